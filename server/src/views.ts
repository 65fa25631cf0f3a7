// The records as they go over the wire.
import type { FinishedAttempt } from './attemptFlow';
import { remainingAt } from './clock';
import { eventStateAt, eventStatus } from './eventOpening';
import { jsonArray, jsonObject, JsonText } from './json';
import { keepBesideSet, textWeight } from './repository/content';
import type {
  AnswerRow,
  AttemptRow,
  AttemptScore,
  ExamRow,
  LeaderboardRow,
  OptionRow,
  QuestionRow,
  SpecialEventRow,
  TestRow,
  UserRow,
} from './repository';

/** First letters of the first and last word of the name (of the e-mail address without one). */
export function initialsOf(name: string, email: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const first = (word: string | undefined) => (word ? Array.from(word)[0] : '');
  const letters = words.length > 1 ? first(words[0]) + first(words[words.length - 1]) : first(words[0] ?? email.trim());
  return letters.toLocaleUpperCase() || '?';
}

export const userView = (user: UserRow) => ({
  name: user.name,
  email: user.email,
  avatarUrl: user.avatarUrl,
  initials: initialsOf(user.name, user.email),
});

export const examView = (exam: ExamRow) => ({
  id: exam.id,
  slug: exam.slug,
  title: exam.title,
  subtitle: exam.subtitle,
  accentColor: exam.accentColor,
  iconKey: exam.iconKey,
  seriesTitle: exam.seriesTitle,
  position: exam.position,
});

const totalMarksOf = (test: TestRow) => Math.round(test.totalQuestions * test.marksPerCorrect * 100) / 100;

export const summaryView = (score: AttemptScore) => ({
  score: score.score,
  positiveMarks: score.positiveMarks,
  negativeMarks: score.negativeMarks,
  totalMarks: score.totalMarks,
  correct: score.correctCount,
  incorrect: score.incorrectCount,
  unattempted: score.unattemptedCount,
  accuracy: score.accuracyPercent,
  timeTakenSeconds: score.timeTakenSeconds,
});

/** A test of an exam with the candidate's state on it, taken from `attempt` (none: not started). */
export function testView(test: TestRow, attempt: AttemptRow | null, now: number) {
  const score = attempt?.score ?? null;
  return {
    id: test.id,
    slug: test.slug,
    examSlug: test.examSlug,
    title: test.title,
    description: test.description,
    longDescription: test.longDescription,
    category: test.category,
    level: test.level,
    accessType: test.accessType,
    durationSeconds: test.durationSeconds,
    totalQuestions: test.totalQuestions,
    totalMarks: totalMarksOf(test),
    seriesLabel: test.seriesLabel,
    marksPerCorrect: test.marksPerCorrect,
    negativeMarksPerWrong: test.negativeMarksPerWrong,
    instructions: test.instructions,
    contentVersion: test.contentVersion,
    position: test.position,
    attemptId: attempt?.id ?? null,
    attemptStatus: attempt?.status ?? null,
    timeRemainingSeconds: attempt ? remainingAt(attempt, now) : null,
    attemptScore: score?.score ?? null,
    // What the attempt was scored out of: an import may since have changed the test's total.
    attemptTotalMarks: score?.totalMarks ?? null,
    attemptPositiveMarks: score?.positiveMarks ?? null,
    attemptNegativeMarks: score?.negativeMarks ?? null,
    attemptCorrectCount: score?.correctCount ?? null,
    attemptIncorrectCount: score?.incorrectCount ?? null,
    attemptUnattemptedCount: score?.unattemptedCount ?? null,
    attemptAccuracyPercent: score?.accuracyPercent ?? null,
    attemptTimeTakenSeconds: score?.timeTakenSeconds ?? null,
  };
}

/** A test of a scheduled event says what its event's window says now. */
const eventTestStatus = (test: TestRow, now: number) => (test.eventWindow ? eventStateAt(test.eventWindow, now).statusLabel : test.statusLabel);

