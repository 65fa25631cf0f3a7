/*
 * Runs the content command against a fresh store and a copied folder of fixture files, and
 * compares exit status, standard output and standard error, often as whole strings. The `run`
 * helper ties the current store and folder to a fixed time and zone; tests then edit the files,
 * run again, and look into the store through withRepository or plain SQL. A fresh store is empty,
 * so tests of results or list import the manifest first. The store counts how often commands open
 * and close it, which shows that refused input never reaches it and that a failed run still
 * releases it.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { promisify } from 'node:util';

import { parse } from 'csv-parse/sync';
import { ValueType, Workbook } from 'exceljs';

import { AttemptFlow } from '../src/attemptFlow';
import { resultSigningKey } from '../src/keys';
import { ANOTHER_IMPORT_TEXT, runContentCommand, USAGE } from '../src/operator/cli';
import { formatIso } from '../src/operator/localTime';
import { RESULT_COLUMNS, resultsCsv, resultsWorkbook, writeResultsWorkbook } from '../src/operator/resultsFile';
import { ImportUnderWay, openRepository, type Repository } from '../src/repository';
import { ContentAdminStore } from '../src/repository/contentAdmin';
import { ResultSigner } from '../src/resultTokens';
import { execute, select } from './harness';
import {
  GOOD_WORKBOOK,
  copyFixture,
  freshOperatorStore,
  openAttempt,
  recordSubmission,
  runOperator,
  writeWorkbook,
  type OperatorStoreUnderTest,
} from './operatorFixtures';

/**
 * Resolves with both output streams and rejects on a non-zero exit, so a tool that fails makes the
 * awaiting test fail without a check of its status.
 */
const execFileAsync = promisify(execFile);

// Sunday 12 January 2025, 09:00 in India: the live event of the good manifest opens at 10:00.
const NOW = Date.UTC(2025, 0, 12, 3, 30);
const ZONE = 'Asia/Kolkata';

/**
 * Both variables are replaced before each test, so helpers have to read them when they are called.
 * A value taken while the tests are being declared would still be undefined.
 */
let good: ReturnType<typeof copyFixture>;
let store: OperatorStoreUnderTest;

beforeEach(async () => {
  good = copyFixture('good');
  // The workbook is generated from rows and formats and placed beside the copied files, so it has
  // to exist before a test imports the manifest that lists it.
  await writeWorkbook(path.join(good.folder, 'mock-4.xlsx'), GOOD_WORKBOOK.rows, GOOD_WORKBOOK.formats);
  store = await freshOperatorStore();
});
afterEach(async () => {
  good.remove();
  await store.remove();
});

/**
 * Passes the store object itself, so a test that swaps store.open changes what the next run does.
 * Relative paths in the arguments resolve against the copied folder, and both "now" and the zone
 * are fixed, which lets whole outputs be compared.
 */
const run = (...args: string[]) => runOperator(store, { cwd: good.folder, now: NOW, timeZone: ZONE }, ...args);

/** The current questions of a test as the server serves them. */
const questionsOf = (slug: string) =>
  store.withRepository(async (repository) => {
    // The test found by its slug carries the versionId it is on now, and the questions are read by
    // that version. An unknown slug gives null, so callers that expect the test use the
    // exclamation mark.
    const [test] = await repository.content.testsBySlugs([slug]);
    return test ? { test, questions: await repository.content.questionsOfVersion(test.versionId) } : null;
  });

/**
 * The same plan is printed by a dry run, by a real import and by an import that fails at the
 * write. The columns are padded over the exam and the event together: "Live Paper 1" gets two
 * extra spaces to line up with "Bank PO Mock 1". The state is Coming Soon because NOW is an hour
 * before the opening.
 */
const FIRST_IMPORT = `Exam bank-po "Bank PO": new
  new  bank-po-gift    Bank PO Mock 1  5 questions
  new  bank-po-aiken   Bank PO Mock 2  3 questions
  new  bank-po-csv     Bank PO Mock 3  4 questions
  new  bank-po-xlsx    Bank PO Mock 4  3 questions
Event bank-po-live "Bank PO Live": new, 2025-01-12 10:00 +05:30 to 2025-01-12 12:00 +05:30 (Coming Soon), public
  new  bank-po-live-1  Live Paper 1    2 questions
5 tests: 5 new, 0 changed, 0 unchanged.
`;

