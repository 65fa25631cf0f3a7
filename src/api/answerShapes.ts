// What each answer of the server must look like before the app reads it. An answer of another shape
// (a proxy's page, an older or broken server) becomes one distinct failure, which the screens show
// like any other, instead of a crash somewhere deep in a screen.

export const UNEXPECTED_ANSWER_TEXT = 'Unexpected answer from the server. Please try again.';

/** The server answered, but not with what this endpoint gives. */
export class UnexpectedAnswerError extends Error {
  /** Which part of which answer was wrong, for whoever reads the logs. */
  readonly detail: string;

  constructor(detail: string) {
    super(UNEXPECTED_ANSWER_TEXT);
    this.name = 'UnexpectedAnswerError';
    this.detail = detail;
  }
}

/**
 * An answer that is not the API's at all, its body not JSON: something between the phone and the
 * server answered in its place (a captive portal's page, a proxy's or firewall's error page). Like
 * no answer, it says nothing about the request, which is worth sending again unchanged.
 */
export class ForeignAnswerError extends UnexpectedAnswerError {}

type Check = (value: unknown) => boolean;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text: Check = (value) => typeof value === 'string';
const num: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const flag: Check = (value) => typeof value === 'boolean';
const textOrNumber: Check = (value) => text(value) || num(value);
/** Null or absent, or else of the given shape. */
const optional =
  (check: Check): Check =>
  (value) =>
    value === null || value === undefined || check(value);
const listOf =
  (check: Check): Check =>
  (value) =>
    Array.isArray(value) && value.every(check);
/** An object with at least these members; further members are kept and not checked. */
const shape =
  (members: Record<string, Check>): Check =>
  (value) =>
    isRecord(value) && Object.entries(members).every(([name, check]) => check(value[name]));

export const USER = shape({ name: text, email: text, initials: text, avatarUrl: optional(text) });
export const SESSION = shape({ accessToken: text, refreshToken: text, user: USER });

export const EXAM = shape({ id: textOrNumber, slug: text, title: text, subtitle: text, accentColor: text, seriesTitle: text });

const testFacts = {
  id: textOrNumber,
  slug: text,
  title: text,
  longDescription: text,
  seriesLabel: text,
  durationSeconds: num,
  totalQuestions: num,
  totalMarks: num,
  marksPerCorrect: num,
  negativeMarksPerWrong: num,
  instructions: listOf(text),
  contentVersion: textOrNumber,
};
const attemptScore = {
  attemptId: optional(text),
  attemptStatus: optional(text),
  attemptScore: optional(num),
  attemptPositiveMarks: optional(num),
  attemptNegativeMarks: optional(num),
  attemptCorrectCount: optional(num),
  attemptIncorrectCount: optional(num),
  attemptUnattemptedCount: optional(num),
  attemptAccuracyPercent: optional(num),
  attemptTimeTakenSeconds: optional(num),
  attemptTotalMarks: optional(num),
};
export const TEST_ROW = shape({ ...testFacts, description: text, ...attemptScore });
export const ATTEMPT_ROW = shape({
  ...testFacts,
  description: text,
  ...attemptScore,
  attemptId: text,
  examSlug: text,
  attemptStatus: text,
  timeRemainingSeconds: optional(num),
});
const SPECIAL_EVENT_TEST = shape({ ...testFacts, shortDescription: text, statusLabel: text });
export const SPECIAL_EVENT = shape({
  id: textOrNumber,
  slug: text,
  title: text,
  subtitle: text,
  tag: text,
  statusLabel: text,
  isLive: flag,
  isPublic: flag,
  tests: listOf(SPECIAL_EVENT_TEST),
});

export const QUESTION_SET = shape({
  test: shape({ contentVersion: textOrNumber }),
  questions: listOf(shape({ id: text, orderIndex: num, body: text, options: listOf(shape({ id: text, body: text })) })),
});
export const SPECIAL_EVENT_QUESTION = shape({ id: text, body: text, options: listOf(shape({ key: text, body: text })) });

const SUMMARY = shape({
  score: num,
  positiveMarks: num,
  negativeMarks: num,
  totalMarks: num,
  correct: num,
  incorrect: num,
  unattempted: num,
  accuracy: num,
  timeTakenSeconds: num,
});
export const ATTEMPT = shape({
  id: text,
  answers: listOf(shape({ questionId: text, selectedOptionId: optional(text), isFlagged: optional(flag) })),
  timeRemainingSeconds: optional(num),
  contentVersion: optional(textOrNumber),
});
export const SPECIAL_EVENT_ATTEMPT = shape({
  id: text,
  answers: listOf(shape({ questionId: text, selectedOptionKey: optional(text) })),
  timeRemainingSeconds: optional(num),
  status: optional(text),
  summary: optional(SUMMARY),
});
export const REVIEW_QUESTION = shape({
  id: text,
  orderIndex: num,
  body: text,
  selectedOptionId: optional(text),
  isCorrect: flag,
  explanation: optional(text),
  options: listOf(shape({ id: text, body: text, isCorrect: flag })),
});
export const SUBMISSION = shape({ summary: SUMMARY, questions: listOf(REVIEW_QUESTION) });
export const LEADERBOARD = shape({
  currentUserRank: optional(num),
  totalParticipants: num,
  entries: listOf(
    shape({
      rank: num,
      name: text,
      initials: text,
      avatarUrl: optional(text),
      isCurrentUser: flag,
      score: num,
      totalMarks: num,
      timeTakenSeconds: num,
    }),
  ),
});

/** The seq an autosave answers with: the highest the server holds, 0 before the first. */
const SEQ: Check = (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * An autosave's answer: its seq, and where the server tells them, the seconds left by its clock and
 * whether that clock stands paused.
 */
export const SAVED_ANSWERS = shape({
  seq: SEQ,
  timeRemainingSeconds: optional((value) => num(value) && (value as number) >= 0),
  isPaused: optional(flag),
});

/** An analysis with every list and the what-if scores its card draws from. */
export const ANALYSIS = shape({
  percentile: optional(num),
  participants: num,
  sections: listOf(shape({ name: text, correct: num, incorrect: num, unattempted: num, accuracyPercent: num, timeSpentSeconds: num })),
  questions: listOf(shape({ questionId: text, timeSpentSeconds: num, averageTimeSeconds: optional(num), correctPercent: optional(num) })),
  whatIf: shape({ withoutNegativeMarking: num, ifFlaggedWereRight: optional(num) }),
  history: listOf(shape({ attemptId: text, submittedAt: text, score: num, totalMarks: num })),
});

export { listOf, optional, text };

/** The answer's `member`, when it has the given shape; else the distinct failure. */
export function memberOf(answer: unknown, member: string, check: Check, what: string): unknown {
  const value = isRecord(answer) ? answer[member] : undefined;
  if (!check(value)) throw new UnexpectedAnswerError(`${what}: "${member}" is missing or of another shape`);
  return value;
}

/** The whole answer, when it has the given shape; else the distinct failure. */
export function wholeAnswer(answer: unknown, check: Check, what: string): unknown {
  if (!check(answer)) throw new UnexpectedAnswerError(`${what}: the answer is of another shape`);
  return answer;
}
