/*
 * Checks how manifests are read: what a good one yields, which faults a bad one reports and at
 * which lines, and how dates and event windows are judged. One writable copy of the good fixture
 * is made before the tests and shared by them; readWith writes its manifest there as try.json,
 * over the last one, reads it back and gives the problems as text. Questions files are looked up
 * in that same folder, so a test can name the fixture's own files or add some. The faulty fixture
 * gets a copy of its own inside its test, and the last two tests need no files.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { eventStateAt } from '../src/eventOpening';
import { parseDateTime, readManifest } from '../src/operator/manifest';
import { formatProblem } from '../src/operator/problems';
import { GOOD_WORKBOOK, OPERATOR_FIXTURES, copyFixture, writeWorkbook } from './operatorFixtures';

/**
 * Assigned in the before hook, so it can be used only inside hooks and tests: the case tables in
 * the describe bodies are built without it.
 */
let good: ReturnType<typeof copyFixture>;
before(async () => {
  good = copyFixture('good');
  // The good manifest's test expects bank-po-xlsx with three questions, so the workbook has to be
  // written in full before any test starts; hence the await.
  await writeWorkbook(path.join(good.folder, 'mock-4.xlsx'), GOOD_WORKBOOK.rows, GOOD_WORKBOOK.formats);
});
after(() => good.remove());

/** Writes a manifest (and its files) into the good fixture's copy and reads it; problems as file:line text. */
async function readWith(manifest: unknown, files: Record<string, string> = {}) {
  // These files are written before the manifest is read, and they stay in the shared folder
  // afterwards. A new name must therefore not overwrite a fixture file, nor be one that another
  // test expects to be absent, such as missing.csv.
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(good.folder, name), content);
  const file = path.join(good.folder, 'try.json');
  fs.writeFileSync(file, typeof manifest === 'string' ? manifest : JSON.stringify(manifest, null, 2));
  // The second argument is the name that problems carry, so the expected texts do not depend on
  // where the temporary copy lies.
  const read = await readManifest(file, 'try.json');
  return { manifest: read.manifest, problems: read.problems.map(formatProblem) };
}

/**
 * Overrides are spread last: a member given again takes the new value but keeps its place, and a
 * new one, such as ranked or instructions, lands after "questions". The expected line numbers rest
 * on this order, with "questions" six lines below "slug", so a member added or moved here shifts
 * them.
 */
const test1 = (overrides: Record<string, unknown> = {}) => ({
  slug: 'extra-1',
  title: 'Extra 1',
  shortDescription: 'An extra test.',
  category: 'sectional',
  level: 'easy',
  durationMinutes: 10,
  questions: 'live-1.json',
  ...overrides,
});