describe('import', () => {
  test('one that another import holds off past its wait says so, and that nothing was imported', async () => {
    // Kept so that the replacement can call the real open and so that `list` afterwards runs on an
    // untouched store object.
    const open = store.open;
    store.open = async () => {
      const opened = await open();
      // Only the write is replaced. The rest of the repository is real, so the plan is still
      // worked out against the store and printed before the failure comes.
      opened.applyImport = async () => {
        throw new ImportUnderWay(5000);
      };
      return opened;
    };
    const held = await run('import', 'manifest.json');
    store.open = open;
    // The plan is already on standard output when the write is refused, so a script must go by the
    // exit status and standard error to learn whether anything was imported.
    assert.deepEqual([held.status, held.stdout, held.stderr], [1, FIRST_IMPORT, `${ANOTHER_IMPORT_TEXT}\n`]);
    assert.equal((await run('list')).stdout, 'Exams: none\nEvents: none\n');
  });

  test('a dry run shows what would change and writes nothing; the import writes it once; the same files again change nothing', async () => {
    const dry = await run('import', 'manifest.json', '--dry-run');
    assert.deepEqual(dry, { status: 0, stdout: FIRST_IMPORT, stderr: 'Dry run: nothing was written.\n' });
    assert.equal((await run('list')).stdout, 'Exams: none\nEvents: none\n');

    const imported = await run('import', 'manifest.json');
    assert.deepEqual(imported, { status: 0, stdout: FIRST_IMPORT, stderr: 'Imported.\n' });
    // The fourth question is in Hindi, so these comparisons also show that the file's text reaches
    // the store unharmed. Ids are left out of the options because the store gives them.
    const csv = (await questionsOf('bank-po-csv'))!;
    assert.deepEqual(
      csv.questions[3].options.map(({ key, body, isCorrect }) => ({ key, body, isCorrect })),
      [
        { key: 'A', body: 'पूर्व', isCorrect: true },
        { key: 'B', body: 'पश्चिम', isCorrect: false },
      ],
    );
    assert.deepEqual([csv.questions[3].body, csv.questions[3].explanation, csv.questions[0].section], ['सूर्य किस दिशा में उगता है?', null, 'Quantitative']);
    const event = await store.withRepository((repository) => repository.content.specialEventBySlug('bank-po-live'));
    // The window is stored as an instant, not as local time: 10:00 and 12:00 at +05:30 are 04:30
    // and 06:30 UTC.
    assert.deepEqual(event!.window, { startsAt: Date.UTC(2025, 0, 12, 4, 30), endsAt: Date.UTC(2025, 0, 12, 6, 30) });

    const again = await run('import', 'manifest.json');
    assert.equal(again.status, 0);
    assert.match(again.stdout, /^Exam bank-po "Bank PO": unchanged\n {2}unchanged {2}bank-po-gift/);
    assert.match(again.stdout, /5 tests: 0 new, 0 changed, 5 unchanged\.\n$/);
    assert.equal(again.stderr, 'Nothing to import: the store already holds exactly this.\n');
    assert.equal((await questionsOf('bank-po-csv'))!.test.contentVersion, csv.test.contentVersion);
    // Four commands ran: the dry run, the list and two imports. The reads through withRepository
    // are not counted, so the numbers speak for the commands alone.
    assert.deepEqual(store.counts, { opened: 4, closed: 4 });
  });

  test('a changed question gives its test a new version; the attempt in progress keeps its own; details alone keep the version', async () => {
    await run('import', 'manifest.json');
    const before = (await questionsOf('bank-po-csv'))!;
    // Opened before the files change, so this attempt is tied to the first version. Its versionId
    // is what the check further down reads the old questions by.
    const running = await store.withRepository((repository) => openAttempt(repository, 'bank-po-csv', 'mid-test@example.com'));
    const csvFile = path.join(good.folder, 'banks', 'mock-3.csv');
    // The new text and the new answer belong together: 15% of 240 is 36, option B, while 20% is
    // 48, option D. If the line in the fixture changes, replace finds nothing, the file stays as
    // it was and the expected plan no longer matches.
    fs.writeFileSync(csvFile, fs.readFileSync(csvFile, 'utf8').replace('"What is 15% of 240?",32,36,40,42,B', '"What is 20% of 240?",32,36,40,48,D'));
    const manifestFile = path.join(good.folder, 'manifest.json');
    // A string pattern replaces only its first occurrence, so one test's duration changes and the
    // others keep theirs. The expected plan shows that it is bank-po-gift; 25 minutes are the 1500
    // seconds checked later.
    fs.writeFileSync(manifestFile, fs.readFileSync(manifestFile, 'utf8').replace('"durationMinutes": 20', '"durationMinutes": 25'));

    const { status, stdout } = await run('import', 'manifest.json');
    assert.equal(status, 0);
    // The slice skips the exam's line and takes the first three tests. They show the three
    // outcomes side by side: details only, nothing, and questions changed.
    assert.deepEqual(stdout.split('\n').slice(1, 4), [
      '  changed    bank-po-gift    Bank PO Mock 1  5 questions, details only: same questions and content version',
      '  unchanged  bank-po-aiken   Bank PO Mock 2  3 questions',
      '  changed    bank-po-csv     Bank PO Mock 3  4 questions, new content version; 1 attempt in progress keeps the questions it started with',
    ]);
    const after = (await questionsOf('bank-po-csv'))!;
    assert.notEqual(after.test.contentVersion, before.test.contentVersion);
    assert.equal(after.questions[0].body, 'What is 20% of 240?');
    // The unchanged questions are the same rows, ids and options alike; the changed one is new.
    assert.notEqual(after.questions[0].id, before.questions[0].id);
    // Compares whole rows with their ids, which saved answers point to. Recreating unchanged
    // questions with new ids would fail here although their text is the same.
    assert.deepEqual(after.questions.slice(1), before.questions.slice(1));
    const kept = await store.withRepository((repository) => repository.content.questionsOfVersion(running.versionId));
    assert.deepEqual(kept, before.questions, 'the attempt in progress goes on with the questions it started with');

    const gift = (await questionsOf('bank-po-gift'))!;
    assert.equal(gift.test.durationSeconds, 1500);
    const list = (await run('list')).stdout;
    assert.match(list, /bank-po-gift {3}Bank PO Mock 1 {2}version 1 /);
    assert.match(list, /bank-po-csv {4}Bank PO Mock 3 {2}version 2 {2}4 questions {2}0 submissions, 1 in progress/);

    // Back to the first questions: the test is on its first version again, not a third.
    fs.writeFileSync(csvFile, fs.readFileSync(csvFile, 'utf8').replace('"What is 20% of 240?",32,36,40,48,D', '"What is 15% of 240?",32,36,40,42,B'));
    // The content matches a version already stored, so the test is pointed back at it. The check
    // compares versionId as well as contentVersion: an equal copy under a new id would not do.
    await run('import', 'manifest.json');
    const reverted = (await questionsOf('bank-po-csv'))!;
    assert.deepEqual([reverted.test.versionId, reverted.test.contentVersion], [before.test.versionId, before.test.contentVersion]);
    assert.match((await run('list')).stdout, /bank-po-csv {4}Bank PO Mock 3 {2}version 1 /);
  });

  test('an exam named by its slug adds tests to it, with its series title', async () => {
    await run('import', 'manifest.json');
    // Here `exam` is a bare slug in place of an object with the exam's details. Such a manifest
    // can add tests to a stored exam but cannot create one; for an unknown slug the import reports
    // a fault.
    fs.writeFileSync(
      path.join(good.folder, 'more.json'),
      JSON.stringify({ exam: 'bank-po', tests: [{ slug: 'bank-po-extra', title: 'Extra', shortDescription: 'x', category: 'sectional', level: 'easy', durationMinutes: 5, questions: 'live-1.json' }] }),
    );
    const { status, stdout } = await run('import', 'more.json');
    assert.equal(status, 0);
    assert.equal(stdout, 'Exam bank-po: existing\n  new  bank-po-extra  Extra  2 questions\n1 test: 1 new, 0 changed, 0 unchanged.\n');
    const tests = await store.withRepository(async (repository) => repository.content.testsOfExam((await repository.content.examBySlug('bank-po'))!.id));
    // The order matters too: the added test comes after the four that the exam already had.
    assert.deepEqual(tests.map((test) => test.slug), ['bank-po-gift', 'bank-po-aiken', 'bank-po-csv', 'bank-po-xlsx', 'bank-po-extra']);
    assert.equal(tests[4].seriesLabel, 'Bank PO Test Series');
  });

  test('public events open at the same time get a note naming the one candidates find meanwhile', async () => {
    await run('import', 'manifest.json');
    // The stored event is open 10:00 to 12:00 in India; NOW is 09:00 there.
    const second = (window: { startsAt: string; endsAt: string }, isPublic = true) => {
      const event = { slug: 'bank-po-evening', title: 'Evening', subtitle: 's', tag: 'Live', public: isPublic, ...window };
      const test = { slug: 'bank-po-evening-1', title: 'Evening Paper', shortDescription: 'x', level: 'easy', durationMinutes: 5, questions: 'live-1.json' };
      fs.writeFileSync(path.join(good.folder, 'evening.json'), JSON.stringify({ events: [{ ...event, tests: [test] }] }));
      return run('import', 'evening.json', '--dry-run');
    };
    // Both times are the shared part of the two windows, not the window of either event. `offered`
    // is the event candidates find during that time, `other` the one they do not.
    const note = (from: string, to: string, offered: string, other: string) =>
      `Note: the public events bank-po-live and bank-po-evening are both open from 2025-01-12 ${from} +05:30 to 2025-01-12 ${to} +05:30; ` +
      `the app offers one public event at a time, so meanwhile candidates find ${offered} and not ${other}.`;
    // The shared part runs from the later start to the earlier end: 11:00 to 13:00 against 10:00
    // to 12:00 gives 11:00 to 12:00. A start at 12:00 shares nothing with an end at 12:00, so
    // windows that only touch give no note.
    const cases: [string, { startsAt: string; endsAt: string }, boolean, string | null][] = [
      ['starts inside the other', { startsAt: '2025-01-12T11:00:00+05:30', endsAt: '2025-01-12T13:00:00+05:30' }, true, note('11:00', '12:00', 'bank-po-evening', 'bank-po-live')],
      ['lies inside the other', { startsAt: '2025-01-12T10:30:00+05:30', endsAt: '2025-01-12T11:00:00+05:30' }, true, note('10:30', '11:00', 'bank-po-evening', 'bank-po-live')],
      ['starts as the other ends', { startsAt: '2025-01-12T12:00:00+05:30', endsAt: '2025-01-12T13:00:00+05:30' }, true, null],
      ['is not public', { startsAt: '2025-01-12T11:00:00+05:30', endsAt: '2025-01-12T13:00:00+05:30' }, false, null],
    ];
    for (const [name, window, isPublic, expected] of cases) {
      const { status, stdout } = await second(window, isPublic);
      assert.equal(status, 0, name);
      // Only lines that begin with "Note:" are compared, and null stands for none at all, so an
      // unexpected second note fails the case as well.
      assert.deepEqual(stdout.split('\n').filter((line) => line.startsWith('Note:')), expected ? [expected] : [], name);
    }

    // Stored both, the first event's own import names the same one: it was added first, so the later one is listed first.
    await second(cases[0][1]);
    // The call before this one wrote evening.json again with the first case's window but only
    // tried it out; this run stores it, so the next import of the first manifest finds the other
    // event in the store.
    await run('import', 'evening.json');
    assert.ok((await run('import', 'manifest.json', '--dry-run')).stdout.includes(note('11:00', '12:00', 'bank-po-evening', 'bank-po-live')));
    // A third one inside both: only its quarter of an hour is new, and then it is the one candidates find.
    const noon = { slug: 'bank-po-noon', title: 'Noon', subtitle: 's', tag: 'Live', public: true, startsAt: '2025-01-12T11:30:00+05:30', endsAt: '2025-01-12T11:45:00+05:30' };
    const noonTest = { slug: 'bank-po-noon-1', title: 'Noon Paper', shortDescription: 'x', level: 'easy', durationMinutes: 5, questions: 'live-1.json' };
    fs.writeFileSync(path.join(good.folder, 'noon.json'), JSON.stringify({ events: [{ ...noon, tests: [noonTest] }] }));
    assert.deepEqual((await run('import', 'noon.json', '--dry-run')).stdout.split('\n').filter((line) => line.startsWith('Note:')), [
      'Note: the public events bank-po-live, bank-po-evening and bank-po-noon are all open from 2025-01-12 11:30 +05:30 to 2025-01-12 11:45 +05:30; ' +
        'the app offers one public event at a time, so meanwhile candidates find bank-po-noon and not bank-po-live or bank-po-evening.',
    ]);
    // An overlap that is over by now is no longer worth a note.
    const later = await runOperator(store, { cwd: good.folder, now: Date.UTC(2025, 0, 12, 6, 30), timeZone: ZONE }, 'import', 'manifest.json', '--dry-run');
    // 06:30 UTC is 12:00 in India, the moment the stored overlap of 11:00 to 12:00 ends. An
    // overlap that ends exactly now therefore already counts as over. The noon event plays no
    // part, as it was only tried in a dry run.
    assert.deepEqual(later.stdout.split('\n').filter((line) => line.startsWith('Note:')), []);
  });

  test('a faulty import prints every fault as file:line, exits 1 and never opens the store', async () => {
    const faulty = copyFixture('faulty');
    try {
      const { status, stdout, stderr } = await run('import', path.join(faulty.folder, 'manifest.json'));
      assert.equal(status, 1);
      assert.equal(stdout, '');
      const lines = stderr.trimEnd().split('\n');
      // Twenty faults, one to a line, and the summary: indexes 0 to 19 are faults and index 20 is
      // the count. One run has to report them all rather than stop at the first.
      assert.equal(lines.length, 21);
      // The pattern starts at the folder's name because the path in front of it belongs to a copy
      // made for this test.
      assert.match(lines[0], /faulty\/manifest\.json:34: test "csv-faults": "level" must be one of/);
      assert.match(lines[19], /faulty\/letters\.csv:7: the answer "Tokyo"/);
      assert.equal(lines[20], '20 faults found; nothing was imported.');
      // The files are checked in full before the store is opened, so faults in them are reported
      // without needing a database at all.
      assert.equal(store.counts.opened, 0);
    } finally {
      faulty.remove();
    }
  });

  test('faults only the store can show: an exam slug that does not exist, a test slug another exam uses', async () => {
    const unknown = { exam: 'no-such-exam', tests: [{ slug: 'x-1', title: 'X', shortDescription: 'x', category: 'subject', level: 'easy', durationMinutes: 5, questions: 'live-1.json' }] };
    fs.writeFileSync(path.join(good.folder, 'unknown.json'), JSON.stringify(unknown, null, 2));
    assert.deepEqual(await run('import', 'unknown.json'), {
      status: 1,
      stdout: '',
      stderr: 'unknown.json:2: there is no exam "no-such-exam": give the exam\'s details to create it\n1 fault found; nothing was imported.\n',
    });

    await run('import', 'manifest.json');
    const taken = { ...unknown, exam: { slug: 'other', title: 'Other', subtitle: 's', seriesTitle: 'S' }, tests: [{ ...unknown.tests[0], slug: 'bank-po-csv' }] };
    fs.writeFileSync(path.join(good.folder, 'taken.json'), JSON.stringify(taken, null, 2));
    const { status, stderr } = await run('import', 'taken.json');
    assert.equal(status, 1);
    assert.equal(stderr, 'taken.json:9: the test slug "bank-po-csv" is already used by the exam "bank-po": give this test another slug\n1 fault found; nothing was imported.\n');
    // The new exam itself was valid, yet it must not be there: one fault stops the whole import,
    // not just the test it concerns.
    assert.equal(await store.withRepository((repository) => repository.content.examBySlug('other')), undefined);
  });

  test('a store that fails while writing: exit 1 with its reason, nothing of the import kept, the store closed', async () => {
    let written = 0;
    // The original is kept because the replacement hands on the calls it does not fail. The
    // replacement is a function with its own `this`, since the original needs the instance it was
    // called on.
    const writeQuestions = ContentAdminStore.prototype.writeQuestions;
    // The third test's questions fail to write, after the exam and two tests were written in the same transaction.
    mock.method(ContentAdminStore.prototype, 'writeQuestions', function (this: ContentAdminStore, ...args: Parameters<typeof writeQuestions>) {
      written += 1;
      return written === 3 ? Promise.reject(new Error('the database is locked')) : writeQuestions.apply(this, args);
    });
    try {
      // Two tests exist already, so the import updates them before it fails.
      await run('import', 'manifest.json');
      const before = (await run('list')).stdout;
      fs.writeFileSync(path.join(good.folder, 'mock-2.txt'), fs.readFileSync(path.join(good.folder, 'mock-2.txt'), 'utf8').replace(/ANSWER: [A-D]/, 'ANSWER: A'));
      fs.writeFileSync(path.join(good.folder, 'mock-1.gift'), `${fs.readFileSync(path.join(good.folder, 'mock-1.gift'), 'utf8')}\n\nOne more? {=Yes ~No}\n`);
      // The counter is shared by all calls of the replaced method, so it starts again here to make
      // the third write of this run the one that fails.
      written = 0;
      const { status, stderr } = await run('import', 'manifest.json');
      assert.deepEqual([status, stderr], [1, 'Failed: the database is locked\n']);
      // Compares the whole listing from before and after. Versions and question counts are part of
      // it, so a half-kept import would show.
      assert.equal((await run('list')).stdout, before);
      assert.equal(store.counts.opened, store.counts.closed);
    } finally {
      // The method was replaced on the prototype, which all stores in this process share. Left in
      // place, it would fail writes in the tests that follow.
      mock.restoreAll();
    }
  });
});

