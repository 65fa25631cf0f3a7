// Keeps one running attempt's answers safe: the seq raised at every change of an answer or a flag,
// the journal on the phone, the autosave to the server and the time each question is on screen.
import {
  type AttemptKind,
  type JournalAnswer,
  type MergedAnswers,
  removeJournal,
  writeJournal,
} from '../../api/answerJournal';
import type { AttemptProgressBody, AutosaveBody, SavedAnswers } from '../../api/records';
import { arrivalReceiptOf } from '../../api/transport';
import { Autosave } from './autosave';
import { type Countdown, readClocks, type TimeSources } from './countdownClock';
import { QuestionClock, timesToSend } from './questionClock';

/** Time on screen that the server has not got yet, in seconds, worth a send when the app leaves. */
const UNSENT_TIME_WORTH_SENDING = 1;

/**
 * How long time held on the countdown waits for the server's clock (the autosave tries again
 * meanwhile) before it is counted as a sleep. Well inside the server's grace after a deadline: a
 * phone that slept past it answers no longer than this beyond it.
 */
export const CLOCK_CHECK_PATIENCE_MS = 20_000;

/**
 * How long the countdown's zero waits for the server's clock before the automatic submit goes
 * anyway. Far inside the server's grace after the deadline.
 */
export const CLOCK_AT_ZERO_PATIENCE_MS = 5000;

/** What the server's clock said at the countdown's zero. */
export type ClockAtZero = {
  /** The countdown was set by the server's clock and has time left: nothing is to be submitted. */
  hasTimeLeft: boolean;
  /** The server holds newer answers than those sent (from another device); none without an answer. */
  newerSeq: number | null;
  /**
   * The attempt stands paused (on another device, or by this phone's pause on its way or in doubt):
   * its clock does not run.
   */
  isPaused: boolean;
};

export type AnswerSyncOptions<Ans extends JournalAnswer> = {
  attemptId: string;
  kind: AttemptKind;
  testSlug: string;
  testTitle: string;
  countdown: Countdown;
  /** The seq the server gave with the attempt. */
  serverSeq: number;
  /** Seconds of the test already taken when it opened. */
  takenBeforeSeconds: number;
  merged: MergedAnswers<Ans>;
  submitSeqs: readonly number[];
  isSubmitPending: boolean;
  /** The receipt of the waiting submit's arrival, as the journal kept it. */
  arrivalReceipt?: string;
  /** The current answers as pause and submit send them, without times. */
  currentAnswers: () => Ans[];
  /** An answer that chooses nothing, to carry the time of a question looked at and left. */
  blankAnswer: (questionId: string) => Ans;
  /** The question ids in the test's order, the order answers are sent in. */
  questionIds: readonly string[];
  saveAnswers: (body: AutosaveBody<Ans>) => Promise<SavedAnswers>;
  onNewerOnServer: (serverSeq: number) => void;
  onClosed: () => void;
  /**
   * An autosave's answer says the attempt is paused: the seconds it tells are a stopped clock's, and
   * are not taken for the countdown. Whose pause it was, `isOwnPauseInDoubt` tells.
   */
  onPaused: () => void;
  /** The wall clock the seqs are drawn from. */
  nowMs?: () => number;
  /** The clocks the countdown reads, to time the round trip of an autosave. */
  timeSources?: TimeSources;
};

export class AnswerSync<Ans extends JournalAnswer> {
  readonly autosave: Autosave;
  readonly questionClock: QuestionClock;
  private seq: number;
  private acknowledgedSeq: number;
  private sentTimeTotal = 0;
  private isSubmitPendingFlag: boolean;
  private readonly submitSeqs: number[];
  /** The receipt the server gave a submit it had in time and could not record: every retry carries it. */
  private arrivalReceipt: string | undefined;
  private isDone = false;
  /** Back from the background with time the server's clock must decide on: the next send asks it. */
  private isClockCheckDue = false;
  /** Counts the held time once the server has not answered for `CLOCK_CHECK_PATIENCE_MS`. */
  private clockPatience: ReturnType<typeof setTimeout> | null = null;
  /** The countdown reached zero: the times on screen count no more. */
  private isTimeUp = false;
  /** The app is in the background. */
  private isAway = false;
  /** Time on screen the server has not got, with no change of the answers to carry it: the next send does. */
  private isTimeSendDue = false;
  /**
   * This phone's pause got no answer, or none from the server, and may have stopped the server's
   * clock all the same (see `pauseOutcomeUnknown`): a send is due even with nothing new, and until an answer says the clock
   * runs, one that says it is paused tells of this pause.
   */
  private isPauseInDoubt = false;
  /** Whether the latest journal write went through, once it has settled. */
  private lastJournalWrite: Promise<boolean> = Promise.resolve(true);

