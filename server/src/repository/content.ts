import { performance } from 'node:perf_hooks';

import { LOCK_KINDS, type SqlHandle } from './database';
import type { Content, ContentEvent, ContentTest, EventWindow, ExamRow, OptionRow, QuestionRow, SpecialEventRow, TestRow, VersionRow } from './types';
import { readVersionQuestions, writeVersion } from './versions';

const EXAM_COLUMNS = `e.id, e.slug, e.title, e.subtitle, e.accent_color AS "accentColor", e.icon_key AS "iconKey",
  e.series_title AS "seriesTitle", e.position`;

const EVENT_COLUMNS = `v.id, v.slug, v.title, v.subtitle, v.tag, v.status_label AS "statusLabel", v.is_live AS "isLive",
  v.is_public AS "isPublic", v.position, v.starts_at AS "startsAt", v.ends_at AS "endsAt"`;

const TEST_COLUMNS = `t.id, t.slug, t.exam_id AS "examId", e.slug AS "examSlug", t.event_id AS "eventId", t.title,
  t.description, t.long_description AS "longDescription", t.category, t.level, t.access_type AS "accessType",
  t.status_label AS "statusLabel", t.series_label AS "seriesLabel", t.duration_seconds AS "durationSeconds",
  t.marks_per_correct AS "marksPerCorrect", t.negative_marks_per_wrong AS "negativeMarksPerWrong", t.instructions,
  t.version_id AS "versionId", t.content_version AS "contentVersion", t.position,
  (SELECT COUNT(*) FROM version_questions vq WHERE vq.version_id = t.version_id) AS "totalQuestions",
  sv.starts_at AS "eventStartsAt", sv.ends_at AS "eventEndsAt"`;

const TEST_FROM = 'FROM tests t LEFT JOIN exams e ON e.id = t.exam_id LEFT JOIN special_events sv ON sv.id = t.event_id';

type Window = { startsAt: number | null; endsAt: number | null };
type RawTest = Omit<TestRow, 'instructions' | 'eventWindow'> & { instructions: string; eventStartsAt: number | null; eventEndsAt: number | null };
type RawEvent = Omit<SpecialEventRow, 'isLive' | 'isPublic' | 'window'> & Window & { isLive: number | boolean; isPublic: number | boolean };

// Both ends or none: an event is scheduled or it is not.
const windowOf = ({ startsAt, endsAt }: Window): EventWindow | null =>
  startsAt === null || endsAt === null ? null : { startsAt, endsAt };

// A test's details, the columns and their values in one order, for a new test and for an update.
type TestDetails = Omit<ContentTest, 'slug' | 'questions'>;
const TEST_DETAIL_COLUMNS = [
  'title', 'description', 'long_description', 'category', 'level', 'access_type', 'status_label', 'series_label',
  'duration_seconds', 'marks_per_correct', 'negative_marks_per_wrong', 'instructions',
];
const testDetailValues = (test: TestDetails) => [
  test.title,
  test.description,
  test.longDescription,
  test.category,
  test.level,
  test.accessType,
  test.statusLabel,
  test.seriesLabel,
  test.durationSeconds,
  test.marksPerCorrect,
  test.negativeMarksPerWrong,
  JSON.stringify(test.instructions),
];

function toTest({ eventStartsAt, eventEndsAt, ...raw }: RawTest): TestRow {
  return { ...raw, instructions: JSON.parse(raw.instructions) as string[], eventWindow: windowOf({ startsAt: eventStartsAt, endsAt: eventEndsAt }) };
}

function toEvent({ startsAt, endsAt, ...raw }: RawEvent): SpecialEventRow {
  return { ...raw, isLive: Boolean(raw.isLive), isPublic: Boolean(raw.isPublic), window: windowOf({ startsAt, endsAt }) };
}

// The exam list is read again at most this often by each process, so a change shows within it.
const EXAM_LIST_SECONDS = 1;