describe('the good manifest', () => {
  test('reads the exam, its tests with their defaults and questions from every format, and the event with its window', async () => {
    const { manifest, problems } = await readManifest(path.join(good.folder, 'manifest.json'), 'manifest.json');
    assert.deepEqual(problems, []);
    assert.deepEqual(manifest.exam?.details, {
      title: 'Bank PO',
      subtitle: 'Probationary Officer · Prelims',
      iconKey: 'calculator',
      accentColor: '#1d4ed8',
      seriesTitle: 'Bank PO Test Series',
    });
    // The assertion only satisfies the type checker: without an exam, the comparison above has
    // already failed.
    const tests = manifest.exam!.tests;
    // Durations are written in minutes and kept in seconds: 1200 is 20 minutes and 750 is 12.5, so
    // half minutes survive. The first three labels equal the exam's seriesTitle, while the
    // workbook's test shows one of its own.
    assert.deepEqual(
      tests.map((test) => [test.slug, test.category, test.level, test.accessType, test.durationSeconds, test.seriesLabel, test.questions.length]),
      [
        ['bank-po-gift', 'full_length', 'moderate', 'free', 1200, 'Bank PO Test Series', 5],
        ['bank-po-aiken', 'sectional', 'easy_to_moderate', 'paid', 600, 'Bank PO Test Series', 3],
        ['bank-po-csv', 'subject', 'tough', 'free', 750, 'Bank PO Test Series', 4],
        ['bank-po-xlsx', 'full_length', 'easy', 'free', 300, 'Workbook Series', 3],
      ],
    );
    // Left out: the long description is the short one, marks 1 and no negative marking, no instructions.
    assert.deepEqual(
      [tests[1].longDescription, tests[1].marksPerCorrect, tests[1].negativeMarksPerWrong, tests[1].instructions],
      ['Reasoning from an Aiken file.', 1, 0, []],
    );
    const [event] = manifest.events;
    // Date.UTC counts months from 0, so this window is 12 January 2025, 04:30 to 06:30 UTC, in
    // milliseconds. The event's test has the category null, because event tests may not name one.
    assert.deepEqual(
      [event.slug, event.isPublic, event.window, event.tests.map((test) => [test.slug, test.category, test.accessType, test.seriesLabel])],
      ['bank-po-live', true, { startsAt: Date.UTC(2025, 0, 12, 4, 30), endsAt: Date.UTC(2025, 0, 12, 6, 30) }, [['bank-po-live-1', null, 'free', 'Bank PO Live']]],
    );
  });
});

test('every fault of the manifest and of its questions files, manifest first, each file in line order', async () => {
  // This copy belongs to the one test, and the finally block removes it even when the comparison
  // fails.
  const { folder, remove } = copyFixture('faulty');
  try {
    // The folder in the given name is carried over to the questions files, which are reported as
    // faulty/letters.csv and so on; with a bare name such as try.json they get no prefix.
    const read = await readManifest(path.join(folder, 'manifest.json'), 'faulty/manifest.json');
    // The whole list is compared, so a lost fault, an extra one or a changed order fails the test.
    // It also shows that faults in the manifest do not keep its questions files from being read.
    assert.deepEqual(read.problems.map(formatProblem), [
      'faulty/manifest.json:34: test "csv-faults": "level" must be one of easy, easy_to_moderate, moderate, moderate_to_tough, tough, not "hard"',
      'faulty/manifest.json:35: test "csv-faults": "durationMinutes" must be a number above 0 and at most 1440',
      'faulty/manifest.json:36: test "csv-faults": unknown member "negativeMarksPerWorng"',
      'faulty/manifest.json:46: test "outside": the questions file "../good/live-1.json" must be in the manifest\'s folder (or below it), named relative to it',
      'faulty/manifest.json:55: event "late": "startsAt" must be a date and time with its offset from UTC, such as "2025-03-01T10:00:00+05:30", not "2025-01-12T10:00:00"',
      'faulty/manifest.json:56: event "late": "endsAt" must be a date and time with its offset from UTC, such as "2025-03-01T10:00:00+05:30", not "2025-02-30T12:00:00+05:30"',
      'faulty/manifest.json:57: event "late": the event has no tests',
      'faulty/two-right.gift:1: the question has several right answers (A, B); the app takes exactly one',
      'faulty/two-right.gift:3: an essay question: only multiple-choice questions can be imported',
      'faulty/two-right.gift:5: a numerical question: only multiple-choice questions can be imported',
      'faulty/two-right.gift:7: the answers are not closed with "}"',
      'faulty/two-right.gift:9: a ":" inside a text must be written "\\:" in GIFT',
      'faulty/no-answer.txt:1: the question has no ANSWER: line',
      'faulty/no-answer.txt:6: the answer E names no option: the options are A to B',
      'faulty/no-answer.txt:14: expected option C ("C. text") or the ANSWER: line, found "C Jupiter"',
      'faulty/letters.csv:2: the answer E names no option: the options are A to B',
      'faulty/letters.csv:3: the row is one cell holding ";": are its columns parted by ";" instead of ","?',
      'faulty/letters.csv:4: option B is empty but a later option is not: the options run A, B, C, … without a gap',
      'faulty/letters.csv:5: the question has several right answers (A, B); the app takes exactly one',
      'faulty/letters.csv:7: the answer "Tokyo" must be the letter of the right option (A to H)',
    ]);
  } finally {
    remove();
  }
});

