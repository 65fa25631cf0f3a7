// Starting, saving and finishing attempts, for tests of exams ("regular") and of special events ("event").
import { randomUUID } from 'node:crypto';

import { cutToClose, LATENCY_ALLOWANCE_SECONDS, remainingAt, settleRemaining, timeTakenSeconds } from './clock';
import { badRequest, conflict, forbidden, notFound } from './errors';
import { EVENT_NOT_OPEN_TEXT, isEventOpen } from './eventOpening';
import { isTimeRanked, rankedTimeTaken } from './rankedTime';
import type { AnswerRow, AttemptRow, AttemptScore, AttemptStatus, QuestionRow, Repository, Stores, TestRow } from './repository';
import { termsOf, type AttemptFinish } from './repository/attempts';
import type { ResultSigner } from './resultTokens';
import { takenBy, testsAsTaken } from './takenVersion';
import type { AutosaveInput, EventAnswerInput, ProgressInput, RegularAnswerInput } from './schemas';
import { questionOutcomes, scoreAnswers } from './scoring';

export type TestKind = 'regular' | 'event';

type AnswerInput = RegularAnswerInput | EventAnswerInput;

/** Default of the time after the deadline in which late deliveries of answers are still taken. */
export const DEFAULT_SUBMIT_GRACE_SECONDS = 60;

export const TIME_RAN_OUT_TEXT = 'The time for this test ran out. It was submitted with the answers saved by then.';
const ALREADY_SUBMITTED_TEXT = 'Could not save: this attempt has already been submitted';

const belongsTo = (test: TestRow, kind: TestKind) => (kind === 'regular' ? test.examId !== null : test.eventId !== null);

/** When the test's attempts close whatever their time left: the end of its event's window, if any. */
const closesAt = (test: TestRow) => test.eventWindow?.endsAt ?? null;

/** Whether the test's event has ended: no attempt of it runs any more. */
const hasClosed = (test: TestRow, now: number) => closesAt(test) !== null && now >= closesAt(test)!;

/** The seconds an attempt could have in all: the test's duration, less what its event's end cut off. */
const allottedSeconds = (test: TestRow, attempt: Pick<AttemptRow, 'windowCutSeconds'>) => test.durationSeconds - attempt.windowCutSeconds;


/** The attempt's clock started at `now`, never running past its event's end. */
function runningClock(attempt: AttemptRow, test: TestRow, now: number) {
  const cut = cutToClose(attempt.remainingSeconds, closesAt(test), now);
  return {
    status: 'in_progress' as AttemptStatus,
    remainingSeconds: cut.remainingSeconds,
    clockStartedAt: now,
    closesAt: closesAt(test),
    windowCutSeconds: attempt.windowCutSeconds + cut.cutSeconds,
  };
}

/** The attempt's clock stopped with `remainingSeconds` left; a paused event attempt still closes at the event's end. */
const stoppedClock = (attempt: AttemptRow, test: TestRow, remainingSeconds: number) => ({
  status: 'paused' as AttemptStatus,
  remainingSeconds,
  clockStartedAt: null,
  closesAt: closesAt(test),
  windowCutSeconds: attempt.windowCutSeconds,
});

/** Checks each answer against the test's own questions and options; anything foreign is a 400. */
function resolveAnswers(questions: readonly QuestionRow[], answers: AnswerInput[]): AnswerRow[] {
  const byId = new Map(questions.map((question) => [String(question.id), question]));
  const seen = new Set<string>();
  return answers.map((answer) => {
    const question = byId.get(answer.questionId);
    if (!question) throw badRequest(`Invalid answer: question ${answer.questionId} is not part of this test`);
    if (seen.has(answer.questionId)) throw badRequest(`Invalid answer: question ${answer.questionId} is answered more than once`);
    seen.add(answer.questionId);
    let selectedOptionId: number | null = null;
    if ('selectedOptionId' in answer && answer.selectedOptionId !== null) {
      const option = question.options.find((candidate) => String(candidate.id) === answer.selectedOptionId);
      if (!option) throw badRequest(`Invalid answer: option ${answer.selectedOptionId} does not belong to question ${answer.questionId}`);
      selectedOptionId = option.id;
    }
    if ('selectedOptionKey' in answer && answer.selectedOptionKey !== null) {
      const option = question.options.find((candidate) => candidate.key === answer.selectedOptionKey);
      if (!option) throw badRequest(`Invalid answer: option ${answer.selectedOptionKey} does not belong to question ${answer.questionId}`);
      selectedOptionId = option.id;
    }
    const isFlagged = 'isFlagged' in answer && answer.isFlagged === true;
    return { questionId: question.id, selectedOptionId, isFlagged, timeSpentSeconds: answer.timeSpentSeconds ?? null };
  });
}

