// The import manifest: one exam (new, or an existing one by its slug), its tests and scheduled events,
// each test naming the file of its questions beside the manifest.
import fs from 'node:fs/promises';
import path from 'node:path';

import type { ContentExam, ContentEvent, ContentTest, EventWindow } from '../repository';
import { MAX_QUESTIONS_PER_TEST } from '../schemas';
import { JsonFields, isRecord } from './jsonFields';
import { parseJsonWithLines, type JsonLines } from './jsonLines';
import { Problems, type Problem } from './problems';
import { readQuestionFile, type QuestionFile } from './readers';
import { readTextFile } from './textFile';

/**
 * The slug and the tests are held beside the details in Manifest, because both are also there when
 * the exam is named by its slug alone.
 */
export type ExamDetails = Omit<ContentExam, 'slug' | 'tests'>;

/** A test as the manifest gives it; the series label may be left to the exam's series title. */
export type DraftTest = Omit<ContentTest, 'seriesLabel' | 'statusLabel'> & {
  seriesLabel: string | null;
  line: number;
  /** The workbook's sheet the questions come from, when hidden sheets before it were passed over. */
  questionsSheet: string | null;
};

/**
 * The window is required here, and each event carries its line so that a slug used twice can be
 * reported where it stands.
 */
export type DraftEvent = Omit<ContentEvent, 'tests' | 'statusLabel' | 'isLive' | 'window'> & {
  window: EventWindow;
  line: number;
  tests: DraftTest[];
};

export type Manifest = {
  /** The exam the tests belong to: details null when the manifest names an existing exam by its slug. */
  exam: { slug: string; line: number; details: ExamDetails | null; tests: DraftTest[] } | null;
  events: DraftEvent[];
};

export const CATEGORY_CODES = ['full_length', 'sectional', 'subject'] as const;
export const LEVEL_CODES = ['easy', 'easy_to_moderate', 'moderate', 'moderate_to_tough', 'tough'] as const;
export const ICON_KEYS = ['award', 'calculator', 'shield', 'users'] as const;

/**
 * Hyphens may only stand between runs of letters and digits: bank-po-1 passes, while -bank, bank-
 * and bank--po do not.
 */
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const MAX_SLUG_LENGTH = 80;
/**
 * Three, six or eight hex digits in either case: #1d4 and #1d4ed8 pass, a form with four digits
 * does not.
 */
const COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const LONGEST_TEST_MINUTES = 24 * 60;
// 2025-03-01T10:00:00+05:30, seconds and fractions optional; a space may stand for the T.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/i;

const EXAM_MEMBERS = ['slug', 'title', 'subtitle', 'iconKey', 'accentColor', 'seriesTitle'];
const TEST_MEMBERS = [
  'slug', 'title', 'shortDescription', 'longDescription', 'level', 'durationMinutes', 'marksPerCorrect',
  'negativeMarksPerWrong', 'instructions', 'seriesLabel', 'questions',
];
const EVENT_MEMBERS = ['slug', 'title', 'subtitle', 'tag', 'public', 'startsAt', 'endsAt', 'tests'];

/** Milliseconds since the epoch of an ISO 8601 date and time with its offset, or null when it is none. */
export function parseDateTime(written: string): number | null {
  // The pattern checks only the shape, so 2025-02-30 gets past it; the ranges are checked below.
  const parts = DATE_TIME.exec(written.trim());
  if (!parts) return null;
  // Seconds that are left out come through as undefined and count as 0.
  const [year, month, day, hour, minute, second = '0'] = parts.slice(1, 7).map((part) => Number(part ?? 0));
  const offset = parts[8].toUpperCase() === 'Z' ? '+00:00' : parts[8];
  const [offsetHours, offsetMinutes] = offset.slice(1).split(':').map(Number);
  // The month is written from 1 but Date.UTC counts from 0, so this asks for day 0 of the
  // following month, which is the last day of the written one: for 2025-02 it gives 28.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  // Without these checks Date.UTC would carry the excess over, and 30 February 2025 would quietly
  // become 2 March.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || Number(second) > 59) return null;
  if (offsetHours > 14 || offsetMinutes > 59) return null;
  const sign = offset[0] === '-' ? -1 : 1;
  // The group holds the point as well, so ".25" is read as 0.25 and gives 250 milliseconds.
  const fraction = parts[7] ? Math.round(Number(`0${parts[7]}`) * 1000) : 0;
  // The written time is taken as if it were UTC, then the offset is removed: 10:00 at +05:30 is
  // 10:00 less 330 minutes, or 04:30 UTC. A negative offset is added instead.
  return Date.UTC(year, month - 1, day, hour, minute, Number(second), fraction) - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
}

