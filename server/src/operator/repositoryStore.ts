// The operator tool's store over the server's own repository: the same database the server is
// configured with, so a running server serves an import at once.
import type { KeyObject } from 'node:crypto';

import { AttemptFlow, DEFAULT_SUBMIT_GRACE_SECONDS, FINALISING_SPARES_MS } from '../attemptFlow';
import { resultSigningKey } from '../keys';
import {
  openRepository,
  type ContentTest,
  type QuestionRow,
  type Repository,
  type StoreSettings,
  type Stores,
  type TestRow,
} from '../repository';
import { ResultSigner } from '../resultTokens';
import { testDigests } from './contentDigest';
import type { Catalogue, ImportPlan, ListedTest, OperatorStore, PlannedTest, ScheduledEvent, StoredEvent, StoredExam, StoredTest, TestResults } from './store';

/** A stored test in the shape an import gives, so that both have digests made the same way. */
function asContent(test: TestRow, questions: readonly QuestionRow[]): ContentTest {
  return {
    slug: test.slug,
    title: test.title,
    description: test.description,
    longDescription: test.longDescription,
    category: test.category,
    level: test.level,
    accessType: test.accessType,
    statusLabel: test.statusLabel,
    seriesLabel: test.seriesLabel,
    durationSeconds: test.durationSeconds,
    marksPerCorrect: test.marksPerCorrect,
    negativeMarksPerWrong: test.negativeMarksPerWrong,
    instructions: test.instructions,
    questions: questions.map((question) => ({
      body: question.body,
      explanation: question.explanation,
      section: question.section,
      options: question.options.map((option) => ({ key: option.key, body: option.body, isCorrect: option.isCorrect })),
    })),
  };
}

type Owner = { examId: number } | { eventId: number };

/** What finalising attempts whose time ran out takes, as the server's sweep finalises them. */
export type Finalising = {
  /** The server's SUBMIT_GRACE_SECONDS. */
  submitGraceSeconds: number;
  /** The key every server process signs results with; asked for only when an attempt is to be finalised. */
  signingKey: () => KeyObject;
};

export class RepositoryOperatorStore implements OperatorStore {
  private flow: AttemptFlow | null = null;

  constructor(
    private readonly repository: Repository,
    private readonly finalising: Finalising,
  ) {}

  async findExam(slug: string): Promise<StoredExam | null> {
    const exam = await this.repository.content.examBySlug(slug);
    if (!exam) return null;
    const { title, subtitle, accentColor, iconKey, seriesTitle } = exam;
    return { slug, title, subtitle, accentColor, iconKey, seriesTitle };
  }

  async findEvent(slug: string): Promise<StoredEvent | null> {
    const event = await this.repository.content.specialEventBySlug(slug);
    if (!event) return null;
    const { title, subtitle, tag, isPublic, window } = event;
    return { slug, title, subtitle, tag, isPublic, window };
  }

  async scheduledEvents(): Promise<ScheduledEvent[]> {
    const events = await this.repository.content.listSpecialEvents();
    return events.map(({ slug, title, isPublic, window, position }) => ({ slug, title, isPublic, window, position }));
  }

  async currentTests(slugs: readonly string[]): Promise<StoredTest[]> {
    const { content, contentAdmin } = this.repository;
    const tests = await content.testsBySlugs(slugs);
    if (tests.length === 0) return [];
    const eventSlugs = new Map((await content.listSpecialEvents()).map((event) => [event.id, event.slug]));
    const counts = await contentAdmin.attemptCounts();
    return Promise.all(
      tests.map(async (test): Promise<StoredTest> => ({
        slug: test.slug,
        owner: test.examId !== null ? { kind: 'exam', slug: test.examSlug! } : { kind: 'event', slug: eventSlugs.get(test.eventId!)! },
        digests: testDigests(asContent(test, await content.questionsOfVersion(test.versionId))),
        questionCount: test.totalQuestions,
        contentVersion: test.contentVersion,
        attemptsInProgress: counts.get(test.id)?.open ?? 0,
      })),
    );
  }

  /**
   * Writes the plan in one transaction, one import at a time. Each test is written against what
   * the store holds inside the transaction, so an import that ran meanwhile is never undone by a
   * plan made before it: unchanged questions keep their rows and version, changed ones make a new
   * version. Attempts name the version they were started on, so none loses its questions.
   */
  async applyImport(plan: ImportPlan): Promise<void> {
    await this.repository.transaction(async (tx) => {
      await tx.content.lockForImport();
      if (plan.exam) {
        const { slug, details } = plan.exam;
        const examId = details ? await tx.contentAdmin.saveExam(slug, details) : (await tx.content.examBySlug(slug))?.id;
        if (examId === undefined) throw new Error(`there is no exam "${slug}"`);
        for (const planned of plan.exam.tests) await this.writeTest(tx, planned, { examId });
      }
      const endsMoved: { eventId: number; endsAt: number }[] = [];
      for (const { event, tests } of plan.events) {
        const stored = await tx.content.specialEventBySlug(event.slug);
        let eventId: number;
        if (!stored) {
          eventId = await tx.content.insertEvent(event, await tx.contentAdmin.nextEventPosition());
        } else {
          eventId = stored.id;
          await tx.contentAdmin.updateEvent(eventId, event);
          if (stored.window?.endsAt !== event.window.endsAt) endsMoved.push({ eventId, endsAt: event.window.endsAt });
        }
        for (const planned of tests) await this.writeTest(tx, planned, { eventId });
      }
      // Last, just before the commit: closing the attempts locks their rows, and a submit of one
      // (which does not wait for imports) would wait inside the database, on a pooled connection,
      // for as long as the import went on writing questions.
      for (const { eventId, endsAt } of endsMoved) await tx.contentAdmin.closeAttemptsAtEventEnd(eventId, endsAt);
    });
  }