describe('results', () => {
  beforeEach(async () => {
    await run('import', 'manifest.json');
    // Minutes after 05:00 UTC, always with 9 seconds: at(10) is 05:10:09 UTC and shows as 10:40:09
    // in India.
    const at = (minute: number) => Date.UTC(2025, 0, 12, 5, minute, 9);
    await store.withRepository(async (repository) => {
      // Recorded out of ranking order, so the export has to sort. Ravi and José have the same
      // score and time and differ only in when they submitted: they share rank 2 and the next
      // candidate gets rank 4.
      for (const submitted of [
        { name: 'Ravi "RK" Kumar', email: 'ravi@example.com', score: 3.5, correct: 2, incorrect: 1, unattempted: 0, timeTakenSeconds: 410, submittedAt: at(10) },
        { name: '=HYPERLINK("http://x","y")', email: '+91@example.com', score: -0.5, correct: 0, incorrect: 1, unattempted: 1, timeTakenSeconds: 65, submittedAt: at(12) },
        { name: 'अनीता शर्मा', email: 'anita@example.com', score: 4, correct: 2, incorrect: 0, unattempted: 0, timeTakenSeconds: 3725, submittedAt: at(5) },
        { name: 'José, Jr.', email: 'jose@example.com', score: 3.5, correct: 2, incorrect: 1, unattempted: 0, timeTakenSeconds: 410, submittedAt: at(11) },
      ]) {
        await recordSubmission(repository, 'bank-po-live-1', submitted);
      }
      // A second submission of a candidate is not ranked: only the first counts.
      await recordSubmission(repository, 'bank-po-live-1', { name: 'Ravi "RK" Kumar', email: 'ravi@example.com', score: 4, correct: 2, incorrect: 0, unattempted: 0, timeTakenSeconds: 30, submittedAt: at(30) });
    });
  });

  // The first line opens with a byte order mark. Names and addresses that could start a formula
  // get an apostrophe in front, while the score -0.5 stays a plain number despite its minus sign.
  // Times are hours, minutes and seconds: 3725 s is 1:02:05 and 410 s is 0:06:50.
  const CSV_LINES = [
    '\ufeffrank,name,e-mail,score,correct,incorrect,unattempted,time taken,submitted at',
    '1,अनीता शर्मा,anita@example.com,4,2,0,0,1:02:05,2025-01-12T10:35:09+05:30',
    '2,"Ravi ""RK"" Kumar",ravi@example.com,3.5,2,1,0,0:06:50,2025-01-12T10:40:09+05:30',
    '2,"José, Jr.",jose@example.com,3.5,2,1,0,0:06:50,2025-01-12T10:41:09+05:30',
    `4,"'=HYPERLINK(""http://x"",""y"")",'+91@example.com,-0.5,0,1,1,0:01:05,2025-01-12T10:42:09+05:30`,
  ];

  test('CSV on standard output, best first, and nothing else there; the message goes to standard error', async () => {
    const { status, stdout, stderr } = await run('results', 'bank-po-live-1');
    assert.equal(status, 0);
    // Compared to the last byte, including CRLF after the last row. Any message mixed into
    // standard output would end up in a file the operator redirects it to.
    assert.equal(stdout, `${CSV_LINES.join('\r\n')}\r\n`);
    assert.equal(stderr, '4 candidates of "Live Paper 1".\n');
    // A reader of RFC 4180 gets every value back, a formula only as text.
    const rows = parse(stdout, { bom: true }) as string[][];
    assert.deepEqual(rows.map((row) => row[1]), ['name', 'अनीता शर्मा', 'Ravi "RK" Kumar', 'José, Jr.', `'=HYPERLINK("http://x","y")`]);
  });

  test('a spreadsheet that splits lines on semicolons or tabs finds no cell in a name that starts a formula', () => {
    // The name has no comma or quote, so the CSV leaves it unquoted, and a reader that splits on
    // semicolons or tabs would cut it into cells. The second part of the address starts with a
    // plus sign for the same reason.
    const result = { rank: 1, name: 'Asha;=1+1\t@SUM(1)', email: 'a;+1@example.com', score: 1, correct: 1, incorrect: 0, unattempted: 0, timeTakenSeconds: 5, submittedAt: Date.UTC(2025, 0, 12, 5, 0, 0) };
    const [, line] = resultsCsv([result], 'UTC').split('\r\n');
    // An apostrophe stands not only at the start of a field but also after a semicolon or tab
    // inside it, wherever the next character could begin a formula.
    assert.equal(line, "1,Asha;'=1+1\t'@SUM(1),a;'+1@example.com,1,1,0,0,0:00:05,2025-01-12T05:00:00+00:00");
    for (const delimiter of [';', '\t']) {
      // As such a spreadsheet reads it: quotes in the middle of a field are only characters.
      const cells: string[] = (parse(line, { delimiter, relax_quotes: true }) as string[][])[0];
      // Looks at all cells the other delimiter makes of the line. With a semicolon the second cell
      // begins with '=1+1, apostrophe included, so it does not match.
      assert.deepEqual(cells.filter((cell) => /^[=+\-@]/.test(cell)), [], delimiter);
    }
  });

  test('--out writes the file whole; the format follows its ending, or --format', async () => {
    // With --out even a successful run leaves standard output empty, and the message names the
    // file as the operator typed it, relative to the command's folder.
    assert.deepEqual(await run('results', 'bank-po-live-1', '--out', 'live.csv'), { status: 0, stdout: '', stderr: '4 candidates of "Live Paper 1", written to live.csv.\n' });
    assert.equal(fs.readFileSync(path.join(good.folder, 'live.csv'), 'utf8'), `${CSV_LINES.join('\r\n')}\r\n`);

    const { status, stdout } = await run('results', 'bank-po-live-1', '--format', 'xlsx', '--out', 'live.xlsx');
    assert.deepEqual([status, stdout], [0, '']);
    const workbook = new Workbook();
    await workbook.xlsx.readFile(path.join(good.folder, 'live.xlsx'));
    const sheet = workbook.worksheets[0];
    assert.equal(sheet.name, 'Live Paper 1');
    // exceljs numbers columns from 1 and leaves index 0 of the values empty, so the slice lines
    // them up with an ordinary array.
    const values = (row: number) => (sheet.getRow(row).values as unknown[]).slice(1);
    assert.deepEqual(values(1), ['rank', 'name', 'e-mail', 'score', 'correct', 'incorrect', 'unattempted', 'time taken', 'submitted at']);
    // exceljs hands a duration cell back as a date on Excel's day zero, 1899-12-30: here 1 h 02 min 05 s into it.
    const timeTaken = new Date(Date.UTC(1899, 11, 30, 1, 2, 5));
    // Excel dates carry no zone, so the cell holds the wall clock of the chosen one: a submission
    // at 05:05:09 UTC is written as 10:35:09, and exceljs reads that back as if it were UTC.
    assert.deepEqual(values(2), [1, 'अनीता शर्मा', 'anita@example.com', 4, 2, 0, 0, timeTaken, new Date(Date.UTC(2025, 0, 12, 10, 35, 9))]);
    // No apostrophe here, unlike in the CSV: a workbook cell can be marked as text, so the name
    // and address are stored exactly as they are.
    assert.deepEqual(values(5).slice(0, 4), [4, '=HYPERLINK("http://x","y")', '+91@example.com', -0.5]);
    assert.equal(sheet.getCell('H2').numFmt, '[h]:mm:ss');
    assert.equal(sheet.rowCount, 5);
    // The file is written under a name containing "partial" until it is whole; none of those may
    // remain once the command is done.
    assert.deepEqual(fs.readdirSync(good.folder).filter((name) => name.includes('partial')), []);
  });

  /**
   * A candidate's attempt left open (a phone that died) with these option keys saved, question by
   * question (null: none), its deadline `agoSeconds` before the store's clock; gives its id.
   */
  const leftOpen = async (email: string, agoSeconds: number, keys: (string | null)[] = []) => {
    const { id, deadlineAt } = await store.withRepository(async (repository) => {
      const attempt = await openAttempt(repository, 'bank-po-live-1', email);
      const questions = await repository.content.questionsOfVersion(attempt.versionId);
      // A null key, or a key the question does not have, yields an empty list and so no saved
      // answer. The keys go by position, so there must be no more of them than the paper has
      // questions.
      const answers = keys.flatMap((key, index) => {
        const option = questions[index].options.find((candidate) => candidate.key === key);
        return option ? [{ questionId: questions[index].id, selectedOptionId: option.id, isFlagged: false, timeSpentSeconds: null }] : [];
      });
      await repository.attempts.replaceAnswers(attempt.id, answers);
      // Counts from the repository's clock rather than from NOW, the January date given to the
      // commands: what is overdue is decided by the store's time. A negative agoSeconds puts the
      // deadline in the future.
      return { id: attempt.id, deadlineAt: repository.now() - agoSeconds * 1000 };
    });
    // The deadline is changed directly in the table once the attempt and its answers are saved, so
    // opening the attempt and saving its answers take place before it is overdue.
    await execute(store.dataDir, `UPDATE attempts SET deadline_at = ${deadlineAt} WHERE id = '${id}'`);
    return { id, deadlineAt };
  };

  // Counts the ranking rows of one candidate, to show that an attempt was finalised once and not
  // twice. The count may arrive as a string, hence Number.
  const entriesOf = (email: string) =>
    select<{ attempts: number | string }>(
      store.dataDir,
      `SELECT COUNT(*) AS attempts FROM leaderboard_entries e JOIN users u ON u.id = e.user_id WHERE u.email = '${email}'`,
    ).then(([row]) => Number(row.attempts));

  describe('attempts whose time ran out', () => {
    test('one past its deadline and the grace is scored on its saved answers and ranked, once, however often the export runs', async () => {
      const { id, deadlineAt } = await leftOpen('late@example.com', 3600, ['B', 'B']);
      // Scored as a submit at its deadline: 2 for the right answer, less 0.5 for the wrong one, all 15 minutes taken.
      const line = `4,late@example.com,late@example.com,1.5,1,1,0,0:15:00,${formatIso(deadlineAt, ZONE)}`;
      // The first export finalises the attempt and the second finds it submitted already. Both
      // must print the same line; a second finalising would show in the entry count checked below.
      // Its 1.5 points fall between 3.5 and -0.5, hence rank 4.
      for (const round of [1, 2]) {
        const { status, stdout, stderr } = await run('results', 'bank-po-live-1');
        assert.deepEqual([status, stderr], [0, '5 candidates of "Live Paper 1".\n'], `export ${round}`);
      assert.deepEqual(stdout.split('\r\n').filter((row) => row.includes('late@')), [line], `export ${round}`);
      }
      assert.equal(await entriesOf('late@example.com'), 1);
      const [attempt] = await select<{ status: string; closedByDeadline: number | boolean; token: string | null }>(
        store.dataDir,
        `SELECT status, closed_by_deadline AS "closedByDeadline", result_token AS token FROM attempts WHERE id = '${id}'`,
      );
      // One store gives the flag as a number and the other as a boolean, so it is made a boolean
      // before the comparison.
      assert.deepEqual([attempt.status, Boolean(attempt.closedByDeadline)], ['submitted', true]);
      assert.ok(attempt.token, 'a result finalised by the export is signed as the sweep signs it');
    });

    test('one within its time or its grace, or just past it, is left open, and the export says how many it leaves out', async () => {
      // Ten minutes still to go. The next one is 20 s past its deadline and so inside the 60 s
      // grace; neither of them may be closed by an export.
      await leftOpen('running@example.com', -600, ['B']);
      const inGrace = await leftOpen('in-grace@example.com', 20, ['B']);
      // Ten seconds past the 60 s grace: a submit sent in time may still be waiting in a server process.
      const justPast = await leftOpen('just-past@example.com', 70, ['B']);
      // Builds the line for more than one open attempt. The second export leaves out just one, and
      // its expected text is written in full because the verb and pronouns change with the number.
      const still = (count: string) => `${count} of "Live Paper 1" are still open; these results leave them out until they are submitted or their time runs out.\n`;
      const first = await run('results', 'bank-po-live-1');
      // The four counted are the candidates recorded before each test. The attempts still open
      // appear only in the second message, never as rows or in the count.
      assert.deepEqual([first.status, first.stderr], [0, `4 candidates of "Live Paper 1".\n${still('3 attempts')}`]);
      assert.doesNotMatch(first.stdout, /running@|in-grace@|just-past@/);

      // Their grace and the spare time after it run out: the next export has them, and leaves out the one still running.
      for (const { id, deadlineAt } of [inGrace, justPast]) {
        // An hour further back takes both well beyond the grace and the spare time after it,
        // without the test having to wait.
        await execute(store.dataDir, `UPDATE attempts SET deadline_at = ${deadlineAt - 3600_000} WHERE id = '${id}'`);
      }
      assert.deepEqual(await run('results', 'bank-po-live-1', '--out', 'live.csv'), {
        status: 0,
        stdout: '',
        stderr: '6 candidates of "Live Paper 1", written to live.csv.\n1 attempt of "Live Paper 1" is still open; these results leave it out until it is submitted or its time runs out.\n',
      });
      assert.match(fs.readFileSync(path.join(good.folder, 'live.csv'), 'utf8'), /in-grace@/);
      assert.match(fs.readFileSync(path.join(good.folder, 'live.csv'), 'utf8'), /just-past@/);
      assert.doesNotMatch(fs.readFileSync(path.join(good.folder, 'live.csv'), 'utf8'), /running@/);
    });

    test("the tool's entry point takes the servers' SUBMIT_GRACE_SECONDS and RESULT_SIGNING_KEY", async () => {
      const { id } = await leftOpen('late@example.com', 3600, ['B']);
      const key = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
      // Starts the real entry point in a process of its own, because `run` hands its settings over
      // directly and would not show whether the environment is read. DATA_DIR comes after the
      // other variables so that it wins over one already set, and the database URL is added only
      // when the store has one.
      const tool = (env: Record<string, string>) =>
        execFileAsync(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'operator', 'main.ts'), 'results', 'bank-po-live-1'], {
          env: { ...process.env, ...env, DATA_DIR: store.dataDir, ...store.settings.databaseUrl && { DATABASE_URL: store.settings.databaseUrl } },
        });
      // The order of the two runs matters. An hour past the deadline is still inside a grace of
      // 7200 s, so this run leaves the attempt open; the next one, with no grace, finalises it for
      // good.
      const longGrace = await tool({ SUBMIT_GRACE_SECONDS: '7200' });
      assert.match(longGrace.stderr, /^4 candidates .*\n1 attempt of "Live Paper 1" is still open;/);
      const signed = await tool({ SUBMIT_GRACE_SECONDS: '0', RESULT_SIGNING_KEY: key.export({ type: 'pkcs8', format: 'pem' }).toString() });
      assert.equal(signed.stderr, '5 candidates of "Live Paper 1".\n');
      const [{ token }] = await select<{ token: string }>(store.dataDir, `SELECT result_token AS token FROM attempts WHERE id = '${id}'`);
      // Checked with the key generated here, which only the environment variable gave to the tool.
      // A token signed with another key would not verify.
      assert.ok(await new ResultSigner(key).verify(token), 'signed with the servers\' key');
    });

    test("beside a server's sweep, each one is finalised exactly once and every one is in the export", async (context) => {
      const emails = Array.from({ length: 30 }, (_, index) => `gone.${index}@example.com`);
      for (const email of emails) await leftOpen(email, 3600, ['B']);
      // The sweep of a server on the same data, started once the export has opened the store.
      const repository = await openRepository(store.settings);
      context.after(() => repository.close());
      // Signs with the key kept in the store's data folder and uses a grace of 0. Attempts an hour
      // overdue are then due for the sweep and for the export alike, which sets the two to compete
      // for them.
      const flow = new AttemptFlow(repository, () => repository.now(), new ResultSigner(resultSigningKey(store.dataDir)), 0);
      // Starts as a settled promise, so that awaiting it works even if the command fails before it
      // opens the store.
      let swept: Promise<number> = Promise.resolve(0);
      // Batches of two, each after pending work had its turn, as the server's sweep runs them.
      const sweep = async () => {
        let finalised = 0;
        // Goes on while a batch finds attempts due, not while it finalises some: a batch whose
        // attempts the export took first must not end the sweep early.
        for (let outcome = await flow.finaliseExpired(2); outcome.due > 0; outcome = await flow.finaliseExpired(2)) {
          finalised += outcome.finalised.length;
          await new Promise(setImmediate);
        }
        return finalised;
      };
      // A copy of the store with its own open, so the shared object stays as it was. The sweep is
      // started there but not awaited, which is what lets it run beside the export.
      const beside = {
        ...store,
        open: async () => {
          const opened = await store.open();
          swept = sweep();
          return opened;
        },
      };
      const { status, stdout } = await runOperator(beside, { cwd: good.folder, now: NOW, timeZone: ZONE }, 'results', 'bank-po-live-1');
      // How many the sweep gets depends on timing, so the number is only reported. Awaiting it
      // here also lets the sweep finish before its repository is closed at the end of the test.
      context.diagnostic(`finalised by the sweep: ${await swept} of ${emails.length}`);
      assert.equal(status, 0);
      const exported = (parse(stdout, { bom: true }) as string[][]).slice(1).map((row) => row[2]);
      assert.deepEqual(exported.filter((email) => email.startsWith('gone.')).sort(), [...emails].sort());
      // The four recorded candidates and the thirty left open. Together with the check before it,
      // this rules out a row too many as well as one missing.
      assert.equal(exported.length, 4 + emails.length);
      for (const email of emails) assert.equal(await entriesOf(email), 1, email);
    });
  });

  // The paths are given as the operator would type them. The nested one is named in full although
  // its parent is missing too, and a file used as a folder gets a message of its own.
  const unwritable: [string, string][] = [
    ['exports/live.csv', 'the folder exports/ does not exist'],
    ['exports/2025/live.xlsx', 'the folder exports/2025/ does not exist'],
    ['manifest.json/live.csv', 'manifest.json is a file, not a folder'],
    ['.', '--out . is a folder; name the file to write'],
  ];
  for (const [out, reason] of unwritable) {
    test(`--out ${out}: exit 1 naming what the operator gave, nothing written`, async () => {
      // Listed with all subfolders, so a missing folder created on the way to the failure would be
      // noticed as well as a stray file.
      const before = fs.readdirSync(good.folder, { recursive: true });
      assert.deepEqual(await run('results', 'bank-po-live-1', '--out', out), { status: 1, stdout: '', stderr: `Failed: ${reason}\n` });
      assert.deepEqual(fs.readdirSync(good.folder, { recursive: true }), before);
    });
  }

  test('standard output gets the CSV a chunk at a time, and no more rows are read than a slow reader has taken', async (context) => {
    // The rows have the member names the repository uses, such as correctCount; they are renamed
    // further down to compare them with what resultsCsv takes.
    const rows = Array.from({ length: 5000 }, (_, index) => ({
      rank: index + 1, name: `Candidate ${index}`, email: `c${index}@example.com`, score: 5000 - index,
      correctCount: 1, incorrectCount: 0, unattemptedCount: 0, timeTakenSeconds: 60, submittedAt: NOW,
    }));
    let read = 0;
    // A generator counts a row at the moment it is asked for. An export that collected all rows
    // before writing would drive `read` to 5000 before the first chunk.
    context.mock.method(ContentAdminStore.prototype, 'rankedResults', async function* () {
      for (const row of rows) {
        read += 1;
        yield row;
      }
    });
    const chunks: string[] = [];
    let aheadAtMost = 0;
    // Called directly rather than through `run`, because this test has to watch single chunks and
    // decide when standard output has room again.
    const status = await runContentCommand(['results', 'bank-po-live-1'], {
      openStore: store.open,
      stdout: (chunk) => {
        chunks.push(chunk);
        // The number of complete rows written so far: splitting gives one piece more than there
        // are line endings, and one of the lines is the header. A header and 700 rows make 702
        // pieces, so 700 taken.
        const taken = chunks.join('').split('\r\n').length - 2;
        aheadAtMost = Math.max(aheadAtMost, read - taken);
      },
      // A reader at the other end of a pipe that takes its time.
      stdoutRoom: () => new Promise((resolve) => setTimeout(resolve, 2)),
      // The message about the number of candidates is dropped, as this test is about standard
      // output alone.
      stderr: () => undefined,
      now: () => NOW,
      cwd: good.folder,
      timeZone: ZONE,
    });
    assert.equal(status, 0);
    const results = rows.map(({ correctCount, incorrectCount, unattemptedCount, ...row }) => ({ ...row, correct: correctCount, incorrect: incorrectCount, unattempted: unattemptedCount }));
    // Cutting the output into chunks must not change it: joined, they equal the text resultsCsv
    // builds in one piece.
    assert.equal(chunks.join(''), resultsCsv(results, ZONE));
    // At about 700 lines to a chunk, 5000 rows make seven or eight. Asking for five leaves room
    // for other line lengths but still rules out one big write.
    assert.ok(chunks.length >= 5, `${chunks.length} chunks`);
    // A chunk is about 700 of these lines: the rows read stay within two chunks of those written.
    assert.ok(aheadAtMost < 1500, `${aheadAtMost} rows read ahead of standard output`);
  });

  describe('a store that fails partway through the rows', () => {
    for (const file of ['live.csv', 'live.xlsx']) {
      test(`--out ${file}: exit 1 with its reason; the file of the export before is kept as it was, and nothing is left beside it`, async (context) => {
        // A good export first, so that there is a file to lose. Its bytes and the folder's listing
        // are what the failed run is measured against.
        assert.equal((await run('results', 'bank-po-live-1', '--out', file)).status, 0);
        const before = fs.readFileSync(path.join(good.folder, file));
        const listing = fs.readdirSync(good.folder).sort();
        const rankedResults = ContentAdminStore.prototype.rankedResults;
        context.mock.method(ContentAdminStore.prototype, 'rankedResults', async function* (this: ContentAdminStore, ...args: Parameters<typeof rankedResults>) {
          let given = 0;
          for await (const row of rankedResults.apply(this, args)) {
            // Thrown when the third row arrives, after two have been handed on, so the failure
            // comes once the export has begun to take rows.
            if (given === 2) throw new Error('the connection to the database was lost');
            given += 1;
            yield row;
          }
        });
        assert.deepEqual(await run('results', 'bank-po-live-1', '--out', file), { status: 1, stdout: '', stderr: 'Failed: the connection to the database was lost\n' });
        assert.deepEqual(fs.readFileSync(path.join(good.folder, file)), before);
        // A temporary file left behind by the failed run would make the listing longer, so it has
        // to be removed on this path too.
        assert.deepEqual(fs.readdirSync(good.folder).sort(), listing);
      });
    }
  });

  test('a test nobody has submitted gives the header alone; an unknown test exits 1', async () => {
    // A test without submissions is no error: the exit status is 0, and the output is a valid CSV
    // with its byte order mark and header. A slug that does not exist gives status 1 and no output
    // at all.
    assert.deepEqual(await run('results', 'bank-po-gift'), { status: 0, stdout: `${CSV_LINES[0]}\r\n`, stderr: 'No submissions of "Bank PO Mock 1" yet.\n' });
    assert.deepEqual(await run('results', 'bank-po-mock-9'), { status: 1, stdout: '', stderr: 'There is no test "bank-po-mock-9"; "npm run content -- list" shows every test.\n' });
  });
});

