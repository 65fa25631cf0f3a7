/*
 * Checks what happens to candidates when an institute imports a test and later changes it. Most
 * tests import a small bank with the operator tool while a server runs on the same data, then
 * compare over HTTP what different candidates see: an attempt stays on the version and terms it
 * started with, and a new one takes the latest. The last tests cover two servers on one database,
 * the migration of an older database, and how the cache shares one read among requests that miss
 * together. A server, store and bank folder are made anew for each test and shared through module
 * variables, and the tests change the bank by rewriting its files and importing again.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';

import { mapApiTest } from '../../src/api/records';
import { contentVersionOf } from '../src/contentVersion';
import { openRepository, type ExamRow, type QuestionRow } from '../src/repository';
import { ContentCache } from '../src/repository/content';
import { MIGRATIONS, stepSql } from '../src/repository/schema';
import { execute, freshStoreEnv, progress, removeData, startServer, startServerProcess, STORE_UNDER_TEST, type Session, type TestServer } from './harness';
import { importHeldOpen, manifestFolder, operatorStoreOn, runOperator, type OperatorStoreUnderTest } from './operatorFixtures';

const SLUG = 'city-bank-mock-1';
/**
 * Three questions at 2 marks make a total of 6, and a wrong answer costs 0.5; the expected scores
 * below rest on these numbers.
 */
const MANIFEST = {
  exam: { slug: 'city-bank', title: 'City Bank', subtitle: 'Clerk · Prelims', iconKey: 'award', accentColor: '#1d4ed8', seriesTitle: 'City Bank Series' },
  tests: [
    {
      slug: SLUG,
      title: 'City Bank Mock 1',
      shortDescription: 'Three questions',
      category: 'full_length',
      level: 'moderate',
      durationMinutes: 10,
      marksPerCorrect: 2,
      negativeMarksPerWrong: 0.5,
      ranked: true,
      questions: 'mock-1.csv',
    },
  ],
};
/**
 * The tests find questions and options by these exact texts, and change the bank by replacing
 * parts of them, so an edit here must be carried into those strings.
 */
const QUESTIONS = `question,A,B,C,D,answer,explanation
What is 2 + 2?,3,4,5,6,B,Two and two make four.
What is the capital of France?,Paris,Rome,Madrid,Berlin,A,
Which is the largest planet?,Mars,Venus,Jupiter,Earth,C,A gas giant.
`;

type Question = { id: string; body: string; options: { id: string; body: string }[] };

let server: TestServer;
let store: OperatorStoreUnderTest;
let bank: ReturnType<typeof manifestFolder>;

// The server comes first because the operator store is opened on its data folder. Nothing is
// imported yet, so each test decides when its bank goes in.
beforeEach(async () => {
  server = await startServer();
  store = await operatorStoreOn(server.dataDir);
  bank = manifestFolder(MANIFEST, { 'mock-1.csv': QUESTIONS });
});
afterEach(async () => {
  bank.remove();
  await server.stop();
});

const importBank = () => runOperator(store, bank.folder, 'import', 'manifest.json');
/**
 * The row depends on who asks: it carries the candidate's own score, and while an attempt is in
 * progress that attempt's version and terms. Pass the session whose view is wanted.
 */
const testRow = async (candidate: Session) =>
  (await candidate.get('/api/exams/city-bank/tests')).body.tests.find((row: { slug: string }) => row.slug === SLUG);

/** The candidate's answers by question and option text. */
function answersFor(questions: Question[], picks: Record<string, string>) {
  // Texts are turned into ids of the question list passed in, so the list must come from the
  // version the attempt runs on. A text that isn't in it throws here. Questions without a pick are
  // left out, and count as unattempted.
  return Object.entries(picks).map(([body, option]) => {
    const question = questions.find((candidate) => candidate.body === body)!;
    return { questionId: question.id, selectedOptionId: question.options.find((choice) => choice.body === option)!.id, isFlagged: false };
  });
}

