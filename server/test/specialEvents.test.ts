/*
 * Checks the special-event API end to end: signed-in sessions send HTTP requests to a started test
 * server, and the tests compare statuses and bodies. The listing and attempt suites share one
 * server and one loaded question list, while the leaderboard and closed-event suites each start
 * their own, so their attempts and changed flags stay apart. An attempt goes from start through
 * pause and resume to submit, and time passes only where a test advances the server's clock. Tests
 * sign in under different addresses because attempts belong to a candidate and a submitted one
 * blocks a new start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';


import { mapSpecialEvent } from '../../src/api/records';
import { execute, progress, startServer, type Session, type TestServer } from './harness';

type EventQuestion = { id: string; body: string; options: { key: string; body: string }[] };

let server: TestServer;
/**
 * Filled once by the hook below. Question ids come from the server, so tests refer to questions by
 * index, and index 0 has to stay the question whose body is E1.
 */
let questions: EventQuestion[];

before(async () => {
  server = await startServer();
  questions = (await (await server.signIn('reader@example.com')).get('/api/special-events/tests/event-test/questions')).body.questions;
});
after(() => server.stop());

/**
 * Builds an answer in the special-event form, which names the option by key. It reads the question
 * list when called, so calling it before the hook has finished would fail on an undefined list.
 */
const pick = (index: number, key: string | null) => ({ questionId: questions[index].id, selectedOptionKey: key });

describe('special events and their questions', () => {
  test('every event is listed with its tests, live ones first, as the app maps them', async () => {
    const candidate = await server.signIn('events@example.com', 'Event Viewer');
    // The raw events go through the app's own mapper, so these assertions cover the response and
    // the mapping together. A change in either can break them.
    const events = (await candidate.get('/api/special-events')).body.events.map(mapSpecialEvent);
    assert.deepEqual(
      events.map((event: ReturnType<typeof mapSpecialEvent>) => [event.slug, event.isPublic, event.isLive, event.tests.length]),
      [
        ['live-event', true, true, 2],
        ['hidden-event', false, false, 1],
      ],
    );
    const live = events[0];
    assert.equal(live.statusLabel, 'Live Now');
    assert.equal(live.tag, 'Free');
    // The comparison is strict about the set of keys, so an added or dropped field fails. The id
    // and contentVersion are compared with themselves because their values vary, which shows only
    // that they are present; the type of contentVersion is checked separately below.
    assert.deepEqual(live.tests[0], {
      id: live.tests[0].id,
      slug: 'event-test',
      title: 'Event Test',
      description: 'Three questions',
      longDescription: 'Three questions, ranked',
      level: 'Easy to Moderate',
      seriesLabel: 'Live Series',
      statusLabel: 'Live Now',
      totalQuestions: 3,
      totalTimeMinutes: 5,
      totalMarks: 6,
      marksPerCorrect: 2,
      negativeMark: 0.5,
      instructions: ['Once only'],
      contentVersion: live.tests[0].contentVersion,
    });
    assert.equal(typeof live.tests[0].contentVersion, 'string');
  });

  test('questions carry option keys and bodies only, never which one is correct', async () => {
    // An extra field on the question or on an option would fail this strict comparison. The
    // expected bodies are derived from the keys, so A gives e1a and D gives e1d.
    assert.deepEqual(questions[0], {
      id: questions[0].id,
      body: 'E1',
      options: ['A', 'B', 'C', 'D'].map((key) => ({ key, body: `e1${key.toLowerCase()}` })),
    });
    const candidate = await server.signIn('peek@example.com', 'Peeker');
    const answer = await candidate.get('/api/special-events/tests/event-test/questions');
    // Searching the raw text covers every question in the response, at any depth, where the
    // comparison above looks at the first one only.
    assert.doesNotMatch(answer.text, /isCorrect|explanation|"answer"/);
  });

  test('a test of an exam is not a special-event test', async () => {
    const candidate = await server.signIn('mixup@example.com', 'Mixup');
    // An exam test's slug is answered with 404, as if unknown here, unlike a test of a closed
    // event, which gets 403 further down.
    assert.equal((await candidate.get('/api/special-events/tests/scoring-test/questions')).status, 404);
    assert.equal((await candidate.post('/api/special-events/tests/scoring-test/attempts')).status, 404);
  });
});

