/*
 * Exercises a special event's time window from both sides: candidates start, pause, save and
 * submit over HTTP while an operator imports changed manifests into the same data. Each test gets
 * a fresh server, store and manifest folder, with the event already imported, so neither clock nor
 * data carries over. Tests set the server's clock to absolute times, and the seconds they expect
 * follow from the time left to the event's end and the 30 minutes of the paper. Attempts that run
 * out are closed by the server's sweep, which works in real time, so tests poll for that result.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, test } from 'node:test';

import { mapSpecialEvent } from '../../src/api/records';
import { progress, startServer, type Session, type TestServer } from './harness';
import { importHeldOpen, manifestFolder, operatorStoreOn, runOperator, type OperatorStoreUnderTest } from './operatorFixtures';

// The harness's clock starts on 6 January 2025 at 09:00 UTC; the event runs from 10:00 to 11:00.
const EVENT = {
  slug: 'evening-live',
  title: 'Evening Live',
  subtitle: 'One hour only',
  tag: 'Live',
  public: true,
  startsAt: '2025-01-06T15:30:00+05:30',
  endsAt: '2025-01-06T16:30:00+05:30',
  tests: [{ slug: 'evening-paper', title: 'Evening Paper', shortDescription: 'Two questions', level: 'easy', durationMinutes: 30, marksPerCorrect: 2, questions: 'paper.json' }],
};
/**
 * Answers are given by letter, so B is the second option: "Carbon dioxide" and "Six". At 2 marks
 * each, one right answer scores 2, the score the tests below expect.
 */
const PAPER = JSON.stringify([
  { body: 'Which gas do plants take in?', options: ['Oxygen', 'Carbon dioxide'], answer: 'B' },
  { body: 'How many sides has a hexagon?', options: ['Five', 'Six', 'Eight'], answer: 'B' },
]);
const PAPER_ROUTE = '/api/special-events/tests/evening-paper';

type EventQuestion = { id: string; body: string; options: { key: string; body: string }[] };

let server: TestServer;
let store: OperatorStoreUnderTest;
let folder: ReturnType<typeof manifestFolder>;

beforeEach(async () => {
  // A sweep every few milliseconds: attempts are finalised as soon as the clock is moved past their time.
  // Sessions outlast the hours the clock is moved.
  server = await startServer({ sweepIntervalMs: 5, accessTokenTtlSeconds: 24 * 3600 });
  // The store is opened on the running server's own data directory, so the server has to start
  // first, and an import shows up in the server's next replies.
  store = await operatorStoreOn(server.dataDir);
  folder = manifestFolder({ events: [EVENT] }, { 'paper.json': PAPER });
  assert.equal((await runOperator(store, folder.folder, 'import', 'manifest.json')).status, 0);
});
afterEach(async () => {
  folder.remove();
  await server.stop();
});

/** Moves the server's clock to a time of 6 January 2025, UTC. */
const at = (hours: number, minutes: number) => (server.clock.ms = Date.UTC(2025, 0, 6, hours, minutes));

/**
 * The reply goes through the app's own `mapSpecialEvent`, so the labels and flags compared are
 * those the app derives, not raw fields of the API.
 */
async function eventsSeen(candidate: Session) {
  return (await candidate.get('/api/special-events')).body.events.map(mapSpecialEvent) as ReturnType<typeof mapSpecialEvent>[];
}

/**
 * For a new attempt only: it insists on 201, while resuming answers 200, so the tests post to the
 * route themselves to resume. The `answer` it returns finds question and option by their text,
 * which keeps the tests independent of ids and of the order served.
 */
async function start(candidate: Session) {
  const started = await candidate.post(`${PAPER_ROUTE}/attempts`);
  assert.equal(started.status, 201, started.text);
  const questions: EventQuestion[] = (await candidate.get(`${PAPER_ROUTE}/questions`)).body.questions;
  const answer = (body: string, option: string) => {
    const question = questions.find((candidate) => candidate.body === body)!;
    return { questionId: question.id, selectedOptionKey: question.options.find((choice) => choice.body === option)!.key };
  };
  return { id: started.body.attempt.id as string, timeRemainingSeconds: started.body.attempt.timeRemainingSeconds as number, answer };
}

