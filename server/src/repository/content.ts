import { contentVersionOf } from '../contentVersion';
import type { Statements } from './statements';
import type { Content, ContentTest, ExamRow, OptionRow, QuestionRow, SpecialEventRow, TestRow } from './types';

const EXAM_COLUMNS = `e.id, e.slug, e.title, e.subtitle, e.accent_color AS accentColor, e.icon_key AS iconKey,
  e.series_title AS seriesTitle, e.position`;

const EVENT_COLUMNS = `v.id, v.slug, v.title, v.subtitle, v.tag, v.status_label AS statusLabel, v.is_live AS isLive,
  v.is_public AS isPublic, v.position`;

const TEST_COLUMNS = `t.id, t.slug, t.exam_id AS examId, e.slug AS examSlug, t.event_id AS eventId, t.title,
  t.description, t.long_description AS longDescription, t.category, t.level, t.access_type AS accessType,
  t.status_label AS statusLabel, t.series_label AS seriesLabel, t.duration_seconds AS durationSeconds,
  t.marks_per_correct AS marksPerCorrect, t.negative_marks_per_wrong AS negativeMarksPerWrong, t.instructions,
  t.content_version AS contentVersion, t.position,
  (SELECT COUNT(*) FROM questions q WHERE q.test_id = t.id) AS totalQuestions`;

const TEST_FROM = 'FROM tests t LEFT JOIN exams e ON e.id = t.exam_id';

type RawTest = Omit<TestRow, 'instructions'> & { instructions: string };
type RawEvent = Omit<SpecialEventRow, 'isLive' | 'isPublic'> & { isLive: number; isPublic: number };
type RawOption = Omit<OptionRow, 'isCorrect'> & { isCorrect: number };

const toTest = (raw: RawTest): TestRow => ({ ...raw, instructions: JSON.parse(raw.instructions) as string[] });
const toEvent = (raw: RawEvent): SpecialEventRow => ({ ...raw, isLive: raw.isLive === 1, isPublic: raw.isPublic === 1 });

export class ContentStore {
  constructor(private readonly sql: Statements) {}

  isEmpty(): boolean {
    const row = this.sql.get('SELECT (SELECT COUNT(*) FROM exams) + (SELECT COUNT(*) FROM special_events) AS n').get() as {
      n: number;
    };
    return row.n === 0;
  }

  /** Inserts the whole catalogue; the caller runs it inside one transaction. */
  insertContent(content: Content): void {
    content.exams.forEach((exam, position) => {
      const { lastInsertRowid } = this.sql
        .get(
          `INSERT INTO exams (slug, title, subtitle, accent_color, icon_key, series_title, position)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(exam.slug, exam.title, exam.subtitle, exam.accentColor, exam.iconKey, exam.seriesTitle, position);
      exam.tests.forEach((test, testPosition) => this.insertTest(test, testPosition, Number(lastInsertRowid), null));
    });
    content.specialEvents.forEach((event, position) => {
      const { lastInsertRowid } = this.sql
        .get(
          `INSERT INTO special_events (slug, title, subtitle, tag, status_label, is_live, is_public, position)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          event.slug,
          event.title,
          event.subtitle,
          event.tag,
          event.statusLabel,
          event.isLive ? 1 : 0,
          event.isPublic ? 1 : 0,
          position,
        );
      event.tests.forEach((test, testPosition) => this.insertTest(test, testPosition, null, Number(lastInsertRowid)));
    });
  }

  private insertTest(test: ContentTest, position: number, examId: number | null, eventId: number | null): void {
    const { lastInsertRowid } = this.sql
      .get(
        `INSERT INTO tests (slug, exam_id, event_id, title, description, long_description, category, level,
           access_type, status_label, series_label, duration_seconds, marks_per_correct, negative_marks_per_wrong,
           instructions, content_version, position)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?)`,
      )
      .run(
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
      );
    const testId = Number(lastInsertRowid);
    test.questions.forEach((question, index) => {
      const inserted = this.sql
        .get('INSERT INTO questions (test_id, order_index, body, explanation) VALUES (?, ?, ?, ?)')
        .run(testId, index + 1, question.body, question.explanation);
      question.options.forEach((option, optionPosition) => {
        this.sql
          .get('INSERT INTO options (question_id, position, option_key, body, is_correct) VALUES (?, ?, ?, ?, ?)')
          .run(Number(inserted.lastInsertRowid), optionPosition, option.key, option.body, option.isCorrect ? 1 : 0);
      });
    });
    this.sql
      .get('UPDATE tests SET content_version = ? WHERE id = ?')
      .run(contentVersionOf(this.questionsOf(testId)), testId);
  }

