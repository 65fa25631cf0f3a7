import { performance } from 'node:perf_hooks';

import { contentVersionOf } from '../contentVersion';
import { LOCK_KINDS, type SqlHandle } from './database';
import type { Content, ContentTest, ExamRow, OptionRow, QuestionRow, SpecialEventRow, TestRow } from './types';

const EXAM_COLUMNS = `e.id, e.slug, e.title, e.subtitle, e.accent_color AS "accentColor", e.icon_key AS "iconKey",
  e.series_title AS "seriesTitle", e.position`;

const EVENT_COLUMNS = `v.id, v.slug, v.title, v.subtitle, v.tag, v.status_label AS "statusLabel", v.is_live AS "isLive",
  v.is_public AS "isPublic", v.position`;

const TEST_COLUMNS = `t.id, t.slug, t.exam_id AS "examId", e.slug AS "examSlug", t.event_id AS "eventId", t.title,
  t.description, t.long_description AS "longDescription", t.category, t.level, t.access_type AS "accessType",
  t.status_label AS "statusLabel", t.series_label AS "seriesLabel", t.duration_seconds AS "durationSeconds",
  t.marks_per_correct AS "marksPerCorrect", t.negative_marks_per_wrong AS "negativeMarksPerWrong", t.instructions,
  t.content_version AS "contentVersion", t.position,
  (SELECT COUNT(*) FROM questions q WHERE q.test_id = t.id) AS "totalQuestions"`;

const TEST_FROM = 'FROM tests t LEFT JOIN exams e ON e.id = t.exam_id';

type RawTest = Omit<TestRow, 'instructions'> & { instructions: string };
type RawEvent = Omit<SpecialEventRow, 'isLive' | 'isPublic'> & { isLive: number | boolean; isPublic: number | boolean };
// A question with one of its options (none: a question without options, which the seed refuses).
type QuestionOptionRow = Omit<QuestionRow, 'options'> & {
  optionId: number | null;
  optionPosition: number;
  optionKey: string;
  optionBody: string;
  optionIsCorrect: number | boolean;
};

const toTest = (raw: RawTest): TestRow => ({ ...raw, instructions: JSON.parse(raw.instructions) as string[] });
const toEvent = (raw: RawEvent): SpecialEventRow => ({ ...raw, isLive: Boolean(raw.isLive), isPublic: Boolean(raw.isPublic) });

// The exam list is read again at most this often by each process, so a change shows within it.
const EXAM_LIST_SECONDS = 1;

/**
 * Content that every process may keep for a while. Question sets by test and content version: a
 * content version is a digest of the whole set, so a set read for one version holds for as long as
 * the test has it, and a changed test has a new one. Every attempt request needs its test's set,
 * and a full mock's questions and options are by far the dearest read there is. And the exam list,
 * which every visit to the home screen asks for.
 */
export class ContentCache {
  private readonly sets = new Map<string, readonly QuestionRow[]>();
  examList: { exams: readonly ExamRow[]; until: number } | undefined;

  constructor(private readonly capacity = 256) {}

  questionSet(testId: number, contentVersion: string): readonly QuestionRow[] | undefined {
    const key = `${testId}:${contentVersion}`;
    const set = this.sets.get(key);
    if (set) {
      // Most recently used last, so the oldest goes first.
      this.sets.delete(key);
      this.sets.set(key, set);
    }
    return set;
  }

  keepQuestionSet(testId: number, contentVersion: string, set: readonly QuestionRow[]): void {
    this.sets.set(`${testId}:${contentVersion}`, set);
    if (this.sets.size > this.capacity) this.sets.delete(this.sets.keys().next().value!);
  }
}

const freezeSet = (questions: QuestionRow[]): readonly QuestionRow[] =>
  Object.freeze(questions.map((question) => Object.freeze({ ...question, options: Object.freeze(question.options.map((option) => Object.freeze(option))) as OptionRow[] })));

export class ContentStore {
  constructor(
    private readonly db: SqlHandle,
    private readonly cache = new ContentCache(),
  ) {}

  /** Inside a transaction: one content import at a time. */
  lockForImport(): Promise<void> {
    return this.db.lock(LOCK_KINDS.contentImport, 0);
  }

  async isEmpty(): Promise<boolean> {
    const row = await this.db.get<{ n: number }>('SELECT (SELECT COUNT(*) FROM exams) + (SELECT COUNT(*) FROM special_events) AS n');
    return row!.n === 0;
  }