export const specialEventTestView = (test: TestRow, now: number) => ({
  id: test.id,
  slug: test.slug,
  title: test.title,
  shortDescription: test.description,
  longDescription: test.longDescription,
  level: test.level,
  seriesLabel: test.seriesLabel,
  statusLabel: eventTestStatus(test, now),
  durationSeconds: test.durationSeconds,
  totalQuestions: test.totalQuestions,
  totalMarks: totalMarksOf(test),
  marksPerCorrect: test.marksPerCorrect,
  negativeMarksPerWrong: test.negativeMarksPerWrong,
  instructions: test.instructions,
  contentVersion: test.contentVersion,
  position: test.position,
});

export const specialEventView = (event: SpecialEventRow, tests: TestRow[], now: number) => ({
  id: event.id,
  slug: event.slug,
  title: event.title,
  subtitle: event.subtitle,
  tag: event.tag,
  ...eventStatus(event, now),
  isPublic: event.isPublic,
  tests: tests.map((test) => specialEventTestView(test, now)),
});

/** A question's section, only when it has one: sets without sections read as they always did. */
const sectionOf = (question: QuestionRow) => (question.section ? { section: question.section } : {});

// Question sets to answer carry no trace of which option is correct.
export const questionView = (question: QuestionRow) => ({
  id: String(question.id),
  orderIndex: question.orderIndex,
  body: question.body,
  ...sectionOf(question),
  options: question.options.map((option) => ({ id: String(option.id), body: option.body })),
});

export const specialEventQuestionView = (question: QuestionRow) => ({
  id: String(question.id),
  body: question.body,
  ...sectionOf(question),
  options: question.options.map((option) => ({ key: option.key, body: option.body })),
});

export const questionSetView = (test: TestRow, questions: readonly QuestionRow[]) => ({
  test: {
    id: test.id,
    slug: test.slug,
    title: test.title,
    contentVersion: test.contentVersion,
    durationSeconds: test.durationSeconds,
    totalQuestions: test.totalQuestions,
  },
  questions: questions.map(questionView),
});

function optionKeys(questions: readonly QuestionRow[]): Map<number, string> {
  return new Map(questions.flatMap((question) => question.options.map((option) => [option.id, option.key] as const)));
}

// Old clients sent no times; their answers go out without the member.
const timeSpentView = (answer: AnswerRow) =>
  answer.timeSpentSeconds === null ? {} : { timeSpentSeconds: answer.timeSpentSeconds };

/** An attempt with its saved answers; with the content version it is taken on when the caller knows it. */
export const attemptView = (attempt: AttemptRow, answers: AnswerRow[], now: number, contentVersion?: string) => ({
  id: attempt.id,
  ...(contentVersion === undefined ? {} : { contentVersion }),
  answers: answers.map((answer) => ({
    questionId: String(answer.questionId),
    selectedOptionId: answer.selectedOptionId === null ? null : String(answer.selectedOptionId),
    isFlagged: answer.isFlagged,
    ...timeSpentView(answer),
  })),
  answersSeq: attempt.answersSeq,
  timeRemainingSeconds: remainingAt(attempt, now),
});

export function specialEventAttemptView(attempt: AttemptRow, answers: AnswerRow[], questions: readonly QuestionRow[], now: number) {
  const keys = optionKeys(questions);
  return {
    id: attempt.id,
    status: attempt.status,
    // A question looked at and left goes too when it carries its time: a device resuming the attempt
    // has only this list to send back, and the time would be gone from the analysis otherwise.
    answers: answers
      .filter((answer) => answer.selectedOptionId !== null || answer.timeSpentSeconds !== null)
      .map((answer) => ({
        questionId: String(answer.questionId),
        selectedOptionKey: answer.selectedOptionId === null ? null : (keys.get(answer.selectedOptionId) ?? null),
        ...timeSpentView(answer),
      })),
    answersSeq: attempt.answersSeq,
    timeRemainingSeconds: remainingAt(attempt, now),
    ...(attempt.score ? { summary: summaryView(attempt.score) } : {}),
  };
}