describe('questions files stay inside the manifest\'s folder', () => {
  test('an absolute path, a path up and out, and a link that leads out are refused; a subfolder is fine', async () => {
    // The written path elsewhere/letters.csv stays inside the folder, but the file behind it does
    // not, so judging the text of the path is not enough: the link has to be followed. The link
    // can be made only once in the shared folder, since symlinkSync throws when the name is taken.
    fs.symlinkSync(path.join(OPERATOR_FIXTURES, 'faulty'), path.join(good.folder, 'elsewhere'));
    const { problems } = await readWith({
      exam: 'bank-po',
      tests: [
        test1({ slug: 'a', questions: '/etc/passwd' }),
        test1({ slug: 'b', questions: 'banks/../../x.csv' }),
        test1({ slug: 'c', questions: 'elsewhere/letters.csv' }),
        test1({ slug: 'd', questions: 'banks/mock-3.csv' }),
        test1({ slug: 'e', questions: 'missing.csv' }),
      ],
    });
    assert.deepEqual(problems, [
      'try.json:11: test "a": the questions file "/etc/passwd" must be in the manifest\'s folder (or below it), named relative to it',
      'try.json:20: test "b": the questions file "banks/../../x.csv" must be in the manifest\'s folder (or below it), named relative to it',
      'try.json:29: test "c": the questions file "elsewhere/letters.csv" is a link that leads out of the manifest\'s folder',
      'try.json:47: test "e": there is no questions file "missing.csv" beside the manifest',
    ]);
  });

  test('a file named by two tests is read once and its faults reported once', async () => {
    const { problems } = await readWith(
      { exam: 'bank-po', tests: [test1({ slug: 'a', questions: 'broken.txt' }), test1({ slug: 'b', questions: 'broken.txt' })] },
      { 'broken.txt': 'Q?\nA. a\nB. b\n' },
    );
    // A second read for test b would give this line twice. It names the questions file and the
    // line its question starts on, not the manifest lines that point to it.
    assert.deepEqual(problems, ['broken.txt:1: the question has no ANSWER: line']);
  });
});

describe('manifest faults', () => {
  const cases: [string, unknown, string[]][] = [
    ['tests without an exam', { tests: [test1()] }, ['try.json:2: manifest: the tests need an "exam": the exam\'s details, or the slug of an existing exam']],
    ['nothing to import', { exam: 'bank-po' }, ['try.json:1: manifest: the manifest names no tests and no events']],
    [
      'one slug for two tests, and a slug no URL should carry',
      { exam: 'bank-po', tests: [test1(), test1({ title: 'Again' }), test1({ slug: 'Mock 2' })] },
      [
        'try.json:13: the test slug "extra-1" is used twice (first on line 4)',
        'try.json:23: test "Mock 2": the test slug "Mock 2" must be lower-case letters, digits and single hyphens (such as bank-po-mock-1), at most 80 characters',
      ],
    ],
    [
      'event tests have no category and are always ranked',
      {
        events: [{ slug: 'ev', title: 'Ev', subtitle: 's', tag: 't', startsAt: '2025-01-01T10:00:00Z', endsAt: '2025-01-01T09:00:00Z', tests: [test1({ ranked: true })] }],
      },
      [
        'try.json:9: event "ev": "endsAt" must come after "startsAt"',
        'try.json:15: test "extra-1": event tests have no "category"',
        'try.json:19: test "extra-1": event tests are always ranked: leave "ranked" out',
      ],
    ],
    [
      'the exam\'s details, checked',
      { exam: { slug: 'new-exam', title: 'New', subtitle: 'x', seriesTitle: 'S', iconKey: 'star', accentColor: 'blue' }, tests: [test1()] },
      [
        'try.json:7: exam: "iconKey" must be one of award, calculator, shield, users',
        'try.json:8: exam: "accentColor" must be a colour such as "#1d4ed8", not "blue"',
      ],
    ],
    [
      'a title and instructions with a NUL or escape codes that would redraw the terminal printing the plan',
      {
        exam: 'bank-po',
        tests: [test1({ title: 'Mock\u001b[2K\r1 fault found; nothing was imported.', instructions: ['Read carefully.', 'No\u0000 calculators.', 'Bell\u001b[2J'] })],
      },
      [
        'try.json:6: test "extra-1": "title" holds a control character (U+001B)',
        'try.json:12: test "extra-1": "instructions" holds a control character (U+0000)',
        'try.json:12: test "extra-1": "instructions" holds a control character (U+001B)',
      ],
    ],
    ['JSON that is not JSON, at its line', '{\n  "exam": "bank-po",\n  "tests": [],\n}\n', ['try.json:4: a comma after the last member: remove it']],
  ];
  for (const [what, manifest, expected] of cases) {
    // The cases write the same try.json in turn, which works because node:test runs them one after
    // another by default.
    test(what, async () => assert.deepEqual((await readWith(manifest)).problems, expected));
  }
});

