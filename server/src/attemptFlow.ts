// Starting, saving and finishing attempts, for tests of exams ("regular") and of special events ("event").
import { randomUUID } from 'node:crypto';

import { deadlineOf, isPastGrace, LATENCY_ALLOWANCE_SECONDS, remainingAt, settleRemaining, timeTakenSeconds } from './clock';
import { badRequest, conflict, notFound } from './errors';
import type { AnswerRow, AttemptRow, AttemptScore, QuestionRow, Repository, TestRow } from './repository';
import type { AutosaveInput, EventAnswerInput, ProgressInput, RegularAnswerInput } from './schemas';
import { scoreAnswers } from './scoring';

export type TestKind = 'regular' | 'event';

type AnswerInput = RegularAnswerInput | EventAnswerInput;

/** Default of the time after the deadline in which late deliveries of answers are still taken. */
export const DEFAULT_SUBMIT_GRACE_SECONDS = 60;

export const TIME_RAN_OUT_TEXT = 'The time for this test ran out. It was submitted with the answers saved by then.';
const ALREADY_SUBMITTED_TEXT = 'Could not save: this attempt has already been submitted';

const belongsTo = (test: TestRow, kind: TestKind) => (kind === 'regular' ? test.examId !== null : test.eventId !== null);

/** Checks each answer against the test's own questions and options; anything foreign is a 400. */
function resolveAnswers(questions: QuestionRow[], answers: AnswerInput[]): AnswerRow[] {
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

/** The per-question times may not add up to more than the time the server has counted, plus the allowance. */
function checkTimeSpent(answers: AnswerRow[], test: TestRow, attempt: AttemptRow, now: number): void {
  const total = answers.reduce((sum, answer) => sum + (answer.timeSpentSeconds ?? 0), 0);
  const taken = timeTakenSeconds(test.durationSeconds, remainingAt(attempt, now));
  if (total > taken + LATENCY_ALLOWANCE_SECONDS) {
    throw badRequest(`Invalid answer: the time spent on the questions adds up to ${Math.ceil(total)} s, more than the ${taken} s taken`);
  }
}

export type AttemptState = { attempt: AttemptRow; answers: AnswerRow[]; test: TestRow; questions: QuestionRow[] };
export type FinishedAttempt = AttemptState & {
  score: AttemptScore;
  /** The attempt was already submitted before this request. */
  alreadySubmitted: boolean;
};

export class AttemptFlow {
  constructor(
    private readonly repository: Repository,
    private readonly now: () => number,
    private readonly graceSeconds: number = DEFAULT_SUBMIT_GRACE_SECONDS,
  ) {}

  testBySlug(slug: string, kind: TestKind): TestRow {
    const test = this.repository.content.testBySlug(slug, kind);
    if (!test) throw notFound('Could not find that test');
    return test;
  }

  /**
   * The user's open attempt on the test (a paused one has its clock started again), or a new one.
   * A special-event test is taken once: after its submission there is no new attempt. An open
   * attempt whose time ran out is finalised on its saved answers instead of resumed.
   */
  startOrResume(userId: number, test: TestRow, kind: TestKind): AttemptState & { created: boolean } {
    const now = this.now();
    const { attempts } = this.repository;
    const outcome = this.repository.transaction(() => {
      const open = attempts.openAttempt(userId, test.id);
      if (open && this.isExpired(open, now)) {
        this.finaliseOnDeadline(open, test, now);
        return { expired: true } as const;
      }
      if (open) {
        if (open.status === 'paused') attempts.setClock(open.id, 'in_progress', open.remainingSeconds, now, now);
        return { attempt: attempts.byId(open.id, userId)!, created: false };
      }
      if (kind === 'event' && attempts.latestAttempt(userId, test.id)) return { taken: true } as const;
      const attempt = attempts.create({ id: randomUUID(), userId, testId: test.id, remainingSeconds: test.durationSeconds, now });
      return { attempt, created: true };
    });
    // Thrown after the transaction, so that a finalisation it made is kept.
    if ('expired' in outcome) throw conflict(TIME_RAN_OUT_TEXT);
    if ('taken' in outcome) throw conflict('Could not start: you have already submitted this test');
    return { ...this.state(outcome.attempt, test), created: outcome.created };
  }

  /** The user's attempt of this kind; any other attempt id does not exist for them. */
  owned(userId: number, attemptId: string, kind: TestKind): { attempt: AttemptRow; test: TestRow } {
    const attempt = this.repository.attempts.byId(attemptId, userId);
    const test = attempt && this.repository.content.testById(attempt.testId);
    if (!attempt || !test || !belongsTo(test, kind)) throw notFound('Could not find that attempt');
    return { attempt, test };
  }

  /**
   * Stores the app's current answers when their seq is newer; the clock keeps running (a paused
   * attempt's starts again). Gives the stored seq.
   */
  saveAnswers(userId: number, attemptId: string, kind: TestKind, input: AutosaveInput<AnswerInput>): number {
    const now = this.now();
    const outcome = this.repository.transaction((): { refusal: string } | { seq: number } => {
      const { attempt, test } = this.owned(userId, attemptId, kind);
      if (attempt.status === 'submitted') return { refusal: ALREADY_SUBMITTED_TEXT };
      if (this.isExpired(attempt, now)) {
        this.finaliseOnDeadline(attempt, test, now);
        return { refusal: TIME_RAN_OUT_TEXT };
      }
      const answers = resolveAnswers(this.repository.content.questionsOf(test.id), input.answers);
      checkTimeSpent(answers, test, attempt, now);
      const isStored = this.repository.attempts.replaceAnswersIfNewer(attempt.id, input.seq, answers, now);
      // Answers given on one device while another paused the attempt: the clock runs again, or a
      // pause on one device would give unlimited time on the other.
      if (isStored && attempt.status === 'paused') {
        this.repository.attempts.setClock(attempt.id, 'in_progress', attempt.remainingSeconds, now, now);
      }
      return { seq: this.repository.attempts.byId(attempt.id, userId)!.answersSeq };
    });
    if ('refusal' in outcome) throw conflict(outcome.refusal);
    return outcome.seq;
  }

  /** Saves answers and remaining time and stops the clock. */
  pause(userId: number, attemptId: string, kind: TestKind, input: ProgressInput<AnswerInput>): AttemptState {
    const now = this.now();
    const outcome = this.repository.transaction(() => {
      const { attempt: current, test } = this.owned(userId, attemptId, kind);
      if (current.status === 'submitted') throw conflict(ALREADY_SUBMITTED_TEXT);
      if (this.isExpired(current, now)) {
        this.finaliseOnDeadline(current, test, now);
        return { expired: true } as const;
      }
      const answers = resolveAnswers(this.repository.content.questionsOf(test.id), input.answers);
      checkTimeSpent(answers, test, current, now);
      this.storeAnswers(current, input.seq, answers, now);
      const settled = settleRemaining(current, input.timeRemainingSeconds, test.durationSeconds, now);
      this.repository.attempts.setClock(current.id, 'paused', settled.remainingSeconds, null, now);
      this.repository.attempts.setAllowanceUsed(current.id, settled.allowanceUsedSeconds);
      return { attempt: this.repository.attempts.byId(current.id, userId)! };
    });
    if ('expired' in outcome) throw conflict(TIME_RAN_OUT_TEXT);
    return this.state(outcome.attempt);
  }

  /**
   * Scores the attempt once; submitting it again gives the same result without scoring again.
   * After the deadline plus the grace the sent answers are refused and the saved ones are scored.
   */
  submit(userId: number, attemptId: string, kind: TestKind, input: ProgressInput<AnswerInput>): FinishedAttempt {
    const now = this.now();
    const outcome = this.repository.transaction(() => {
      const { attempt: current, test } = this.owned(userId, attemptId, kind);
      if (current.status === 'submitted') return { attempt: current, alreadySubmitted: true };
      if (this.isExpired(current, now)) {
        const isFinalised = this.finaliseOnDeadline(current, test, now);
        return { attempt: this.repository.attempts.byId(current.id, userId)!, alreadySubmitted: !isFinalised };
      }
      const questions = this.repository.content.questionsOf(test.id);
      const sent = resolveAnswers(questions, input.answers);
      checkTimeSpent(sent, test, current, now);
      // A stale seq leaves the newer saved answers in place, and those are what is scored.
      this.storeAnswers(current, input.seq, sent, now);
      const settled = settleRemaining(current, input.timeRemainingSeconds, test.durationSeconds, now);
      const score = this.scoreSaved(current, test, questions, timeTakenSeconds(test.durationSeconds, settled.remainingSeconds));
      const isFinalised = this.repository.attempts.markSubmitted(
        current.id,
        { remainingSeconds: settled.remainingSeconds, score, submittedAt: now, closedByDeadline: false },
        now,
      );
      if (isFinalised) this.repository.attempts.setAllowanceUsed(current.id, settled.allowanceUsedSeconds);
      return { attempt: this.repository.attempts.byId(current.id, userId)!, alreadySubmitted: !isFinalised };
    });
    return this.finished(this.state(outcome.attempt), outcome.alreadySubmitted);
  }

  /** A submitted attempt with its answers, for review. */
  review(userId: number, attemptId: string, kind: TestKind): FinishedAttempt {
    const { attempt } = this.owned(userId, attemptId, kind);
    if (attempt.status !== 'submitted') throw conflict('Could not load the review: this attempt has not been submitted yet');
    return this.finished(this.state(attempt), true);
  }

  /** The user's attempt on a special-event test, if any (there is at most one). */
  latest(userId: number, test: TestRow): AttemptState | null {
    this.finaliseExpiredOf(userId);
    const attempt = this.repository.attempts.latestAttempt(userId, test.id);
    return attempt ? this.state(attempt, test) : null;
  }

  /**
   * Finalises up to `limit` running attempts whose deadline plus grace has passed, on their saved
   * answers; gives how many were due and the ids this call finalised. Several server processes may sweep at once: each
   * attempt is re-read under the write lock and finalised by exactly one of them.
   */
  finaliseExpired(limit: number): { due: number; finalised: string[] } {
    const now = this.now();
    const due = this.repository.attempts.expiredRunning(now - this.graceSeconds * 1000, limit);
    return { due: due.length, finalised: due.filter(({ id, userId }) => this.finaliseIfExpired(id, userId, now)).map(({ id }) => id) };
  }

  /** The same for one user's attempts, run before their attempts are read. */
  finaliseExpiredOf(userId: number): void {
    const now = this.now();
    for (const { id } of this.repository.attempts.expiredRunningOfUser(userId, now - this.graceSeconds * 1000)) {
      this.finaliseIfExpired(id, userId, now);
    }
  }

  private finaliseIfExpired(attemptId: string, userId: number, now: number): boolean {
    return this.repository.transaction(() => {
      const attempt = this.repository.attempts.byId(attemptId, userId);
      if (!attempt || attempt.status !== 'in_progress' || !this.isExpired(attempt, now)) return false;
      return this.finaliseOnDeadline(attempt, this.repository.content.testById(attempt.testId)!, now);
    });
  }

  private isExpired(attempt: AttemptRow, now: number): boolean {
    return attempt.status === 'in_progress' && isPastGrace(attempt, this.graceSeconds, now);
  }

  /** Scores the saved answers with the whole duration taken; the caller holds the transaction. */
  private finaliseOnDeadline(attempt: AttemptRow, test: TestRow, now: number): boolean {
    const questions = this.repository.content.questionsOf(test.id);
    const score = this.scoreSaved(attempt, test, questions, test.durationSeconds);
    return this.repository.attempts.markSubmitted(
      attempt.id,
      { remainingSeconds: 0, score, submittedAt: deadlineOf(attempt) ?? now, closedByDeadline: true },
      now,
    );
  }

  /** Old clients send no seq: their answers replace the saved ones as they always did. */
  private storeAnswers(attempt: AttemptRow, seq: number | undefined, answers: AnswerRow[], now: number): void {
    if (seq === undefined) this.repository.attempts.replaceAnswers(attempt.id, answers);
    else this.repository.attempts.replaceAnswersIfNewer(attempt.id, seq, answers, now);
  }

  private scoreSaved(attempt: AttemptRow, test: TestRow, questions: QuestionRow[], timeTaken: number): AttemptScore {
    const saved = this.repository.attempts.answersOf(attempt.id);
    const chosen = new Map(saved.map((answer) => [answer.questionId, answer.selectedOptionId]));
    return scoreAnswers(questions, chosen, test, timeTaken);
  }

  private state(attempt: AttemptRow, knownTest?: TestRow): AttemptState {
    const test = knownTest ?? this.repository.content.testById(attempt.testId)!;
    return {
      attempt,
      test,
      answers: this.repository.attempts.answersOf(attempt.id),
      questions: this.repository.content.questionsOf(test.id),
    };
  }

  private finished(state: AttemptState, alreadySubmitted: boolean): FinishedAttempt {
    if (!state.attempt.score) throw conflict('Could not load the review: this attempt has not been submitted yet');
    return { ...state, score: state.attempt.score, alreadySubmitted };
  }
}