/**
 * The per-question times may not add up to more than the time the server has counted, plus the
 * allowance. Times beyond that are refused, not the answers: they are stored without their times, so
 * a client whose clock ran fast (or lies) never loses an answer, and the analysis never sees the time.
 */
function withAcceptedTimes(answers: AnswerRow[], test: TestRow, attempt: AttemptRow, now: number): AnswerRow[] {
  if (timesFit(answers, test, attempt, now)) return answers;
  return answers.map((answer) => ({ ...answer, timeSpentSeconds: null }));
}

function timesFit(answers: readonly AnswerRow[], test: TestRow, attempt: AttemptRow, now: number): boolean {
  const total = answers.reduce((sum, answer) => sum + (answer.timeSpentSeconds ?? 0), 0);
  const taken = timeTakenSeconds(allottedSeconds(test, attempt), remainingAt(attempt, now));
  return total <= taken + LATENCY_ALLOWANCE_SECONDS;
}

/** What a set chooses, by question: option and flag; a blank answer (nothing chosen, no flag) chooses nothing. */
function choicesOf(answers: readonly AnswerRow[]): Map<number, string> {
  const choices = new Map<number, string>();
  for (const answer of answers) {
    if (answer.selectedOptionId === null && !answer.isFlagged) continue;
    choices.set(answer.questionId, `${answer.selectedOptionId}/${answer.isFlagged}`);
  }
  return choices;
}

function sameChoices(saved: readonly AnswerRow[], sent: readonly AnswerRow[]): boolean {
  const a = choicesOf(saved);
  const b = choicesOf(sent);
  return a.size === b.size && [...a].every(([questionId, choice]) => b.get(questionId) === choice);
}

const largerTime = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.max(a, b));

/**
 * The saved answers with the times of a set sent under the same seq, when it makes the same
 * choices: each question keeps the larger time, since a device's time on screen only grows. None
 * when the choices differ, or when the times together would pass what the server's clock counted.
 */
function withLargerTimes(
  questions: readonly QuestionRow[],
  saved: readonly AnswerRow[],
  sent: readonly AnswerRow[],
  test: TestRow,
  attempt: AttemptRow,
  now: number,
): AnswerRow[] | null {
  if (!sameChoices(saved, sent)) return null;
  const byQuestion = new Map<number, AnswerRow>();
  for (const answer of [...saved, ...sent]) {
    const had = byQuestion.get(answer.questionId);
    byQuestion.set(answer.questionId, had === undefined ? answer : { ...had, timeSpentSeconds: largerTime(had.timeSpentSeconds, answer.timeSpentSeconds) });
  }
  const merged = inQuestionOrder(questions, [...byQuestion.values()]);
  return timesFit(merged, test, attempt, now) ? merged : null;
}

/** Answers in the order of the test's questions, as the store gives them back. */
function inQuestionOrder(questions: readonly QuestionRow[], answers: AnswerRow[]): AnswerRow[] {
  const position = new Map(questions.map((question, index) => [question.id, index]));
  return [...answers].sort((a, b) => position.get(a.questionId)! - position.get(b.questionId)!);
}

/** The answers a request sent, checked against the attempt's questions, in their order, with the times the clock allows. */
const sentAnswers = (questions: readonly QuestionRow[], sent: AnswerInput[], test: TestRow, attempt: AttemptRow, now: number) =>
  withAcceptedTimes(inQuestionOrder(questions, resolveAnswers(questions, sent)), test, attempt, now);