/** Starts the test, answers it and submits; gives the attempt's id and the submission. */
async function takeTest(candidate: Session, picks: Record<string, string>) {
  // The questions are read before the attempt starts, so no import may run between the two calls,
  // or the ids could belong to another version.
  const questions: Question[] = (await candidate.get(`/api/tests/${SLUG}/questions`)).body.questions;
  const started = await candidate.post(`/api/tests/${SLUG}/attempts`);
  // 201 means that a new attempt was made, so the candidate must not have one in progress.
  assert.equal(started.status, 201);
  const id: string = started.body.attempt.id;
  const submitted = await candidate.post(`/api/attempts/${id}/submit`, progress(answersFor(questions, picks), 300));
  assert.equal(submitted.status, 200);
  return { id, submission: submitted.body.submission };
}

describe('an imported test on the running server', () => {
  test('import, list it over HTTP, take it, score as expected; the results file ranks as the leaderboard does', async () => {
    const imported = await importBank();
    assert.equal(imported.status, 0, imported.stderr);

    const asha = await server.signIn('asha@example.com', 'Asha Rao');
    const exams = (await asha.get('/api/exams')).body.exams;
    assert.deepEqual(
      exams.filter((exam: { slug: string }) => exam.slug === 'city-bank').map(({ title, subtitle, iconKey, seriesTitle }: Record<string, string>) => ({ title, subtitle, iconKey, seriesTitle })),
      [{ title: 'City Bank', subtitle: 'Clerk · Prelims', iconKey: 'award', seriesTitle: 'City Bank Series' }],
    );
    // The row goes through the client's own mapping, so this also checks that an imported row is
    // one the client can read: full_length becomes Full Length, and the total is 3 questions at 2
    // marks, 6.
    const listed = mapApiTest(await testRow(asha));
    assert.deepEqual(
      [listed.title, listed.category, listed.level, listed.isPaid, listed.totalQuestions, listed.totalMarks, listed.totalTimeMinutes, listed.negativeMark],
      ['City Bank Mock 1', 'Full Length', 'Moderate', true, 3, 6, 10, 0.5],
    );
    assert.equal((await asha.get(`/api/tests/${SLUG}/questions`)).body.test.contentVersion, listed.contentVersion);

    // Two right and one wrong: 2 + 2 - 0.5 = 3.5. Below, Ravi's one right answer gives 2 and
    // Meera's two give 4, so the three scores differ and the ranking has no ties.
    const taken = await takeTest(asha, { 'What is 2 + 2?': '4', 'What is the capital of France?': 'Rome', 'Which is the largest planet?': 'Jupiter' });
    assert.deepEqual(
      [taken.submission.summary.score, taken.submission.summary.correct, taken.submission.summary.incorrect, taken.submission.summary.unattempted],
      [3.5, 2, 1, 0],
    );
    const ravi = await server.signIn('ravi@example.com', 'Ravi Kumar');
    assert.equal((await takeTest(ravi, { 'What is 2 + 2?': '4' })).submission.summary.score, 2);
    const meera = await server.signIn('meera@example.com', 'Meera Iyer');
    assert.equal((await takeTest(meera, { 'What is 2 + 2?': '4', 'What is the capital of France?': 'Paris' })).submission.summary.score, 4);

    const board = (await asha.get(`/api/tests/${SLUG}/leaderboard`)).body.leaderboard;
    const results = await runOperator(store, bank.folder, 'results', SLUG);
    assert.equal(results.status, 0);
    // The bom option strips a byte order mark, which would otherwise stick to the first heading;
    // slice drops the heading row.
    const rows = (parse(results.stdout, { bom: true }) as string[][]).slice(1);
    // Ranks, names and scores are compared with the leaderboard's own. The emails are written out
    // in the expected order, Meera 4, Asha 3.5, Ravi 2, and matched by position.
    assert.deepEqual(
      rows.map(([rank, name, email, score]) => [Number(rank), name, email, Number(score)]),
      board.entries.map((entry: { rank: number; name: string; score: number }, index: number) => [
        entry.rank,
        entry.name,
        ['meera@example.com', 'asha@example.com', 'ravi@example.com'][index],
        entry.score,
      ]),
    );
    assert.deepEqual(rows.map((row) => row[1]), ['Meera Iyer', 'Asha Rao', 'Ravi Kumar']);
  });

  // Three candidates stand for the three cases: Asha has submitted before the import, Ravi is in
  // the middle of an attempt, and Meera starts after it.
  test('a changed question: submitted attempts keep their review and score, an attempt in progress its questions, a new one gets the change', async () => {
    await importBank();
    const asha = await server.signIn('asha@example.com', 'Asha Rao');
    const submitted = await takeTest(asha, { 'What is 2 + 2?': '4', 'What is the capital of France?': 'Paris', 'Which is the largest planet?': 'Mars' });
    // The whole review is kept for comparison, so a change to any part of it after the import is
    // noticed, not only one to the score.
    const reviewBefore = (await asha.get(`/api/attempts/${submitted.id}/review`)).body;
    const v1: Question[] = (await asha.get(`/api/tests/${SLUG}/questions`)).body.questions;
    const v1Version = (await testRow(asha)).contentVersion;

    // Ravi is halfway through when the institute corrects its bank.
    const ravi = await server.signIn('ravi@example.com', 'Ravi Kumar');
    const runningAttempt = (await ravi.post(`/api/tests/${SLUG}/attempts`)).body.attempt;
    assert.equal(runningAttempt.contentVersion, v1Version);
    const running: string = runningAttempt.id;
    assert.equal((await ravi.put(`/api/attempts/${running}/answers`, { seq: 1, answers: answersFor(v1, { 'What is 2 + 2?': '4' }) })).status, 200);

    // Both the body and the answer change, from A to B, while the options stay. Paris is therefore
    // right in the old version and wrong in the new one, which tells the scoring of the two apart.
    bank.write('mock-1.csv', QUESTIONS.replace('What is the capital of France?,Paris,Rome,Madrid,Berlin,A,', 'What is the capital of Italy?,Paris,Rome,Madrid,Berlin,B,'));
    const reimported = await importBank();
    // The one attempt in progress is Ravi's; Asha's is already submitted and must not be counted.
    // The {2} stands for the two spaces between the columns.
    assert.match(reimported.stdout, /changed {2}city-bank-mock-1 {2}City Bank Mock 1 {2}3 questions, new content version; 1 attempt in progress keeps the questions it started with/);

    // The submitted attempt: the same review, the same score, whatever the bank says now.
    assert.deepEqual((await asha.get(`/api/attempts/${submitted.id}/review`)).body, reviewBefore);
    assert.equal((await testRow(asha)).attemptScore, 3.5);

    // The attempt in progress: its phone is told its own version, gets its own questions and scores on them.
    assert.equal((await testRow(ravi)).contentVersion, v1Version);
    // Starting again while an attempt is in progress must give its old version, not begin one on
    // the new.
    assert.equal((await ravi.post(`/api/tests/${SLUG}/attempts`)).body.attempt.contentVersion, v1Version);
    const served = (await ravi.get(`/api/tests/${SLUG}/questions`)).body;
    assert.deepEqual([served.test.contentVersion, served.questions], [v1Version, v1]);
    const raviDone = await ravi.post(
      `/api/attempts/${running}/submit`,
      progress(answersFor(v1, { 'What is 2 + 2?': '4', 'What is the capital of France?': 'Paris' }), 200),
    );
    // Paris still counts as right, since the old answer key applies: 2 + 2 = 4. Under the new key
    // the question would have cost him half a mark.
    assert.deepEqual([raviDone.body.submission.summary.score, raviDone.body.submission.summary.correct], [4, 2]);
    assert.equal(raviDone.body.submission.questions[1].body, 'What is the capital of France?');

    // Everyone else, and Ravi from now on: the new version, unchanged questions under their old ids.
    const meera = await server.signIn('meera@example.com', 'Meera Iyer');
    const v2Version = (await testRow(meera)).contentVersion;
    assert.notEqual(v2Version, v1Version);
    // With Ravi's attempt submitted, nothing ties his row to the old version any longer.
    assert.equal((await testRow(ravi)).contentVersion, v2Version);
    const v2: Question[] = (await meera.get(`/api/tests/${SLUG}/questions`)).body.questions;
    assert.deepEqual(v2.map((question) => question.body), ['What is 2 + 2?', 'What is the capital of Italy?', 'Which is the largest planet?']);
    // Unchanged questions are equal in full, ids included, while the changed one in the middle
    // gets a new id. The old question must stay as it was, because submitted attempts still refer
    // to it.
    assert.deepEqual([v2[0], v2[2]], [v1[0], v1[2]]);
    assert.notEqual(v2[1].id, v1[1].id);
    // Rome is the new right answer, and the two questions she leaves cost nothing, so the score is
    // 2.
    const meeraDone = await takeTest(meera, { 'What is the capital of Italy?': 'Rome' });
    assert.deepEqual([meeraDone.submission.summary.score, meeraDone.submission.summary.correct], [2, 1]);

    // Asha takes it again from a row she read before the import: her new attempt names the new
    // version, so her phone does not answer it with the old set's question ids.
    const reattempt = (await asha.post(`/api/tests/${SLUG}/attempts`)).body.attempt;
    assert.deepEqual([reattempt.contentVersion, (await testRow(asha)).contentVersion], [v2Version, v2Version]);

    // The same files once more change nothing.
    const again = await importBank();
    // An import that finds no difference must not make a new version, as that would give clients a
    // new content version for the same questions.
    assert.equal(again.stderr, 'Nothing to import: the store already holds exactly this.\n');
    assert.equal((await testRow(meera)).contentVersion, v2Version);
  });

  test('a changed duration and marking: an attempt under way keeps its own clock and marks, a new one gets the change', async () => {
    await importBank();
    const picks = { 'What is 2 + 2?': '4', 'What is the capital of France?': 'Rome' };
    const ravi = await server.signIn('ravi@example.com', 'Ravi Kumar');
    // These ids also serve for Meera's answers after the import: only the duration and marks
    // change, so the questions keep their ids.
    const questions: Question[] = (await ravi.get(`/api/tests/${SLUG}/questions`)).body.questions;
    const running = (await ravi.post(`/api/tests/${SLUG}/attempts`)).body.attempt.id;
    // Moves the server's clock without waiting, leaving 600 - 120 = 480 seconds of the attempt.
    server.clock.advance(120);

    // Two minutes into Ravi's ten, the institute doubles the time and raises the marks.
    bank.write('manifest.json', JSON.stringify({ ...MANIFEST, tests: [{ ...MANIFEST.tests[0], durationMinutes: 20, marksPerCorrect: 5, negativeMarksPerWrong: 1 }] }));
    assert.equal((await importBank()).status, 0);

    // His row reads as his attempt runs: ten minutes at 2 marks, out of 6, while the test now says otherwise.
    const termsOf = (row: Record<string, unknown>) => [row.durationSeconds, row.marksPerCorrect, row.negativeMarksPerWrong, row.totalMarks];
    // The total of 6 is 3 questions at the old 2 marks; the new terms would read 1200, 5, 1 and
    // 15. The list of attempts must agree with the test's row.
    assert.deepEqual(termsOf(await testRow(ravi)), [600, 2, 0.5, 6]);
    assert.deepEqual(termsOf((await ravi.get('/api/attempts')).body.attempts[0]), [600, 2, 0.5, 6]);
    const paused = await ravi.post(`/api/attempts/${running}/pause`, progress(answersFor(questions, picks), 480, 120, 1));
    assert.equal(paused.body.attempt.timeRemainingSeconds, 480);
    // Resuming gives the same attempt with the time it was paused at. Neither the longer duration
    // nor a fresh start may show here.
    const resumed = (await ravi.post(`/api/tests/${SLUG}/attempts`)).body.attempt;
    assert.deepEqual([resumed.id, resumed.timeRemainingSeconds], [running, 480]);
    const done = (await ravi.post(`/api/attempts/${running}/submit`, progress(answersFor(questions, picks), 480, 0, 2))).body.submission.summary;
    // One right and one wrong at the old marks: 2 - 0.5 = 1.5. The time taken is 600 - 480 = 120
    // seconds, again from the old duration.
    assert.deepEqual([done.score, done.totalMarks, done.timeTakenSeconds], [1.5, 6, 120]);

    const meera = await server.signIn('meera@example.com', 'Meera Iyer');
    const started = (await meera.post(`/api/tests/${SLUG}/attempts`)).body.attempt;
    assert.equal(started.timeRemainingSeconds, 1200);
    const meeraDone = (await meera.post(`/api/attempts/${started.id}/submit`, progress(answersFor(questions, picks), 1000))).body.submission.summary;
    // The same picks at the new marks: 5 - 1 = 4 out of 3 x 5 = 15, with 1200 - 1000 = 200 seconds
    // taken.
    assert.deepEqual([meeraDone.score, meeraDone.totalMarks, meeraDone.timeTakenSeconds], [4, 15, 200]);

    // Once submitted, a row offers the test as it now is, and says what its attempt was scored out of.
    const scoredOutOf = (row: Record<string, unknown>) => [row.durationSeconds, row.totalMarks, row.attemptScore, row.attemptTotalMarks];
    // The first two values are the test's current terms, the last two belong to the attempt.
    // Ravi's 1.5 must stay beside 6, since out of 15 it would read as a different result.
    assert.deepEqual(scoredOutOf(await testRow(ravi)), [1200, 15, 1.5, 6]);
    assert.deepEqual(scoredOutOf(await testRow(meera)), [1200, 15, 4, 15]);

    // The leaderboard gives each entry the total it was scored out of.
    const board = (await ravi.get(`/api/tests/${SLUG}/leaderboard`)).body.leaderboard.entries;
    assert.deepEqual(board.map((entry: { name: string; score: number; totalMarks: number }) => [entry.name, entry.score, entry.totalMarks]), [
      ['Meera Iyer', 4, 15],
      ['Ravi Kumar', 1.5, 6],
    ]);
  });
});

