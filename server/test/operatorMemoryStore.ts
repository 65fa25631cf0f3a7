// The operator tool's store kept in memory, for testing the command line without a database.
import { testDigests } from '../src/operator/contentDigest';
import type {
  Catalogue,
  ImportPlan,
  OperatorStore,
  RankedResult,
  StoredEvent,
  StoredExam,
  StoredTest,
  TestResults,
} from '../src/operator/store';
import type { ContentTest } from '../src/repository';

/**
 * The rank is not stored: rankedResults works it out from the submissions held at that moment, so
 * a later one can move it.
 */
type Submission = Omit<RankedResult, 'rank'>;

type MemoryTest = {
  owner: StoredTest['owner'];
  content: ContentTest;
  /**
   * Starts at 1 and rises only when the questions change; shown outside as v1, v2 and so on.
   */
  version: number;
  /** Every question set the test has had, oldest first: attempts keep the one they were taken on. */
  history: ContentTest['questions'][];
  submissions: Submission[];
  attemptsInProgress: number;
};

/**
 * Exams and events hold just the slugs of their tests, in the order they were added; the tests
 * share one map, so a slug names one test across exams and events. Each listed slug must have its
 * entry there.
 */
type State = {
  exams: Map<string, StoredExam & { tests: string[] }>;
  events: Map<string, StoredEvent & { statusLabel: string; tests: string[] }>;
  tests: Map<string, MemoryTest>;
};

export class MemoryStore implements OperatorStore {
  /**
   * applyImport replaces this object as a whole, so a reference taken before an import goes on
   * showing the old content.
   */
  state: State = { exams: new Map(), events: new Map(), tests: new Map() };
  /**
   * Holds failed plans too: a plan is recorded before the failure is thrown.
   */
  readonly applied: ImportPlan[] = [];
  opened = 0;
  closed = 0;
  /** Set to make the next applyImport fail, as a store whose transaction is rolled back would. */
  failNextApply: Error | null = null;

  async findExam(slug: string): Promise<StoredExam | null> {
    const exam = this.state.exams.get(slug);
    if (!exam) return null;
    // The list of tests is this store's own bookkeeping and no part of a StoredExam, so it is
    // split off.
    const { tests: _tests, ...stored } = exam;
    return stored;
  }

  async findEvent(slug: string): Promise<StoredEvent | null> {
    const event = this.state.events.get(slug);
    if (!event) return null;
    const { tests: _tests, statusLabel: _label, ...stored } = event;
    return stored;
  }

  async currentTests(slugs: readonly string[]): Promise<StoredTest[]> {
    // An unknown slug is left out, so the result can be shorter than the request: match by slug,
    // not by position.
    return slugs.flatMap((slug) => {
      const test = this.state.tests.get(slug);
      if (!test) return [];
      return [
        {
          slug,
          owner: test.owner,
          digests: testDigests(test.content),
          questionCount: test.content.questions.length,
          contentVersion: `v${test.version}`,
          attemptsInProgress: test.attemptsInProgress,
        },
      ];
    });
  }