/**
 * One context serves the whole reading of a manifest: every reader adds to the same problems and
 * shares the same question files.
 */
type Context = {
  file: string;
  folder: string;
  lines: JsonLines;
  problems: Problems;
  /** Question files by their real path, read once however many tests name them. */
  questionFiles: Map<string, Promise<QuestionFile>>;
};

const fieldsOf = (record: Record<string, unknown>, context: Context, label: string) =>
  new JsonFields(record, { file: context.file, lines: context.lines, problems: context.problems, label });

/**
 * Gives back the slug even when it is faulty, so the rest can still be read; an empty one was
 * already reported by text().
 */
function slugOf(fields: JsonFields, what: string): string {
  const slug = fields.text('slug');
  if (slug !== '' && (!SLUG.test(slug) || slug.length > MAX_SLUG_LENGTH)) {
    fields.fault('slug', `the ${what} slug "${slug}" must be lower-case letters, digits and single hyphens (such as bank-po-mock-1), at most ${MAX_SLUG_LENGTH} characters`);
  }
  return slug;
}

/** The question file's path and its real path, refused when either would lead out of the manifest's folder. */
async function questionFilePath(fields: JsonFields, context: Context): Promise<{ target: string; real: string } | null> {
  const written = fields.text('questions');
  if (written === '') return null;
  // An empty relative path is the folder itself, one that starts with ".." climbs out of it, and
  // on Windows an absolute one means another drive.
  const inside = (folder: string, target: string) => {
    const relative = path.relative(folder, target);
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
  };
  const target = path.resolve(context.folder, written);
  // Judged on the written path before the disk is touched. An absolute path is refused even if it
  // points into the folder.
  if (path.isAbsolute(written) || !inside(context.folder, target)) {
    fields.fault('questions', `the questions file "${written}" must be in the manifest's folder (or below it), named relative to it`);
    return null;
  }
  let real: string;
  try {
    // realpath follows links and fails when there is nothing at the path, so it also serves as the
    // check that the file exists.
    real = await fs.realpath(target);
  } catch {
    fields.fault('questions', `there is no questions file "${written}" beside the manifest`);
    return null;
  }
  // The folder is resolved as well: if it were itself reached through a link, the real path of
  // every file in it would seem to lie outside.
  if (!inside(await fs.realpath(context.folder), real)) {
    fields.fault('questions', `the questions file "${written}" is a link that leads out of the manifest's folder`);
    return null;
  }
  return { target, real };
}