test('list shows exams and tests with versions, questions and attempts, and events with their window and state', async () => {
  await run('import', 'manifest.json');
  // One attempt is left open and one is recorded as submitted, on different tests, so the listing
  // shows that the two counts are kept apart and that "1 submission" drops the plural.
  await store.withRepository(async (repository) => {
    await openAttempt(repository, 'bank-po-csv', 'busy@example.com');
    await recordSubmission(repository, 'bank-po-live-1', { name: 'A', email: 'a@example.com', score: 1, correct: 1, incorrect: 0, unattempted: 1, timeTakenSeconds: 60, submittedAt: NOW });
  });
  const { status, stdout } = await run('list');
  assert.equal(status, 0);
  assert.equal(
    stdout,
    `Exams
  bank-po  Bank PO
    bank-po-gift   Bank PO Mock 1  version 1  5 questions  0 submissions, 0 in progress
    bank-po-aiken  Bank PO Mock 2  version 1  3 questions  0 submissions, 0 in progress
    bank-po-csv    Bank PO Mock 3  version 1  4 questions  0 submissions, 1 in progress
    bank-po-xlsx   Bank PO Mock 4  version 1  3 questions  0 submissions, 0 in progress
Events
  bank-po-live  Bank PO Live
    public, 2025-01-12 10:00 +05:30 to 2025-01-12 12:00 +05:30, Coming Soon
    bank-po-live-1  Live Paper 1  version 1  2 questions  1 submission, 0 in progress
`,
  );
});