  constructor(private readonly options: AnswerSyncOptions<Ans>) {
    this.seq = options.merged.seq;
    this.acknowledgedSeq = options.merged.isJournalNewer ? options.serverSeq : options.merged.seq;
    this.isSubmitPendingFlag = options.isSubmitPending;
    this.submitSeqs = [...options.submitSeqs];
    this.arrivalReceipt = options.arrivalReceipt;
    this.questionClock = new QuestionClock(options.countdown.clock, options.merged.timeSpent);
    this.autosave = new Autosave({
      prepare: (isLeaving) => this.prepare(isLeaving),
      // A submit waiting to be tried again carries the answers itself, but not the server's seconds;
      // and a submit asked for since a pause in doubt settles that pause's question by itself.
      hasUnsent: () =>
        ((this.seq > this.acknowledgedSeq || this.isTimeSendDue || this.isPauseInDoubt) && !this.isSubmitPendingFlag) ||
        this.isClockCheckDue,
      onNewerOnServer: options.onNewerOnServer,
      onClosed: options.onClosed,
    });
  }

  /** The quiz shows: answers the server has not got are sent at once. */
  start(): void {
    if (this.isSubmitPendingFlag) this.autosave.status.set('submitWaiting');
    if (this.seq > this.acknowledgedSeq) this.autosave.sendNow();
  }

  get isSubmitPending(): boolean {
    return this.isSubmitPendingFlag;
  }

  /**
   * Whether a pause from this phone may have gone through unseen: an answer saying the attempt is
   * paused is then taken for that pause's.
   */
  get isOwnPauseInDoubt(): boolean {
    return this.isPauseInDoubt;
  }

  /**
   * This phone's pause failed in a way that says nothing about whether the server took it (no answer,
   * an answer from something in the server's place): the next send goes even with nothing new, and
   * its answer tells whether the server's clock stands. Call before the autosave is released.
   */
  pauseOutcomeUnknown(): void {
    this.isPauseInDoubt = true;
  }

  /** Whether the phone's storage took the latest answers, once the writes made so far have settled. */
  journalKept(): Promise<boolean> {
    return this.lastJournalWrite;
  }

  /** An answer or a flag changed. */
  answersChanged(): void {
    this.raiseSeq();
    this.writeJournal();
    this.autosave.noteChange();
  }

  /** Another question is on screen: changes not yet sent go now. */
  questionShown(questionId: string | null): void {
    this.questionClock.show(questionId);
    this.writeJournal();
    if (this.seq > this.acknowledgedSeq) this.autosave.sendNow();
  }

  /** The app goes to the background: the time stops, and everything goes to the phone and the server. */
  leave(): void {
    this.isAway = true;
    this.questionClock.pause();
    this.writeJournal();
    this.autosave.sendNow(true);
  }

  /**
   * Back in the foreground. When the wall clock counted more than the monotonic one meanwhile (a
   * sleep, or the phone's time set forward), the answers go at once, and the server's seconds in the
   * answer set the countdown.
   */
  comeBack(): void {
    this.isAway = false;
    if (!this.isTimeUp) this.questionClock.resume();
    if (this.options.countdown.clock.unconfirmedMs() === 0) return;
    this.isClockCheckDue = true;
    if (this.clockPatience === null) {
      this.clockPatience = setTimeout(() => {
        this.clockPatience = null;
        this.isClockCheckDue = false;
        this.options.countdown.release();
      }, CLOCK_CHECK_PATIENCE_MS);
    }
    this.autosave.sendNow(true);
  }

  /**
   * The countdown reached zero: the time on screen stops for good, so that every submit from now on
   * sends the answers with the times they had at zero (and with the same seq).
   */
  timeUp(): void {
    this.isTimeUp = true;
    this.questionClock.pause();
    this.writeJournal();
  }

  /**
   * The countdown's zero was not the server's: the time on screen counts again, from the times it
   * had at zero.
   */
  timeGoesOn(): void {
    this.isTimeUp = false;
    if (!this.isAway) this.questionClock.resume();
  }

