// Reads the demo content file and loads it into an empty database.
import fs from 'node:fs';

import { ImportUnderWay, type Content, type ContentEvent, type ContentExam, type ContentQuestion, type ContentTest, type Repository } from './repository';
import { MAX_QUESTIONS_PER_TEST } from './schemas';

/**
 * An option's key comes from its position in the list, so the answer in the seed file names a
 * place: "C" means the third option. The length of this array is also the most options a question
 * may have.
 */
const OPTION_KEYS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];

type Json = Record<string, unknown>;

class SeedError extends Error {}

/**
 * Null and arrays also have typeof 'object', so they are refused separately. `where` is the path
 * to the value, and callers extend it as they go down, so an error names the exact spot, such as
 * exams[0].tests[2].questions[5].
 */
function object(value: unknown, where: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new SeedError(`${where} must be an object`);
  return value as Json;
}

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new SeedError(`${where} must be a list`);
  return value;
}

/**
 * Trimming only serves the check for blank text: the value is returned with its outer spaces kept.
 */
function text(record: Json, member: string, where: string): string {
  const value = record[member];
  if (typeof value !== 'string' || value.trim() === '') throw new SeedError(`${where}.${member} must be a non-empty text`);
  return value;
}

/**
 * A missing member and an explicit null both become null. Unlike in `text`, an empty string passes
 * and is returned as it is.
 */
function optionalText(record: Json, member: string, where: string): string | null {
  const value = record[member];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new SeedError(`${where}.${member} must be a text or null`);
  return value;
}

function number(record: Json, member: string, where: string, minimum: number): number {
  const value = record[member];
  // JSON.parse turns a literal such as 1e999 into Infinity, which the finite check refuses. The
  // minimum itself is allowed.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < minimum) {
    throw new SeedError(`${where}.${member} must be a number of at least ${minimum}`);
  }
  return value;
}

/**
 * Nothing is coerced: a missing member, 0 or the text "true" is an error, not a false or true.
 */
function flag(record: Json, member: string, where: string): boolean {
  const value = record[member];
  if (typeof value !== 'boolean') throw new SeedError(`${where}.${member} must be true or false`);
  return value;
}

function readQuestion(value: unknown, where: string): ContentQuestion {
  const record = object(value, where);
  const options = list(record.options, `${where}.options`);
  if (options.length < 2 || options.length > OPTION_KEYS.length) {
    throw new SeedError(`${where}.options must hold 2 to ${OPTION_KEYS.length} options`);
  }
  // Only the letters in use count as answers: with three options the keys are A, B and C, so an
  // answer of "D" is refused.
  const keys = OPTION_KEYS.slice(0, options.length);
  const answer = record.answer;
  if (typeof answer !== 'string' || !keys.includes(answer)) {
    throw new SeedError(`${where}.answer must be one of ${keys.join(', ')}`);
  }
  // The keys are distinct and the answer is one of them, so exactly one option comes out correct:
  // three options with answer "B" give false, true, false. A missing or null section becomes null,
  // but a blank one is an error.
  return {
    body: text(record, 'body', where),
    explanation: optionalText(record, 'explanation', where),
    section: record.section === undefined || record.section === null ? null : text(record, 'section', where).trim(),
    options: options.map((option, index) => {
      if (typeof option !== 'string' || option.trim() === '') {
        throw new SeedError(`${where}.options[${index}] must be a non-empty text`);
      }
      return { key: keys[index], body: option, isCorrect: keys[index] === answer };
    }),
  };
}

/**
 * The list itself is required but may be empty, and blank lines in it are kept; only entries that
 * are not text are refused.
 */
function readInstructions(record: Json, where: string): string[] {
  return list(record.instructions, `${where}.instructions`).map((line, index) => {
    if (typeof line !== 'string') throw new SeedError(`${where}.instructions[${index}] must be a text`);
    return line;
  });
}

/**
 * `kind` decides which members are read. A regular test needs `description` and `category` and
 * gets a null status label; an event test needs `shortDescription` and `statusLabel` and gets a
 * null category.
 */
function readTest(value: unknown, where: string, kind: 'regular' | 'event'): ContentTest {
  const record = object(value, where);
  const accessType = optionalText(record, 'accessType', where) ?? 'free';
  // The duration is checked before it is rounded: 0.6 is refused, 1.4 becomes 1 and 90.5 becomes
  // 91, so the result is at least 1. Marks may be zero or fractions, and the negative marks are
  // written as a positive amount: 0.25, not -0.25.
  return {
    slug: text(record, 'slug', where),
    title: text(record, 'title', where),
    description: text(record, kind === 'regular' ? 'description' : 'shortDescription', where),
    longDescription: text(record, 'longDescription', where),
    category: kind === 'regular' ? text(record, 'category', where) : null,
    level: text(record, 'level', where),
    accessType,
    statusLabel: kind === 'event' ? text(record, 'statusLabel', where) : null,
    seriesLabel: text(record, 'seriesLabel', where),
    durationSeconds: Math.round(number(record, 'durationSeconds', where, 1)),
    marksPerCorrect: number(record, 'marksPerCorrect', where, 0),
    negativeMarksPerWrong: number(record, 'negativeMarksPerWrong', where, 0),
    instructions: readInstructions(record, where),
    questions: questionList(record, where).map((question, index) => readQuestion(question, `${where}.questions[${index}]`)),
  };
}