/** The candidate's attempt once the server has finalised it (the sweep runs on its own every few ms). */
async function finalised(candidate: Session) {
  // The sleep is real time and leaves the server's clock where the test put it. A caller must
  // therefore move the clock past the end and the grace first; otherwise the 200 tries, about a
  // second in all, run out and this throws.
  for (let tries = 0; tries < 200; tries += 1) {
    const { attempt } = (await candidate.get(`${PAPER_ROUTE}/attempt`)).body;
    if (attempt?.status === 'submitted') return attempt;
    await sleep(5);
  }
  throw new Error('the attempt was never finalised');
}

test('an event opens and closes by its window on the server clock; attempts still open at its end are finalised on their saved answers', async () => {
  const early = await server.signIn('early@example.com', 'Early Bird');
  at(9, 0);
  let events = await eventsSeen(early);
  // Live first (the app offers the first public one), then what is coming, the soonest first.
  assert.deepEqual(events.map((event) => [event.slug, event.statusLabel, event.isLive]), [
    ['live-event', 'Live Now', true],
    ['evening-live', 'Coming Soon', false],
    ['hidden-event', 'Coming Soon', false],
  ]);
  assert.equal(events[1].tests[0].statusLabel, 'Coming Soon');
  for (const refused of [await early.get(`${PAPER_ROUTE}/questions`), await early.post(`${PAPER_ROUTE}/attempts`)]) {
    assert.deepEqual([refused.status, refused.body], [403, { error: 'This test is not open at the moment' }]);
  }

  at(10, 0);
  events = await eventsSeen(early);
  // Once both events are live, the imported one moves ahead of the harness's `live-event`. The
  // slice leaves the rest of the list unchecked.
  assert.deepEqual(events.map((event) => [event.slug, event.statusLabel, event.isLive]).slice(0, 2), [
    ['evening-live', 'Live Now', true],
    ['live-event', 'Live Now', true],
  ]);
  assert.equal(events[0].tests[0].statusLabel, 'Live Now');
  // Paused after five minutes with the first answer saved.
  const paused = await start(early);
  // An hour is left in the window at 10:00, more than the paper's 30 minutes, so the duration sets
  // the clock: 1800 seconds.
  assert.equal(paused.timeRemainingSeconds, 1800);
  at(10, 5);
  assert.equal((await early.post(`/api/special-events/attempts/${paused.id}/pause`, progress([paused.answer('Which gas do plants take in?', 'Carbon dioxide')], 1500))).status, 200);

  // Twenty minutes before the end a new attempt gets twenty minutes, and a resumed one no more.
  at(10, 40);
  const late = await server.signIn('late@example.com', 'Late Comer');
  const running = await start(late);
  // At 10:40 the window is the shorter limit: the smaller of 1800 and the 1200 seconds to 11:00.
  assert.equal(running.timeRemainingSeconds, 1200);
  assert.equal((await late.put(`/api/special-events/attempts/${running.id}/answers`, { seq: 1, answers: [running.answer('How many sides has a hexagon?', 'Six')] })).status, 200);
  // This attempt was paused with 1500 seconds left, but resuming it at 10:40 gives it 1200. The
  // 300 seconds lost were cut by the window and must not count later as time the candidate used.
  assert.equal((await early.post(`${PAPER_ROUTE}/attempts`)).body.attempt.timeRemainingSeconds, 1200);
  at(10, 41);
  await early.post(`/api/special-events/attempts/${paused.id}/pause`, progress([paused.answer('Which gas do plants take in?', 'Carbon dioxide')], 1140));

  at(11, 0);
  events = await eventsSeen(early);
  assert.deepEqual([events.find((event) => event.slug === 'evening-live')!.statusLabel, events.find((event) => event.slug === 'evening-live')!.isLive], ['Ended', false]);
  const missed = await server.signIn('missed@example.com', 'Missed It');
  assert.equal((await missed.get(`${PAPER_ROUTE}/questions`)).status, 403);
  assert.equal((await missed.post(`${PAPER_ROUTE}/attempts`)).status, 403);

  // Once the grace for late deliveries has passed, the sweep closes both on what they had saved.
  at(11, 2);
  // One right answer at 2 marks, and the clock ran from 10:40 to the end at 11:00, so 1200
  // seconds. The two minutes after the end are not added.
  const lateDone = await finalised(late);
  assert.deepEqual([lateDone.summary.score, lateDone.summary.correct, lateDone.summary.timeTakenSeconds], [2, 1, 1200]);
  // The sum behind it: 1800 seconds, less the 300 cut by the window, less the 1140 left at the
  // second pause, gives 360. Without taking off the cut it would read 660.
  const earlyDone = await finalised(early);
  // Five minutes before the pause, one after the resume: the time it used of the 25 minutes it could have had.
  assert.deepEqual([earlyDone.summary.score, earlyDone.summary.timeTakenSeconds], [2, 360]);

  const results = await runOperator(store, folder.folder, 'results', 'evening-paper');
  // The export ends its lines with CRLF and starts with a header, which `slice(1)` drops. Both
  // scored 2, so the order comes from the time taken, 360 seconds against 1200.
  assert.deepEqual(
    results.stdout.trim().split('\r\n').slice(1).map((line) => line.split(',').slice(0, 4)),
    [
      ['1', 'Early Bird', 'early@example.com', '2'],
      ['2', 'Late Comer', 'late@example.com', '2'],
    ],
  );
});

