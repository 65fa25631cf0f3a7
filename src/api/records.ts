// Every record that crosses the backend API, the two label tables, and the mappings
// from the server's rows to the app's own shapes.

export type CategoryLabel = 'Full Length' | 'Sectional' | 'Subject';
export type LevelLabel = 'Easy' | 'Moderate' | 'Tough' | 'Easy to Moderate' | 'Moderate to Tough';
export type TestStatus = 'not-started' | 'in-progress' | 'submitted';

export const CATEGORY_LABELS: Readonly<Record<string, CategoryLabel>> = {
  full_length: 'Full Length',
  sectional: 'Sectional',
  subject: 'Subject',
};

export const LEVEL_LABELS: Readonly<Record<string, LevelLabel>> = {
  easy: 'Easy',
  moderate: 'Moderate',
  tough: 'Tough',
  easy_to_moderate: 'Easy to Moderate',
  moderate_to_tough: 'Moderate to Tough',
};

/** The signed-in candidate. */
export type User = {
  name: string;
  email: string;
  avatarUrl?: string | null;
  initials: string;
};

/** The token pair with its user, as the sign-in and refresh endpoints answer it. */
export type Session = {
  accessToken: string;
  refreshToken: string;
  user: User;
};

export type Exam = {
  id: string | number;
  slug: string;
  title: string;
  subtitle: string;
  accentColor: string;
  iconKey?: string | null;
  seriesTitle: string;
};

export type AttemptSummary = {
  score: number;
  positiveMarks: number;
  negativeMarks: number;
  totalMarks: number;
  correct: number;
  incorrect: number;
  unattempted: number;
  accuracy: number;
  timeTakenSeconds: number;
};

export type Test = {
  id: string | number;
  slug: string;
  title: string;
  status: TestStatus;
  category?: CategoryLabel;
  level?: LevelLabel;
  isPaid: boolean;
  description: string;
  longDescription: string;
  totalQuestions: number;
  totalTimeMinutes: number;
  totalMarks: number;
  seriesLabel: string;
  marksPerCorrect: number;
  negativeMark: number;
  instructions: string[];
  contentVersion: string | number;
  position: number;
  attemptId?: string;
  attemptSummary?: AttemptSummary;
};

export type ResumableTest = {
  attemptId: string;
  examSlug: string;
  timeRemainingSeconds?: number | null;
  attemptStatus: string;
  test: Test;
};

export type SpecialEventTest = {
  id: string | number;
  slug: string;
  title: string;
  description: string;
  longDescription: string;
  level?: LevelLabel;
  seriesLabel: string;
  statusLabel: string;
  totalQuestions: number;
  totalTimeMinutes: number;
  totalMarks: number;
  marksPerCorrect: number;
  negativeMark: number;
  instructions: string[];
  contentVersion: string | number;
};

export type SpecialEvent = {
  id: string | number;
  slug: string;
  title: string;
  subtitle: string;
  tag: string;
  statusLabel: string;
  isLive: boolean;
  isPublic: boolean;
  tests: SpecialEventTest[];
};

/** An answer choice of a regular question. */
export type QuestionOption = { id: string; body: string };
/** An answer choice of a special-event question. */
export type SpecialEventQuestionOption = { key: string; body: string };
/** An answer choice inside a review question. */
export type ReviewOption = { id: string; body: string; isCorrect: boolean };

export type Question = {
  id: string;
  orderIndex: number;
  body: string;
  /** The named part of the test the question belongs to, when the test has parts. */
  section?: string | null;
  options: QuestionOption[];
};

export type SpecialEventQuestion = {
  id: string;
  body: string;
  section?: string | null;
  options: SpecialEventQuestionOption[];
};

/** The whole answer of the question-set endpoint of a regular test. */
export type QuestionSet = {
  test: { contentVersion: string | number; [member: string]: unknown };
  questions: Question[];
  cachedAt?: number;
};

export type AttemptAnswer = {
  questionId: string;
  selectedOptionId: string | null;
  isFlagged: boolean;
  /** Seconds the question was on screen; older servers and clients leave it out. */
  timeSpentSeconds?: number;
};

export type SpecialEventAttemptAnswer = {
  questionId: string;
  selectedOptionKey: string | null;
  timeSpentSeconds?: number;
};