describe('a special-event attempt', () => {
  test('start, pause, resume and submit once; a new start is refused afterwards', async () => {
    const candidate = await server.signIn('live@example.com', 'Live Candidate');
    assert.deepEqual((await candidate.get('/api/special-events/tests/event-test/attempt')).body, { attempt: null });

    // This one endpoint has three outcomes in this test: 201 for a first start, 200 when it
    // resumes a paused attempt, and 409 once the attempt is submitted.
    const started = await candidate.post('/api/special-events/tests/event-test/attempts');
    assert.equal(started.status, 201);
    const id: string = started.body.attempt.id;
    assert.deepEqual(started.body.attempt, { id, status: 'in_progress', answers: [], answersSeq: 0, timeRemainingSeconds: 300 });

    server.clock.advance(40);
    // The remaining time sent must fit the clock: 300 seconds at the start minus the 40 that
    // passed leaves 260.
    const paused = await candidate.post(`/api/special-events/attempts/${id}/pause`, progress([pick(0, 'A'), pick(1, 'C')], 260, 40));
    assert.equal(paused.status, 200);
    const status = (await candidate.get('/api/special-events/tests/event-test/attempt')).body.attempt;
    assert.deepEqual(status, { id, status: 'paused', answers: [pick(0, 'A'), pick(1, 'C')], answersSeq: 0, timeRemainingSeconds: 260 });

    // Ten minutes pass while the attempt is paused. The resumed attempt must still have 260
    // seconds, so only its status may differ from the paused state.
    server.clock.advance(600);
    const resumed = await candidate.post('/api/special-events/tests/event-test/attempts');
    assert.equal(resumed.status, 200);
    assert.deepEqual(resumed.body.attempt, { ...status, status: 'in_progress' });

    server.clock.advance(20);
    const submitted = await candidate.post(
      `/api/special-events/attempts/${id}/submit`,
      progress([pick(0, 'A'), pick(1, 'C'), pick(2, 'C')], 240, 20),
    );
    assert.equal(submitted.status, 200);
    // Two correct answers at 2 marks give 4, and one wrong answer costs 0.5, so the score is 3.5
    // of 6. Accuracy is 2 of 3, rounded to 66.67. The time taken is 40 seconds before the pause
    // plus 20 after it, without the 600 in between.
    const summary = {
      score: 3.5, positiveMarks: 4, negativeMarks: 0.5, totalMarks: 6, correct: 2, incorrect: 1, unattempted: 0, accuracy: 66.67, timeTakenSeconds: 60,
    };
    assert.deepEqual(submitted.body.submission.summary, summary);
    const review = submitted.body.submission.questions;
    assert.deepEqual(
      review.map((q: { selectedOptionKey: string; isCorrect: boolean; explanation: string | null }) => [q.selectedOptionKey, q.isCorrect, q.explanation]),
      [['A', true, 'E1 is A'], ['C', false, null], ['C', true, null]],
    );
    // Answers are sent by option key, but the reviewed question also carries the chosen option's
    // id. Looking the option up by that id must lead back to the submitted key C.
    const chosen = review[1].options.find((option: { id: string }) => option.id === review[1].selectedOptionId);
    assert.equal(chosen.key, 'C');
    // Reading the review later must return the same questions and the same result token that the
    // submission returned, and nothing more.
    assert.deepEqual((await candidate.get(`/api/special-events/attempts/${id}/review`)).body, {
      questions: review,
      resultToken: submitted.body.submission.resultToken,
    });

    const afterwards = (await candidate.get('/api/special-events/tests/event-test/attempt')).body.attempt;
    assert.equal(afterwards.status, 'submitted');
    assert.deepEqual(afterwards.summary, summary);

    const restart = await candidate.post('/api/special-events/tests/event-test/attempts');
    assert.equal(restart.status, 409);
    assert.match(restart.body.error, /already submitted/);
  });

  // Each body is a function because this table is built while the suite is being declared, before
  // the hook has loaded the questions. Calling pick directly here would fail.
  const badAnswers: [string, () => unknown][] = [
    ['an option key the question does not have', () => progress([pick(0, 'E')], 100)],
    ['a regular answer form', () => progress([{ questionId: questions[0].id, selectedOptionId: 'y', isFlagged: false }], 100)],
    ['a question of another test', () => progress([{ questionId: '1', selectedOptionKey: 'A' }], 100)],
    ['an oversized key', () => progress([pick(0, 'A'.repeat(17))], 100)],
  ];
  for (const [name, body] of badAnswers) {
    test(`a pause with ${name} is refused with 400`, async () => {
      // The length of the case name makes the address unique: 40, 21, 26 and 16 for these four. A
      // new case whose name has one of those lengths would share that candidate and its open
      // attempt.
      const candidate = await server.signIn(`bad-${name.length}@example.com`, 'Bad Input');
      const { id } = (await candidate.post('/api/special-events/tests/event-test/attempts')).body.attempt;
      const answer = await candidate.post(`/api/special-events/attempts/${id}/pause`, body());
      assert.equal(answer.status, 400);
      assert.equal(typeof answer.body.error, 'string');
    });
  }
});