test('an event imported again with an earlier end cuts the clocks of its running attempts to it', async () => {
  at(10, 30);
  const candidate = await server.signIn('runner@example.com', 'Runner');
  const { id, timeRemainingSeconds, answer } = await start(candidate);
  assert.equal(timeRemainingSeconds, 1800);
  // The new end, 16:15 at +05:30, is 10:45 UTC. The attempt started at 10:30 with 1800 seconds; at
  // 10:35 it should have 600 left instead of the 1500 its old clock would show.
  folder.write('manifest.json', JSON.stringify({ events: [{ ...EVENT, endsAt: '2025-01-06T16:15:00+05:30' }] }));
  const moved = await runOperator(store, folder.folder, 'import', 'manifest.json');
  assert.equal(moved.status, 0, moved.stderr);

  at(10, 35);
  assert.equal((await candidate.get(`${PAPER_ROUTE}/attempt`)).body.attempt.timeRemainingSeconds, 600);
  // The quiz already open learns of the cut from its next autosave.
  const saved = await candidate.put(`/api/special-events/attempts/${id}/answers`, { seq: 1, answers: [answer('How many sides has a hexagon?', 'Six')] });
  assert.deepEqual(saved.body, { seq: 1, timeRemainingSeconds: 600, isPaused: false });
  // Two minutes past the new end, so the sweep may close the attempt. Its time is 10:30 to 10:45,
  // 900 seconds. The submit sent afterwards is answered with the stored submission, marked as
  // closed by the deadline.
  at(10, 47);
  const done = await finalised(candidate);
  assert.deepEqual([done.summary.timeTakenSeconds, (await candidate.post(`/api/special-events/attempts/${id}/submit`, progress([], 0))).body.submission.closedByDeadline], [900, true]);
});

test('a start late in the window ranks by the time since the questions were first served, the whole duration at most; none in its last second', async () => {
  at(10, 0);
  const honest = await server.signIn('honest@example.com', 'Honest');
  const taken = await start(honest);
  at(10, 10);
  await honest.post(`/api/special-events/attempts/${taken.id}/submit`, progress([taken.answer('Which gas do plants take in?', 'Carbon dioxide')], 1200));

  // Reads the questions when the event opens, starts a minute before its end, submits at once.
  at(10, 0);
  const reader = await server.signIn('reader.ahead@example.com', 'Reads Ahead');
  assert.equal((await reader.get(`${PAPER_ROUTE}/questions`)).status, 200);
  at(10, 59);
  const ahead = await start(reader);
  assert.equal(ahead.timeRemainingSeconds, 60);
  const done = await reader.post(`/api/special-events/attempts/${ahead.id}/submit`, progress([ahead.answer('Which gas do plants take in?', 'Carbon dioxide')], 60));
  // By the attempt's own clock no time passed, since it was submitted in the minute it started.
  // Counted from the first serve at 10:00 it is 3540 seconds, capped at the duration of 1800.
  // Equal scores then leave "Honest", with 600 seconds, in first place.
  assert.equal(done.body.submission.summary.timeTakenSeconds, 1800);
  const board = (await honest.get(`${PAPER_ROUTE}/leaderboard`)).body.leaderboard.entries;
  assert.deepEqual(board.map((entry: { name: string; rank: number }) => [entry.rank, entry.name]), [[1, 'Honest'], [2, 'Reads Ahead']]);

  // Half a second before the end not one whole second is left to give, so the start is refused as
  // if the window were already closed.
  server.clock.ms = Date.UTC(2025, 0, 6, 10, 59, 59, 500);
  const lastSecond = await server.signIn('last.second@example.com', 'Last Second');
  const refused = await lastSecond.post(`${PAPER_ROUTE}/attempts`);
  assert.deepEqual([refused.status, refused.body], [403, { error: 'This test is not open at the moment' }]);
});