export type StartedAttempt = { attempt: AttemptRow; answers: AnswerRow[]; test: TestRow; created: boolean };

/**
 * What an autosave leaves: the seq the server holds, the seconds left by its clock, and whether that
 * clock stands still (the attempt paused on another device): its seconds are then not running.
 */
export type SavedAnswers = { seq: number; timeRemainingSeconds: number; isPaused: boolean };

export type AttemptState = { attempt: AttemptRow; answers: AnswerRow[]; test: TestRow; questions: readonly QuestionRow[] };
export type FinishedAttempt = AttemptState & {
  score: AttemptScore;
  /** The attempt was already submitted before this request. */
  alreadySubmitted: boolean;
  /** The signed result; none for attempts submitted before results were signed. */
  resultToken: string | null;
};

/**
 * How much longer than the grace an attempt is left to its own requests when something else (the
 * sweep, the operator's export) finalises it. A submit is judged by when it arrived, but with several
 * processes it may wait for a pooled connection and the candidate's lock meanwhile: finalised then,
 * its answers, sent in time, would be dropped. The app gives up on a request after 30 s, so none it
 * still waits for arrived longer ago than that.
 */
export const FINALISING_SPARES_MS = 30_000;

export class AttemptFlow {
  /** Attempts a sweep or an export finalises at once: a few pooled connections, the rest left to requests. */
  static readonly FINALISING_AT_ONCE = 4;

  constructor(
    private readonly repository: Repository,
    /** The server's clock, which deadlines are kept by. */
    readonly now: () => number,
    private readonly signer: ResultSigner,
    private readonly graceSeconds: number = DEFAULT_SUBMIT_GRACE_SECONDS,
    private readonly finalisingAtOnce: number = AttemptFlow.FINALISING_AT_ONCE,
  ) {}

  async testBySlug(slug: string, kind: TestKind, stores: Stores = this.repository): Promise<TestRow> {
    const test = await stores.content.testBySlug(slug, kind);
    if (!test) throw notFound('Could not find that test');
    return test;
  }

  /**
   * The questions to serve the candidate on the test: those of their open attempt's version, else
   * the test's current ones; with the test as it reads on that version. A serve with no attempt of
   * theirs open on a ranked or event test is noted: the next attempt's time taken starts at it.
   * An event's questions go to others only while it is open; a candidate with an attempt open gets
   * them whatever the event's state, as their attempt goes on (an import that pulled the event or
   * moved its start leaves it running) and a reload must not leave them without their questions.
   */
  async serveQuestions(userId: number, test: TestRow): Promise<{ test: TestRow; questions: readonly QuestionRow[] }> {
    let open: AttemptRow | undefined;
    if (isTimeRanked(test)) {
      const now = this.now();
      open = await this.repository.transaction(async (tx) => {
        await tx.attempts.lockCandidate(userId);
        const found = await tx.attempts.openAttempt(userId, test.id);
        if (!found) {
          await this.ensureOpen(test, tx);
          await tx.attempts.recordQuestionServe(userId, test.id, now);
        }
        return found;
      });
    } else {
      open = await this.repository.attempts.openAttempt(userId, test.id);
    }
    const [taken] = await testsAsTaken(this.repository.content, [{ test, attempt: open ?? null }]);
    return { test: taken, questions: await this.repository.content.questionsOfVersion(taken.versionId) };
  }

  /** Refuses a special-event test whose event is not open; tests of exams are always open. */
  private async ensureOpen(test: TestRow, stores: Stores): Promise<void> {
    if (test.eventId === null) return;
    const event = await stores.content.specialEventById(test.eventId);
    if (!event || !isEventOpen(event, this.now())) throw forbidden(EVENT_NOT_OPEN_TEXT);
  }