async function readTest(
  value: unknown,
  index: number,
  context: Context,
  owner: { kind: 'exam' | 'event'; seriesLabel: string | null },
): Promise<DraftTest | null> {
  const line = isRecord(value) ? context.lines.of(value) : 1;
  if (!isRecord(value)) {
    context.problems.add(context.file, line, `test ${index + 1} must be an object`);
    return null;
  }
  // The label opens every message about this test; without a slug it is the place in the list
  // counted from 1, so index 0 gives "test 1".
  const label = typeof value.slug === 'string' ? `test "${value.slug}"` : `test ${index + 1}`;
  const fields = fieldsOf(value, context, label);
  const forExam = owner.kind === 'exam';
  fields.allowOnly(forExam ? [...TEST_MEMBERS, 'category', 'ranked'] : TEST_MEMBERS, {
    category: 'event tests have no "category"',
    ranked: 'event tests are always ranked: leave "ranked" out',
  });
  // Read ahead of the others because the long description falls back to it.
  const description = fields.text('shortDescription');
  const questionsAt = await questionFilePath(fields, context);
  const read = questionsAt ? await questionsOf(questionsAt, fields, context) : null;
  // For an exam test "ranked" decides the access type, paid when true and free otherwise; an event
  // test is free without the flag being read. The duration is turned into whole seconds, so 37.5
  // minutes gives 2250, and having no fallback it must be given.
  return {
    line,
    slug: slugOf(fields, 'test'),
    title: fields.text('title'),
    description,
    longDescription: fields.text('longDescription', description) ?? description,
    category: forExam ? fields.code('category', CATEGORY_CODES) : null,
    level: fields.code('level', LEVEL_CODES),
    accessType: forExam && fields.flag('ranked', false) ? 'paid' : 'free',
    seriesLabel: fields.text('seriesLabel', owner.seriesLabel),
    durationSeconds: Math.round(fields.number('durationMinutes', { above: 0, atMost: LONGEST_TEST_MINUTES }) * 60),
    marksPerCorrect: fields.number('marksPerCorrect', { above: 0 }, 1),
    negativeMarksPerWrong: fields.number('negativeMarksPerWrong', { atLeast: 0 }, 0),
    instructions: fields.texts('instructions', []),
    questions: read?.questions ?? [],
    questionsSheet: read?.sheet ?? null,
  };
}

/**
 * Problems are added inside the stored promise, so a file that several tests share is read once
 * and its faults are listed once.
 */
async function questionsOf(
  at: { target: string; real: string },
  fields: JsonFields,
  context: Context,
): Promise<QuestionFile> {
  const written = fields.raw('questions') as string;
  // The name used in messages is built from the manifest's name as messages give it, so both are
  // shown relative to the same place.
  const display = path.join(path.dirname(context.file), written);
  let reading = context.questionFiles.get(at.real);
  if (!reading) {
    // Read by the name the manifest gives: its ending chooses the format, wherever a link points.
    reading = readQuestionFile(at.target, display).then((read) => {
      context.problems.addAll(read.problems);
      if (read.problems.length === 0 && read.questions.length === 0) context.problems.add(display, 1, 'the file holds no questions');
      // More than a test may hold could be stored, but no candidate's answers to it could be sent.
      if (read.questions.length > MAX_QUESTIONS_PER_TEST) {
        context.problems.add(display, 1, `the file holds ${read.questions.length} questions: a test holds at most ${MAX_QUESTIONS_PER_TEST}`);
      }
      return read;
    });
    // The promise is stored before anything is awaited, so a second request for the file joins the
    // reading already under way.
    context.questionFiles.set(at.real, reading);
  }
  return reading;
}

/**
 * The line comes as a function because it is needed only when the value is no list. Entries that
 * are no objects are reported and dropped, so the result may be shorter than the list.
 */
async function readTests(value: unknown, context: Context, owner: Parameters<typeof readTest>[3], at: () => number) {
  // A missing list is no fault here: a manifest may hold events alone, and readEvent reports the
  // missing member itself.
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    context.problems.add(context.file, at(), '"tests" must be a list of tests');
    return [];
  }
  const tests: DraftTest[] = [];
  // Each test is awaited before the next is started, so problems of questions files are added in
  // the order the manifest names the files.
  for (const [index, entry] of value.entries()) {
    const test = await readTest(entry, index, context, owner);
    if (test) tests.push(test);
  }
  return tests;
}