/**
 * The count is checked before any question is read, so a list that is too long fails on its size
 * and not on a fault inside one of its questions.
 */
function questionList(record: Json, where: string): unknown[] {
  const questions = list(record.questions, `${where}.questions`);
  if (questions.length > MAX_QUESTIONS_PER_TEST) {
    throw new SeedError(`${where}.questions must hold at most ${MAX_QUESTIONS_PER_TEST} questions`);
  }
  return questions;
}

function readExam(value: unknown, where: string): ContentExam {
  const record = object(value, where);
  return {
    slug: text(record, 'slug', where),
    title: text(record, 'title', where),
    subtitle: text(record, 'subtitle', where),
    accentColor: text(record, 'accentColor', where),
    iconKey: text(record, 'iconKey', where),
    seriesTitle: text(record, 'seriesTitle', where),
    tests: list(record.tests, `${where}.tests`).map((test, index) => readTest(test, `${where}.tests[${index}]`, 'regular')),
  };
}

function readEvent(value: unknown, where: string): ContentEvent {
  const record = object(value, where);
  return {
    slug: text(record, 'slug', where),
    title: text(record, 'title', where),
    subtitle: text(record, 'subtitle', where),
    tag: text(record, 'tag', where),
    statusLabel: text(record, 'statusLabel', where),
    isLive: flag(record, 'isLive', where),
    isPublic: flag(record, 'isPublic', where),
    tests: list(record.tests, `${where}.tests`).map((test, index) => readTest(test, `${where}.tests[${index}]`, 'event')),
  };
}

/** Checks the seed document and gives it in the repository's shape. */
export function parseSeed(document: unknown): Content {
  const root = object(document, 'seed');
  // `exams` must be present, though it may be empty; `specialEvents` may be left out or null and
  // then counts as an empty list.
  const content: Content = {
    exams: list(root.exams, 'seed.exams').map((exam, index) => readExam(exam, `exams[${index}]`)),
    specialEvents: list(root.specialEvents ?? [], 'seed.specialEvents').map((event, index) =>
      readEvent(event, `specialEvents[${index}]`),
    ),
  };
  // Each entry is prefixed with its kind, so an exam and a test may share a slug ("exam:algebra"
  // and "test:algebra") while two exams may not. Slugs are compared exactly, including case.
  const slugs = new Set<string>();
  const claim = (slug: string, what: string) => {
    if (slugs.has(`${what}:${slug}`)) throw new SeedError(`The ${what} slug "${slug}" is used twice`);
    slugs.add(`${what}:${slug}`);
  };
  content.exams.forEach((exam) => claim(exam.slug, 'exam'));
  content.specialEvents.forEach((event) => claim(event.slug, 'special event'));
  // Test slugs share one space across exams and special events: the same slug under an exam and
  // under an event is refused.
  [...content.exams, ...content.specialEvents].forEach((owner) => owner.tests.forEach((test) => claim(test.slug, 'test')));
  return content;
}

export const WAITING_FOR_IMPORT = 'waiting for a content import to finish before seeding';

/**
 * Loads the seed file when the database holds no content yet; gives whether it did. While the
 * operator's tool imports into the empty database, waits for that import as long as it takes
 * (telling `notice` once), without holding a connection meanwhile: the import's content then
 * stands and nothing is seeded.
 */
export async function seedIfEmpty(
  repository: Repository,
  seedFile: string,
  notice: (line: string) => void = (line) => console.warn(line),
): Promise<boolean> {
  // A first look without the lock. Once there is content, the seed file is not even opened, so it
  // may be missing or broken without stopping the start.
  if (!(await repository.content.isEmpty())) return false;
  let content: Content;
  // The file is read and checked once, before the lock is tried, and each later turn of the loop
  // uses the same content. Read errors, JSON syntax errors and SeedErrors all leave with the
  // file's path in front.
  try {
    content = parseSeed(JSON.parse(fs.readFileSync(seedFile, 'utf8')));
  } catch (error) {
    throw new Error(`Cannot load the seed file ${seedFile}: ${(error as Error).message}`);
  }
  // The loop ends only by a return or a throw. `isWaiting` is false on the first turn alone, which
  // is why the notice is given once however many turns follow.
  for (let isWaiting = false; ; isWaiting = true) {
    try {
      // The await matters: without it a rejected transaction would leave the function directly,
      // and the catch below would never see ImportUnderWay.
      return await repository.transaction(async ({ content: store }) => {
        // Several processes may start on one empty database together: one seeds, the others see it
        // done. The lock is only tried: a wait for it inside the database would be bounded by the
        // statement timeout, and a first import of a large bank may take longer.
        await store.lockForImport({ waitsOutside: true });
        // Asked again under the lock, because another process may have filled the database since
        // the first look. This answer decides.
        if (!(await store.isEmpty())) return false;
        await store.insertContent(content);
        return true;
      });
    } catch (error) {
      if (!(error instanceof ImportUnderWay)) throw error;
      if (!isWaiting) notice(WAITING_FOR_IMPORT);
    }
  }
}
