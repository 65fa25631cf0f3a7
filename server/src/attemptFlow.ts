// Starting, saving and finishing attempts, for tests of exams ("regular") and of special events ("event").
import { randomUUID } from 'node:crypto';

import { settleRemaining, timeTakenSeconds } from './clock';
import { badRequest, conflict, notFound } from './errors';
import type { AnswerRow, AttemptRow, AttemptScore, QuestionRow, Repository, Stores, TestRow } from './repository';
import type { EventAnswerInput, ProgressInput, RegularAnswerInput } from './schemas';
import { scoreAnswers } from './scoring';

export type TestKind = 'regular' | 'event';

type AnswerInput = RegularAnswerInput | EventAnswerInput;

const belongsTo = (test: TestRow, kind: TestKind) => (kind === 'regular' ? test.examId !== null : test.eventId !== null);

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
    return { questionId: question.id, selectedOptionId, isFlagged };
  });
}

/** Answers in the order of the test's questions, as the store gives them back. */
function inQuestionOrder(questions: readonly QuestionRow[], answers: AnswerRow[]): AnswerRow[] {
  const position = new Map(questions.map((question, index) => [question.id, index]));
  return [...answers].sort((a, b) => position.get(a.questionId)! - position.get(b.questionId)!);
}

export type StartedAttempt = { attempt: AttemptRow; answers: AnswerRow[]; test: TestRow; created: boolean };
export type AttemptState = { attempt: AttemptRow; answers: AnswerRow[]; test: TestRow; questions: readonly QuestionRow[] };
export type FinishedAttempt = AttemptState & { score: AttemptScore };

export class AttemptFlow {
  constructor(
    private readonly repository: Repository,
    private readonly now: () => number,
  ) {}

  async testBySlug(slug: string, kind: TestKind): Promise<TestRow> {
    const test = await this.repository.content.testBySlug(slug, kind);
    if (!test) throw notFound('Could not find that test');
    return test;
  }

  /**
   * The user's open attempt on the test (a paused one has its clock started again), or a new one.
   * A special-event test is taken once: after its submission there is no new attempt.
   */
  async startOrResume(userId: number, test: TestRow, kind: TestKind): Promise<StartedAttempt> {
    const now = this.now();
    const outcome = await this.repository.transaction(async ({ attempts }) => {
      await attempts.lockCandidate(userId);
      const open = await attempts.openAttempt(userId, test.id);
      if (open) {
        const attempt = open.status === 'paused' ? await attempts.setClock(open.id, 'in_progress', open.remainingSeconds, now, now) : open;
        return { attempt, answers: await attempts.answersOf(open.id), created: false };
      }
      if (kind === 'event' && (await attempts.latestAttempt(userId, test.id))) {
        throw conflict('Could not start: you have already submitted this test');
      }
      const attempt = await attempts.create({ id: randomUUID(), userId, testId: test.id, remainingSeconds: test.durationSeconds, now });
      return { attempt, answers: [], created: true };
    });
    return { ...outcome, test };
  }

  /** The user's attempt of this kind; any other attempt id does not exist for them. */
  async owned(userId: number, attemptId: string, kind: TestKind, stores: Stores = this.repository): Promise<{ attempt: AttemptRow; test: TestRow }> {
    const attempt = await stores.attempts.byId(attemptId, userId);
    const test = attempt && (await stores.content.testById(attempt.testId));
    if (!attempt || !test || !belongsTo(test, kind)) throw notFound('Could not find that attempt');
    return { attempt, test };
  }

  /** Saves answers and remaining time and stops the clock. */
  async pause(userId: number, attemptId: string, kind: TestKind, input: ProgressInput<AnswerInput>): Promise<AttemptState> {
    const now = this.now();
    return this.repository.transaction(async (tx) => {
      await tx.attempts.lockCandidate(userId);
      const { attempt: current, test } = await this.owned(userId, attemptId, kind, tx);
      if (current.status === 'submitted') throw conflict('Could not save: this attempt has already been submitted');
      const questions = await tx.content.questionsOf(test.id, test.contentVersion);
      const answers = inQuestionOrder(questions, resolveAnswers(questions, input.answers));
      const remaining = settleRemaining(current, input.timeRemainingSeconds, test.durationSeconds, now);
      await tx.attempts.replaceAnswers(current.id, answers);
      const attempt = await tx.attempts.setClock(current.id, 'paused', remaining, null, now);
      return { attempt, answers, test, questions };
    });
  }

  /** Scores the attempt once; submitting it again gives the same result without scoring again. */
  async submit(userId: number, attemptId: string, kind: TestKind, input: ProgressInput<AnswerInput>): Promise<FinishedAttempt> {
    const now = this.now();
    const state = await this.repository.transaction(async (tx) => {
      await tx.attempts.lockCandidate(userId);
      const { attempt: current, test } = await this.owned(userId, attemptId, kind, tx);
      const questions = await tx.content.questionsOf(test.id, test.contentVersion);
      if (current.status === 'submitted') {
        return { attempt: current, answers: await tx.attempts.answersOf(current.id), test, questions };
      }
      const answers = inQuestionOrder(questions, resolveAnswers(questions, input.answers));
      const remaining = settleRemaining(current, input.timeRemainingSeconds, test.durationSeconds, now);
      const chosen = new Map(answers.map((answer) => [answer.questionId, answer.selectedOptionId]));
      const score = scoreAnswers(questions, chosen, test, timeTakenSeconds(test.durationSeconds, remaining));
      await tx.attempts.replaceAnswers(current.id, answers);
      // The candidate's lock is held, so nothing else submitted it since it was read.
      const attempt = await tx.attempts.markSubmitted(current.id, remaining, score, now);
      return { attempt: attempt!, answers, test, questions };
    });
    return this.finished(state);
  }

  /** A submitted attempt with its answers, for review. */
  async review(userId: number, attemptId: string, kind: TestKind): Promise<FinishedAttempt> {
    const { attempt, test } = await this.owned(userId, attemptId, kind);
    if (attempt.status !== 'submitted') throw conflict('Could not load the review: this attempt has not been submitted yet');
    return this.finished(await this.state(attempt, test));
  }

  /** The user's attempt on a special-event test, if any (there is at most one). */
  async latest(userId: number, test: TestRow): Promise<AttemptState | null> {
    const attempt = await this.repository.attempts.latestAttempt(userId, test.id);
    return attempt ? this.state(attempt, test) : null;
  }

  private async state(attempt: AttemptRow, test: TestRow): Promise<AttemptState> {
    return {
      attempt,
      test,
      answers: await this.repository.attempts.answersOf(attempt.id),
      questions: await this.repository.content.questionsOf(test.id, test.contentVersion),
    };
  }

  private finished(state: AttemptState): FinishedAttempt {
    if (!state.attempt.score) throw conflict('Could not load the review: this attempt has not been submitted yet');
    return { ...state, score: state.attempt.score };
  }
}