/** What a kept question set may weigh by default, with the review texts kept for it: CONTENT_CACHE_MB. */
export const DEFAULT_CONTENT_CACHE_MB = 256;
/** Question sets kept at most, however light. */
export const DEFAULT_CONTENT_CACHE_SETS = 256;

// What the heap holds for a string: its header, and a byte a character, or two once any character
// is outside Latin-1 (a Hindi bank's texts are all two-byte).
const STRING_HEADER_BYTES = 16;
const twoByte = /[^\u0000-\u00ff]/;
export const textWeight = (text: string | null): number =>
  text === null ? 0 : STRING_HEADER_BYTES + text.length * (twoByte.test(text) ? 2 : 1);

// A question's and an option's objects beside their texts: the frozen row, its fields and the
// options array: within a few per cent of what the heap grows by when a 5,000-question set is kept.
const QUESTION_ROW_BYTES = 176;
const OPTION_ROW_BYTES = 128;

/** An estimate of what a question set holds in the heap, from its texts. */
export function setWeight(set: readonly QuestionRow[]): number {
  let bytes = 0;
  for (const question of set) {
    bytes += QUESTION_ROW_BYTES + textWeight(question.body) + textWeight(question.explanation) + textWeight(question.section);
    for (const option of question.options) bytes += OPTION_ROW_BYTES + textWeight(option.key) + textWeight(option.body);
  }
  return bytes;
}

type KeptSet = { versionId: number; set: readonly QuestionRow[]; weight: number; cache: ContentCache };

// Where a set is kept, so that what is kept beside its questions (the review texts) is counted
// against that cache's budget.
const keptAs = new WeakMap<readonly QuestionRow[], KeptSet>();

/**
 * Whether `bytes` more may be kept beside this set's questions for as long as the set is kept (a
 * review text): yes when the set is kept and stays within its cache's budget with them, which then
 * counts them; no for a set not kept (read for one request, or dropped since), whose texts are made
 * for the request and let go with it.
 */
export function keepBesideSet(set: readonly QuestionRow[], bytes: number): boolean {
  const kept = keptAs.get(set);
  return kept ? kept.cache.keepBeside(kept, bytes) : false;
}

export type ContentCacheLimits = {
  /** The bytes (estimated) that the kept sets may weigh together, their review texts included. */
  budgetBytes?: number;
  /** The sets kept at most. */
  maxSets?: number;
};

/**
 * Content that every process may keep for a while. Question sets by version: a version never
 * changes once written, and an import that changes a test gives it a new version, which the test's
 * row (read afresh by every request) then names; so a kept set is never stale, in any process.
 * Every attempt request needs its version's set, and a full mock's questions and options are by
 * far the dearest read there is. And the exam list, which every visit to the home screen asks for.
 *
 * The sets kept are bounded by their weight (an estimate of the heap their texts take, and that of
 * the review texts kept beside them) as well as by their number; past either bound the least
 * recently used go first. A set heavier than the whole budget is served to the request that read it
 * but not kept: keeping it would push out every other test's set, and hold more than the budget
 * allows, for the sake of one test; its requests read it each time (those that miss together still
 * share one read).
 */
export class ContentCache {
  // Least recently used first.
  private readonly sets = new Map<number, KeptSet>();
  private weight = 0;
  private readonly budgetBytes: number;
  private readonly maxSets: number;
  examList: { exams: readonly ExamRow[]; until: number } | undefined;
  // Reads under way, so that the requests that miss together (the opening of a live event, when
  // every candidate asks for the same set at once) wait for one read instead of each making its own.
  private readonly setsUnderWay = new Map<number, Promise<readonly QuestionRow[]>>();
  private readonly examListUnderWay = new Map<number, Promise<readonly ExamRow[]>>();

  constructor({ budgetBytes = DEFAULT_CONTENT_CACHE_MB * 1024 * 1024, maxSets = DEFAULT_CONTENT_CACHE_SETS }: ContentCacheLimits = {}) {
    this.budgetBytes = budgetBytes;
    this.maxSets = maxSets;
  }