test('an attempt paused during the event and resumed after its end is finalised, not started again with a grace of its own', async () => {
  at(10, 0);
  const candidate = await server.signIn('paused.past.end@example.com', 'Paused Past End');
  const paused = await start(candidate);
  at(10, 10);
  await candidate.post(`/api/special-events/attempts/${paused.id}/pause`, progress([paused.answer('Which gas do plants take in?', 'Carbon dioxide')], 1200));

  // Thirty seconds after the end the attempt still had 1200 seconds on its paused clock. Resuming
  // must not hand them out: the request is refused and the attempt is closed on its saved answer,
  // with the 600 seconds used before the pause.
  server.clock.ms = Date.UTC(2025, 0, 6, 11, 0, 30);
  const resumed = await candidate.post(`${PAPER_ROUTE}/attempts`);
  assert.deepEqual([resumed.status, resumed.body], [409, { error: 'The time for this test ran out. It was submitted with the answers saved by then.' }]);
  const { attempt } = (await candidate.get(`${PAPER_ROUTE}/attempt`)).body;
  assert.deepEqual([attempt.status, attempt.summary.score, attempt.summary.timeTakenSeconds], ['submitted', 2, 600]);
  const late = await candidate.put(`/api/special-events/attempts/${paused.id}/answers`, { seq: 9, answers: [paused.answer('How many sides has a hexagon?', 'Six')] });
  assert.equal(late.status, 409);
});

test('candidates who start or resume while an import moves the end earlier get the new end, as those already running do', async () => {
  at(10, 20);
  const paused = await server.signIn('paused.during.import@example.com', 'Paused');
  const pausedAttempt = await start(paused);
  assert.equal((await paused.post(`/api/special-events/attempts/${pausedAttempt.id}/pause`, progress([], 1790))).status, 200);
  const running = await server.signIn('running.during.import@example.com', 'Running');
  const runningAttempt = await start(running);
  at(10, 30);
  const fresh = await server.signIn('fresh.during.import@example.com', 'Fresh');

  // The operator ends the event at 10:40; the import's transaction stays open a little while after
  // its writes, as a large one would, while both candidates' requests arrive.
  folder.write('manifest.json', JSON.stringify({ events: [{ ...EVENT, endsAt: '2025-01-06T16:10:00+05:30' }] }));
  // Not awaited, so that the requests below run while the transaction is open. The 100 ms pause
  // lets the import get to its writes, and the 400 ms hold keeps them uncommitted when the
  // requests arrive. Sharing the server's clock makes the import reckon its cut from 10:30.
  const importing = importHeldOpen(store, { cwd: folder.folder, now: () => server.clock.ms }, () => sleep(400));
  await sleep(100);
  const [resumed, started, stopped, imported] = await Promise.all([
    paused.post(`${PAPER_ROUTE}/attempts`),
    fresh.post(`${PAPER_ROUTE}/attempts`),
    // Twenty minutes left before the import, and so claimed: the pause must not undo the import's cut.
    running.post(`/api/special-events/attempts/${runningAttempt.id}/pause`, progress([], 1190)),
    importing,
  ]);
  assert.equal(imported.status, 0, imported.stderr);
  // Ten minutes to the new end: none keeps a clock that runs to the old one.
  assert.deepEqual(
    [resumed.status, resumed.body.attempt.timeRemainingSeconds, started.status, started.body.attempt.timeRemainingSeconds],
    [200, 600, 201, 600],
  );
  // The pause's claim keeps the ten minutes plus the 5 s allowed for latency, not its twenty.
  assert.deepEqual([stopped.status, stopped.body.attempt.timeRemainingSeconds], [200, 605]);
});