// Answers that choose nothing: they carry the time of a question looked at and left.
export const blankAttemptAnswer = (questionId: string): AttemptAnswer => ({ questionId, selectedOptionId: null, isFlagged: false });
export const blankSpecialEventAnswer = (questionId: string): SpecialEventAttemptAnswer => ({ questionId, selectedOptionKey: null });

export type Attempt = {
  id: string;
  answers: AttemptAnswer[];
  /** The seq of the saved answers; 0 or none before the first autosave. */
  answersSeq?: number;
  timeRemainingSeconds?: number | null;
  /**
   * The content version the attempt is taken on: its questions are that version's, whatever the
   * test's current one is. Older servers leave it out.
   */
  contentVersion?: string | number | null;
};

export type SpecialEventAttempt = {
  id: string;
  answers: SpecialEventAttemptAnswer[];
  answersSeq?: number;
  timeRemainingSeconds?: number | null;
  status?: string;
  summary?: AttemptSummary;
};

/** Body of both pause and submit requests. */
export type AttemptProgressBody<A> = {
  timeRemainingSeconds: number;
  elapsedThisSessionSeconds: number;
  /** The journal's seq of these answers. */
  seq?: number;
  answers: A[];
  /** A submit's receipt of its arrival, from an earlier try the server failed (`arrivalReceiptOf`). */
  arrivalReceipt?: string;
};

/**
 * Body of the autosave requests: the attempt's whole current set of answers. `keepsPause` (sent from
 * a journal with no quiz on screen): stored on a running attempt only, a paused one left paused.
 */
export type AutosaveBody<A> = { seq: number; answers: A[]; keepsPause?: boolean };

/**
 * An autosave's answer: the highest seq the server holds, the seconds left by the server's clock
 * (null from a server that does not tell them), and whether the attempt is paused (on another
 * device): its seconds then stand still. Not paused where the server does not tell it.
 */
export type SavedAnswers = { seq: number; timeRemainingSeconds: number | null; isPaused?: boolean };
export type PauseBody = AttemptProgressBody<AttemptAnswer>;
export type SpecialEventPauseBody = AttemptProgressBody<SpecialEventAttemptAnswer>;

export type ReviewQuestion = {
  id: string;
  orderIndex: number;
  body: string;
  selectedOptionId: string | null;
  isCorrect: boolean;
  options: ReviewOption[];
  explanation?: string | null;
  section?: string | null;
};

export type Submission = {
  /** The submitted attempt; absent from servers older than the analysis. */
  attemptId?: string;
  summary: AttemptSummary;
  questions: ReviewQuestion[];
  /** The seq of the answers the score stands on. */
  answersSeq?: number;
  /** The attempt had been submitted before this request (another device, a retry, the server itself). */
  alreadySubmitted?: boolean;
  /** Finalised because its time plus the grace ran out, on the answers saved by then. */
  closedByDeadline?: boolean;
  /** The signed result (a compact JWS) behind the OMR card's verify link; absent on older submissions. */
  resultToken?: string | null;
};

/** The answer of a review endpoint: the questions, and the signed result when the attempt has one. */
export type AttemptReview = {
  questions: ReviewQuestion[];
  resultToken?: string | null;
};

/** One named part of a test, as the candidate did in it. */
export type SectionAnalysis = {
  name: string;
  correct: number;
  incorrect: number;
  unattempted: number;
  accuracyPercent: number;
  timeSpentSeconds: number;
};

/** The candidate's time on one question beside everyone's. */
export type QuestionAnalysis = {
  questionId: string;
  timeSpentSeconds: number;
  /** Over the first submissions that recorded a time on the question; null when none did. */
  averageTimeSeconds: number | null;
  /** Over the first submissions of the question; null when there are none. */
  correctPercent: number | null;
};

export type AttemptHistoryEntry = {
  attemptId: string;
  submittedAt: string;
  score: number;
  totalMarks: number;
};

/** Where a submitted attempt stands: against the other candidates, by section, by question and over time. */
export type AttemptAnalysis = {
  /** Share of the other candidates who scored lower; null while nobody else has submitted. */
  percentile: number | null;
  participants: number;
  sections: SectionAnalysis[];
  /** In the test's question order. */
  questions: QuestionAnalysis[];
  whatIf: { withoutNegativeMarking: number; ifFlaggedWereRight: number | null };
  /** The candidate's submitted attempts of the test, oldest first. */
  history: AttemptHistoryEntry[];
};