describe('the command line itself', () => {
  // Besides unknown words and missing values, the table covers options that are valid alone but
  // not together: xlsx without a file to write to, and a file ending that contradicts --format.
  const misuses: [string[], string][] = [
    [['frobnicate'], 'unknown command "frobnicate"'],
    [['import'], '"import" takes <manifest.json>'],
    [['import', 'a.json', 'b.json'], '"import" takes <manifest.json>'],
    [['import', 'manifest.json', '--dryrun'], '"import" has no option --dryrun'],
    [['results', 'bank-po-csv', '--out'], 'the option --out needs a value'],
    [['results', 'bank-po-csv', '--format', 'pdf'], '--format is csv or xlsx, not "pdf"'],
    [['results', 'bank-po-csv', '--format', 'xlsx'], '--format xlsx needs --out FILE: a workbook cannot go to standard output'],
    [['results', 'bank-po-csv', '--format', 'csv', '--out', 'r.xlsx'], '--out r.xlsx ends in .xlsx, but the format is csv'],
    [['list', 'everything'], '"list" takes nothing more'],
  ];
  for (const [args, message] of misuses) {
    test(`${args.join(' ')}: exit 2 with the reason and the usage, the store untouched`, async () => {
      // Status 2 is for a command line that cannot be understood, 1 for a command that was
      // understood but failed. The reason comes first, then a blank line and the usage.
      assert.deepEqual(await run(...args), { status: 2, stdout: '', stderr: `${message}\n\n${USAGE}` });
      assert.equal(store.counts.opened, 0);
    });
  }

  test('no command prints the usage to standard error with exit 2; help prints it to standard output', async () => {
    // The usage is an error message here but the requested output in the next two calls, which
    // decides both the stream and the status.
    assert.deepEqual(await run(), { status: 2, stdout: '', stderr: USAGE });
    assert.deepEqual(await run('help'), { status: 0, stdout: USAGE, stderr: '' });
    assert.deepEqual(await run('--help'), { status: 0, stdout: USAGE, stderr: '' });
  });
});