  /** The estimated bytes the kept sets weigh, their review texts included. */
  get keptWeight(): number {
    return this.weight;
  }

  /** The versions whose sets are kept, least recently used first. */
  keptVersions(): number[] {
    return [...this.sets.keys()];
  }

  questionSet(versionId: number): readonly QuestionRow[] | undefined {
    const kept = this.sets.get(versionId);
    if (kept) {
      this.sets.delete(versionId);
      this.sets.set(versionId, kept);
    }
    return kept?.set;
  }

  /** Keeps the set unless it alone weighs more than the budget; lets the least recently used go past the bounds. */
  keepQuestionSet(versionId: number, set: readonly QuestionRow[]): void {
    this.drop(versionId);
    const weight = setWeight(set);
    if (weight > this.budgetBytes) return;
    const kept = { versionId, set, weight, cache: this };
    this.sets.set(versionId, kept);
    keptAs.set(set, kept);
    this.weight += weight;
    this.evictPast(versionId);
  }

  /** See keepBesideSet. */
  keepBeside(kept: KeptSet, bytes: number): boolean {
    if (this.sets.get(kept.versionId) !== kept || kept.weight + bytes > this.budgetBytes) return false;
    kept.weight += bytes;
    this.weight += bytes;
    this.evictPast(kept.versionId);
    return true;
  }

  private drop(versionId: number): void {
    const kept = this.sets.get(versionId);
    if (!kept) return;
    this.sets.delete(versionId);
    keptAs.delete(kept.set);
    this.weight -= kept.weight;
  }

  // The set just kept or grown stays: it fits the budget alone.
  private evictPast(keep: number): void {
    for (const versionId of this.sets.keys()) {
      if (this.weight <= this.budgetBytes && this.sets.size <= this.maxSets) return;
      if (versionId !== keep) this.drop(versionId);
    }
  }

  /** The set read by `read`, or by the read of it already under way; a set read is kept. */
  fillQuestionSet(versionId: number, read: () => Promise<readonly QuestionRow[]>): Promise<readonly QuestionRow[]> {
    return this.shared(this.setsUnderWay, versionId, read, (set) => this.keepQuestionSet(versionId, set));
  }

  /** The exam list read by `read`, or by the read of it already under way; the list read is kept for `keepMs`. */
  fillExamList(read: () => Promise<readonly ExamRow[]>, keepMs: number): Promise<readonly ExamRow[]> {
    return this.shared(this.examListUnderWay, 0, read, (exams) => {
      this.examList = { exams, until: performance.now() + keepMs };
    });
  }

  // Another request's read failing (its transaction cut short, say) must not fail this one: it reads
  // for itself then.
  private shared<T>(underWay: Map<number, Promise<T>>, key: number, read: () => Promise<T>, keep: (value: T) => void): Promise<T> {
    const pending = underWay.get(key);
    if (pending) return pending.catch(read);
    const reading = read().then((value) => {
      keep(value);
      return value;
    });
    underWay.set(key, reading);
    const done = () => {
      if (underWay.get(key) === reading) underWay.delete(key);
    };
    reading.then(done, done);
    return reading;
  }
}

const freezeSet = (questions: QuestionRow[]): readonly QuestionRow[] =>
  Object.freeze(questions.map((question) => Object.freeze({ ...question, options: Object.freeze(question.options.map((option) => Object.freeze(option))) as OptionRow[] })));

export class ContentStore {
  constructor(
    private readonly db: SqlHandle,
    private readonly cache = new ContentCache(),
  ) {}

  /**
   * Inside a transaction: one content import at a time. With `waitsOutside`, an import under way is
   * not waited for inside the database but tried again from the transaction's start (see LockHold).
   */
  lockForImport({ waitsOutside = false }: { waitsOutside?: boolean } = {}): Promise<void> {
    return this.db.lock({ kind: LOCK_KINDS.contentImport, id: 0, waitsOutside });
  }