test('a questions file with more questions than a test may hold is refused', async () => {
  const rows = Array.from({ length: 5001 }, (_, index) => `What is ${index} + 1?,${index + 1},${index + 2},${index},${index + 3},A,`);
  const { problems } = await readWith({ exam: 'bank-po', tests: [test1({ questions: 'huge.csv' })] }, {
    'huge.csv': ['question,A,B,C,D,answer,explanation', ...rows].join('\n'),
  });
  assert.deepEqual(problems, ['huge.csv:1: the file holds 5001 questions: a test holds at most 5000']);
});

test('dates and times with an offset, and what is refused', () => {
  // The second value is the moment in UTC milliseconds, or null where parseDateTime refuses the
  // text instead of throwing. 10:00 at +05:30 is 04:30 UTC, and 10:00 at -04:00 is 14:00. 29
  // February passes for the leap year 2024 and fails for 2025; a time without an offset fails
  // because it names no single moment.
  const cases: [string, number | null][] = [
    ['2025-03-01T10:00:00+05:30', Date.UTC(2025, 2, 1, 4, 30)],
    ['2025-03-01T10:00+05:30', Date.UTC(2025, 2, 1, 4, 30)],
    ['2025-03-01 10:00:00Z', Date.UTC(2025, 2, 1, 10, 0)],
    ['2025-03-01T10:00:00.250-04:00', Date.UTC(2025, 2, 1, 14, 0, 0, 250)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2025-02-29T00:00:00Z', null],
    ['2025-03-01T10:00:00', null],
    ['2025-03-01T24:00:00Z', null],
    ['2025-03-01T10:00:00+15:00', null],
    ['1 March 2025, 10 am IST', null],
  ];
  for (const [written, ms] of cases) assert.equal(parseDateTime(written), ms, written);
});

test('an event is coming soon before its window, live inside it, ended from its end on', () => {
  const window = { startsAt: 1000, endsAt: 2000 };
  // The start belongs to the window and the end does not: 1000 is live, 1999 is the last live
  // millisecond and 2000 has ended. The time is passed in, so these edges are tested without
  // touching the clock.
  const cases: [number, string, boolean][] = [
    [999, 'Coming Soon', false],
    [1000, 'Live Now', true],
    [1999, 'Live Now', true],
    [2000, 'Ended', false],
  ];
  for (const [now, statusLabel, isLive] of cases) assert.deepEqual(eventStateAt(window, now), { statusLabel, isLive }, String(now));
});