export type LeaderboardEntry = {
  rank: number;
  name: string;
  initials: string;
  avatarUrl?: string | null;
  isCurrentUser: boolean;
  score: number;
  totalMarks: number;
  timeTakenSeconds: number;
};

export type Leaderboard = {
  currentUserRank: number | null;
  totalParticipants: number;
  entries: LeaderboardEntry[];
};

/** A server row as it arrives, before mapping. */
export type ApiRow = Record<string, unknown>;

const present = (value: unknown): boolean => value !== null && value !== undefined;
const orElse = <T>(value: unknown, fallback: T): T => (present(value) ? (value as T) : fallback);

function mapStatus(attemptStatus: unknown): TestStatus {
  if (attemptStatus === 'submitted') return 'submitted';
  if (typeof attemptStatus === 'string' && attemptStatus !== '') return 'in-progress';
  return 'not-started';
}

function label<T>(table: Readonly<Record<string, T>>, code: unknown): T | undefined {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(table, code) ? table[code] : undefined;
}

export function mapApiTest(row: ApiRow): Test {
  const test: Test = {
    id: row.id as Test['id'],
    slug: row.slug as string,
    title: row.title as string,
    status: mapStatus(row.attemptStatus),
    category: label(CATEGORY_LABELS, row.category),
    level: label(LEVEL_LABELS, row.level),
    isPaid: row.accessType === 'paid',
    description: row.description as string,
    longDescription: row.longDescription as string,
    totalQuestions: row.totalQuestions as number,
    totalTimeMinutes: (row.durationSeconds as number) / 60,
    totalMarks: row.totalMarks as number,
    seriesLabel: row.seriesLabel as string,
    marksPerCorrect: row.marksPerCorrect as number,
    negativeMark: row.negativeMarksPerWrong as number,
    instructions: row.instructions as string[],
    contentVersion: row.contentVersion as Test['contentVersion'],
    position: row.position as number,
    attemptId: present(row.attemptId) ? (row.attemptId as string) : undefined,
    attemptSummary: undefined,
  };
  if (present(row.attemptScore)) {
    test.attemptSummary = {
      score: row.attemptScore as number,
      positiveMarks: orElse(row.attemptPositiveMarks, 0),
      negativeMarks: orElse(row.attemptNegativeMarks, 0),
      // What the attempt was scored out of: an import since may have changed the test's own total.
      totalMarks: orElse(row.attemptTotalMarks, row.totalMarks as number),
      correct: orElse(row.attemptCorrectCount, 0),
      incorrect: orElse(row.attemptIncorrectCount, 0),
      unattempted: orElse(row.attemptUnattemptedCount, 0),
      accuracy: orElse(row.attemptAccuracyPercent, 0),
      timeTakenSeconds: orElse(row.attemptTimeTakenSeconds, 0),
    };
  }
  return test;
}

export function mapSpecialEventTest(row: ApiRow): SpecialEventTest {
  return {
    id: row.id as SpecialEventTest['id'],
    slug: row.slug as string,
    title: row.title as string,
    description: row.shortDescription as string,
    longDescription: row.longDescription as string,
    level: label(LEVEL_LABELS, row.level),
    seriesLabel: row.seriesLabel as string,
    statusLabel: row.statusLabel as string,
    totalQuestions: row.totalQuestions as number,
    totalTimeMinutes: (row.durationSeconds as number) / 60,
    totalMarks: row.totalMarks as number,
    marksPerCorrect: row.marksPerCorrect as number,
    negativeMark: row.negativeMarksPerWrong as number,
    instructions: row.instructions as string[],
    contentVersion: row.contentVersion as SpecialEventTest['contentVersion'],
  };
}

export function mapSpecialEvent(row: ApiRow): SpecialEvent {
  return {
    id: row.id as SpecialEvent['id'],
    slug: row.slug as string,
    title: row.title as string,
    subtitle: row.subtitle as string,
    tag: row.tag as string,
    statusLabel: row.statusLabel as string,
    isLive: row.isLive as boolean,
    isPublic: row.isPublic as boolean,
    tests: (row.tests as ApiRow[]).map(mapSpecialEventTest),
  };
}

export function mapResumableTest(row: ApiRow): ResumableTest {
  return {
    attemptId: row.attemptId as string,
    examSlug: row.examSlug as string,
    timeRemainingSeconds: row.timeRemainingSeconds as number | null | undefined,
    attemptStatus: row.attemptStatus as string,
    test: mapApiTest(row),
  };
}
