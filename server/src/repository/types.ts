// Rows as the repository hands them out, in the server's own camelCase.

export type ExamRow = {
  id: number;
  slug: string;
  title: string;
  subtitle: string;
  accentColor: string;
  iconKey: string;
  seriesTitle: string;
  position: number;
};

export type SpecialEventRow = {
  id: number;
  slug: string;
  title: string;
  subtitle: string;
  tag: string;
  statusLabel: string;
  isLive: boolean;
  isPublic: boolean;
  position: number;
  /** When the event is open; none for an event whose state is fixed by statusLabel and isLive. */
  window: EventWindow | null;
};

/** An event's opening hours, in milliseconds since the epoch: open from startsAt until just before endsAt. */
export type EventWindow = { startsAt: number; endsAt: number };

export type TestRow = {
  id: number;
  slug: string;
  examId: number | null;
  examSlug: string | null;
  eventId: number | null;
  title: string;
  description: string;
  longDescription: string;
  category: string | null;
  level: string;
  accessType: string;
  statusLabel: string | null;
  seriesLabel: string;
  durationSeconds: number;
  marksPerCorrect: number;
  negativeMarksPerWrong: number;
  instructions: string[];
  /** The version new attempts get, and its digest (what the phone's question cache compares). */
  versionId: number;
  contentVersion: string;
  position: number;
  totalQuestions: number;
  /** The window of the test's event, when the event has one. */
  eventWindow: EventWindow | null;
};

/** One version of a test's questions. */
export type VersionRow = { id: number; testId: number; versionNumber: number; contentVersion: string; totalQuestions: number };

export type OptionRow = {
  id: number;
  questionId: number;
  position: number;
  key: string;
  body: string;
  isCorrect: boolean;
};

export type QuestionRow = {
  id: number;
  orderIndex: number;
  body: string;
  explanation: string | null;
  /** The named part of the test the question belongs to, when the test has parts. */
  section: string | null;
  options: OptionRow[];
};

export type AttemptStatus = 'in_progress' | 'paused' | 'submitted';

export type AttemptScore = {
  score: number;
  positiveMarks: number;
  negativeMarks: number;
  totalMarks: number;
  correctCount: number;
  incorrectCount: number;
  unattemptedCount: number;
  accuracyPercent: number;
  timeTakenSeconds: number;
};

export type AttemptRow = {
  id: string;
  userId: number;
  testId: number;
  /** The version of the test's questions the attempt is taken on. */
  versionId: number;
  status: AttemptStatus;
  remainingSeconds: number;
  clockStartedAt: number | null;
  createdAt: number;
  updatedAt: number;
  submittedAt: number | null;
  /** When the candidate was first served the test's questions before this attempt started, if earlier. */
  questionsServedAt: number | null;
  /** Highest sequence number of the answers applied; 0 before the first numbered save. */
  answersSeq: number;
  /** Seconds of the latency allowance granted so far, over the whole attempt. */
  allowanceUsedSeconds: number;
  /**
   * When the attempt stops taking answers (the grace aside): a running clock's zero, or the end of
   * the event of a paused event attempt; none for a paused attempt of an exam's test, or a submitted one.
   */
  deadlineAt: number | null;
  /** Seconds of the test's duration the attempt never had because its event closed first. */
  windowCutSeconds: number;
  /**
   * The test's duration and marking when the attempt started (none only for a row no step filled):
   * an import that changes them applies to later attempts, never to this one.
   */
  terms: AttemptTerms | null;
  /** Finalised by the server because its time plus the grace ran out. */
  closedByDeadline: boolean;
  /** Present exactly when the attempt is submitted. */
  score: AttemptScore | null;
  /** The signed result; none before submission, nor for attempts submitted before results were signed. */
  resultToken: string | null;
};

export type AttemptTerms = Pick<TestRow, 'durationSeconds' | 'marksPerCorrect' | 'negativeMarksPerWrong'>;

export type AnswerRow = {
  questionId: number;
  selectedOptionId: number | null;
  isFlagged: boolean;
  /** Seconds the question was on screen, as the app measured them; null when it did not say. */
  timeSpentSeconds: number | null;
};

/** How one question of the set fared in a submission, as the first-submission totals add it up. */
export type QuestionOutcome = {
  questionId: number;
  isCorrect: boolean;
  /** Seconds the question was on screen; null when the app did not say. */
  timeSpentSeconds: number | null;
};

export type UserRow = {
  id: number;
  issuer: string;
  subject: string;
  email: string;
  name: string;
  avatarUrl: string | null;
};

export type RefreshTokenRow = {
  tokenHash: string;
  familyId: string;
  userId: number;
  rotatedAt: number | null;
  familyRevokedAt: number | null;
  familyLastUsedAt: number;
};

export type FamilyRow = { userId: number; revokedAt: number | null; lastUsedAt: number };

export type LeaderboardRow = {
  rank: number;
  userId: number;
  name: string;
  avatarUrl: string | null;
  score: number;
  /** The marks the entry's attempt could have had, as it was scored (an import may change them since). */
  totalMarks: number | null;
  timeTakenSeconds: number;
};

// Content as the seed loader hands it over, already checked.
export type ContentOption = { key: string; body: string; isCorrect: boolean };
export type ContentQuestion = { body: string; explanation: string | null; section?: string | null; options: ContentOption[] };
export type ContentTest = {
  slug: string;
  title: string;
  description: string;
  longDescription: string;
  category: string | null;
  level: string;
  accessType: string;
  statusLabel: string | null;
  seriesLabel: string;
  durationSeconds: number;
  marksPerCorrect: number;
  negativeMarksPerWrong: number;
  instructions: string[];
  questions: ContentQuestion[];
};
export type ContentExam = {
  slug: string;
  title: string;
  subtitle: string;
  accentColor: string;
  iconKey: string;
  seriesTitle: string;
  tests: ContentTest[];
};
export type ContentEvent = {
  slug: string;
  title: string;
  subtitle: string;
  tag: string;
  statusLabel: string;
  isLive: boolean;
  isPublic: boolean;
  /** When the event is open; absent or null for an event whose state is fixed by statusLabel and isLive. */
  window?: EventWindow | null;
  tests: ContentTest[];
};
export type Content = { exams: ContentExam[]; specialEvents: ContentEvent[] };