  /**
   * The countdown reached zero: the server's clock is asked, with the answers and their times, before
   * anything is submitted (the attempt may have been paused on another device, or this phone's
   * clock run fast). When it counts time left the countdown is set by it; a paused clock's seconds
   * do not set it. Gives nothing when it does not answer within `CLOCK_AT_ZERO_PATIENCE_MS`, refuses,
   * or tells no seconds: the zero stands.
   */
  async askClockAtZero(): Promise<ClockAtZero | null> {
    const { countdown } = this.options;
    const seq = this.sendableSeq();
    const sentAt = readClocks(this.options.timeSources);
    const heldAtSend = countdown.clock.unconfirmedMs();
    const isAskedAfterPause = this.isPauseInDoubt;
    let patience: ReturnType<typeof setTimeout> | undefined;
    const noAnswer = new Promise<null>((resolve) => {
      patience = setTimeout(() => resolve(null), CLOCK_AT_ZERO_PATIENCE_MS);
    });
    const asked = this.options.saveAnswers({ seq, answers: this.answersWithTimes() }).then(
      (saved) => saved,
      () => null,
    );
    const saved = await Promise.race([asked, noAnswer]);
    clearTimeout(patience);
    if (saved === null) return null;
    this.acknowledgedSeq = Math.max(this.acknowledgedSeq, seq);
    this.autosave.sentElsewhere();
    const newerSeq = saved.seq > seq ? saved.seq : null;
    if (saved.isPaused === true) return { hasTimeLeft: false, newerSeq, isPaused: true };
    if (isAskedAfterPause) this.isPauseInDoubt = false;
    if (saved.timeRemainingSeconds === null) return null;
    countdown.settle(saved.timeRemainingSeconds, sentAt, heldAtSend);
    if (countdown.clock.unconfirmedMs() === 0) this.stopClockPatience();
    return { hasTimeLeft: countdown.secondsLeft() > 0, newerSeq, isPaused: false };
  }

  /**
   * The answers with their times, as autosave, pause and submit send them. A question looked at and
   * left unanswered goes too, as a blank answer with its time: it is often where the time went.
   */
  answersWithTimes(): Ans[] {
    const taken = this.options.takenBeforeSeconds + this.options.countdown.elapsedSeconds();
    const times = timesToSend(this.questionClock.totals(), taken);
    const byQuestion = new Map(this.options.currentAnswers().map((answer) => [answer.questionId, answer]));
    return this.options.questionIds.flatMap((questionId) => {
      const time = times[questionId];
      const answer = byQuestion.get(questionId) ?? (time > 0 ? this.options.blankAnswer(questionId) : undefined);
      if (answer === undefined) return [];
      return time === undefined ? [answer] : [{ ...answer, timeSpentSeconds: time }];
    });
  }

  /**
   * The seq for a pause or submit: the phone's own, never raised for the time on screen (the server
   * takes newer times under the seq it holds). Should the pause or submit not go through, the time
   * it carried goes with the next autosave.
   */
  seqForProgress(): number {
    if (this.hasUnsentTime()) this.isTimeSendDue = true;
    this.sentTimeTotal = this.timeTotal();
    return this.sendableSeq();
  }

  /** The server's newer answers were loaded in place of this phone's. */
  adoptServerSeq(serverSeq: number): void {
    this.seq = Math.max(this.seq, serverSeq);
    this.acknowledgedSeq = this.seq;
    this.writeJournal();
  }

  /**
   * A submit that failed is waiting (or not) to be sent again. A failure of one the server had in
   * time carries a receipt of that arrival, kept here and in the journal for every later try.
   */
  setSubmitPending(isPending: boolean, failure?: unknown): void {
    this.isSubmitPendingFlag = isPending;
    // The candidate asked for the submit after the pause: it goes whatever became of the pause.
    if (isPending) this.isPauseInDoubt = false;
    this.arrivalReceipt = arrivalReceiptOf(failure) ?? this.arrivalReceipt;
    this.autosave.status.set(isPending ? 'submitWaiting' : 'saved');
    this.writeJournal();
  }

  /** Whether the server had a submit of this attempt and could not record it: its answers are then the submit's. */
  get hasArrivedSubmit(): boolean {
    return this.arrivalReceipt !== undefined;
  }

  /** A submit's body with the receipt of an earlier try's arrival, when the server gave one. */
  withArrivalReceipt<Body extends AttemptProgressBody<Ans>>(body: Body): Body {
    return this.arrivalReceipt === undefined ? body : { ...body, arrivalReceipt: this.arrivalReceipt };
  }

  recordSubmitSeq(seq: number): void {
    if (!this.submitSeqs.includes(seq)) this.submitSeqs.push(seq);
    this.writeJournal();
  }

  /** Whether a submission standing on `seq` was made by a submit from this phone. */
  isOwnSubmit(seq: number | undefined): boolean {
    return seq !== undefined && this.submitSeqs.includes(seq);
  }

  /** The attempt was paused: the journal stays for the next opening. */
  paused(): void {
    this.questionClock.pause();
    this.autosave.stop();
    this.stopClockPatience();
    this.writeJournal();
  }

  /** The attempt was submitted: nothing is left to keep. */
  finished(): void {
    this.isDone = true;
    this.questionClock.pause();
    this.autosave.stop();
    this.stopClockPatience();
    removeJournal(this.options.attemptId).catch(() => undefined);
  }