describe('special-event leaderboard', () => {
  let board: TestServer;
  let set: EventQuestion[];
  before(async () => {
    board = await startServer();
    set = (await (await board.signIn('reader@example.com')).get('/api/special-events/tests/event-test-2/questions')).body.questions;
  });
  after(() => board.stop());

  // Runs a whole attempt: start, let the given seconds pass, submit. The remaining time is counted
  // down from 120, so 30 seconds are sent as 90 left. A null key submits an empty answer list.
  const take = async (who: Session, key: string | null, seconds: number) => {
    const { id } = (await who.post('/api/special-events/tests/event-test-2/attempts')).body.attempt;
    board.clock.advance(seconds);
    const answers = key ? [{ questionId: set[0].id, selectedOptionKey: key }] : [];
    return who.post(`/api/special-events/attempts/${id}/submit`, progress(answers, 120 - seconds));
  };

  test('ranks by score then time, marks the caller, and leaves the unsubmitted unranked', async () => {
    const right = await board.signIn('right@example.com', 'Right Answer');
    const wrong = await board.signIn('wrong@example.com', 'Wrong Answer');
    const quick = await board.signIn('quick@example.com', 'Quick Right');
    const onlyStarted = await board.signIn('started@example.com', 'Only Started');
    // The order and times are chosen to separate the ranking rules. The wrong answer is fastest at
    // 5 seconds yet must come last, so score outweighs time. The quick right answer is submitted
    // last yet must lead, because 10 seconds beats 30 at equal score.
    await take(right, 'B', 30);
    await take(wrong, 'A', 5);
    await take(quick, 'B', 10);
    await onlyStarted.post('/api/special-events/tests/event-test-2/attempts');

    const mine = (await right.get('/api/special-events/tests/event-test-2/leaderboard')).body.leaderboard;
    assert.deepEqual(
      mine.entries.map((e: { rank: number; name: string; score: number; isCurrentUser: boolean; totalMarks: number }) => [e.rank, e.name, e.score, e.isCurrentUser, e.totalMarks]),
      [
        [1, 'Quick Right', 1, false, 1],
        [2, 'Right Answer', 1, true, 1],
        [3, 'Wrong Answer', 0, false, 1],
      ],
    );
    assert.equal(mine.currentUserRank, 2);
    // Four candidates started, but only the three who submitted count as participants.
    assert.equal(mine.totalParticipants, 3);
    const theirs = (await onlyStarted.get('/api/special-events/tests/event-test-2/leaderboard')).body.leaderboard;
    // A caller without a submission still gets the board, with a null rank and no entry marked as
    // their own.
    assert.equal(theirs.currentUserRank, null);
    assert.ok(theirs.entries.every((e: { isCurrentUser: boolean }) => !e.isCurrentUser));
  });
});