  /**
   * The user's open attempt on the test (a paused one has its clock started again), or a new one.
   * A special-event test is taken once: after its submission there is no new attempt. An open
   * attempt whose time ran out is finalised on its saved answers instead of resumed.
   */
  async startOrResume(userId: number, slug: string, kind: TestKind): Promise<StartedAttempt> {
    const outcome = await this.repository.transaction(async (tx) => {
      const { attempts } = tx;
      // The test as it stands, and the time, once no import is under way: a clock, version or window
      // read before an import that commits meanwhile would outlast what the import says.
      await attempts.lockCandidate(userId, { holdingOffImports: true });
      const now = this.now();
      const test = await this.testBySlug(slug, kind, tx);
      const open = await attempts.openAttempt(userId, test.id);
      if (open && this.isOver(open, test, now)) {
        await this.finaliseOnDeadline(tx, open, takenBy(test, open), now);
        return { expired: true } as const;
      }
      if (open) {
        const attempt = open.status === 'paused' ? await attempts.setClock(open.id, runningClock(open, test, now), now) : open;
        return { attempt, answers: await attempts.answersOf(open.id), created: false, test: takenBy(test, open) };
      }
      if (kind === 'event' && (await attempts.latestAttempt(userId, test.id))) return { taken: true } as const;
      await this.ensureOpen(test, tx);
      // An event attempt started late gets only the time until the event ends; none in its last second.
      const clock = cutToClose(test.durationSeconds, closesAt(test), now);
      if (clock.remainingSeconds === 0) return { closed: true } as const;
      const attempt = await attempts.create({
        id: randomUUID(),
        userId,
        testId: test.id,
        versionId: test.versionId,
        remainingSeconds: clock.remainingSeconds,
        windowCutSeconds: clock.cutSeconds,
        terms: termsOf(test),
        now,
        questionsServedAt: await attempts.takeQuestionServe(userId, test.id),
      });
      return { attempt, answers: [], created: true, test };
    });
    // Thrown after the transaction, so that a finalisation it made is kept.
    if ('expired' in outcome) throw conflict(TIME_RAN_OUT_TEXT);
    if ('taken' in outcome) throw conflict('Could not start: you have already submitted this test');
    if ('closed' in outcome) throw forbidden(EVENT_NOT_OPEN_TEXT);
    return outcome;
  }

  /** The user's attempt of this kind, with its test as it takes it; any other attempt id does not exist for them. */
  async owned(userId: number, attemptId: string, kind: TestKind, stores: Stores = this.repository): Promise<{ attempt: AttemptRow; test: TestRow }> {
    const attempt = await stores.attempts.byId(attemptId, userId);
    const test = attempt && (await stores.content.testById(attempt.testId));
    if (!attempt || !test || !belongsTo(test, kind)) throw notFound('Could not find that attempt');
    return { attempt, test: takenBy(test, attempt) };
  }

  /**
   * Stores the app's current answers when their seq is newer; the clock keeps running (a paused
   * attempt's starts again). Gives the stored seq and the seconds left by the server's clock, which
   * the app sets its countdown by: the phone's own clock may have been set meanwhile, or an import
   * may have moved the event's end. An attempt left paused says so: a device that never saw the
   * pause must not count those seconds down.
   */
  async saveAnswers(userId: number, attemptId: string, kind: TestKind, input: AutosaveInput<AnswerInput>): Promise<SavedAnswers> {
    const outcome = await this.repository.transaction(async (tx): Promise<{ refusal: string } | SavedAnswers> => {
      // An event attempt's clock follows its event's window, which an import may be moving.
      await tx.attempts.lockCandidate(userId, { holdingOffImports: kind === 'event' });
      const now = this.now();
      const { attempt, test } = await this.owned(userId, attemptId, kind, tx);
      if (attempt.status === 'submitted') return { refusal: ALREADY_SUBMITTED_TEXT };
      if (this.isOver(attempt, test, now)) {
        await this.finaliseOnDeadline(tx, attempt, test, now);
        return { refusal: TIME_RAN_OUT_TEXT };
      }
      // Answers sent from a journal with no quiz on screen would start a clock paused on another
      // device, with no one taking the test; the device that paused it sent its answers then.
      if (input.keepsPause === true && attempt.status === 'paused') {
        return { seq: attempt.answersSeq, timeRemainingSeconds: remainingAt(attempt, now), isPaused: true };
      }
      const questions = await tx.content.questionsOfVersion(attempt.versionId);
      const answers = sentAnswers(questions, input.answers, test, attempt, now);
      const isStored = await tx.attempts.replaceAnswersIfNewer(attempt.id, input.seq, answers, now);
      // The same seq with the same choices brings newer times on screen only; they leave the clock as it is.
      if (!isStored) await this.mergeTimes(tx, attempt, input.seq, questions, answers, test, now);
      // Answers given on one device while another paused the attempt: the clock runs again, or a
      // pause on one device would give unlimited time on the other.
      const clock =
        isStored && attempt.status === 'paused' ? await tx.attempts.setClock(attempt.id, runningClock(attempt, test, now), now) : attempt;
      return {
        seq: Math.max(attempt.answersSeq, isStored ? input.seq : 0),
        timeRemainingSeconds: remainingAt(clock, now),
        isPaused: clock.status === 'paused',
      };
    });
    if ('refusal' in outcome) throw conflict(outcome.refusal);
    return outcome;
  }