test("an import that moves the end closes the open attempts last, after every question is written: until then their rows stay free for the candidates' submits", async () => {
  at(10, 10);
  const candidate = await server.signIn('close.last@example.com', 'Close Last');
  const { id } = await start(candidate);
  // A second paper gives the import new questions to write besides the changed end, so there are
  // writes for the closing step to come after.
  const second = { ...EVENT.tests[0], slug: 'evening-paper-2', title: 'Evening Paper 2' };
  folder.write('manifest.json', JSON.stringify({ events: [{ ...EVENT, endsAt: '2025-01-06T16:00:00+05:30', tests: [...EVENT.tests, second] }] }));
  const statements: string[] = [];
  store.settings.onStatement = (sql) => statements.push(sql);
  try {
    assert.equal((await runOperator(store, folder.folder, 'import', 'manifest.json')).status, 0);
  } finally {
    store.settings.onStatement = undefined;
  }
  const writes = statements.filter((sql) => /^\s*(INSERT|UPDATE|DELETE)\b/i.test(sql));
  const closing = writes.findIndex((sql) => /^\s*UPDATE attempts\b/i.test(sql));
  // Greater than 0 rules out two failures at once: -1, where no attempts were updated, and 0,
  // where their update came before the other writes.
  assert.ok(closing > 0, writes.join('\n'));
  assert.deepEqual(
    writes.slice(closing).filter((sql) => !/^\s*UPDATE attempts\b/i.test(sql)),
    [],
    'writes after the attempts were closed',
  );
  // And the cut is made: twenty minutes to the new end, not the attempt's thirty.
  const resumed = await candidate.post(`${PAPER_ROUTE}/attempts`);
  // The new end is 10:30 UTC, so at 10:10 the attempt has 1200 seconds. The same id shows that it
  // was resumed, not replaced.
  assert.deepEqual([resumed.body.attempt.id, resumed.body.attempt.timeRemainingSeconds], [id, 1200]);
});

// Either edit shuts the event to newcomers at 10:35: it is no longer public, or it opens only at
// 10:45 UTC. The end stays at 11:00, so the attempt begun at 10:30 keeps its clock, 1500 seconds
// at 10:35.
for (const [change, edit] of [
  ['made private', { public: false }],
  ['moved to start later', { startsAt: '2025-01-06T16:15:00+05:30' }],
] as const) {
  test(`an event ${change} mid-attempt still gives its candidates their questions after a reload; others are refused`, async () => {
    at(10, 30);
    const mid = await server.signIn(`mid.${edit.public === false ? 'private' : 'later'}@example.com`, 'Mid');
    const { id, answer } = await start(mid);
    folder.write('manifest.json', JSON.stringify({ events: [{ ...EVENT, ...edit }] }));
    assert.equal((await runOperator(store, folder.folder, 'import', 'manifest.json')).status, 0);

    at(10, 35);
    // The attempt runs on, so the reloaded quiz gets its questions, and its answers are kept.
    const questions = await mid.get(`${PAPER_ROUTE}/questions`);
    assert.deepEqual([questions.status, questions.body.questions.length], [200, 2]);
    assert.equal((await mid.post(`${PAPER_ROUTE}/attempts`)).body.attempt.timeRemainingSeconds, 1500);
    assert.equal((await mid.put(`/api/special-events/attempts/${id}/answers`, { seq: 1, answers: [answer('How many sides has a hexagon?', 'Six')] })).status, 200);
    const other = await server.signIn(`other.${edit.public === false ? 'private' : 'later'}@example.com`, 'Other');
    assert.deepEqual([(await other.get(`${PAPER_ROUTE}/questions`)).status, (await other.post(`${PAPER_ROUTE}/attempts`)).status], [403, 403]);
  });
}