test('a title Excel would refuse as a sheet name still gives a workbook, under a name it takes', async () => {
  // Excel takes at most 31 characters. The first title is cut after "Topper'", and since a name
  // may not end in an apostrophe that goes too, leaving 30. Forbidden characters become spaces,
  // and those at the ends are trimmed. "Results" stands in for the reserved name History and for a
  // title of which nothing is left.
  const cases: [string, string][] = [
    ["Weekly Full Length Mock Topper's Edition", 'Weekly Full Length Mock Topper'],
    ["'Sunday' Special Mock", "Sunday' Special Mock"],
    ['History', 'Results'],
    ['Q1: Maths / Reasoning [Set *A*]?', 'Q1  Maths   Reasoning  Set  A'],
    ["''", 'Results'],
  ];
  for (const [title, name] of cases) {
    const workbook = new Workbook();
    await workbook.xlsx.load((await resultsWorkbook([], title)) as unknown as ArrayBuffer);
    assert.equal(workbook.worksheets[0].name, name, title);
  }
});

describe('ranked results read a page at a time', () => {
  // score, time taken, submitted at (minutes): ties of score and time that page ends fall inside,
  // and candidates who submitted at the same moment, whom the user id orders.
  const FIELD: [number, number, number][] = [
    [4, 100, 5], [4, 100, 5], [4, 100, 6], [4, 120, 1], [3.5, 90, 2], [3.5, 90, 2], [3.5, 90, 3],
    [3.5, 95, 0], [2, 60, 9], [-0.5, 60, 4], [-0.5, 60, 4],
  ];

  beforeEach(async () => {
    await run('import', 'manifest.json');
    await store.withRepository(async (repository) => {
      // Recorded out of their order, so that no id follows the ranking.
      for (const index of [7, 2, 10, 0, 5, 8, 3, 1, 9, 6, 4]) {
        // The index is the candidate's place in the ranking, while the loop records them in a
        // different order. Code that sorted by id instead of by score, time and submission would
        // therefore give a visibly wrong order.
        const [score, timeTakenSeconds, minute] = FIELD[index];
        const submitted = { name: `C${index}`, email: `c${index}@example.com`, score, correct: 1, incorrect: 0, unattempted: 0, timeTakenSeconds };
        await recordSubmission(repository, 'bank-po-live-1', { ...submitted, submittedAt: Date.UTC(2025, 0, 12, 5, minute) });
      }
    });
  });

  // Reads the ranking with the given page size and keeps rank and address. The optional callback
  // can change the store while the read is under way.
  const read = (pageSize: number, betweenPages: (repository: Repository) => Promise<void> = async () => undefined) =>
    store.withRepository(async (repository) => {
      const [test] = await repository.content.testsBySlugs(['bank-po-live-1']);
      const rows: [number, string][] = [];
      for await (const row of repository.contentAdmin.rankedResults(test.id, pageSize)) {
        rows.push([row.rank, row.email]);
        // Runs when a page's last row has been taken and the next has not been asked for. The
        // generator is paused at its yield at that moment, so whatever the callback writes lands
        // between two pages.
        if (rows.length % pageSize === 0) await betweenPages(repository);
      }
      return rows;
    });

  test('every page size gives the rows and ranks of RANK() over the whole test, each candidate once', async () => {
    // The database ranks the whole test in one query and serves as the measure for the paged read.
    // Its order goes on to submission time and user id, which settle ties that do not affect the
    // rank.
    const whole = await select<{ rank: number | string; email: string }>(
      store.dataDir,
      `SELECT RANK() OVER (ORDER BY e.score DESC, e.time_taken_seconds) AS rank, u.email
       FROM leaderboard_entries e JOIN users u ON u.id = e.user_id JOIN tests t ON t.id = e.test_id
       WHERE t.slug = 'bank-po-live-1' ORDER BY e.score DESC, e.time_taken_seconds, e.submitted_at, e.user_id`,
    );
    const expected = whole.map((row): [number, string] => [Number(row.rank), row.email]);
    // Guards the measure itself: three candidates share rank 1, so the next is 4; three share 5,
    // so the next is 8; the last two share 10.
    assert.deepEqual(expected.map(([rank]) => rank), [1, 1, 1, 4, 5, 5, 5, 8, 9, 10, 10]);
    // Size 1 ends a page after each row, inside all the ties. 2 to 5 cut them at different places,
    // 11 is exactly the number of rows, so the last page is full, and 50 takes them all in one
    // page.
    for (const pageSize of [1, 2, 3, 4, 5, 11, 50]) assert.deepEqual(await read(pageSize), expected, `pages of ${pageSize}`);
  });

  test('a submission that lands between two pages is read once or not at all, and the ranks are those of the rows read', async () => {
    // The callback is called after each full page, but the late submissions may be added only
    // once; without the flag they would be recorded again at the following pages.
    let landed = false;
    const rows = await read(3, async (repository) => {
      if (landed) return;
      landed = true;
      const late = { correct: 1, incorrect: 0, unattempted: 0, timeTakenSeconds: 60, submittedAt: Date.UTC(2025, 0, 12, 6) };
      // One above the rows read so far; one tied with them in score and time but submitted after
      // them, so after the row just read; one below them all.
      await recordSubmission(repository, 'bank-po-live-1', { ...late, name: 'Top', email: 'top@example.com', score: 5 });
      await recordSubmission(repository, 'bank-po-live-1', { ...late, name: 'Tie', email: 'tie@example.com', score: 4, timeTakenSeconds: 100 });
      await recordSubmission(repository, 'bank-po-live-1', { ...late, name: 'Low', email: 'low@example.com', score: -1 });
    });
    // Pages of three put the insertion after the three best. Top, with 5 points, belongs above
    // that place and is missed; Tie and Low belong below it and are read.
    assert.deepEqual(rows.map(([, email]) => email).filter((email) => !email.startsWith('c')), ['tie@example.com', 'low@example.com']);
    assert.equal(rows.length, FIELD.length + 2);
    // Tie equals the first three in score and time and so shares rank 1 as the fourth row. The
    // next candidate, whose rank would otherwise be 4, therefore gets 5.
    assert.deepEqual(rows.slice(0, 5).map(([rank, email]) => [rank, email.startsWith('c')]), [[1, true], [1, true], [1, true], [1, false], [5, true]]);
    // Thirteen rows were read, and Low is the last of them. Top is not among them and does not
    // count, or this rank would be 14.
    assert.deepEqual(rows.at(-1), [13, 'low@example.com']);
  });
});