  /** Saves answers and remaining time and stops the clock. */
  async pause(userId: number, attemptId: string, kind: TestKind, input: ProgressInput<AnswerInput>): Promise<AttemptState> {
    const outcome = await this.repository.transaction(async (tx) => {
      await tx.attempts.lockCandidate(userId, { holdingOffImports: kind === 'event' });
      const now = this.now();
      const { attempt: current, test } = await this.owned(userId, attemptId, kind, tx);
      if (current.status === 'submitted') throw conflict(ALREADY_SUBMITTED_TEXT);
      if (this.isExpired(current, now)) {
        await this.finaliseOnDeadline(tx, current, test, now);
        return { expired: true } as const;
      }
      const questions = await tx.content.questionsOfVersion(current.versionId);
      const sent = sentAnswers(questions, input.answers, test, current, now);
      const answers = await this.storeAnswers(tx, current, input.seq, questions, sent, test, now);
      if (remainingAt(current, now) === 0) {
        // The server's clock has run out (a pause sent inside the grace): the attempt ends here, on
        // the answers just stored, whatever time the phone claims. Stopped, it would start again at
        // the next resume with a deadline of "now" plus the seconds of allowance the claim took, and
        // so with a fresh grace every time.
        await this.finaliseOnDeadline(tx, current, test, now);
        return { expired: true } as const;
      }
      const settled = settleRemaining(current, input.timeRemainingSeconds, test.durationSeconds, now, hasNothingNewer(current, input.seq));
      const attempt = await tx.attempts.setClock(
        current.id,
        stoppedClock(current, test, settled.remainingSeconds),
        now,
        settled.allowanceUsedSeconds,
      );
      return { attempt, answers, test, questions };
    });
    if ('expired' in outcome) throw conflict(TIME_RAN_OUT_TEXT);
    return outcome;
  }

  /**
   * Scores the attempt once; submitting it again gives the same result without scoring again.
   * After the deadline plus the grace the sent answers are refused and the saved ones are scored.
   * A submit is judged as of `arrivedAt`: now, or when the same submit first reached the server
   * and failed there, as its receipt tells (arrivalReceipts.ts). Its answers, time left and
   * submitted-at are then those of that instant.
   */
  async submit(
    userId: number,
    attemptId: string,
    kind: TestKind,
    input: ProgressInput<AnswerInput>,
    arrivedAt: number = this.now(),
  ): Promise<FinishedAttempt> {
    const receivedAt = this.now();
    const outcome = await this.repository.transaction(async (tx) => {
      await tx.attempts.lockCandidate(userId);
      const { attempt: current, test } = await this.owned(userId, attemptId, kind, tx);
      // An earlier arrival counts only while nothing was written to the attempt since: answers saved
      // later under a higher seq would be scored, or a clock started later read, as of that instant.
      const isAsArrived = arrivedAt < receivedAt && current.updatedAt <= arrivedAt && current.answersSeq <= (input.seq ?? 0);
      const now = isAsArrived ? arrivedAt : receivedAt;
      const questions = await tx.content.questionsOfVersion(current.versionId);
      if (current.status === 'submitted') {
        return { attempt: current, answers: await tx.attempts.answersOf(current.id), test, questions, alreadySubmitted: true };
      }
      if (this.isExpired(current, now)) {
        const { attempt, answers } = (await this.finaliseOnDeadline(tx, current, test, now))!;
        return { attempt, answers, test, questions, alreadySubmitted: false };
      }
      const sent = sentAnswers(questions, input.answers, test, current, now);
      // A stale seq leaves the newer saved answers in place, and those are what is scored.
      const answers = await this.storeAnswers(tx, current, input.seq, questions, sent, test, now);
      const settled = settleRemaining(current, input.timeRemainingSeconds, test.durationSeconds, now, hasNothingNewer(current, input.seq));
      const score = scoreOf(questions, answers, test, this.timeTaken(test, current, settled.remainingSeconds));
      // The candidate's lock is held, so nothing else submitted it since it was read.
      const attempt = await this.recordSubmission(
        tx,
        current,
        test,
        {
          remainingSeconds: settled.remainingSeconds,
          score,
          submittedAt: now,
          closedByDeadline: false,
          outcomes: questionOutcomes(questions, answers),
          allowanceUsedSeconds: settled.allowanceUsedSeconds,
        },
        now,
      );
      return { attempt: attempt!, answers, test, questions, alreadySubmitted: false };
    });
    return this.finished(outcome, outcome.alreadySubmitted);
  }