function readExam(value: unknown, context: Context, line: number): { slug: string; details: ExamDetails | null } | null {
  // The short form: a text names an existing exam, and null details tell the caller that nothing
  // about the exam itself was given.
  if (typeof value === 'string') {
    const slug = value.trim();
    if (!SLUG.test(slug)) context.problems.add(context.file, line, `"exam" must be an exam's slug or an exam object, not "${value}"`);
    return { slug, details: null };
  }
  if (!isRecord(value)) {
    context.problems.add(context.file, line, '"exam" must be an object with the exam\'s details, or the slug of an existing exam');
    return null;
  }
  const fields = fieldsOf(value, context, 'exam');
  fields.allowOnly(EXAM_MEMBERS);
  const slug = slugOf(fields, 'exam');
  // With a text as fallback text() does not give null; the second default is there because its
  // declared type allows it.
  const iconKey = fields.text('iconKey', 'calculator') ?? 'calculator';
  if (!(ICON_KEYS as readonly string[]).includes(iconKey)) fields.fault('iconKey', `"iconKey" must be one of ${ICON_KEYS.join(', ')}`);
  const accentColor = fields.text('accentColor', '#dbeafe') ?? '#dbeafe';
  if (!COLOUR.test(accentColor)) fields.fault('accentColor', `"accentColor" must be a colour such as "#1d4ed8", not "${accentColor}"`);
  return {
    slug,
    details: {
      title: fields.text('title'),
      subtitle: fields.text('subtitle'),
      iconKey,
      accentColor,
      seriesTitle: fields.text('seriesTitle'),
    },
  };
}

/**
 * Both ends are required. An end that is missing or unreadable is reported by itself and left out
 * of the comparison.
 */
function windowOf(fields: JsonFields): EventWindow {
  const at = (member: 'startsAt' | 'endsAt') => {
    const written = fields.text(member);
    if (written === '') return null;
    const time = parseDateTime(written);
    if (time === null) {
      fields.fault(member, `"${member}" must be a date and time with its offset from UTC, such as "2025-03-01T10:00:00+05:30", not "${written}"`);
    }
    return time;
  };
  const startsAt = at('startsAt');
  const endsAt = at('endsAt');
  // Equal times are refused too, so a window without faults has some length.
  if (startsAt !== null && endsAt !== null && endsAt <= startsAt) fields.fault('endsAt', '"endsAt" must come after "startsAt"');
  // The zeros only fill the type after a fault has been noted; they are not times to store.
  return { startsAt: startsAt ?? 0, endsAt: endsAt ?? 0 };
}

async function readEvent(value: unknown, index: number, context: Context): Promise<DraftEvent | null> {
  const line = isRecord(value) ? context.lines.of(value) : 1;
  if (!isRecord(value)) {
    context.problems.add(context.file, line, `event ${index + 1} must be an object`);
    return null;
  }
  const fields = fieldsOf(value, context, typeof value.slug === 'string' ? `event "${value.slug}"` : `event ${index + 1}`);
  // The stored event calls this isPublic, so that name gets a message pointing to the right one.
  fields.allowOnly(EVENT_MEMBERS, { isPublic: 'the member is called "public"' });
  const title = fields.text('title');
  const event = {
    line,
    slug: slugOf(fields, 'event'),
    title,
    subtitle: fields.text('subtitle'),
    tag: fields.text('tag'),
    isPublic: fields.flag('public', true),
    window: windowOf(fields),
  };
  // The event's title becomes the series label of its tests unless a test gives its own. An empty
  // title is passed as null, so that no test takes an empty label from it.
  const tests = await readTests(value.tests, context, { kind: 'event', seriesLabel: title || null }, () => fields.line('tests'));
  // A value that is no list was reported by readTests, so only a list that gave no tests and a
  // missing member are left to report.
  if (tests.length === 0 && Array.isArray(value.tests)) fields.fault('tests', 'the event has no tests');
  if (value.tests === undefined) fields.fault(undefined, '"tests" is missing');
  return { ...event, tests };
}

