// A test's questions and their versions. A version is one whole question set in order; versions
// never change once written, so whatever reads one (an attempt, a process's cache) may keep it.
// Writing a set keeps the rows of questions the test already has unchanged, so their ids and their
// options' ids stay; a set the test has had before is that version again.
import { contentVersionOf } from '../contentVersion';
import type { SqlHandle } from './database';
import type { ContentQuestion, OptionRow, QuestionRow } from './types';

// A question with one of its options (none: a question without options, which imports refuse).
type QuestionOptionRow = Omit<QuestionRow, 'options'> & {
  optionId: number | null;
  optionPosition: number;
  optionKey: string;
  optionBody: string;
  optionIsCorrect: number | boolean;
};

const QUESTION_OPTION_COLUMNS = `q.id, q.body, q.explanation, q.section, o.id AS "optionId", o.position AS "optionPosition",
  o.option_key AS "optionKey", o.body AS "optionBody", o.is_correct AS "optionIsCorrect"`;

/** Rows of questions joined with their options, in order, folded into questions with their options. */
function foldQuestions(rows: QuestionOptionRow[]): QuestionRow[] {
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

/** The questions of a version in its order, each with its options in display order. */
export async function readVersionQuestions(db: SqlHandle, versionId: number): Promise<QuestionRow[]> {
  return foldQuestions(
    await db.all<QuestionOptionRow>(
      `SELECT ${QUESTION_OPTION_COLUMNS}, vq.order_index AS "orderIndex"
       FROM version_questions vq JOIN questions q ON q.id = vq.question_id LEFT JOIN options o ON o.question_id = q.id
       WHERE vq.version_id = ? ORDER BY vq.order_index, o.position`,
      [versionId],
    ),
  );
}

/** Every question the test has ever had, oldest first; orderIndex is the question's number in the test. */
async function readTestQuestions(db: SqlHandle, testId: number): Promise<QuestionRow[]> {
  return foldQuestions(
    await db.all<QuestionOptionRow>(
      `SELECT ${QUESTION_OPTION_COLUMNS}, q.number_in_test AS "orderIndex"
       FROM questions q LEFT JOIN options o ON o.question_id = q.id
       WHERE q.test_id = ? ORDER BY q.number_in_test, o.position`,
      [testId],
    ),
  );
}

type ComparableQuestion = Pick<ContentQuestion, 'body' | 'explanation' | 'section'> & {
  options: readonly Pick<OptionRow, 'key' | 'body' | 'isCorrect'>[];
};

/** Everything a candidate sees of a question, and which option is right: equal keys, the same question. */
const questionKey = (question: ComparableQuestion): string =>
  JSON.stringify([
    question.body,
    question.explanation,
    question.section ?? null,
    question.options.map((option) => [option.key, option.body, option.isCorrect]),
  ]);

/**
 * Makes `questions` the test's current set, inside the caller's transaction: the questions it
 * already has are reused, the others added, and the set becomes a new version unless the test has
 * had exactly this set before.
 */
export async function writeVersion(db: SqlHandle, testId: number, questions: readonly ContentQuestion[]): Promise<void> {
  let pool = await readTestQuestions(db, testId);
  const unused = new Map<string, number[]>();
  for (const question of pool) {
    const key = questionKey(question);
    unused.set(key, [...(unused.get(key) ?? []), question.id]);
  }
  // Each question of the set takes a stored one with the same content, each stored one used once.
  const reused = questions.map((question) => unused.get(questionKey(question))?.shift() ?? null);
  const added = questions.flatMap((question, index) => (reused[index] === null ? [{ question, index }] : []));

  if (added.length > 0) {
    const first = pool.reduce((highest, question) => Math.max(highest, question.orderIndex), 0) + 1;
    const { jsonRows } = db.dialect;
    await db.run(
      `INSERT INTO questions (test_id, number_in_test, body, explanation, section)
       SELECT ?, q.number_in_test, q.body, q.explanation, q.section
       FROM ${jsonRows([['number_in_test', 'integer'], ['body', 'text'], ['explanation', 'text'], ['section', 'text']])} q
       ORDER BY q.number_in_test`,
      [testId, JSON.stringify(added.map(({ question }, n) => [first + n, question.body, question.explanation, question.section ?? null]))],
    );
    // CROSS JOIN makes SQLite read the sent rows once, looking each question up by its index. With a
    // plain join it went the other way round, reading all the sent JSON again for each question of
    // the test: an import of a 4,000-question test held the file's write lock for most of a minute.
    await db.run(
      `INSERT INTO options (question_id, position, option_key, body, is_correct)
       SELECT q.id, o.position, o.option_key, o.body, o.is_correct
       FROM ${jsonRows([['number_in_test', 'integer'], ['position', 'integer'], ['option_key', 'text'], ['body', 'text'], ['is_correct', 'boolean']])} o
       CROSS JOIN questions q
       WHERE q.test_id = ? AND q.number_in_test = o.number_in_test
       ORDER BY o.number_in_test, o.position`,
      [
        JSON.stringify(
          added.flatMap(({ question }, n) =>
            question.options.map((option, position) => [first + n, position, option.key, option.body, option.isCorrect]),
          ),
        ),
        testId,
      ],
    );
    pool = await readTestQuestions(db, testId);
    const byNumber = new Map(pool.map((question) => [question.orderIndex, question.id]));
    added.forEach(({ index }, n) => (reused[index] = byNumber.get(first + n)!));
  }

  // The very set the test has now, in its order: nothing to write.
  const current = await db.get<{ versionId: number | null }>('SELECT version_id AS "versionId" FROM tests WHERE id = ?', [testId]);
  if (current?.versionId && added.length === 0) {
    const held = await db.all<{ questionId: number }>(
      'SELECT question_id AS "questionId" FROM version_questions WHERE version_id = ? ORDER BY order_index',
      [current.versionId],
    );
    if (held.length === reused.length && held.every((row, index) => row.questionId === reused[index])) return;
  }

  const byId = new Map(pool.map((question) => [question.id, question]));
  const set = reused.map((id, index) => ({ ...byId.get(id!)!, orderIndex: index + 1 }));
  const contentVersion = contentVersionOf(set);
  // A set the test had before takes its old version back.
  let versionId = (await db.get<{ id: number }>('SELECT id FROM test_versions WHERE test_id = ? AND content_version = ?', [testId, contentVersion]))?.id;
  if (versionId === undefined) {
    versionId = (await db.get<{ id: number }>(
      `INSERT INTO test_versions (test_id, version_number, content_version)
       SELECT ?, COALESCE(MAX(version_number), 0) + 1, ? FROM test_versions WHERE test_id = ?
       RETURNING id`,
      [testId, contentVersion, testId],
    ))!.id;
    await db.run(
      `INSERT INTO version_questions (version_id, order_index, question_id)
       SELECT ?, r.order_index, r.question_id FROM ${db.dialect.jsonRows([['order_index', 'integer'], ['question_id', 'integer']])} r`,
      [versionId, JSON.stringify(set.map((question) => [question.orderIndex, question.id]))],
    );
  }
  await db.run('UPDATE tests SET version_id = ?, content_version = ? WHERE id = ?', [versionId, contentVersion, testId]);
}