  /** A submitted attempt with its answers, for review. */
  async review(userId: number, attemptId: string, kind: TestKind): Promise<FinishedAttempt> {
    return this.finished(await this.submitted(userId, attemptId, kind, 'the review'), true);
  }

  /** The user's submitted attempt with its answers and the questions it was scored on; `what` names what needs it. */
  async submitted(userId: number, attemptId: string, kind: TestKind, what: string): Promise<AttemptState> {
    const { attempt, test } = await this.owned(userId, attemptId, kind);
    if (attempt.status !== 'submitted') throw conflict(`Could not load ${what}: this attempt has not been submitted yet`);
    return this.state(attempt, test);
  }

  /** The user's attempt on a special-event test, if any (there is at most one). */
  async latest(userId: number, test: TestRow): Promise<AttemptState | null> {
    await this.finaliseExpiredOf(userId);
    const attempt = await this.repository.attempts.latestAttempt(userId, test.id);
    return attempt ? this.state(attempt, takenBy(test, attempt)) : null;
  }

  /**
   * Finalises up to `limit` running attempts whose deadline plus grace has passed (and `sparedMs`
   * more), on their saved answers; gives how many were due, the ids this call finalised and the
   * first failure, which ends the call once the finalisations under way have ended. Several server processes
   * may sweep at once: each attempt is read again under its candidate's lock and finalised by
   * exactly one of them.
   */
  async finaliseExpired(limit: number, sparedMs = 0): Promise<{ due: number; finalised: string[]; failure?: unknown }> {
    const now = this.now();
    const due = await this.repository.attempts.expiredOpen(now - this.graceSeconds * 1000 - sparedMs, limit);
    const { finalised, failure } = await this.finaliseEach(due, now, now - sparedMs);
    return { due: due.length, finalised, failure };
  }

  /** The same for one user's attempts, run before their attempts are read. */
  async finaliseExpiredOf(userId: number): Promise<void> {
    const now = this.now();
    for (const { id } of await this.repository.attempts.expiredOpenOfUser(userId, now - this.graceSeconds * 1000)) {
      await this.finaliseIfExpired(id, userId, now);
    }
  }

  /**
   * The same for one test's attempts, all of them: its results then hold every candidate whose time
   * ran out. Safe beside the sweeps of running servers; gives the ids this call finalised.
   */
  async finaliseExpiredOfTest(testId: number, sparedMs = 0): Promise<string[]> {
    const now = this.now();
    const due = await this.repository.attempts.expiredOpenOfTest(testId, now - this.graceSeconds * 1000 - sparedMs);
    const { finalised, failure } = await this.finaliseEach(due, now, now - sparedMs);
    if (failure !== undefined) throw failure;
    return finalised;
  }

