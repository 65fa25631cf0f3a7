// What the operator's tool reads and writes beside the app's own reads: exams, events and tests
// written by an import, the counts of the catalogue, and each test's ranked results.
import type { SqlHandle } from './database';
import type { ContentEvent, ContentExam, ContentQuestion, EventWindow } from './types';
import { writeVersion } from './versions';

type ExamDetails = Omit<ContentExam, 'slug' | 'tests'>;
type EventDetails = Omit<ContentEvent, 'tests' | 'window'> & { window: EventWindow };

/** The attempts of one test: submitted ones and those still open (running or paused). */
export type AttemptCounts = { submitted: number; open: number };

/** One row of a test's ranked results, in the leaderboard's order. */
export type ResultRow = {
  rank: number;
  name: string;
  email: string;
  score: number;
  correctCount: number;
  incorrectCount: number;
  unattemptedCount: number;
  timeTakenSeconds: number;
  submittedAt: number;
};

/** A row of a page of ranked results: its candidate, the last of the leaderboard order's keys. */
type PagedResultRow = Omit<ResultRow, 'rank'> & { userId: number };

/** Rows of ranked results read in one statement. */
const RESULTS_PAGE = 2000;

export type CatalogueTestRow = {
  id: number;
  slug: string;
  title: string;
  examId: number | null;
  eventId: number | null;
  contentVersion: string;
  versionNumber: number;
  totalQuestions: number;
};

const nextPosition = (table: 'exams' | 'special_events') => `SELECT COALESCE(MAX(position), -1) + 1 AS position FROM ${table}`;

export class ContentAdminStore {
  constructor(private readonly db: SqlHandle) {}

