// What the operator tool needs of the store. The repository implements it; the tool never sees SQL.
import type { ContentEvent, ContentTest, EventWindow } from '../repository';
import type { TestDigests } from './contentDigest';
import type { ExamDetails } from './manifest';

export type StoredExam = ExamDetails & { slug: string };

export type StoredEvent = { slug: string; title: string; subtitle: string; tag: string; isPublic: boolean; window: EventWindow | null };

/** A stored event as the app orders it among the others: `position` grows with each event added. */
export type ScheduledEvent = Pick<StoredEvent, 'slug' | 'title' | 'isPublic' | 'window'> & { position: number };

/**
 * Public events open at once, `from` until `to`. The app offers one public event at a time, so
 * meanwhile candidates find only `offered` on the home screen.
 */
export type EventOverlap = { events: string[]; from: number; to: number; offered: string };

export type StoredTest = {
  slug: string;
  owner: { kind: 'exam' | 'event'; slug: string };
  /** testDigests of the stored test, current content version. */
  digests: TestDigests;
  questionCount: number;
  contentVersion: string;
  /** Attempts started and not yet submitted (running or paused). */
  attemptsInProgress: number;
};

export type ChangeKind = 'new' | 'changed' | 'unchanged';

export type PlannedTest = {
  test: ContentTest;
  change: ChangeKind;
  /** The questions differ from the stored ones: the test gets a new content version. */
  questionsChanged: boolean;
  previous: StoredTest | null;
  /** The workbook's sheet the questions come from, when hidden sheets before it were passed over. */
  questionsSheet: string | null;
};

export type PlannedEvent = {
  event: Omit<ContentEvent, 'tests' | 'window'> & { window: EventWindow };
  change: ChangeKind;
  tests: PlannedTest[];
};

/**
 * An import, checked and compared with the store. Tests are in the manifest's order; tests of the exam or
 * event that the manifest does not name are kept as they are.
 */
export type ImportPlan = {
  exam: { slug: string; details: ExamDetails | null; change: ChangeKind; tests: PlannedTest[] } | null;
  events: PlannedEvent[];
  /** Overlaps still to come between a planned public event and another one, planned or stored. */
  overlaps: EventOverlap[];
};

/** One candidate's first submission of a test, ranked as the leaderboard ranks it. */
export type RankedResult = {
  rank: number;
  name: string;
  email: string;
  score: number;
  correct: number;
  incorrect: number;
  unattempted: number;
  timeTakenSeconds: number;
  /** Milliseconds since the epoch. */
  submittedAt: number;
};

export type TestResults = {
  test: { slug: string; title: string };
  /** Best first: by rank, then by who submitted first; read from the store as they are taken. */
  results: AsyncIterable<RankedResult>;
  /** Attempts of the test not submitted yet and still within their time (and grace): not in the results. */
  openAttempts: number;
};

export type ListedTest = {
  slug: string;
  title: string;
  contentVersion: string;
  /** 1 for a test's first set of questions, one more for each changed set. */
  versionNumber: number;
  questionCount: number;
  attemptsSubmitted: number;
  attemptsInProgress: number;
};

export type Catalogue = {
  exams: { slug: string; title: string; tests: ListedTest[] }[];
  events: {
    slug: string;
    title: string;
    isPublic: boolean;
    /** Null for an event whose state is fixed rather than scheduled. */
    window: EventWindow | null;
    /** The state of an event without a window. */
    statusLabel: string;
    tests: ListedTest[];
  }[];
};

export interface OperatorStore {
  findExam(slug: string): Promise<StoredExam | null>;
  findEvent(slug: string): Promise<StoredEvent | null>;
  /** Every stored event, scheduled or not. */
  scheduledEvents(): Promise<ScheduledEvent[]>;
  /** The stored tests among these slugs, of any exam or event. */
  currentTests(slugs: readonly string[]): Promise<StoredTest[]>;
  /**
   * Writes the plan in one transaction, or nothing. A test whose questions changed gets a new content version;
   * submitted attempts and attempts in progress keep the questions they were started on.
   */
  applyImport(plan: ImportPlan): Promise<void>;
  /**
   * Null when no test has this slug. The test's attempts whose deadline and grace have passed are
   * finalised first, as a server's sweep would finalise them, so that the results hold them.
   */
  rankedResults(testSlug: string): Promise<TestResults | null>;
  catalogue(): Promise<Catalogue>;
  close(): Promise<void>;
}