/** A question of a finished attempt with the candidate's choice (none: unanswered) and the correct answer. */
export const reviewQuestionView = (question: QuestionRow, selected: OptionRow | null) => ({
  id: String(question.id),
  orderIndex: question.orderIndex,
  body: question.body,
  ...sectionOf(question),
  selectedOptionId: selected ? String(selected.id) : null,
  selectedOptionKey: selected ? selected.key : null,
  isCorrect: selected?.isCorrect ?? false,
  explanation: question.explanation,
  options: question.options.map((option) => ({
    id: String(option.id),
    key: option.key,
    body: option.body,
    isCorrect: option.isCorrect,
  })),
});

function selectedOptions(questions: readonly QuestionRow[], answers: AnswerRow[]): (OptionRow | null)[] {
  const chosen = new Map(answers.map((answer) => [answer.questionId, answer.selectedOptionId]));
  return questions.map((question) => question.options.find((option) => option.id === chosen.get(question.id)) ?? null);
}

/** The questions of a finished attempt with the candidate's and the correct answers. */
export function reviewView(questions: readonly QuestionRow[], answers: AnswerRow[]) {
  const selected = selectedOptions(questions, answers);
  return questions.map((question, index) => reviewQuestionView(question, selected[index]));
}

// A full mock's review is the largest answer there is, and every candidate's is made of the same
// questions: each question's JSON is kept per choice, for as long as the question set is kept, and
// counted against what the content cache may hold (a set with every choice reviewed weighs several
// times its questions); past that the texts are made for the request alone.
const reviewedQuestions = new WeakMap<QuestionRow, Map<number | null, JsonText>>();

// A kept text's entry and its map beside the text itself.
const REVIEW_ENTRY_BYTES = 112;

/** The JSON of reviewView, the same text, from the kept question texts. */
export function reviewJson(questions: readonly QuestionRow[], answers: AnswerRow[]): JsonText {
  const selected = selectedOptions(questions, answers);
  return jsonArray(
    questions.map((question, index) => {
      const byChoice = reviewedQuestions.get(question);
      const choice = selected[index]?.id ?? null;
      const known = byChoice?.get(choice);
      if (known) return known;
      const json = JSON.stringify(reviewQuestionView(question, selected[index]));
      const text = new JsonText(json);
      if (keepBesideSet(questions, REVIEW_ENTRY_BYTES + textWeight(json))) {
        if (byChoice) byChoice.set(choice, text);
        else reviewedQuestions.set(question, new Map([[choice, text]]));
      }
      return text;
    }),
  );
}

/** The signed result, only when the attempt has one (attempts submitted before signing have none). */
const resultTokenOf = (done: FinishedAttempt) => (done.resultToken ? { resultToken: done.resultToken } : {});

/** The submission of both submit routes, as JSON. */
export const submissionJson = (done: FinishedAttempt): JsonText =>
  jsonObject({
    attemptId: done.attempt.id,
    summary: summaryView(done.score),
    questions: reviewJson(done.questions, done.answers),
    answersSeq: done.attempt.answersSeq,
    alreadySubmitted: done.alreadySubmitted,
    closedByDeadline: done.attempt.closedByDeadline,
    ...resultTokenOf(done),
  });

/** The answer of the review endpoints, as JSON. */
export const reviewAnswerJson = (done: FinishedAttempt): JsonText =>
  jsonObject({ questions: reviewJson(done.questions, done.answers), ...resultTokenOf(done) });

export function leaderboardView(
  board: { entries: LeaderboardRow[]; currentUserRank: number | null; totalParticipants: number },
  test: TestRow,
  userId: number,
) {
  return {
    currentUserRank: board.currentUserRank,
    totalParticipants: board.totalParticipants,
    entries: board.entries.map((entry) => ({
      rank: entry.rank,
      name: entry.name,
      initials: initialsOf(entry.name, ''),
      avatarUrl: entry.avatarUrl,
      isCurrentUser: entry.userId === userId,
      score: entry.score,
      totalMarks: entry.totalMarks ?? totalMarksOf(test),
      timeTakenSeconds: entry.timeTakenSeconds,
    })),
  };
}
