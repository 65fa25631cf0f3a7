// Keeps one running attempt's answers safe: the seq raised at every change, the journal on the
// phone, the autosave to the server and the time each question is on screen.
import {
  type AttemptKind,
  type JournalAnswer,
  type MergedAnswers,
  removeJournal,
  writeJournal,
} from '../../api/answerJournal';
import type { AutosaveBody, SavedAnswers } from '../../api/records';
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
  /** The current answers as pause and submit send them, without times. */
  currentAnswers: () => Ans[];
  /** An answer that chooses nothing, to carry the time of a question looked at and left. */
  blankAnswer: (questionId: string) => Ans;
  /** The question ids in the test's order, the order answers are sent in. */
  questionIds: readonly string[];
  saveAnswers: (body: AutosaveBody<Ans>) => Promise<SavedAnswers>;
  onNewerOnServer: (serverSeq: number) => void;
  onClosed: () => void;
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
  private isDone = false;
  /** Back from the background with time the server's clock must decide on: the next send asks it. */
  private isClockCheckDue = false;
  /** Counts the held time once the server has not answered for `CLOCK_CHECK_PATIENCE_MS`. */
  private clockPatience: ReturnType<typeof setTimeout> | null = null;
  /** The countdown reached zero: the times on screen count no more. */
  private isTimeUp = false;

  constructor(private readonly options: AnswerSyncOptions<Ans>) {
    this.seq = options.merged.seq;
    this.acknowledgedSeq = options.merged.isJournalNewer ? options.serverSeq : options.merged.seq;
    this.isSubmitPendingFlag = options.isSubmitPending;
    this.submitSeqs = [...options.submitSeqs];
    this.questionClock = new QuestionClock(options.countdown.clock, options.merged.timeSpent);
    this.autosave = new Autosave({
      prepare: (isLeaving) => this.prepare(isLeaving),
      // A submit waiting to be tried again carries the answers itself, but not the server's seconds.
      hasUnsent: () => (this.seq > this.acknowledgedSeq && !this.isSubmitPendingFlag) || this.isClockCheckDue,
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

  /** The seq for a pause or submit: raised when the times moved on since the last send, so the server keeps them. */
  seqForProgress(): number {
    // The server takes seqs from 1: a pause or submit before any change still carries one.
    if (this.seq < 1 || (this.seq <= this.acknowledgedSeq && this.hasUnsentTime())) {
      this.raiseSeq();
      this.writeJournal();
    }
    this.sentTimeTotal = this.timeTotal();
    return this.seq;
  }

  /** The server's newer answers were loaded in place of this phone's. */
  adoptServerSeq(serverSeq: number): void {
    this.seq = Math.max(this.seq, serverSeq);
    this.acknowledgedSeq = this.seq;
    this.writeJournal();
  }

  setSubmitPending(isPending: boolean): void {
    this.isSubmitPendingFlag = isPending;
    this.autosave.status.set(isPending ? 'submitWaiting' : 'saved');
    this.writeJournal();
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
    if (this.seq <= this.acknowledgedSeq) {
      if (isLeaving && this.hasUnsentTime()) {
        this.raiseSeq();
        this.writeJournal();
      } else if (!this.isClockCheckDue) {
        return null;
      }
    }
    this.isClockCheckDue = false;
    const seq = this.seq;
    const answers = this.answersWithTimes();
    this.sentTimeTotal = this.timeTotal();
    const { countdown } = this.options;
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
          throw failure;
        }
        this.acknowledgedSeq = Math.max(this.acknowledgedSeq, seq);
        if (saved.timeRemainingSeconds === null) {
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
    // A failed write leaves the previous entry; the next change writes again.
    writeJournal({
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
    }).catch(() => undefined);
  }
}