  listExams(): ExamRow[] {
    return this.sql.get(`SELECT ${EXAM_COLUMNS} FROM exams e ORDER BY e.position, e.id`).all() as ExamRow[];
  }

  examBySlug(slug: string): ExamRow | undefined {
    return this.sql.get(`SELECT ${EXAM_COLUMNS} FROM exams e WHERE e.slug = ?`).get(slug) as ExamRow | undefined;
  }

  testsOfExam(examId: number): TestRow[] {
    const rows = this.sql
      .get(`SELECT ${TEST_COLUMNS} ${TEST_FROM} WHERE t.exam_id = ? ORDER BY t.position, t.id`)
      .all(examId) as RawTest[];
    return rows.map(toTest);
  }

  listSpecialEvents(): SpecialEventRow[] {
    const rows = this.sql
      .get(`SELECT ${EVENT_COLUMNS} FROM special_events v ORDER BY v.position, v.id`)
      .all() as RawEvent[];
    return rows.map(toEvent);
  }

  specialEventById(id: number): SpecialEventRow | undefined {
    const raw = this.sql.get(`SELECT ${EVENT_COLUMNS} FROM special_events v WHERE v.id = ?`).get(id) as RawEvent | undefined;
    return raw && toEvent(raw);
  }

  testsOfSpecialEvents(): TestRow[] {
    const rows = this.sql
      .get(`SELECT ${TEST_COLUMNS} ${TEST_FROM} WHERE t.event_id IS NOT NULL ORDER BY t.event_id, t.position, t.id`)
      .all() as RawTest[];
    return rows.map(toTest);
  }

  /** A test of an exam ("regular") or of a special event ("event") by its slug. */
  testBySlug(slug: string, kind: 'regular' | 'event'): TestRow | undefined {
    const owner = kind === 'regular' ? 't.exam_id IS NOT NULL' : 't.event_id IS NOT NULL';
    const raw = this.sql.get(`SELECT ${TEST_COLUMNS} ${TEST_FROM} WHERE t.slug = ? AND ${owner}`).get(slug) as
      | RawTest
      | undefined;
    return raw && toTest(raw);
  }

  testById(id: number): TestRow | undefined {
    const raw = this.sql.get(`SELECT ${TEST_COLUMNS} ${TEST_FROM} WHERE t.id = ?`).get(id) as RawTest | undefined;
    return raw && toTest(raw);
  }

  testsByIds(ids: number[]): Map<number, TestRow> {
    const tests = new Map<number, TestRow>();
    if (ids.length === 0) return tests;
    const rows = this.sql
      .get(`SELECT ${TEST_COLUMNS} ${TEST_FROM} WHERE t.id IN (SELECT value FROM json_each(?))`)
      .all(JSON.stringify(ids)) as RawTest[];
    for (const raw of rows) tests.set(raw.id, toTest(raw));
    return tests;
  }

  /** The test's questions in order, each with its options in display order. */
  questionsOf(testId: number): QuestionRow[] {
    const questions = this.sql
      .get(
        `SELECT id, order_index AS orderIndex, body, explanation FROM questions
         WHERE test_id = ? ORDER BY order_index, id`,
      )
      .all(testId) as Omit<QuestionRow, 'options'>[];
    const options = this.sql
      .get(
        `SELECT o.id, o.question_id AS questionId, o.position, o.option_key AS key, o.body, o.is_correct AS isCorrect
         FROM options o JOIN questions q ON q.id = o.question_id
         WHERE q.test_id = ? ORDER BY o.question_id, o.position`,
      )
      .all(testId) as RawOption[];
    const byQuestion = new Map<number, OptionRow[]>();
    for (const option of options) {
      const list = byQuestion.get(option.questionId) ?? [];
      list.push({ ...option, isCorrect: option.isCorrect === 1 });
      byQuestion.set(option.questionId, list);
    }
    return questions.map((question) => ({ ...question, options: byQuestion.get(question.id) ?? [] }));
  }
}