// The clock advances 60 seconds while the import is held open. A start timed from its arrival
// would have 1200 - 60 = 1140 seconds left, and one that read the old test 600, so 1200 rules out
// both.
test('a start that waits for an import under way runs its clock from when it starts, on the imported test', async () => {
  await importBank();
  const asha = await server.signIn('asha@example.com', 'Asha Rao');
  // The institute doubles the time; its import takes a minute by the server's clock.
  bank.write('manifest.json', JSON.stringify({ ...MANIFEST, tests: [{ ...MANIFEST.tests[0], durationMinutes: 20 }] }));
  // The import takes its time from the server's clock, so that both sides agree on when things
  // happened. The sleep is real time and keeps the import open long enough for the start request
  // to meet it.
  const importing = importHeldOpen(store, { cwd: bank.folder, now: () => server.clock.ms }, async () => {
    await sleep(300);
    server.clock.advance(60);
  });
  // Lets the import get under way before the start is sent. It must stay well below the 300 ms
  // above, or the start would arrive when there is nothing left to wait for.
  await sleep(100);
  // Both are awaited together, because the start is expected to finish only after the import does.
  const [started, imported] = await Promise.all([asha.post(`/api/tests/${SLUG}/attempts`), importing]);
  assert.equal(imported.status, 0, imported.stderr);
  // Twenty whole minutes: none of the wait is taken off, and none of the old ten-minute test is left.
  assert.deepEqual([started.status, started.body.attempt.timeRemainingSeconds], [201, 1200]);
});