  /** Creates the exam, or writes its details over the stored ones; gives its id. */
  async saveExam(slug: string, details: ExamDetails): Promise<number> {
    const values = [details.title, details.subtitle, details.accentColor, details.iconKey, details.seriesTitle];
    const updated = await this.db.get<{ id: number }>(
      `UPDATE exams SET title = ?, subtitle = ?, accent_color = ?, icon_key = ?, series_title = ? WHERE slug = ? RETURNING id`,
      [...values, slug],
    );
    if (updated) return updated.id;
    const position = (await this.db.get<{ position: number }>(nextPosition('exams')))!.position;
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO exams (slug, title, subtitle, accent_color, icon_key, series_title, position) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [slug, ...values, position],
    );
    return row!.id;
  }

  /** The next position of a new event, after every stored one. */
  async nextEventPosition(): Promise<number> {
    return (await this.db.get<{ position: number }>(nextPosition('special_events')))!.position;
  }

  /** Writes the event's details and window over the stored ones. */
  async updateEvent(id: number, event: EventDetails): Promise<void> {
    await this.db.run(
      `UPDATE special_events SET title = ?, subtitle = ?, tag = ?, status_label = ?, is_live = ?, is_public = ?, starts_at = ?, ends_at = ?
       WHERE id = ?`,
      [
        event.title,
        event.subtitle,
        event.tag,
        event.statusLabel,
        this.db.dialect.flag(event.isLive),
        this.db.dialect.flag(event.isPublic),
        event.window.startsAt,
        event.window.endsAt,
        id,
      ],
    );
  }

  /**
   * After the event's window changed: its open attempts close at the new end. A running clock that
   * would run past it loses the seconds beyond (counted as cut, so its time taken stays true); a
   * paused attempt closes at the new end. A later end gives no running attempt its time back.
   */
  async closeAttemptsAtEventEnd(eventId: number, endsAt: number): Promise<void> {
    const ofEvent = 'test_id IN (SELECT id FROM tests WHERE event_id = ?)';
    // Whole seconds to take off, never more than the clock has left (SQLite takes the parameter as a real number).
    const beyond = 'CAST((deadline_at - ? + 999) / 1000 AS INTEGER)';
    const excess = `CASE WHEN ${beyond} > remaining_seconds THEN remaining_seconds ELSE ${beyond} END`;
    await this.db.run(
      `UPDATE attempts SET window_cut_seconds = window_cut_seconds + ${excess}, remaining_seconds = remaining_seconds - ${excess},
         deadline_at = deadline_at - ${excess} * 1000
       WHERE status = 'in_progress' AND deadline_at > ? AND ${ofEvent}`,
      [endsAt, endsAt, endsAt, endsAt, endsAt, endsAt, endsAt, eventId],
    );
    await this.db.run(`UPDATE attempts SET deadline_at = ? WHERE status = 'paused' AND ${ofEvent}`, [endsAt, eventId]);
  }

  /** The next position of a new test of the exam or event. */
  async nextTestPosition(owner: { examId: number } | { eventId: number }): Promise<number> {
    const [column, id] = 'examId' in owner ? ['exam_id', owner.examId] : ['event_id', owner.eventId];
    return (await this.db.get<{ position: number }>(`SELECT COALESCE(MAX(position), -1) + 1 AS position FROM tests WHERE ${column} = ?`, [id]))!
      .position;
  }

  /** Makes these questions the test's current set: a new version when they differ from every set it has had. */
  writeQuestions(testId: number, questions: readonly ContentQuestion[]): Promise<void> {
    return writeVersion(this.db, testId, questions);
  }

  /** Every exam, in the home screen's order. */
  exams(): Promise<{ id: number; slug: string; title: string }[]> {
    return this.db.all('SELECT id, slug, title FROM exams ORDER BY position, id');
  }

  /** Attempts per test, by test id; tests without attempts are left out. */
  async attemptCounts(): Promise<Map<number, AttemptCounts>> {
    const rows = await this.db.all<{ testId: number } & AttemptCounts>(
      `SELECT test_id AS "testId", SUM(CASE WHEN status = 'submitted' THEN 1 ELSE 0 END) AS submitted,
         SUM(CASE WHEN status <> 'submitted' THEN 1 ELSE 0 END) AS open
       FROM attempts GROUP BY test_id`,
    );
    return new Map(rows.map(({ testId, submitted, open }) => [testId, { submitted, open }]));
  }

  /** The test's attempts not submitted yet: running, or paused. */
  async openAttemptCount(testId: number): Promise<number> {
    const row = await this.db.get<{ open: number }>(`SELECT COUNT(*) AS open FROM attempts WHERE test_id = ? AND status <> 'submitted'`, [testId]);
    return row!.open;
  }

  /** Every test with its current version, in the order of its exam's or event's list. */
  catalogueTests(): Promise<CatalogueTestRow[]> {
    return this.db.all<CatalogueTestRow>(
      `SELECT t.id, t.slug, t.title, t.exam_id AS "examId", t.event_id AS "eventId", t.content_version AS "contentVersion",
         tv.version_number AS "versionNumber",
         (SELECT COUNT(*) FROM version_questions vq WHERE vq.version_id = t.version_id) AS "totalQuestions"
       FROM tests t JOIN test_versions tv ON tv.id = t.version_id
       ORDER BY t.position, t.id`,
    );
  }

  /**
   * Each candidate's first submission of the test, ranked as the leaderboard ranks it: by score,
   * highest first, then time taken, shortest first; equal score and time share a rank. In the
   * leaderboard's order: rank, then who submitted first. Read a page at a time along the ranking
   * index, so that a test's whole field is never in memory at once.
   *
   * A rank is the place of the first of its equals among the rows read: the same as RANK() over the
   * test's rows while none is added. Entries are only ever added, each once, so a submission that
   * lands meanwhile is read once or not at all (not when it ranks above the page being read), and the
   * ranks stay those of the rows given.
   */
  async *rankedResults(testId: number, pageSize = RESULTS_PAGE): AsyncGenerator<ResultRow> {
    let after: PagedResultRow | null = null;
    let place = 0;
    let rank = 0;
    for (;;) {
      const page: PagedResultRow[] = await this.resultsPage(testId, after, pageSize);
      for (const row of page) {
        place += 1;
        if (after === null || row.score !== after.score || row.timeTakenSeconds !== after.timeTakenSeconds) rank = place;
        after = row;
        const { userId: _userId, ...result } = row;
        yield { rank, ...result };
      }
      if (page.length < pageSize) return;
    }
  }

  /** Up to `limit` rows of the test's ranked results after the given one, in the leaderboard's order, without their rank. */
  private resultsPage(testId: number, after: PagedResultRow | null, limit: number): Promise<PagedResultRow[]> {
    // score <= ? bounds the ranged scan of the ranking index; the rest picks up after the row
    // within its score. (The order is score DESC but the rest ascending, so no one row value compares them all.)
    const [where, values] = after
      ? [
          `AND e.score <= ? AND (e.score < ? OR e.time_taken_seconds > ? OR (e.time_taken_seconds = ?
             AND (e.submitted_at > ? OR (e.submitted_at = ? AND e.user_id > ?))))`,
          [after.score, after.score, after.timeTakenSeconds, after.timeTakenSeconds, after.submittedAt, after.submittedAt, after.userId],
        ]
      : ['', []];
    return this.db.all<PagedResultRow>(
      `SELECT e.user_id AS "userId", u.name, u.email, e.score,
         a.correct_count AS "correctCount", a.incorrect_count AS "incorrectCount", a.unattempted_count AS "unattemptedCount",
         e.time_taken_seconds AS "timeTakenSeconds", e.submitted_at AS "submittedAt"
       FROM leaderboard_entries e JOIN users u ON u.id = e.user_id JOIN attempts a ON a.id = e.attempt_id
       WHERE e.test_id = ? ${where}
       ORDER BY e.score DESC, e.time_taken_seconds, e.submitted_at, e.user_id
       LIMIT ?`,
      [testId, ...values, limit],
    );
  }
}