  async isEmpty(): Promise<boolean> {
    const row = await this.db.get<{ n: number }>('SELECT (SELECT COUNT(*) FROM exams) + (SELECT COUNT(*) FROM special_events) AS n');
    return row!.n === 0;
  }

  /** Inserts the whole catalogue; the caller runs it inside one transaction. */
  async insertContent(content: Content): Promise<void> {
    for (const [position, exam] of content.exams.entries()) {
      const row = await this.db.get<{ id: number }>(
        `INSERT INTO exams (slug, title, subtitle, accent_color, icon_key, series_title, position)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [exam.slug, exam.title, exam.subtitle, exam.accentColor, exam.iconKey, exam.seriesTitle, position],
      );
      for (const [testPosition, test] of exam.tests.entries()) await this.insertTest(test, testPosition, { examId: row!.id });
    }
    for (const [position, event] of content.specialEvents.entries()) {
      const eventId = await this.insertEvent(event, position);
      for (const [testPosition, test] of event.tests.entries()) await this.insertTest(test, testPosition, { eventId });
    }
  }

  /** Inserts an event without its tests; gives its id. */
  async insertEvent(event: Omit<ContentEvent, 'tests'>, position: number): Promise<number> {
    const { flag } = this.db.dialect;
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO special_events (slug, title, subtitle, tag, status_label, is_live, is_public, position, starts_at, ends_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        event.slug,
        event.title,
        event.subtitle,
        event.tag,
        event.statusLabel,
        flag(event.isLive),
        flag(event.isPublic),
        position,
        event.window?.startsAt ?? null,
        event.window?.endsAt ?? null,
      ],
    );
    return row!.id;
  }

  /** Inserts a test of an exam or of an event with its questions as version 1; gives its id. */
  async insertTest(test: ContentTest, position: number, owner: { examId: number } | { eventId: number }): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO tests (slug, exam_id, event_id, ${TEST_DETAIL_COLUMNS.join(', ')}, content_version, position)
       VALUES (?, ?, ?, ${TEST_DETAIL_COLUMNS.map(() => '?').join(', ')}, '', ?) RETURNING id`,
      [test.slug, 'examId' in owner ? owner.examId : null, 'eventId' in owner ? owner.eventId : null, ...testDetailValues(test), position],
    );
    await writeVersion(this.db, row!.id, test.questions);
    return row!.id;
  }

  /** Writes a test's details (not its questions) over the stored ones. */
  async updateTestDetails(testId: number, test: TestDetails): Promise<void> {
    await this.db.run(`UPDATE tests SET ${TEST_DETAIL_COLUMNS.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`, [
      ...testDetailValues(test),
      testId,
    ]);
  }

  async listExams(): Promise<readonly ExamRow[]> {
    const kept = this.cache.examList;
    if (kept && performance.now() < kept.until) return kept.exams;
    return this.cache.fillExamList(
      async () => Object.freeze(await this.db.all<ExamRow>(`SELECT ${EXAM_COLUMNS} FROM exams e ORDER BY e.position, e.id`)),
      EXAM_LIST_SECONDS * 1000,
    );
  }

  examBySlug(slug: string): Promise<ExamRow | undefined> {
    return this.db.get<ExamRow>(`SELECT ${EXAM_COLUMNS} FROM exams e WHERE e.slug = ?`, [slug]);
  }

  async testsOfExam(examId: number): Promise<TestRow[]> {
    const rows = await this.db.all<RawTest>(`SELECT ${TEST_COLUMNS} ${TEST_FROM} WHERE t.exam_id = ? ORDER BY t.position, t.id`, [
      examId,
    ]);
    return rows.map(toTest);
  }

  async listSpecialEvents(): Promise<SpecialEventRow[]> {
    const rows = await this.db.all<RawEvent>(`SELECT ${EVENT_COLUMNS} FROM special_events v ORDER BY v.position, v.id`);
    return rows.map(toEvent);
  }

  async specialEventBySlug(slug: string): Promise<SpecialEventRow | undefined> {
    const raw = await this.db.get<RawEvent>(`SELECT ${EVENT_COLUMNS} FROM special_events v WHERE v.slug = ?`, [slug]);
    return raw && toEvent(raw);
  }

  async specialEventById(id: number): Promise<SpecialEventRow | undefined> {
    const raw = await this.db.get<RawEvent>(`SELECT ${EVENT_COLUMNS} FROM special_events v WHERE v.id = ?`, [id]);
    return raw && toEvent(raw);
  }

  async testsOfSpecialEvents(): Promise<TestRow[]> {
    const rows = await this.db.all<RawTest>(
      `SELECT ${TEST_COLUMNS} ${TEST_FROM} WHERE t.event_id IS NOT NULL ORDER BY t.event_id, t.position, t.id`,
    );
    return rows.map(toTest);
  }

  /** A test of an exam ("regular") or of a special event ("event") by its slug. */
  async testBySlug(slug: string, kind: 'regular' | 'event'): Promise<TestRow | undefined> {
    const owner = kind === 'regular' ? 't.exam_id IS NOT NULL' : 't.event_id IS NOT NULL';
    const raw = await this.db.get<RawTest>(`SELECT ${TEST_COLUMNS} ${TEST_FROM} WHERE t.slug = ? AND ${owner}`, [slug]);
    return raw && toTest(raw);
  }

  /** The tests among these slugs, of exams and events alike. */
  async testsBySlugs(slugs: readonly string[]): Promise<TestRow[]> {
    if (slugs.length === 0) return [];
    const rows = await this.db.all<RawTest>(
      `SELECT ${TEST_COLUMNS} ${TEST_FROM} WHERE t.slug IN (SELECT slug FROM ${this.db.dialect.jsonRows([['slug', 'text']])} slugs)`,
      [JSON.stringify(slugs.map((slug) => [slug]))],
    );
    return rows.map(toTest);
  }

  async testById(id: number): Promise<TestRow | undefined> {
    const raw = await this.db.get<RawTest>(`SELECT ${TEST_COLUMNS} ${TEST_FROM} WHERE t.id = ?`, [id]);
    return raw && toTest(raw);
  }

  async testsByIds(ids: number[]): Promise<Map<number, TestRow>> {
    const tests = new Map<number, TestRow>();
    if (ids.length === 0) return tests;
    const rows = await this.db.all<RawTest>(
      `SELECT ${TEST_COLUMNS} ${TEST_FROM} WHERE t.id IN (SELECT id FROM ${this.db.dialect.jsonRows([['id', 'integer']])} ids)`,
      [JSON.stringify(ids.map((id) => [id]))],
    );
    for (const raw of rows) tests.set(raw.id, toTest(raw));
    return tests;
  }

  /** The questions of a version in order, each with its options in display order; kept by the process once read. */
  async questionsOfVersion(versionId: number): Promise<readonly QuestionRow[]> {
    const known = this.cache.questionSet(versionId);
    if (known) return known;
    return this.cache.fillQuestionSet(versionId, async () => freezeSet(await readVersionQuestions(this.db, versionId)));
  }

  /** Versions by id (the older versions that open attempts are still taken on). */
  async versionsByIds(ids: readonly number[]): Promise<Map<number, VersionRow>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db.all<VersionRow>(
      `SELECT tv.id, tv.test_id AS "testId", tv.version_number AS "versionNumber", tv.content_version AS "contentVersion",
         (SELECT COUNT(*) FROM version_questions vq WHERE vq.version_id = tv.id) AS "totalQuestions"
       FROM test_versions tv WHERE tv.id IN (SELECT id FROM ${this.db.dialect.jsonRows([['id', 'integer']])} ids)`,
      [JSON.stringify(ids.map((id) => [id]))],
    );
    return new Map(rows.map((row) => [row.id, row]));
  }
}