  /** Inserts the whole catalogue; the caller runs it inside one transaction. */
  async insertContent(content: Content): Promise<void> {
    const { flag } = this.db.dialect;
    for (const [position, exam] of content.exams.entries()) {
      const row = await this.db.get<{ id: number }>(
        `INSERT INTO exams (slug, title, subtitle, accent_color, icon_key, series_title, position)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [exam.slug, exam.title, exam.subtitle, exam.accentColor, exam.iconKey, exam.seriesTitle, position],
      );
      for (const [testPosition, test] of exam.tests.entries()) await this.insertTest(test, testPosition, row!.id, null);
    }
    for (const [position, event] of content.specialEvents.entries()) {
      const row = await this.db.get<{ id: number }>(
        `INSERT INTO special_events (slug, title, subtitle, tag, status_label, is_live, is_public, position)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [event.slug, event.title, event.subtitle, event.tag, event.statusLabel, flag(event.isLive), flag(event.isPublic), position],
      );
      for (const [testPosition, test] of event.tests.entries()) await this.insertTest(test, testPosition, null, row!.id);
    }
  }

  private async insertTest(test: ContentTest, position: number, examId: number | null, eventId: number | null): Promise<void> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO tests (slug, exam_id, event_id, title, description, long_description, category, level,
         access_type, status_label, series_label, duration_seconds, marks_per_correct, negative_marks_per_wrong,
         instructions, content_version, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?) RETURNING id`,
      [
        test.slug,
        examId,
        eventId,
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
        position,
      ],
    );
    const testId = row!.id;
    // Questions and then options, each in one statement whatever their number, numbered in order.
    const { jsonRows } = this.db.dialect;
    await this.db.run(
      `INSERT INTO questions (test_id, order_index, body, explanation, section)
       SELECT ?, q.order_index, q.body, q.explanation, q.section
       FROM ${jsonRows([['order_index', 'integer'], ['body', 'text'], ['explanation', 'text'], ['section', 'text']])} q
       ORDER BY q.order_index`,
      [
        testId,
        JSON.stringify(test.questions.map((question, index) => [index + 1, question.body, question.explanation, question.section ?? null])),
      ],
    );
    const options = test.questions.flatMap((question, index) =>
      question.options.map((option, optionPosition) => [index + 1, optionPosition, option.key, option.body, option.isCorrect]),
    );
    await this.db.run(
      `INSERT INTO options (question_id, position, option_key, body, is_correct)
       SELECT q.id, o.position, o.option_key, o.body, o.is_correct
       FROM ${jsonRows([['order_index', 'integer'], ['position', 'integer'], ['option_key', 'text'], ['body', 'text'], ['is_correct', 'boolean']])} o
       JOIN questions q ON q.order_index = o.order_index
       WHERE q.test_id = ?
       ORDER BY o.order_index, o.position`,
      [JSON.stringify(options), testId],
    );
    await this.db.run('UPDATE tests SET content_version = ? WHERE id = ?', [contentVersionOf(await this.readQuestions(testId)), testId]);
  }

  async listExams(): Promise<readonly ExamRow[]> {
    const kept = this.cache.examList;
    if (kept && performance.now() < kept.until) return kept.exams;
    const exams = Object.freeze(await this.db.all<ExamRow>(`SELECT ${EXAM_COLUMNS} FROM exams e ORDER BY e.position, e.id`));
    this.cache.examList = { exams, until: performance.now() + EXAM_LIST_SECONDS * 1000 };
    return exams;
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

  /**
   * The test's questions in order, each with its options in display order. Given the test's content
   * version, a set already read for that version is reused; one read from the database is kept only
   * when it is that version, so a change that lands meanwhile is never cached under the old one.
   */
  async questionsOf(testId: number, contentVersion?: string): Promise<readonly QuestionRow[]> {
    const known = contentVersion === undefined ? undefined : this.cache.questionSet(testId, contentVersion);
    if (known) return known;
    const questions = freezeSet(await this.readQuestions(testId));
    if (contentVersion !== undefined && contentVersionOf(questions) === contentVersion) this.cache.keepQuestionSet(testId, contentVersion, questions);
    return questions;
  }

  private async readQuestions(testId: number): Promise<QuestionRow[]> {
    const rows = await this.db.all<QuestionOptionRow>(
      `SELECT q.id, q.order_index AS "orderIndex", q.body, q.explanation, q.section, o.id AS "optionId", o.position AS "optionPosition",
         o.option_key AS "optionKey", o.body AS "optionBody", o.is_correct AS "optionIsCorrect"
       FROM questions q LEFT JOIN options o ON o.question_id = q.id
       WHERE q.test_id = ? ORDER BY q.order_index, q.id, o.position`,
      [testId],
    );
    const questions: QuestionRow[] = [];
    for (const row of rows) {
      let question = questions[questions.length - 1];
      if (question?.id !== row.id) {
        question = { id: row.id, orderIndex: row.orderIndex, body: row.body, explanation: row.explanation, section: row.section, options: [] };
        questions.push(question);
      }
      if (row.optionId === null) continue;
      question.options.push({
        id: row.optionId,
        questionId: row.id,
        position: row.optionPosition,
        key: row.optionKey,
        body: row.optionBody,
        isCorrect: Boolean(row.optionIsCorrect),
      });
    }
    return questions;
  }
}