// The import is made by the operator tool and goes through neither server, so each has to notice
// for itself that the set it keeps is out of date.
test('two servers on one database, each keeping the question set it served, serve an import at once', async () => {
  const first = await startServer();
  const second = await startServerProcess(first.dataDir);
  const folder = manifestFolder(MANIFEST, { 'mock-1.csv': QUESTIONS });
  try {
    const tool = await operatorStoreOn(first.dataDir);
    await runOperator(tool, folder.folder, 'import', 'manifest.json');
    const candidates = [await first.signIn('one@example.com'), await second.signIn('two@example.com')];
    const firstBodies = async () =>
      Promise.all(candidates.map(async (candidate) => (await candidate.get(`/api/tests/${SLUG}/questions`)).body.questions[0].body));
    // This first round is needed to fill both caches; without it the second would pass even if a
    // kept set were served for too long.
    assert.deepEqual(await firstBodies(), ['What is 2 + 2?', 'What is 2 + 2?']);

    folder.write('mock-1.csv', QUESTIONS.replace('What is 2 + 2?', 'What is 3 + 1?'));
    await runOperator(tool, folder.folder, 'import', 'manifest.json');
    assert.deepEqual(await firstBodies(), ['What is 3 + 1?', 'What is 3 + 1?']);
  } finally {
    folder.remove();
    // The second server stops before the first, on whose data folder it was started.
    await second.stop();
    await first.stop();
  }
});