  async applyImport(plan: ImportPlan): Promise<void> {
    this.applied.push(plan);
    if (this.failNextApply) {
      const failure = this.failNextApply;
      // Cleared before the throw, so one import fails and the next goes through.
      this.failNextApply = null;
      throw failure;
    }
    // Work on a copy and swap it in at the end: all of the plan or none of it.
    const next: State = structuredClone(this.state);
    // Here list is the owner's slug list inside the copy and gains only slugs that are new. A
    // known test keeps its owner, submissions and attempts.
    const write = (planned: ImportPlan['events'][number]['tests'], owner: StoredTest['owner'], list: string[]) => {
      for (const { test, questionsChanged } of planned) {
        const current = next.tests.get(test.slug);
        if (!current) {
          next.tests.set(test.slug, { owner, content: test, version: 1, history: [test.questions], submissions: [], attemptsInProgress: 0 });
          list.push(test.slug);
        } else {
          current.content = test;
          // The plan's flag decides; nothing is compared here. A new title followed by new
          // questions leaves a test at v2 with two question sets in its history.
          if (questionsChanged) {
            current.version += 1;
            current.history.push(test.questions);
          }
        }
      }
    };
    if (plan.exam) {
      const { slug, details, tests } = plan.exam;
      // A new exam needs its details: spreading null would add nothing and leave it without a
      // title. For a known exam, null details mean that only its tests are written.
      const exam = next.exams.get(slug) ?? { slug, ...details!, tests: [] };
      if (details) Object.assign(exam, details);
      next.exams.set(slug, exam);
      write(tests, { kind: 'exam', slug }, exam.tests);
    }
    for (const { event, tests } of plan.events) {
      // A known event keeps its slug and list of tests, while the assign below refreshes its other
      // fields.
      const stored = next.events.get(event.slug) ?? { ...event, tests: [] };
      Object.assign(stored, { title: event.title, subtitle: event.subtitle, tag: event.tag, isPublic: event.isPublic, window: event.window, statusLabel: event.statusLabel });
      next.events.set(event.slug, stored);
      write(tests, { kind: 'event', slug: event.slug }, stored.tests);
    }
    this.state = next;
  }

  async rankedResults(testSlug: string): Promise<TestResults | null> {
    const test = this.state.tests.get(testSlug);
    if (!test) return null;
    // Sorts a copy, since sort works in place and would change the stored order. The higher score
    // comes first, then the shorter time, then the earlier submission.
    const ordered = [...test.submissions].sort(
      (a, b) => b.score - a.score || a.timeTakenSeconds - b.timeTakenSeconds || a.submittedAt - b.submittedAt,
    );
    const results = ordered.map((submission, index) => {
      // Equal score and time share the rank of the first of them, and the ranks after it are
      // skipped: scores 9, 8, 8, 7 in equal times give 1, 2, 2, 4. The time of submission orders
      // such ties without breaking them.
      const tiedWith = ordered.findIndex((other) => other.score === submission.score && other.timeTakenSeconds === submission.timeTakenSeconds);
      return { rank: (tiedWith === -1 ? index : tiedWith) + 1, ...submission };
    });
    return { test: { slug: testSlug, title: test.content.title }, results };
  }

  async catalogue(): Promise<Catalogue> {
    const listed = (slug: string) => {
      // Relies on applyImport writing the map entry and the owner's list together.
      const test = this.state.tests.get(slug)!;
      return {
        slug,
        title: test.content.title,
        contentVersion: `v${test.version}`,
        questionCount: test.content.questions.length,
        attemptsSubmitted: test.submissions.length,
        attemptsInProgress: test.attemptsInProgress,
      };
    };
    return {
      exams: [...this.state.exams.values()].map((exam) => ({ slug: exam.slug, title: exam.title, tests: exam.tests.map(listed) })),
      events: [...this.state.events.values()].map((event) => ({
        slug: event.slug,
        title: event.title,
        isPublic: event.isPublic,
        window: event.window,
        statusLabel: event.statusLabel,
        tests: event.tests.map(listed),
      })),
    };
  }

  async close(): Promise<void> {
    this.closed += 1;
  }

  /** The store as the command line gets it: counted, so a test can see that it was opened and closed. */
  open = async (): Promise<OperatorStore> => {
    // The arrow function keeps its store when handed over as a bare function. Each call gives the
    // same store, so its state outlives a close.
    this.opened += 1;
    return this;
  };

  submit(testSlug: string, submission: Submission): void {
    // The test must have been imported before; an unknown slug throws here.
    this.state.tests.get(testSlug)!.submissions.push(submission);
  }

  startAttempt(testSlug: string): void {
    this.state.tests.get(testSlug)!.attemptsInProgress += 1;
  }
}
