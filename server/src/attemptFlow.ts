// Starting, saving and finishing attempts, for tests of exams ("regular") and of special events ("event").
import { randomUUID } from 'node:crypto';

import { settleRemaining, timeTakenSeconds } from './clock';
import { badRequest, conflict, forbidden, notFound } from './errors';
import { EVENT_NOT_OPEN_TEXT, isEventOpen } from './eventOpening';
import { isTimeRanked, rankedTimeTaken } from './rankedTime';
import type { AnswerRow, AttemptRow, AttemptScore, QuestionRow, Repository, TestRow } from './repository';
import type { EventAnswerInput, ProgressInput, RegularAnswerInput } from './schemas';
import { scoreAnswers } from './scoring';

export type TestKind = 'regular' | 'event';

type AnswerInput = RegularAnswerInput | EventAnswerInput;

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
    return { questionId: question.id, selectedOptionId, isFlagged };
  });
}

export type AttemptState = { attempt: AttemptRow; answers: AnswerRow[]; test: TestRow; questions: QuestionRow[] };
export type FinishedAttempt = AttemptState & { score: AttemptScore };

export class AttemptFlow {
  constructor(
    private readonly repository: Repository,
    private readonly now: () => number,
  ) {}

  testBySlug(slug: string, kind: TestKind): TestRow {
    const test = this.repository.content.testBySlug(slug, kind);
    if (!test) throw notFound('Could not find that test');
    return test;
  }

  /**
   * Notes that the user is being served the test's questions. Only a serve with no attempt of theirs
   * open on a ranked or event test counts: the next attempt's time taken then starts at it.
   */
  recordQuestionServe(userId: number, test: TestRow): void {
    if (!isTimeRanked(test)) return;
    const now = this.now();
    const { attempts } = this.repository;
    this.repository.transaction(() => {
      if (!attempts.openAttempt(userId, test.id)) attempts.recordQuestionServe(userId, test.id, now);
    });
  }

  /** Refuses a special-event test whose event is not open; tests of exams are always open. */
  ensureOpen(test: TestRow): void {
    if (test.eventId === null) return;
    const event = this.repository.content.specialEventById(test.eventId);
    if (!event || !isEventOpen(event, this.now())) throw forbidden(EVENT_NOT_OPEN_TEXT);
  }

  /**
   * The user's open attempt on the test (a paused one has its clock started again), or a new one.
   * A special-event test is taken once: after its submission there is no new attempt.
   */
  startOrResume(userId: number, test: TestRow, kind: TestKind): AttemptState & { created: boolean } {
    const now = this.now();
    const { attempts } = this.repository;
    const outcome = this.repository.transaction(() => {
      const open = attempts.openAttempt(userId, test.id);
      if (open) {
        if (open.status === 'paused') attempts.setClock(open.id, 'in_progress', open.remainingSeconds, now, now);
        return { attempt: attempts.byId(open.id, userId)!, created: false };
      }
      if (kind === 'event' && attempts.latestAttempt(userId, test.id)) {
        throw conflict('Could not start: you have already submitted this test');
      }
      this.ensureOpen(test);
      const attempt = attempts.create({
        id: randomUUID(),
        userId,
        testId: test.id,
        remainingSeconds: test.durationSeconds,
        now,
        questionsServedAt: attempts.takeQuestionServe(userId, test.id),
      });
      return { attempt, created: true };
    });
    return { ...this.state(outcome.attempt, test), created: outcome.created };
  }

  /** The user's attempt of this kind; any other attempt id does not exist for them. */
  owned(userId: number, attemptId: string, kind: TestKind): { attempt: AttemptRow; test: TestRow } {
    const attempt = this.repository.attempts.byId(attemptId, userId);
    const test = attempt && this.repository.content.testById(attempt.testId);
    if (!attempt || !test || !belongsTo(test, kind)) throw notFound('Could not find that attempt');
    return { attempt, test };
  }

  /** Saves answers and remaining time and stops the clock. */
  pause(userId: number, attemptId: string, kind: TestKind, input: ProgressInput<AnswerInput>): AttemptState {
    const now = this.now();
    const attempt = this.repository.transaction(() => {
      const { attempt: current, test } = this.owned(userId, attemptId, kind);
      if (current.status === 'submitted') throw conflict('Could not save: this attempt has already been submitted');
      const answers = resolveAnswers(this.repository.content.questionsOf(test.id), input.answers);
      const remaining = settleRemaining(current, input.timeRemainingSeconds, test.durationSeconds, now);
      this.repository.attempts.replaceAnswers(current.id, answers);
      this.repository.attempts.setClock(current.id, 'paused', remaining, null, now);
      return this.repository.attempts.byId(current.id, userId)!;
    });
    return this.state(attempt);
  }

  /** Scores the attempt once; submitting it again gives the same result without scoring again. */
  submit(userId: number, attemptId: string, kind: TestKind, input: ProgressInput<AnswerInput>): FinishedAttempt {
    const now = this.now();
    const attempt = this.repository.transaction(() => {
      const { attempt: current, test } = this.owned(userId, attemptId, kind);
      if (current.status === 'submitted') return current;
      const questions = this.repository.content.questionsOf(test.id);
      const answers = resolveAnswers(questions, input.answers);
      const remaining = settleRemaining(current, input.timeRemainingSeconds, test.durationSeconds, now);
      const chosen = new Map(answers.map((answer) => [answer.questionId, answer.selectedOptionId]));
      const score = scoreAnswers(questions, chosen, test, this.timeTaken(test, current, remaining));
      this.repository.attempts.replaceAnswers(current.id, answers);
      this.repository.attempts.markSubmitted(current.id, remaining, score, now);
      return this.repository.attempts.byId(current.id, userId)!;
    });
    return this.finished(this.state(attempt));
  }

  /** A submitted attempt with its answers, for review. */
  review(userId: number, attemptId: string, kind: TestKind): FinishedAttempt {
    const { attempt } = this.owned(userId, attemptId, kind);
    if (attempt.status !== 'submitted') throw conflict('Could not load the review: this attempt has not been submitted yet');
    return this.finished(this.state(attempt));
  }

  /** The user's attempt on a special-event test, if any (there is at most one). */
  latest(userId: number, test: TestRow): AttemptState | null {
    const attempt = this.repository.attempts.latestAttempt(userId, test.id);
    return attempt ? this.state(attempt, test) : null;
  }

  private timeTaken(test: TestRow, attempt: AttemptRow, remainingSeconds: number): number {
    const byClock = timeTakenSeconds(test.durationSeconds, remainingSeconds);
    return isTimeRanked(test) ? rankedTimeTaken(byClock, attempt, test.durationSeconds) : byClock;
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

  private finished(state: AttemptState): FinishedAttempt {
    if (!state.attempt.score) throw conflict('Could not load the review: this attempt has not been submitted yet');
    return { ...state, score: state.attempt.score };
  }
}