// Builds the older database by hand from the early migration steps, fills it with rows, and lets
// the repository's own opening bring it up to date.
test('a database from before content versions keeps its tests, questions and attempts', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'exam-versions-migration-'));
  // The index of the step that creates test_versions is also the number of steps before it, so it
  // serves both as the end of the slice and as the schema version to record. Steps that are not
  // plain strings are passed over in the search.
  const stepsBefore = MIGRATIONS.findIndex((step) => typeof step === 'string' && step.includes('CREATE TABLE test_versions'));
  const questions = [
    { id: 11, orderIndex: 1, body: 'Old first', explanation: null, options: [{ id: 101, key: 'A', body: 'yes', isCorrect: true }, { id: 102, key: 'B', body: 'no', isCorrect: false }] },
    { id: 12, orderIndex: 2, body: 'Old second', explanation: 'Why', options: [{ id: 103, key: 'A', body: 'up', isCorrect: false }, { id: 104, key: 'B', body: 'down', isCorrect: true }] },
  ];
  // The digest as the server made it then, which phones hold in their question caches.
  const digest = contentVersionOf(questions);
  const schema = MIGRATIONS.slice(0, stepsBefore).map((step) => stepSql(step, STORE_UNDER_TEST)).join(';\n');
  const version =
    STORE_UNDER_TEST === 'sqlite'
      ? `PRAGMA user_version = ${stepsBefore};`
      : `CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version (version) VALUES (${stepsBefore});`;
  // Parents are inserted before the rows that refer to them. The answers go in with question 12
  // ahead of 11, so that reading them back in the version's order is a real check.
  await execute(
    dataDir,
    `${version}
     ${schema};
     INSERT INTO exams (id, slug, title, subtitle, accent_color, icon_key, series_title, position) VALUES (1, 'old', 'Old', 's', '#fff', 'award', 'S', 0);
     INSERT INTO tests (id, slug, exam_id, title, description, long_description, category, level, access_type, series_label, duration_seconds,
       marks_per_correct, negative_marks_per_wrong, instructions, content_version, position)
       VALUES (1, 'old-test', 1, 'Old Test', 'd', 'd', 'subject', 'easy', 'free', 'S', 600, 1, 0, '[]', '${digest}', 0);
     INSERT INTO questions (id, test_id, order_index, body, explanation) VALUES (11, 1, 1, 'Old first', NULL), (12, 1, 2, 'Old second', 'Why');
     INSERT INTO options (id, question_id, position, option_key, body, is_correct)
       VALUES (101, 11, 0, 'A', 'yes', TRUE), (102, 11, 1, 'B', 'no', FALSE), (103, 12, 0, 'A', 'up', FALSE), (104, 12, 1, 'B', 'down', TRUE);
     INSERT INTO users (id, issuer, subject, email, name, created_at, updated_at) VALUES (1, 'i', 's', 'old@example.com', 'Old Hand', 0, 0);
     INSERT INTO attempts (id, user_id, test_id, status, remaining_seconds, created_at, updated_at, submitted_at, score, correct_count, time_taken_seconds)
       VALUES ('done', 1, 1, 'submitted', 100, 1, 2, 2, 1, 1, 500);
     INSERT INTO attempts (id, user_id, test_id, status, remaining_seconds, created_at, updated_at) VALUES ('paused', 1, 1, 'paused', 300, 3, 3);
     INSERT INTO attempt_answers (attempt_id, question_id, selected_option_id, is_flagged, time_spent_seconds)
       VALUES ('done', 12, 104, TRUE, 0.30000000000000004), ('done', 11, 102, FALSE, NULL);`,
  );
  const repository = await openRepository({ dataDir, databaseUrl: (await freshStoreEnv(dataDir)).DATABASE_URL });
  try {
    const test = (await repository.content.testBySlug('old-test', 'regular'))!;
    // The digest must come through the migration unchanged, or phones would take their cached
    // questions for outdated.
    assert.deepEqual([test.contentVersion, test.totalQuestions], [digest, 2]);
    // Ids, keys and texts stay as they were; the section, which the old rows lack, reads as null,
    // and positions count from 0.
    assert.deepEqual(await repository.content.questionsOfVersion(test.versionId), questions.map((question) => ({
      ...question,
      section: null,
      options: question.options.map((option, position) => ({ ...option, questionId: question.id, position })),
    })));
    for (const id of ['done', 'paused']) {
      const attempt = (await repository.attempts.byId(id, 1))!;
      // The finished and the paused attempt both get the version made from the old test, so either
      // can still be reviewed or resumed on its questions.
      assert.equal(attempt.versionId, test.versionId);
      // Attempts from before attempts kept their own duration and marking take the test's.
      assert.deepEqual(attempt.terms, { durationSeconds: 600, marksPerCorrect: 1, negativeMarksPerWrong: 0 });
    }
    // The answers kept as rows then: in the version's order, every digit of a time kept.
    assert.deepEqual(await repository.attempts.answersOf('done'), [
      { questionId: 11, selectedOptionId: 102, isFlagged: false, timeSpentSeconds: null },
      { questionId: 12, selectedOptionId: 104, isFlagged: true, timeSpentSeconds: 0.30000000000000004 },
    ]);
    assert.deepEqual(await repository.attempts.answersOf('paused'), []);
  } finally {
    // The repository is closed before its data is removed, so that no open connection is left on
    // it.
    await repository.close();
    await removeData(dataDir);
  }
});