describe('tests of an event that is not open', () => {
  let closed: TestServer;
  before(async () => {
    closed = await startServer();
  });
  after(() => closed.stop());

  /** Changes the event's flags behind the server's back, as an operator would. */
  const setEvent = (slug: string, flags: { isPublic: boolean; isLive: boolean }) =>
    execute(
      closed.dataDir,
      `UPDATE special_events SET is_public = ${flags.isPublic ? 'TRUE' : 'FALSE'}, is_live = ${flags.isLive ? 'TRUE' : 'FALSE'} WHERE slug = '${slug}'`,
    );

  // Null flags leave the events as they are, since the hidden event already starts out neither
  // public nor live. The other two cases switch off one flag each, showing that both are needed to
  // open an event.
  const refusals: [string, string, { isPublic: boolean; isLive: boolean } | null][] = [
    ['neither public nor live ("Coming Soon")', 'hidden-test', null],
    ['public but not live', 'event-test-2', { isPublic: true, isLive: false }],
    ['live but not public', 'event-test-2', { isPublic: false, isLive: true }],
  ];
  for (const [name, slug, flags] of refusals) {
    test(`an event ${name} serves no questions and starts no attempt`, async () => {
      if (flags) await setEvent('live-event', flags);
      try {
        const candidate = await closed.signIn(`closed-${name.length}@example.com`, 'Early Bird');
        const questions = await candidate.get(`/api/special-events/tests/${slug}/questions`);
        assert.equal(questions.status, 403);
        assert.equal(typeof questions.body.error, 'string');
        // The raw text is searched so that an option body would be noticed anywhere in the
        // refusal, even inside the error message.
        assert.doesNotMatch(questions.text, /h1a|f1a/);
        const start = await candidate.post(`/api/special-events/tests/${slug}/attempts`);
        assert.equal(start.status, 403);
        assert.equal(typeof start.body.error, 'string');
        // The attempt status stays readable while the event is closed, and null confirms that the
        // refused start left no attempt behind.
        assert.deepEqual((await candidate.get(`/api/special-events/tests/${slug}/attempt`)).body, { attempt: null });
      } finally {
        // The cases share one server, so the flags are restored even when an assertion fails;
        // otherwise the next test would find the event closed.
        await setEvent('live-event', { isPublic: true, isLive: true });
      }
    });
  }

  test('an attempt taken while the event was open keeps its review and can still be finished', async () => {
    const candidate = await closed.signIn('taken-early@example.com', 'Took It Live');
    // The questions are fetched while the event is still live, because that request is refused
    // with 403 once it closes, and the later submit needs a question id.
    const set: EventQuestion[] = (await candidate.get('/api/special-events/tests/event-test/questions')).body.questions;
    const first = (await candidate.post('/api/special-events/tests/event-test-2/attempts')).body.attempt.id;
    const [question] = (await candidate.get('/api/special-events/tests/event-test-2/questions')).body.questions;
    const done = await candidate.post(`/api/special-events/attempts/${first}/submit`, progress([{ questionId: question.id, selectedOptionKey: 'B' }], 100));
    assert.equal(done.status, 200);
    // One attempt is already submitted and this one is still open when the event stops being live,
    // so both states are tested against the same change.
    const second = (await candidate.post('/api/special-events/tests/event-test/attempts')).body.attempt.id;
    await setEvent('live-event', { isPublic: true, isLive: false });
    try {
      const review = await candidate.get(`/api/special-events/attempts/${first}/review`);
      assert.equal(review.status, 200);
      assert.deepEqual(review.body.questions, done.body.submission.questions);
      const finished = await candidate.post(
        `/api/special-events/attempts/${second}/submit`,
        progress([{ questionId: set[0].id, selectedOptionKey: 'A' }], 200),
      );
      assert.equal(finished.status, 200);
      // The late submission must really be scored, not just accepted: A is the right answer to the
      // first question, so one correct answer is expected.
      assert.equal(finished.body.submission.summary.correct, 1);
    } finally {
      await setEvent('live-event', { isPublic: true, isLive: true });
    }
  });
});