  /**
   * Finalises each of the attempts that is still expired at `judgedAt`, a few at a time: one by one,
   * the round trips of each made the end of a large event take minutes to sweep (on SQLite, those
   * finalised together also share a sync to disk). Gives the ids this call finalised, and the first
   * failure, if any.
   */
  private async finaliseEach(
    due: readonly { id: string; userId: number }[],
    now: number,
    judgedAt: number,
  ): Promise<{ finalised: string[]; failure?: unknown }> {
    const finalised: string[] = [];
    const failures: unknown[] = [];
    let next = 0;
    // After a failure (a lost connection, say) no further attempt is begun, and the call fails only
    // once those under way have ended: a sweep that had failed while others still wrote would let the
    // next sweep start beside them, or the store close beneath them.
    const worker = async () => {
      while (next < due.length && failures.length === 0) {
        const { id, userId } = due[next++];
        try {
          if (await this.finaliseIfExpired(id, userId, now, judgedAt)) finalised.push(id);
        } catch (failure) {
          failures.push(failure);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.finalisingAtOnce, due.length) }, worker));
    return { finalised, failure: failures[0] };
  }

  /** Finalises the attempt, now, when it was expired at `judgedAt`. */
  private finaliseIfExpired(attemptId: string, userId: number, now: number, judgedAt = now): Promise<boolean> {
    return this.repository.transaction(async (tx) => {
      await tx.attempts.lockCandidate(userId);
      const attempt = await tx.attempts.byId(attemptId, userId);
      if (!attempt || !this.isExpired(attempt, judgedAt)) return false;
      const test = await tx.content.testById(attempt.testId);
      return (await this.finaliseOnDeadline(tx, attempt, takenBy(test!, attempt), now)) !== undefined;
    });
  }

  /**
   * Ranked and event attempts also count the time the candidate had the questions before starting,
   * up to the test's whole duration: an attempt started late in an event's window had the questions
   * all the while, and the window's cut must not shorten that.
   */
  private timeTaken(test: TestRow, attempt: AttemptRow, remainingSeconds: number): number {
    const byClock = timeTakenSeconds(allottedSeconds(test, attempt), remainingSeconds);
    return isTimeRanked(test) ? rankedTimeTaken(byClock, attempt, test.durationSeconds) : byClock;
  }

  /**
   * Open and not to start again: expired, or paused in an event that has ended (it would start at
   * zero with a grace of its own); it ends on what it saved, as the sweep would end it.
   */
  private isOver(attempt: AttemptRow, test: TestRow, now: number): boolean {
    return this.isExpired(attempt, now) || (attempt.status === 'paused' && hasClosed(test, now));
  }

  /** Open, and its deadline plus the grace has passed (a running clock's, or a paused event attempt's event end). */
  private isExpired(attempt: AttemptRow, now: number): boolean {
    return attempt.status !== 'submitted' && attempt.deadlineAt !== null && now > attempt.deadlineAt + this.graceSeconds * 1000;
  }

  /**
   * Scores the saved answers inside the caller's transaction, as submitted at the deadline: a
   * running attempt took all its time, a paused one (its event ended) the time it had used. Gives
   * the attempt and the answers it was scored on, when this call finalised it.
   */
  private async finaliseOnDeadline(
    tx: Stores,
    attempt: AttemptRow,
    test: TestRow,
    now: number,
  ): Promise<{ attempt: AttemptRow; answers: AnswerRow[] } | undefined> {
    const questions = await tx.content.questionsOfVersion(attempt.versionId);
    const answers = await tx.attempts.answersOf(attempt.id);
    const remainingSeconds = attempt.status === 'in_progress' ? 0 : attempt.remainingSeconds;
    const score = scoreOf(questions, answers, test, this.timeTaken(test, attempt, remainingSeconds));
    const finalised = await this.recordSubmission(
      tx,
      attempt,
      test,
      {
        remainingSeconds,
        score,
        submittedAt: attempt.deadlineAt ?? now,
        closedByDeadline: true,
        outcomes: questionOutcomes(questions, answers),
      },
      now,
    );
    return finalised && { attempt: finalised, answers };
  }

  /**
   * Submits the attempt unless something else did, and signs its result in the same transaction,
   * so that no submission is ever left without its token; gives the attempt, token included, when
   * this call submitted it.
   */
  private async recordSubmission(tx: Stores, attempt: AttemptRow, test: TestRow, finish: AttemptFinish, now: number): Promise<AttemptRow | undefined> {
    const submitted = await tx.attempts.markSubmitted(attempt.id, finish, now);
    if (!submitted) return undefined;
    const resultToken = await this.signResult(tx, attempt, test, finish, submitted.isFirst);
    await tx.attempts.setResultToken(attempt.id, resultToken);
    return { ...submitted.attempt, resultToken };
  }

  /** The signed result of a submission just recorded; rank and participants are those of this moment. */
  private async signResult(tx: Stores, attempt: AttemptRow, test: TestRow, finish: AttemptFinish, isFirst: boolean): Promise<string> {
    const isEvent = test.eventId !== null;
    // Only a candidate's first submission is ranked: a later attempt's result carries no rank.
    const isRanked = isTimeRanked(test) && isFirst;
    const standing = isRanked ? await tx.attempts.standing(test.id, attempt.userId) : null;
    const event = isEvent ? await tx.content.specialEventById(test.eventId!) : undefined;
    return this.signer.sign({
      candidateName: (await tx.accounts.userById(attempt.userId))?.name ?? '',
      testTitle: test.title,
      testSlug: test.slug,
      eventTitle: event?.title ?? null,
      score: finish.score.score,
      totalMarks: finish.score.totalMarks,
      rank: standing?.currentUserRank ?? null,
      participants: standing?.totalParticipants ?? null,
      submittedAt: new Date(finish.submittedAt).toISOString(),
    });
  }

  /**
   * Stores the sent answers (old clients send no seq: theirs replace the saved ones), or under the
   * stored seq their newer times; gives the answers saved now.
   */
  private async storeAnswers(
    tx: Stores,
    attempt: AttemptRow,
    seq: number | undefined,
    questions: readonly QuestionRow[],
    answers: AnswerRow[],
    test: TestRow,
    now: number,
  ): Promise<AnswerRow[]> {
    if (seq === undefined) {
      await tx.attempts.replaceAnswers(attempt.id, answers);
      return answers;
    }
    if (await tx.attempts.replaceAnswersIfNewer(attempt.id, seq, answers, now)) return answers;
    return (await this.mergeTimes(tx, attempt, seq, questions, answers, test, now)) ?? tx.attempts.answersOf(attempt.id);
  }

  /** Under the stored seq, the sent set's times when it makes the saved choices; gives the answers stored, if any. */
  private mergeTimes(
    tx: Stores,
    attempt: AttemptRow,
    seq: number,
    questions: readonly QuestionRow[],
    sent: AnswerRow[],
    test: TestRow,
    now: number,
  ): Promise<AnswerRow[] | null> {
    return tx.attempts.mergeAnswersAtSeq(attempt.id, seq, (saved) => withLargerTimes(questions, saved, sent, test, attempt, now), now);
  }

  private async state(attempt: AttemptRow, test: TestRow): Promise<AttemptState> {
    return {
      attempt,
      test,
      answers: await this.repository.attempts.answersOf(attempt.id),
      questions: await this.repository.content.questionsOfVersion(attempt.versionId),
    };
  }

  private finished(state: AttemptState, alreadySubmitted: boolean): FinishedAttempt {
    if (!state.attempt.score) throw conflict('Could not load the review: this attempt has not been submitted yet');
    return { ...state, score: state.attempt.score, alreadySubmitted, resultToken: state.attempt.resultToken };
  }
}

/**
 * A pause or submit with no seq above the stored one brings nothing new from its device: on a
 * paused attempt, its claim of time left was counted without knowing of the pause. Old clients send
 * no seq and keep the claim.
 */
const hasNothingNewer = (attempt: AttemptRow, seq: number | undefined) => seq !== undefined && seq <= attempt.answersSeq;

function scoreOf(questions: readonly QuestionRow[], answers: AnswerRow[], test: TestRow, timeTaken: number): AttemptScore {
  const chosen = new Map(answers.map((answer) => [answer.questionId, answer.selectedOptionId]));
  return scoreAnswers(questions, chosen, test, timeTaken);
}