describe('the content cache when many requests miss at once', () => {
  const set = (versionId: number): readonly QuestionRow[] =>
    Object.freeze([{ id: versionId, orderIndex: 1, body: 'Q', explanation: null, section: null, options: [] }]);
  // Settles in a later turn of the event loop, so calls made in one go are all waiting before the
  // first read ends. A promise already resolved would test the overlap less surely.
  const later = <T>(value: T | Error) =>
    new Promise<T>((resolve, reject) => setImmediate(() => (value instanceof Error ? reject(value) : resolve(value))));

  test('one read fills a question set for all the requests waiting on it, and the set is kept', async () => {
    const cache = new ContentCache();
    let reads = 0;
    const read = () => {
      reads += 1;
      return later(set(7));
    };
    const sets = await Promise.all(Array.from({ length: 200 }, () => cache.fillQuestionSet(7, read)));
    assert.equal(reads, 1);
    // Compared by identity: each request must get the very array that was read, not an equal copy.
    assert.ok(sets.every((each) => each === sets[0]));
    assert.equal(cache.questionSet(7), sets[0]);
  });

  test('a read that fails fails its own request only: the others waiting read for themselves', async () => {
    const cache = new ContentCache();
    let reads = 0;
    // Only the first read fails. The request that made it is the first of the five, so it alone is
    // rejected; the others must not inherit an error from work they didn't start.
    const read = () => (reads += 1) === 1 ? later<readonly QuestionRow[]>(new Error('the transaction was cut short')) : later(set(8));
    const outcomes = await Promise.allSettled(Array.from({ length: 5 }, () => cache.fillQuestionSet(8, read)));
    assert.deepEqual(outcomes.map((outcome) => outcome.status), ['rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    // A later miss reads again rather than waiting on the failed read.
    assert.ok((await cache.fillQuestionSet(9, () => later(set(9))))[0]);
  });

  // The list is empty on purpose: it still has to count as kept, so a check on its length would
  // not do to tell a miss.
  test('the exam list is read once for the requests that miss it together, and kept for its time', async () => {
    const cache = new ContentCache();
    let reads = 0;
    const read = () => {
      reads += 1;
      return later(Object.freeze([]) as readonly ExamRow[]);
    };
    await Promise.all(Array.from({ length: 50 }, () => cache.fillExamList(read, 1000)));
    assert.equal(reads, 1);
    // The expiry is on the performance.now() scale, in milliseconds since the process began, and
    // must not be compared with Date.now(). The 1000 passed above leaves it in the future as long
    // as the fills take less than a second.
    assert.ok(cache.examList && cache.examList.until > performance.now());
  });
});