describe('the workbook of a large test', () => {
  const COUNT = 3000;
  // India is 5.5 hours ahead of UTC. The offset is written out here, so that the expected cells do
  // not depend on the conversion being tested.
  const ZONE_OFFSET_MS = 5.5 * 3600_000;
  const START = Date.UTC(2025, 0, 12, 4, 30);
  const NAMES = ['=1+1', 'अनीता शर्मा', 'José, Jr.', '@SUM(A1)', 'Ravi "RK" Kumar'];
  // Builds a result from its index alone, so the check can make the same row again instead of
  // keeping all 3000. The counts repeat with periods 50, 7 and 3, which helps to show columns that
  // were swapped.
  const resultOf = (index: number) => ({
    rank: index + 1,
    name: `${NAMES[index % NAMES.length]} ${index}`,
    email: `c${index}@example.com`,
    score: 100 - index / 40,
    correct: index % 50,
    incorrect: index % 7,
    unattempted: index % 3,
    timeTakenSeconds: 60 + index,
    submittedAt: START + index * 1000,
  });

  test('every row, its number formats and the sheet\'s settings are in the file, however many rows pass through the stream', async (context) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'results-workbook-'));
    context.after(() => fs.rmSync(folder, { recursive: true, force: true }));
    const file = path.join(folder, 'large.xlsx');
    // Hands over one row at a time, as the store does, so the writer cannot rely on knowing the
    // number of rows in advance.
    async function* rows() {
      for (let index = 0; index < COUNT; index += 1) yield resultOf(index);
    }
    const output = fs.createWriteStream(file);
    // The return value is the number of rows written, without the header. The message to the
    // operator needs such a count, and a stream of rows has no length to ask for.
    assert.equal(await writeResultsWorkbook(rows(), output, 'Mock: Set [A]', ZONE), COUNT);
    // The workbook is read back only once the stream has closed; before that, the end of the file
    // might not be on disk.
    await once(output, 'close');

    const workbook = new Workbook();
    await workbook.xlsx.readFile(file);
    // Both dates are fixed at the epoch, so the file does not record when it was written.
    assert.deepEqual([workbook.created, workbook.modified], [new Date(0), new Date(0)]);
    const sheet = workbook.worksheets[0];
    assert.equal(sheet.name, 'Mock  Set  A');
    assert.equal(sheet.rowCount, COUNT + 1);
    // One row is frozen, so the header stays in view while scrolling. The filter range checked
    // next covers the nine header cells, A to I.
    assert.deepEqual((sheet.views as { state?: string; ySplit?: number }[]).map(({ state, ySplit }) => ({ state, ySplit })), [{ state: 'frozen', ySplit: 1 }]);
    assert.equal(sheet.autoFilter, 'A1:I1');
    assert.deepEqual(sheet.columns.map((column) => column.width), [10, 28, 32, 10, 10, 11, 13, 12, 20]);
    const header = sheet.getRow(1);
    assert.deepEqual((header.values as unknown[]).slice(1), RESULT_COLUMNS);
    assert.equal(header.getCell(1).font?.bold, true);
    for (let index = 0; index < COUNT; index += 1) {
      // Sheet rows count from 1 and the first holds the header, so index 0 is row 2 and index 2999
      // is row 3001.
      const row = sheet.getRow(index + 2);
      const result = resultOf(index);
      assert.deepEqual(
        (row.values as unknown[]).slice(1),
        [
          result.rank, result.name, result.email, result.score, result.correct, result.incorrect, result.unattempted,
          new Date(Date.UTC(1899, 11, 30) + result.timeTakenSeconds * 1000),
          new Date(result.submittedAt + ZONE_OFFSET_MS),
        ],
        `row ${index + 2}`,
      );
      // A number format is what makes Excel show the stored numbers as a duration and a date. The
      // string type matters for names such as "=1+1 0", which must stay text and not turn into a
      // formula.
      assert.deepEqual([row.getCell(8).numFmt, row.getCell(9).numFmt, row.getCell(2).type], ['[h]:mm:ss', 'yyyy-mm-dd hh:mm:ss', ValueType.String], `row ${index + 2}`);
    }
  });
});
