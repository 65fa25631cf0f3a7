// Small record builders for the root's tests; each takes overrides.
import type {
  AttemptAnalysis,
  AttemptSummary,
  Exam,
  Leaderboard,
  ResumableTest,
  ReviewQuestion,
  SpecialEvent,
  SpecialEventAttempt,
  SpecialEventTest,
  Submission,
  Test,
  User,
} from '../../api/records';
import { withDisplayFields } from '../../screens/home/examDisplay';
import { initialRootState, type RootState } from '../rootState';

/**
 * The overrides are spread last, here and in the builders below, so they win over the defaults,
 * even when a given value is undefined. The spread is shallow: a nested object or list is replaced
 * whole, not merged. Each call makes a new object, so tests compare by content and not by
 * identity.
 */
export const user = (overrides: Partial<User> = {}): User => ({
  name: 'Asha Rao',
  email: 'asha@example.com',
  initials: 'AR',
  avatarUrl: null,
  ...overrides,
});

/**
 * The slug also serves as the id and ends the title: `exam('police')` is titled "Exam police".
 */
export const exam = (slug = 'faa', overrides: Partial<Exam> = {}): Exam => ({
  id: slug,
  slug,
  title: `Exam ${slug}`,
  subtitle: 'Mock tests',
  accentColor: '#00288e',
  iconKey: 'award',
  seriesTitle: 'Series',
  ...overrides,
});

/**
 * The defaults agree with each other: 48 − 6 gives the score of 42, 24 right out of 30 answered
 * gives 80 per cent, and 24 + 6 + 20 makes the 50 questions of `test`. Nothing is recomputed, so a
 * test that overrides one number has to override those that depend on it.
 */
export const summary = (overrides: Partial<AttemptSummary> = {}): AttemptSummary => ({
  score: 42,
  positiveMarks: 48,
  negativeMarks: 6,
  totalMarks: 100,
  correct: 24,
  incorrect: 6,
  unattempted: 20,
  accuracy: 80,
  timeTakenSeconds: 1805,
  ...overrides,
});

/**
 * Not started, and so without an attempt id or summary; `scoredTest` adds both. The 50 questions
 * at 2 marks each make the 100 total marks.
 */
export const test = (slug = 'mock-1', overrides: Partial<Test> = {}): Test => ({
  id: slug,
  slug,
  title: `Test ${slug}`,
  status: 'not-started',
  category: 'Full Length',
  level: 'Moderate',
  isPaid: false,
  description: 'A mock test',
  longDescription: 'A full mock test',
  totalQuestions: 50,
  totalTimeMinutes: 60,
  totalMarks: 100,
  seriesLabel: 'Series',
  marksPerCorrect: 2,
  negativeMark: 0.5,
  instructions: [],
  contentVersion: 1,
  position: 1,
  ...overrides,
});

/** A test the candidate has finished, with the attempt's id and score. */
export const scoredTest = (slug = 'mock-1', overrides: Partial<Test> = {}): Test =>
  test(slug, { status: 'submitted', attemptId: `attempt-${slug}`, attemptSummary: summary(), ...overrides });

/**
 * Any status other than 'submitted' becomes 'in_progress', even 'not-started'. The default entry
 * has the id 'attempt-mock-1' and is submitted, while `entry(test())` has no attempt to name, so
 * it gets 'attempt-x' and counts as in progress.
 */
export const entry = (testRecord: Test = scoredTest(), examSlug = 'faa'): ResumableTest => ({
  attemptId: testRecord.attemptId ?? 'attempt-x',
  examSlug,
  attemptStatus: testRecord.status === 'submitted' ? 'submitted' : 'in_progress',
  timeRemainingSeconds: 600,
  test: testRecord,
});

/**
 * Unlike `test`, this record carries no status or attempt of its own; a finished try at it comes
 * separately from `eventAttempt`.
 */
export const eventTest = (slug = 'live-1', overrides: Partial<SpecialEventTest> = {}): SpecialEventTest => ({
  id: slug,
  slug,
  title: `Live ${slug}`,
  description: 'Live test',
  longDescription: 'Live test in full',
  level: 'Tough',
  seriesLabel: 'Live',
  statusLabel: 'Live',
  totalQuestions: 10,
  totalTimeMinutes: 15,
  totalMarks: 20,
  marksPerCorrect: 2,
  negativeMark: 0.5,
  instructions: [],
  contentVersion: 1,
  ...overrides,
});

export const specialEvent = (overrides: Partial<SpecialEvent> = {}): SpecialEvent => ({
  id: 'ev',
  slug: 'ev',
  title: 'Live event',
  subtitle: 'Every Sunday',
  tag: 'LIVE',
  statusLabel: 'Live',
  isLive: true,
  isPublic: true,
  tests: [eventTest()],
  ...overrides,
});

/**
 * The chosen option, the options' marks and `isCorrect` all say that 'b' is right. To build a
 * wrong answer, override `selectedOptionId` and `isCorrect` together.
 */
export const reviewQuestion = (id = 'q1', overrides: Partial<ReviewQuestion> = {}): ReviewQuestion => ({
  id,
  orderIndex: 0,
  body: `Question ${id}`,
  selectedOptionId: 'b',
  isCorrect: true,
  options: [
    { id: 'a', body: 'A', isCorrect: false },
    { id: 'b', body: 'B', isCorrect: true },
  ],
  explanation: null,
  ...overrides,
});

/**
 * Only the score differs from `summary()`; the marks and counts keep their defaults.
 */
export const submission = (questions: ReviewQuestion[] = [reviewQuestion()], overrides: Partial<Submission> = {}): Submission => ({
  summary: summary({ score: 10 }),
  questions,
  ...overrides,
});

/**
 * The one timed question has the id 'q1', the same as the default `reviewQuestion`, so the two can
 * be used together. In the section, 3 right out of 4 answered gives its 75 per cent.
 */
export const analysis = (overrides: Partial<AttemptAnalysis> = {}): AttemptAnalysis => ({
  percentile: 66.7,
  participants: 4,
  sections: [{ name: 'Reasoning', correct: 3, incorrect: 1, unattempted: 0, accuracyPercent: 75, timeSpentSeconds: 140 }],
  questions: [{ questionId: 'q1', timeSpentSeconds: 31, averageTimeSeconds: 24.5, correctPercent: 50 }],
  whatIf: { withoutNegativeMarking: 14, ifFlaggedWereRight: 16 },
  history: [],
  ...overrides,
});

export const eventAttempt = (overrides: Partial<SpecialEventAttempt> = {}): SpecialEventAttempt => ({
  id: 'ev-attempt',
  answers: [],
  status: 'submitted',
  summary: summary({ score: 12 }),
  ...overrides,
});

export const leaderboard = (overrides: Partial<Leaderboard> = {}): Leaderboard => ({
  currentUserRank: 3,
  totalParticipants: 40,
  entries: [],
  ...overrides,
});

/** A signed-in root on the home tab with the catalogue loaded, plus overrides. */
export const signedIn = (overrides: Partial<RootState> = {}): RootState => ({
  ...initialRootState,
  fontsLoaded: true,
  isSessionChecked: true,
  user: user(),
  exams: [withDisplayFields(exam('faa')), withDisplayFields(exam('police'))],
  isLoadingExams: false,
  specialEvent: specialEvent(),
  isLoadingSpecialEvent: false,
  examsRequested: true,
  eventsRequested: true,
  ...overrides,
});