/** Slugs name tests and events everywhere, so each may appear once in a manifest. */
function checkSlugsOnce(manifest: Manifest, context: Context): void {
  // Keys join the kind and the slug, as in "test:mock-1", so an event and a test may share a slug,
  // while tests of the exam and of events may not.
  const seen = new Map<string, number>();
  const claim = (kind: string, slug: string, line: number) => {
    const key = `${kind}:${slug}`;
    // An empty slug was reported when it was read, and two of them would otherwise count as a
    // repeat.
    if (slug === '') return;
    if (seen.has(key)) context.problems.add(context.file, line, `the ${kind} slug "${slug}" is used twice (first on line ${seen.get(key)})`);
    else seen.set(key, line);
  };
  manifest.events.forEach((event) => claim('event', event.slug, event.line));
  // Exam tests are claimed before event tests, so a slug shared by both is reported at the event's
  // test whichever stands first in the manifest.
  [...(manifest.exam?.tests ?? []), ...manifest.events.flatMap((event) => event.tests)].forEach((test) => claim('test', test.slug, test.line));
}

/** The manifest's own faults first, then each questions file's in the order the manifest names them. */
function byFileThenLine(problems: readonly Problem[], manifestFile: string): Problem[] {
  // A Set keeps the order in which names were first added, so the other files follow one another
  // as their first problems were noted.
  const files = [manifestFile, ...new Set(problems.map((problem) => problem.file).filter((name) => name !== manifestFile))];
  // Sorts a copy, as the list handed in is read-only. The line decides only within one file, and
  // faults on the same line keep the order they were found in.
  return [...problems].sort((a, b) => files.indexOf(a.file) - files.indexOf(b.file) || a.line - b.line);
}

/**
 * Reads the manifest at manifestPath and every questions file it names; `file` is how messages name the manifest.
 * The manifest is only good to import when no problem is given.
 */
export async function readManifest(manifestPath: string, file: string = manifestPath): Promise<{ manifest: Manifest; problems: Problem[] }> {
  const empty: Manifest = { exam: null, events: [] };
  const text = await readTextFile(manifestPath, file);
  // Text that cannot be read or parsed ends the reading with that single problem and an empty
  // manifest, as there is nothing further to check.
  if ('problem' in text) return { manifest: empty, problems: [text.problem] };
  const parsed = parseJsonWithLines(text.text);
  if ('error' in parsed) return { manifest: empty, problems: [{ file, ...parsed.error }] };
  const root = parsed.value;
  // The folder is made absolute from the manifest's real location, while file is only the name
  // that messages show.
  const context: Context = {
    file,
    folder: path.dirname(path.resolve(manifestPath)),
    lines: parsed.lines,
    problems: new Problems(),
    questionFiles: new Map(),
  };
  if (!isRecord(root)) return { manifest: empty, problems: [{ file, line: 1, message: 'the manifest must be an object: { "exam": …, "tests": [ … ] }' }] };

  const fields = fieldsOf(root, context, 'manifest');
  fields.allowOnly(['exam', 'tests', 'events']);
  const examLine = fields.line('exam');
  const exam = root.exam === undefined ? null : readExam(root.exam, context, examLine);
  // Tests take the exam's series title as their label unless they give one. An exam named by its
  // slug has no details here, so the label may stay null.
  const examTests = await readTests(root.tests, context, { kind: 'exam', seriesLabel: exam?.details?.seriesTitle || null }, () => fields.line('tests'));
  if (examTests.length > 0 && root.exam === undefined) fields.fault('tests', 'the tests need an "exam": the exam\'s details, or the slug of an existing exam');

  const events: DraftEvent[] = [];
  if (root.events !== undefined && !Array.isArray(root.events)) fields.fault('events', '"events" must be a list of events');
  for (const [index, entry] of (Array.isArray(root.events) ? root.events : []).entries()) {
    const event = await readEvent(entry, index, context);
    if (event) events.push(event);
  }
  // Said only when nothing else is wrong: after another fault the lists may be empty because their
  // entries were dropped.
  if (examTests.length === 0 && events.length === 0 && context.problems.isEmpty) {
    fields.fault(undefined, 'the manifest names no tests and no events');
  }

  // When the exam is null its tests are not carried over, but by then a fault has been noted for
  // it.
  const manifest: Manifest = { exam: exam && { ...exam, line: examLine, tests: examTests }, events };
  // Must come before the problems are sorted, since it adds to them.
  checkSlugsOnce(manifest, context);
  return { manifest, problems: byFileThenLine(context.problems.list, file) };
}