  private async writeTest(tx: Stores, { test }: PlannedTest, owner: Owner): Promise<void> {
    const [stored] = await tx.content.testsBySlugs([test.slug]);
    if (!stored) {
      await tx.content.insertTest(test, await tx.contentAdmin.nextTestPosition(owner), owner);
      return;
    }
    const sameOwner = 'examId' in owner ? stored.examId === owner.examId : stored.eventId === owner.eventId;
    if (!sameOwner) throw new Error(`the test slug "${test.slug}" is already used by another exam or event`);
    await tx.content.updateTestDetails(stored.id, test);
    await tx.contentAdmin.writeQuestions(stored.id, test.questions);
  }

  async rankedResults(testSlug: string): Promise<TestResults | null> {
    const [test] = await this.repository.content.testsBySlugs([testSlug]);
    if (!test) return null;
    await this.finaliseTimedOut(test.id);
    const { contentAdmin } = this.repository;
    return {
      test: { slug: test.slug, title: test.title },
      openAttempts: await contentAdmin.openAttemptCount(test.id),
      results: (async function* () {
        for await (const row of contentAdmin.rankedResults(test.id)) {
          yield {
            rank: row.rank,
            name: row.name,
            email: row.email,
            score: row.score,
            correct: row.correctCount,
            incorrect: row.incorrectCount,
            unattempted: row.unattemptedCount,
            timeTakenSeconds: row.timeTakenSeconds,
            submittedAt: row.submittedAt,
          };
        }
      })(),
    };
  }

  /**
   * Finalises the test's attempts whose deadline and grace have passed (a phone that died, an app
   * closed), through the sweep's own path: each under its candidate's lock, so a running server's
   * sweep and this never both score one. Their clock is the store's, as the servers' is.
   */
  private async finaliseTimedOut(testId: number): Promise<void> {
    const { repository } = this;
    // The sweep's spare time too: a submit sent in time may still be waiting in a server process.
    const before = repository.now() - this.finalising.submitGraceSeconds * 1000 - FINALISING_SPARES_MS;
    if ((await repository.attempts.expiredOpenOfTest(testId, before)).length === 0) return;
    this.flow ??= new AttemptFlow(repository, () => repository.now(), new ResultSigner(this.finalising.signingKey()), this.finalising.submitGraceSeconds);
    await this.flow.finaliseExpiredOfTest(testId, FINALISING_SPARES_MS);
  }

  async catalogue(): Promise<Catalogue> {
    const { content, contentAdmin } = this.repository;
    const [exams, events, tests, counts] = await Promise.all([
      contentAdmin.exams(),
      content.listSpecialEvents(),
      contentAdmin.catalogueTests(),
      contentAdmin.attemptCounts(),
    ]);
    const listed = (owned: typeof tests): ListedTest[] =>
      owned.map((test) => ({
        slug: test.slug,
        title: test.title,
        contentVersion: test.contentVersion,
        versionNumber: test.versionNumber,
        questionCount: test.totalQuestions,
        attemptsSubmitted: counts.get(test.id)?.submitted ?? 0,
        attemptsInProgress: counts.get(test.id)?.open ?? 0,
      }));
    return {
      exams: exams.map((exam) => ({ slug: exam.slug, title: exam.title, tests: listed(tests.filter((test) => test.examId === exam.id)) })),
      events: events.map((event) => ({
        slug: event.slug,
        title: event.title,
        isPublic: event.isPublic,
        window: event.window,
        statusLabel: event.statusLabel,
        tests: listed(tests.filter((test) => test.eventId === event.id)),
      })),
    };
  }

  close(): Promise<void> {
    return this.repository.close();
  }
}

/**
 * The store the server is configured with (DATA_DIR's SQLite file, or DATABASE_URL), brought up to the
 * current schema. Unless told, attempts are finalised with the server's default grace and the data
 * folder's own signing key, made there as the server makes it.
 */
export async function openOperatorStore(settings: StoreSettings, finalising: Partial<Finalising> = {}): Promise<OperatorStore> {
  // No bound on a statement's answer here: the import of a large bank may take longer than any
  // request's; the session's idle-in-transaction bound and keepalive still apply.
  return new RepositoryOperatorStore(await openRepository({ ...settings, queryTimeoutMs: 0 }), {
    submitGraceSeconds: finalising.submitGraceSeconds ?? DEFAULT_SUBMIT_GRACE_SECONDS,
    signingKey: finalising.signingKey ?? (() => resultSigningKey(settings.dataDir)),
  });
}