  private prepare(isLeaving: boolean) {
    // Only an answer or a flag raises the seq. Newer times alone go under the seq this phone has:
    // a raised one would make the server take this phone's answers over newer ones from another
    // device, which this phone has not seen.
    const carriesTime = this.isTimeSendDue || (isLeaving && this.hasUnsentTime());
    if (this.seq <= this.acknowledgedSeq && !carriesTime && !this.isClockCheckDue && !this.isPauseInDoubt) return null;
    this.isClockCheckDue = false;
    this.isTimeSendDue = false;
    const seq = this.sendableSeq();
    const answers = this.answersWithTimes();
    this.sentTimeTotal = this.timeTotal();
    const { countdown } = this.options;
    // Only a send made after the pause failed can tell of it: one already out may have been answered before it.
    const isSentAfterPause = this.isPauseInDoubt;
    return {
      seq,
      send: async () => {
        const sentAt = readClocks(this.options.timeSources);
        // The server's count covers what was held by now, not what a sleep holds after the request went out.
        const heldAtSend = countdown.clock.unconfirmedMs();
        let saved: SavedAnswers;
        try {
          saved = await this.options.saveAnswers({ seq, answers });
        } catch (failure) {
          // No word from the server's clock: the autosave tries again, and the patience runs.
          if (heldAtSend > 0) this.isClockCheckDue = true;
          if (carriesTime) this.isTimeSendDue = true;
          throw failure;
        }
        this.acknowledgedSeq = Math.max(this.acknowledgedSeq, seq);
        // The clock runs: the pause did not take, or a change sent since started the clock again.
        if (saved.isPaused !== true && isSentAfterPause) this.isPauseInDoubt = false;
        if (saved.isPaused === true) {
          // A stopped clock's seconds: the countdown does not run on them.
          this.options.onPaused();
        } else if (saved.timeRemainingSeconds === null) {
          // A server that tells no seconds: the wall clock's count stands, as a sleep's would.
          countdown.release();
        } else if (saved.seq > seq) {
          // Seconds told beside newer answers from elsewhere may be a pause's standing clock; those
          // answers are loaded, and the next send asks again.
          if (heldAtSend > 0) this.isClockCheckDue = true;
        } else {
          countdown.settle(saved.timeRemainingSeconds, sentAt, heldAtSend);
        }
        if (countdown.clock.unconfirmedMs() === 0) this.stopClockPatience();
        return saved.seq;
      },
    };
  }

  private stopClockPatience(): void {
    if (this.clockPatience !== null) clearTimeout(this.clockPatience);
    this.clockPatience = null;
    this.isClockCheckDue = false;
  }

  /** The seq to send: the phone's own, and 1 (the lowest the server takes) before any change. */
  private sendableSeq(): number {
    if (this.seq < 1) {
      this.seq = 1;
      this.writeJournal();
    }
    return this.seq;
  }

  /**
   * The seq is raised to the wall clock's milliseconds (and at least by one): so two devices
   * answering the same attempt from the same saved state do not send the same seq, and between
   * them the later change wins.
   */
  private raiseSeq(): void {
    this.seq = Math.max(this.seq + 1, Math.floor((this.options.nowMs ?? Date.now)()));
  }

  private timeTotal(): number {
    return Object.values(this.questionClock.totals()).reduce((sum, seconds) => sum + seconds, 0);
  }

  private hasUnsentTime(): boolean {
    return this.timeTotal() - this.sentTimeTotal >= UNSENT_TIME_WORTH_SENDING;
  }

  private writeJournal(): void {
    if (this.isDone) return;
    const { options } = this;
    // A failed write leaves the previous entry (or none), and the status line says the answers are
    // not kept on this phone until a write goes through again; the autosave goes on meanwhile.
    this.lastJournalWrite = writeJournal({
      attemptId: options.attemptId,
      kind: options.kind,
      testSlug: options.testSlug,
      testTitle: options.testTitle,
      seq: this.seq,
      answers: options.currentAnswers(),
      timeSpent: this.questionClock.totals(),
      deadlineAt: options.countdown.deadlineWallMs(),
      isSubmitPending: this.isSubmitPendingFlag,
      submitSeqs: this.submitSeqs,
      ...(this.arrivalReceipt === undefined ? {} : { arrivalReceipt: this.arrivalReceipt }),
    }).then(
      () => this.journalWritten(true),
      () => this.journalWritten(false),
    );
  }

  private journalWritten(isKept: boolean): boolean {
    // Writes land in the order they were made, so the last to settle tells how things stand.
    this.autosave.status.setKeptOnPhone(isKept);
    return isKept;
  }
}
