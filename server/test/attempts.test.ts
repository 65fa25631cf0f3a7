/*
 * Runs attempts over HTTP against test servers with a movable clock: starting, pausing, resuming,
 * submitting, reviewing, and ranking the results. The client reports its progress with each pause
 * and submit, and the tests check how far the server accepts that report against its own count of
 * time and questions. Candidates are mostly new for each test, since an open attempt is resumed
 * rather than started again. Leaderboards, timing from the first reading of the questions, and a
 * very long test get servers of their own, because they need an empty board or another seed. Some
 * tests build on what earlier ones in their describe left behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { mapApiTest, mapResumableTest } from '../../src/api/records';
import { PROGRESS_BODY_LIMIT_BYTES } from '../src/schemas';
import { FIXTURE_SEED, progress, startServer, type Session, type TestServer } from './harness';

/**
 * The parts of a questions response used here. `contentVersion` is compared with the version given
 * on start, and the ids are used to build answers.
 */
type QuestionSet = { test: { contentVersion: string }; questions: { id: string; orderIndex: number; options: { id: string }[] }[] };

let server: TestServer;
let scoring: QuestionSet;
let ranked: QuestionSet;

// Tests here move the clock by days; tokens must outlive that.
const YEAR = 365 * 24 * 3600;

before(async () => {
  server = await startServer({ accessTokenTtlSeconds: YEAR, refreshIdleSeconds: YEAR });
  // The questions are read by an account that takes no test. On a ranked test the first reading
  // starts a candidate's time, so the candidates must not do it by accident.
  const reader = await server.signIn('reader@example.com', 'Question Reader');
  scoring = (await reader.get('/api/tests/scoring-test/questions')).body;
  ranked = (await reader.get('/api/tests/ranked-test/questions')).body;
});
after(() => server.stop());

/** The answer to question `index` (0-based) choosing option `letter`, as the quiz sends it. */
function answer(set: QuestionSet, index: number, letter: string | null, isFlagged = false) {
  // The letter is turned into a position: 'C' is index 2, so the third option's id is sent. Null
  // gives a question that was seen, and perhaps flagged, but not answered. A letter beyond the
  // question's options would throw here.
  const question = set.questions[index];
  const option = letter === null ? null : question.options['ABCDEFGH'.indexOf(letter)].id;
  return { questionId: question.id, selectedOptionId: option, isFlagged };
}

async function testRow(session: Session, slug: string) {
  // Gives the row as the API sends it, so a test can check the raw `attemptStatus` ('in_progress')
  // as well as the client's mapped status ('in-progress').
  const rows = (await session.get('/api/exams/alpha/tests')).body.tests as Record<string, unknown>[];
  return rows.find((row) => row.slug === slug)!;
}

describe('a regular attempt from start to submission', () => {
  test('start, pause, resume, submit, review and reattempt', async () => {
    const candidate = await server.signIn('flow@example.com', 'Flow Candidate');
    assert.equal(mapApiTest(await testRow(candidate, 'scoring-test')).status, 'not-started');

    const started = await candidate.post('/api/tests/scoring-test/attempts');
    assert.equal(started.status, 201);
    assert.deepEqual(started.body, {
      attempt: { id: started.body.attempt.id, contentVersion: scoring.test.contentVersion, answers: [], answersSeq: 0, timeRemainingSeconds: 600 },
    });
    const attemptId: string = started.body.attempt.id;
    // Starting is repeatable: 201 creates an attempt, and a second start while it is open gives
    // 200 with the same id, not a rival attempt.
    const again = await candidate.post('/api/tests/scoring-test/attempts');
    assert.equal(again.status, 200);
    assert.equal(again.body.attempt.id, attemptId);
    let row = await testRow(candidate, 'scoring-test');
    assert.equal(row.attemptStatus, 'in_progress');
    assert.equal(row.attemptId, attemptId);

    server.clock.advance(100);
    const saved = [answer(scoring, 0, 'A'), answer(scoring, 1, null, true)];
    const paused = await candidate.post(`/api/attempts/${attemptId}/pause`, progress(saved, 500, 100));
    assert.equal(paused.status, 200);
    // The 500 s claimed equal the server's count, 600 - 100, and are kept. The flagged question
    // without an option is stored as well, so a flag survives a pause.
    assert.deepEqual(paused.body.attempt, { id: attemptId, answers: saved, answersSeq: 0, timeRemainingSeconds: 500 });
    row = await testRow(candidate, 'scoring-test');
    assert.equal(row.attemptStatus, 'paused');
    assert.equal(mapApiTest(row).status, 'in-progress');
    // A paused attempt has no result yet, so the mapped row must carry no summary.
    assert.equal(mapApiTest(row).attemptSummary, undefined);

    server.clock.advance(3600);
    const resumed = await candidate.post('/api/tests/scoring-test/attempts');
    // The hour between pause and resume costs nothing: 500 s are left, as at the pause.
    assert.deepEqual(resumed.body.attempt, { id: attemptId, contentVersion: scoring.test.contentVersion, answers: saved, answersSeq: 0, timeRemainingSeconds: 500 });

    server.clock.advance(60);
    // A submit sends the whole list again, not just the changes. Question 1 now has an option in
    // place of null, and question 3 is left out.
    const final = [answer(scoring, 0, 'A'), answer(scoring, 1, 'A', true), answer(scoring, 2, 'C')];
    const submitted = await candidate.post(`/api/attempts/${attemptId}/submit`, progress(final, 440, 60));
    assert.equal(submitted.status, 200);
    // One right answer is worth 2 marks, a wrong one costs 0.5: 2 x 2 - 0.5 = 3.5 of 4 x 2 = 8.
    // Accuracy is taken over the answered questions, 2 of 3 = 66.67. The time is 100 s before the
    // pause plus 60 s after it.
    const summary = {
      score: 3.5,
      positiveMarks: 4,
      negativeMarks: 0.5,
      totalMarks: 8,
      correct: 2,
      incorrect: 1,
      unattempted: 1,
      accuracy: 66.67,
      timeTakenSeconds: 160,
    };
    assert.deepEqual(submitted.body.submission.summary, summary);
    const reviewed = submitted.body.submission.questions;
    // The review covers the whole test, in its order. The fourth question was never sent, yet
    // appears with no option and `isCorrect` false, although the summary counts it as unattempted
    // and not as incorrect.
    assert.deepEqual(
      reviewed.map((q: { selectedOptionId: string | null; isCorrect: boolean }) => [q.selectedOptionId, q.isCorrect]),
      [
        [final[0].selectedOptionId, true],
        [final[1].selectedOptionId, false],
        [final[2].selectedOptionId, true],
        [null, false],
      ],
    );
    // After submission the options tell which one is right; for the first question that is option
    // A, index 0.
    assert.deepEqual(
      reviewed[0].options.map((option: { id: string; isCorrect: boolean }) => [option.id, option.isCorrect]),
      scoring.questions[0].options.map((option, index) => [option.id, index === 0]),
    );
    assert.deepEqual(
      reviewed.map((q: { explanation: string | null }) => q.explanation),
      ['Because A', null, '', null],
    );
    // The review carries the very token the submission was given.
    assert.deepEqual((await candidate.get(`/api/attempts/${attemptId}/review`)).body, {
      questions: reviewed,
      resultToken: submitted.body.submission.resultToken,
    });

    row = await testRow(candidate, 'scoring-test');
    assert.equal(mapApiTest(row).status, 'submitted');
    assert.equal(mapApiTest(row).attemptId, attemptId);
    assert.deepEqual(mapApiTest(row).attemptSummary, summary);

    const reattempt = await candidate.post('/api/tests/scoring-test/attempts');
    // Once the attempt is submitted, the same start route opens a new one, with a new id and the
    // full 600 s.
    assert.equal(reattempt.status, 201);
    assert.notEqual(reattempt.body.attempt.id, attemptId);
    assert.equal(reattempt.body.attempt.timeRemainingSeconds, 600);
    row = await testRow(candidate, 'scoring-test');
    assert.equal(row.attemptStatus, 'in_progress');
    // The exam's row follows the newest attempt, so the score of 3.5 disappears from it while the
    // reattempt is open. The submitted attempt stays reachable in the list below.
    assert.equal(row.attemptScore, null);

    const list = (await candidate.get('/api/attempts')).body.attempts.map(mapResumableTest);
    // Both attempts are listed, the newer one first. The submitted one keeps the 440 s it had left
    // when it was handed in.
    assert.deepEqual(
      list.map((entry: ReturnType<typeof mapResumableTest>) => [entry.attemptId, entry.attemptStatus, entry.examSlug, entry.timeRemainingSeconds]),
      [
        [reattempt.body.attempt.id, 'in_progress', 'alpha', 600],
        [attemptId, 'submitted', 'alpha', 440],
      ],
    );
    assert.equal(list[0].test.slug, 'scoring-test');
    assert.equal(list[0].test.status, 'in-progress');
    assert.deepEqual(list[1].test.attemptSummary, summary);
  });

  test('nothing answered scores 0 with accuracy 0', async () => {
    const candidate = await server.signIn('blank@example.com', 'Blank Candidate');
    const { id } = (await candidate.post('/api/tests/scoring-test/attempts')).body.attempt;
    // A flag without an option does not make a question attempted. With nothing answered, accuracy
    // is 0 rather than the result of dividing by zero.
    const done = await candidate.post(`/api/attempts/${id}/submit`, progress([answer(scoring, 3, null, true)], 600));
    assert.deepEqual(done.body.submission.summary, {
      score: 0, positiveMarks: 0, negativeMarks: 0, totalMarks: 8, correct: 0, incorrect: 0, unattempted: 4, accuracy: 0, timeTakenSeconds: 0,
    });
  });

  test('a second submit answers the same submission and scores nothing again', async () => {
    const candidate = await server.signIn('twice@example.com', 'Twice Candidate');
    const { id } = (await candidate.post('/api/tests/scoring-test/attempts')).body.attempt;
    server.clock.advance(30);
    const first = await candidate.post(`/api/attempts/${id}/submit`, progress([answer(scoring, 0, 'A')], 570));
    server.clock.advance(30);
    // The second body has two more answers and less time left. If it were scored, the summary
    // would differ from the first.
    const second = await candidate.post(
      `/api/attempts/${id}/submit`,
      progress([answer(scoring, 0, 'A'), answer(scoring, 1, 'B'), answer(scoring, 2, 'C')], 540),
    );
    assert.equal(second.status, 200);
    assert.equal(first.body.submission.alreadySubmitted, false);
    assert.deepEqual(second.body, { submission: { ...first.body.submission, alreadySubmitted: true } });
    const rows = (await candidate.get('/api/attempts')).body.attempts;
    assert.equal(rows.length, 1);
    // 2 marks, for the single right answer of the first submit.
    assert.equal(rows[0].attemptScore, 2);
    // Once submitted, an attempt cannot be paused. The conflict is reported as 409, while a
    // repeated submit is answered with 200.
    const late = await candidate.post(`/api/attempts/${id}/pause`, progress([], 500));
    assert.equal(late.status, 409);
    assert.equal(typeof late.body.error, 'string');
  });

  test('the review of an attempt not yet submitted is refused', async () => {
    const candidate = await server.signIn('early@example.com', 'Early Candidate');
    const { id } = (await candidate.post('/api/tests/scoring-test/attempts')).body.attempt;
    const review = await candidate.get(`/api/attempts/${id}/review`);
    assert.equal(review.status, 409);
    assert.match(review.body.error, /not been submitted/);
  });
});

describe('the server keeps the clock', () => {
  test('a claim of more time than the server allows is clamped, with a 5 s allowance for the whole attempt', async () => {
    const candidate = await server.signIn('clock@example.com', 'Clock Candidate');
    const { id } = (await candidate.post('/api/tests/scoring-test/attempts')).body.attempt;
    server.clock.advance(100);
    // After 100 s the server counts 500 s left. The claim of 600 is cut to 500 + 5 = 505, the
    // excess being the allowance for slow loading or a clock slightly off.
    const paused = await candidate.post(`/api/attempts/${id}/pause`, progress([], 600, 0));
    assert.equal(paused.body.attempt.timeRemainingSeconds, 505);
    // A whole day passes while the attempt is paused, and the resumed attempt still has 505 s.
    server.clock.advance(86_400);
    assert.equal((await candidate.post('/api/tests/scoring-test/attempts')).body.attempt.timeRemainingSeconds, 505);
    server.clock.advance(10);
    // The allowance is spent: the second claim gets the server's own count.
    const done = await candidate.post(`/api/attempts/${id}/submit`, progress([], 600, 0));
    // 505 - 10 = 495 s are left by the server's count and no allowance remains, so the time taken
    // is 600 - 495 = 105 s. An allowance given anew at each pause would let time grow without end.
    assert.equal(done.body.submission.summary.timeTakenSeconds, 105);
  });

  test('a claim of less time than the server allows is kept', async () => {
    const candidate = await server.signIn('honest@example.com', 'Honest Candidate');
    const { id } = (await candidate.post('/api/tests/scoring-test/attempts')).body.attempt;
    server.clock.advance(20);
    // The server would allow 600 - 20 = 580 s. A lower claim costs only the candidate, so 550
    // stands.
    assert.equal((await candidate.post(`/api/attempts/${id}/pause`, progress([], 550))).body.attempt.timeRemainingSeconds, 550);
  });

  test('an open attempt resumed later shows the time the server has left, down to 0', async () => {
    const candidate = await server.signIn('late@example.com', 'Late Candidate');
    const { id } = (await candidate.post('/api/tests/scoring-test/attempts')).body.attempt;
    server.clock.advance(250);
    // No pause came in between, so the time kept running: 600 - 250 = 350 s.
    assert.equal((await candidate.post('/api/tests/scoring-test/attempts')).body.attempt.timeRemainingSeconds, 350);
    // Now 605 s have passed since the start, 5 s past the deadline. The time left is shown as 0,
    // not as -5.
    server.clock.advance(355);
    assert.equal((await candidate.post('/api/tests/scoring-test/attempts')).body.attempt.timeRemainingSeconds, 0);
    // Within the grace the answers are taken; the claim gets the server's 0 plus what is left of the allowance.
    const done = await candidate.post(`/api/attempts/${id}/submit`, progress([answer(scoring, 0, 'A')], 300));
    // The claim of 300 s is cut to 0 + 5 s, so the time taken is 600 - 5 = 595 s even though 605 s
    // went by.
    assert.equal(done.body.submission.summary.timeTakenSeconds, 595);
    assert.equal(done.body.submission.closedByDeadline, false);
    assert.equal(done.body.submission.summary.correct, 1);
  });
});

// The owner has one submitted and one open attempt, because a review needs the first and a pause
// or submit the second. Calling with an attempt in the wrong state could be refused for that
// reason and prove nothing about ownership.
describe('attempts belong to their user', () => {
  let owner: Session;
  let intruder: Session;
  let attemptId: string;
  let submittedId: string;
  before(async () => {
    owner = await server.signIn('owner@example.com', 'Owner');
    intruder = await server.signIn('intruder@example.com', 'Intruder');
    submittedId = (await owner.post('/api/tests/ranked-test/attempts')).body.attempt.id;
    await owner.post(`/api/attempts/${submittedId}/submit`, progress([], 300));
    attemptId = (await owner.post('/api/tests/scoring-test/attempts')).body.attempt.id;
  });

  const routes: [string, (intruder: Session, open: string, submitted: string) => Promise<{ status: number; body: any }>][] = [
    ['pause', (s, open) => s.post(`/api/attempts/${open}/pause`, progress([], 10))],
    ['submit', (s, open) => s.post(`/api/attempts/${open}/submit`, progress([], 10))],
    ['review', (s, _open, submitted) => s.get(`/api/attempts/${submitted}/review`)],
    ['special-event pause', (s, open) => s.post(`/api/special-events/attempts/${open}/pause`, progress([], 10))],
    ['special-event submit', (s, open) => s.post(`/api/special-events/attempts/${open}/submit`, progress([], 10))],
    ['special-event review', (s, _open, submitted) => s.get(`/api/special-events/attempts/${submitted}/review`)],
  ];
  // The ids are passed in when a test runs, not when the table is built: `before` has not yet
  // filled them while the describe body is executed.
  for (const [name, call] of routes) {
    test(`another user's ${name} answers 404`, async () => {
      const answer = await call(intruder, attemptId, submittedId);
      // The same status as for an id that does not exist, so the answer does not reveal that
      // another user has such an attempt.
      assert.equal(answer.status, 404);
      assert.equal(answer.body.error, 'Could not find that attempt');
    });
  }

  test("a regular attempt is unknown to the special-event routes, even for its owner", async () => {
    // Here the user is the right one and the attempt is submitted, so what makes it 404 is the
    // kind of route.
    assert.equal((await owner.get(`/api/special-events/attempts/${submittedId}/review`)).status, 404);
  });

  test("the intruder's calls changed nothing", async () => {
    assert.deepEqual((await intruder.get('/api/attempts')).body.attempts, []);
    const mine = (await owner.get('/api/attempts')).body.attempts;
    // The open attempt is still 'in_progress': neither the foreign pause nor the foreign submit
    // took effect.
    assert.deepEqual(mine.map((row: { attemptStatus: string }) => row.attemptStatus), ['in_progress', 'submitted']);
  });
});

describe('bad input is refused with a message, never a server error', () => {
  let candidate: Session;
  let attemptId: string;
  before(async () => {
    candidate = await server.signIn('fuzz@example.com', 'Fuzz Candidate');
    attemptId = (await candidate.post('/api/tests/scoring-test/attempts')).body.attempt.id;
  });

  // A function rather than a value, because `scoring` is loaded in `before`, after this describe
  // body has run. The table's entries are functions for the same reason.
  const valid = () => progress([answer(scoring, 0, 'A')], 500, 10);
  // `raw` is sent as it stands, for bodies that JSON.stringify could not produce or that need
  // another content type; `body` is sent as JSON. The entry with 501 answers repeats one question.
  // A count above 500 is not refused as such, as the test with 1200 questions further down shows.
  const cases: [string, number, () => { raw?: string; body?: unknown; headers?: Record<string, string> }][] = [
    ['malformed JSON', 400, () => ({ raw: '{"timeRemainingSeconds": 5,' })],
    ['a list instead of an object', 400, () => ({ body: [valid()] })],
    ['no answers member', 400, () => ({ body: { timeRemainingSeconds: 5, elapsedThisSessionSeconds: 0 } })],
    ['time as a text', 400, () => ({ body: { ...valid(), timeRemainingSeconds: '500' } })],
    ['negative time', 400, () => ({ body: { ...valid(), timeRemainingSeconds: -1 } })],
    ['fractional time', 400, () => ({ body: { ...valid(), elapsedThisSessionSeconds: 1.5 } })],
    ['a score from the client', 400, () => ({ body: { ...valid(), score: 8 } })],
    ['a status from the client', 400, () => ({ body: { ...valid(), status: 'submitted' } })],
    ['an unknown member in an answer', 400, () => ({ body: progress([{ ...answer(scoring, 0, 'A'), isCorrect: true }], 500) })],
    ['an option id as a number', 400, () => ({ body: progress([{ ...answer(scoring, 0, 'A'), selectedOptionId: 7 }], 500) })],
    ['an oversized question id', 400, () => ({ body: progress([{ questionId: 'q'.repeat(65), selectedOptionId: null }], 500) })],
    ['too many answers', 400, () => ({ body: progress(Array.from({ length: 501 }, () => answer(scoring, 0, 'A')), 500) })],
    ['a body over the size limit', 413, () => ({ raw: JSON.stringify({ ...valid(), padding: 'x'.repeat(PROGRESS_BODY_LIMIT_BYTES) }) })],
    ['a body that is not JSON', 415, () => ({ raw: 'time=5', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } })],
    ['a question of another test', 400, () => ({ body: progress([answer(ranked, 0, 'A')], 500) })],
    ['an option of another question', 400, () => ({
      body: progress([{ ...answer(scoring, 0, null), selectedOptionId: scoring.questions[1].options[0].id }], 500),
    })],
    ['the same question twice', 400, () => ({ body: progress([answer(scoring, 0, 'A'), answer(scoring, 0, 'B')], 500) })],
  ];
  for (const [name, status, make] of cases) {
    // Both actions run against the same attempt. That works only because every case is refused: a
    // single accepted submit would close it and turn the later answers into something else.
    for (const action of ['pause', 'submit']) {
      test(`${action} with ${name} answers ${status}`, async () => {
        const { raw, body, headers } = make();
        // Uses the general request method, since the cases need control over the raw text and the
        // headers. The token is therefore passed by hand.
        const answer = await server.request('POST', `/api/attempts/${attemptId}/${action}`, {
          token: candidate.accessToken,
          raw,
          body,
          headers,
        });
        assert.equal(answer.status, status);
        assert.equal(typeof answer.body?.error, 'string');
        // Looks for a line that begins with spaces and 'at ', the form of a JavaScript stack
        // frame.
        assert.ok(!/\n\s+at /.test(answer.text), 'no stack trace');
      });
    }
  }

  // Depends on running after the cases above, which node:test does in the order of definition. A
  // refused body that was saved in part would show up as an answer here.
  test('after all of it the attempt is still open and empty', async () => {
    const resumed = await candidate.post('/api/tests/scoring-test/attempts');
    assert.equal(resumed.body.attempt.id, attemptId);
    assert.deepEqual(resumed.body.attempt.answers, []);
  });

  test('unknown test slugs and attempt ids answer 404', async () => {
    assert.equal((await candidate.post('/api/tests/no-such-test/attempts')).status, 404);
    // This slug belongs to an event test, which exists under the special-event routes but cannot
    // be started through the regular one.
    assert.equal((await candidate.post('/api/tests/event-test/attempts')).status, 404);
    assert.equal((await candidate.post('/api/attempts/no-such-attempt/pause', progress([], 1))).status, 404);
  });
});

describe('leaderboard of a ranked test', () => {
  // A board of its own, because ranks and the number of participants count everyone who submitted
  // on the server, including the owner's ranked attempt above.
  let board: TestServer;
  let set: QuestionSet;
  before(async () => {
    board = await startServer();
    set = (await (await board.signIn('reader@example.com')).get('/api/tests/ranked-test/questions')).body;
  });
  after(() => board.stop());

  test('first submitted attempts ranked by score, then time; unranked users get no rank', async () => {
    const [fast, slow, weak, tied, idle] = await Promise.all(
      ['Fast Finisher', 'Slow Steady', 'Weak Start', 'Tied Twin', 'Never Submits'].map((name) =>
        board.signIn(`${name.replace(' ', '.').toLowerCase()}@example.com`, name),
      ),
    );
    // Takes the ranked test from start to submission in the given number of seconds. The time
    // reported, 300 - seconds, matches the server's own count, so nothing is clamped. Calls must
    // be awaited one after another: the clock is shared, and a parallel attempt would be charged
    // for the seconds of the others.
    const take = async (who: Session, letters: (string | null)[], seconds: number) => {
      const { id } = (await who.post('/api/tests/ranked-test/attempts')).body.attempt;
      board.clock.advance(seconds);
      const answers = letters.map((letter, index) => answer(set, index, letter));
      return who.post(`/api/attempts/${id}/submit`, progress(answers, 300 - seconds));
    };
    // A and B are the right answers, worth one mark each. Slow submits before fast with the same 2
    // marks, so the order of submission cannot explain fast's first place.
    await take(slow, ['A', 'B'], 200);
    await take(fast, ['A', 'B'], 50);
    await take(weak, ['B', 'A'], 10);
    await take(weak, ['A', 'B'], 5); // a better second attempt does not count
    await take(tied, ['A', 'A'], 20);
    // An empty second attempt after a good first one. It must not lower the rank, just as the
    // better second attempt above must not raise one.
    await take(slow, [null, null], 1);
    // Started and never submitted: this candidate gets no rank and is not among the 4
    // participants, but may read the board.
    await idle.post('/api/tests/ranked-test/attempts');

    const { leaderboard } = (await slow.get('/api/tests/ranked-test/leaderboard')).body;
    assert.deepEqual(
      leaderboard.entries.map((e: { rank: number; name: string; score: number; timeTakenSeconds: number; isCurrentUser: boolean }) => [
        e.rank, e.name, e.score, e.timeTakenSeconds, e.isCurrentUser,
      ]),
      [
        [1, 'Fast Finisher', 2, 50, false],
        [2, 'Slow Steady', 2, 200, true],
        [3, 'Tied Twin', 1, 20, false],
        [4, 'Weak Start', 0, 10, false],
      ],
    );
    assert.deepEqual(leaderboard.entries[0], {
      rank: 1, name: 'Fast Finisher', initials: 'FF', avatarUrl: null, isCurrentUser: false, score: 2, totalMarks: 2, timeTakenSeconds: 50,
    });
    // The rank belongs to whoever asks: slow sees 2 here, and idle sees null on the same board.
    assert.equal(leaderboard.currentUserRank, 2);
    assert.equal(leaderboard.totalParticipants, 4);
    const idleBoard = (await idle.get('/api/tests/ranked-test/leaderboard')).body.leaderboard;
    assert.equal(idleBoard.currentUserRank, null);
    assert.equal(idleBoard.totalParticipants, 4);
  });

  // Builds on the board left by the test before, which has scores of 2, 2, 1 and 0 on it.
  test('equal score and equal time share a rank', async () => {
    const [one, two] = await Promise.all(['Even One', 'Even Two'].map((name) => board.signIn(`${name.replace(' ', '.')}@tie.example`, name)));
    for (const who of [one, two]) {
      const { id } = (await who.post('/api/tests/ranked-test/attempts')).body.attempt;
      // The clock does not move, so each of the two has 1 mark in 300 - 300 = 0 s. That puts them
      // behind the two scores of 2 and ahead of Tied Twin, who needed 20 s for the same mark.
      await who.post(`/api/attempts/${id}/submit`, progress([answer(set, 0, 'A')], 300));
    }
    const { leaderboard } = (await two.get('/api/tests/ranked-test/leaderboard')).body;
    const ranks = leaderboard.entries.filter((e: { name: string }) => e.name.startsWith('Even')).map((e: { rank: number }) => e.rank);
    assert.deepEqual(ranks, [3, 3]);
    assert.equal(leaderboard.currentUserRank, 3);
    // A shared rank uses up the places after it: 1, 2, 3, 3, then Tied Twin at 5 and Weak Start at
    // 6, not 4 and 5.
    assert.equal(leaderboard.entries.find((e: { name: string }) => e.name === 'Weak Start').rank, 6);
  });

  test('a free test has no leaderboard', async () => {
    const candidate = await board.signIn('free@example.com', 'Free Candidate');
    const answer = await candidate.get('/api/tests/scoring-test/leaderboard');
    assert.equal(answer.status, 404);
    assert.equal(typeof answer.body.error, 'string');
  });
});

describe('time taken on ranked and event tests counts from the first serve of the questions', () => {
  let timed: TestServer;
  before(async () => {
    timed = await startServer({ accessTokenTtlSeconds: YEAR, refreshIdleSeconds: YEAR });
  });
  after(() => timed.stop());

  // One action in a scenario. 'together' loads the questions and starts the attempt at the same
  // moment; a number lets that many seconds pass.
  type Step = 'questions' | 'start' | 'together' | 'submit' | number;
  const routes = {
    regular: { questions: (slug: string) => `/api/tests/${slug}/questions`, attempts: (slug: string) => `/api/tests/${slug}/attempts`, submit: (id: string) => `/api/attempts/${id}/submit` },
    event: { questions: (slug: string) => `/api/special-events/tests/${slug}/questions`, attempts: (slug: string) => `/api/special-events/tests/${slug}/attempts`, submit: (id: string) => `/api/special-events/attempts/${id}/submit` },
  };

  /** Runs the steps for a new candidate (a number moves the clock by that many seconds); gives each submission's time taken. */
  async function run(slug: string, kind: 'regular' | 'event', steps: Step[], email: string): Promise<number[]> {
    const candidate = await timed.signIn(email, 'Timed Candidate');
    const route = routes[kind];
    let attempt = { id: '', timeRemainingSeconds: 0 };
    // The seconds since the last start, which is what the app's own countdown would have used up.
    // Seconds before a start are added too, but the start sets the count back to 0.
    let sinceStart = 0;
    const taken: number[] = [];
    for (const step of steps) {
      if (typeof step === 'number') {
        timed.clock.advance(step);
        sinceStart += step;
      } else if (step === 'questions') assert.equal((await candidate.get(route.questions(slug))).status, 200);
      else if (step === 'start') {
        attempt = (await candidate.post(route.attempts(slug))).body.attempt;
        sinceStart = 0;
      } else if (step === 'together') {
        // The two requests run side by side and may reach the server in either order. The clock
        // stands still meanwhile, so the order makes no difference to the time.
        const [, started] = await Promise.all([candidate.get(route.questions(slug)), candidate.post(route.attempts(slug))]);
        attempt = started.body.attempt;
        sinceStart = 0;
      } else {
        // The app reports exactly the time its clock has left.
        const done = await candidate.post(route.submit(attempt.id), progress([], attempt.timeRemainingSeconds - sinceStart));
        assert.equal(done.status, 200);
        // Taken from the server's summary, since it can be more than the app reported. After
        // questions read 20 s ahead and 10 s of work, the app reports 10 s used and the server
        // counts 30.
        taken.push(done.body.submission.summary.timeTakenSeconds);
      }
    }
    return taken;
  }

  // [case, test, kind, steps, time taken by each submission]
  const cases: [string, string, 'regular' | 'event', Step[], number[]][] = [
    ['questions read an hour ahead, then started and submitted at once', 'ranked-test', 'regular', ['questions', 3600, 'start', 'submit'], [300]],
    ['questions read 20 s ahead', 'ranked-test', 'regular', ['questions', 20, 'start', 10, 'submit'], [30]],
    ['questions and attempt loaded together, as the app does', 'ranked-test', 'regular', ['together', 40, 'submit'], [40]],
    ['questions loaded again during the attempt', 'ranked-test', 'regular', ['start', 10, 'questions', 10, 'submit'], [20]],
    ['a reattempt on questions kept on the device', 'ranked-test', 'regular', ['together', 5, 'submit', 3600, 'start', 15, 'submit'], [5, 15]],
    ['an event test read ahead', 'event-test-2', 'event', ['questions', 100, 'start', 'submit'], [100]],
    ['a free test read ahead (not ranked)', 'scoring-test', 'regular', ['questions', 100, 'start', 'submit'], [0]],
  ];
  // Reading an hour ahead counts as 300 s, the whole duration, and not 3600. Reading 20 s ahead
  // gives 20 + 10 = 30. Loading again 10 s into an attempt does not restart the count, so 10 + 10
  // = 20. A reattempt without a new reading counts from its own start, 15 s, not from the reading
  // an hour before. On the free test a reading 100 s ahead adds nothing. The index in the address
  // gives each case a candidate who has not read the questions.
  cases.forEach(([name, slug, kind, steps, expected], index) => {
    test(`${name}: ${expected.join(' s, ')} s`, async () => {
      assert.deepEqual(await run(slug, kind, steps, `timed-${index}@example.com`), expected);
    });
  });

  test('reading the questions ahead ranks below an honest candidate with the same score', async () => {
    // `run` submits no answers, so both candidates score 0 and only the time can rank them: 40 s
    // against 300 s.
    await run('ranked-test', 'regular', ['together', 40, 'submit'], 'honest@example.com');
    await run('ranked-test', 'regular', ['questions', 3600, 'start', 'submit'], 'peeker@example.com');
    // Signing in again with the same address gives the same account, which now only reads the
    // board.
    const viewer = await timed.signIn('honest@example.com', 'Timed Candidate');
    const { entries } = (await viewer.get('/api/tests/ranked-test/leaderboard')).body.leaderboard;
    const times = entries.map((entry: { timeTakenSeconds: number }) => entry.timeTakenSeconds);
    // The cases above left their ranked attempts on this board too, all with score 0. The whole
    // list must therefore be in order of time.
    assert.deepEqual(times, [...times].sort((a, b) => a - b));
    // `indexOf` finds the first entry with each time. Earlier cases also left a 40 and a 300,
    // which does not matter in a sorted list.
    assert.ok(times.indexOf(40) < times.indexOf(300));
  });
});

describe('a test of more than 500 questions', () => {
  const QUESTIONS = 1200;
  let big: TestServer;
  let seedDir: string;
  before(async () => {
    // The fixture with one long test added to its first exam.
    const seed = JSON.parse(fs.readFileSync(FIXTURE_SEED, 'utf8'));
    // Copies the first test's settings and replaces its slug, duration and questions, so the long
    // test stays valid for the seed without repeating the other fields. Every question has B as
    // its right answer.
    seed.exams[0].tests.push({
      ...seed.exams[0].tests[0],
      slug: 'long-test',
      durationSeconds: 7200,
      questions: Array.from({ length: QUESTIONS }, (_, index) => ({ body: `L${index}`, options: ['a', 'b', 'c', 'd'], answer: 'B' })),
    });
    // The seed goes into a new temporary directory, leaving the shared fixture unchanged. It has
    // to be written before the server starts, which is given its path.
    seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'exam-long-seed-'));
    fs.writeFileSync(path.join(seedDir, 'seed.json'), JSON.stringify(seed));
    big = await startServer({ seedFile: path.join(seedDir, 'seed.json') });
  });
  after(async () => {
    // The server is stopped before its seed directory is deleted. `force` keeps the removal from
    // failing if the directory is already gone.
    await big.stop();
    fs.rmSync(seedDir, { recursive: true, force: true });
  });

  test('can be paused and submitted with every question answered and flagged', async () => {
    const candidate = await big.signIn('long@example.com', 'Long Test');
    const set: QuestionSet = (await candidate.get('/api/tests/long-test/questions')).body;
    const { id } = (await candidate.post('/api/tests/long-test/attempts')).body.attempt;
    // Every question is answered and flagged, which makes for a large body: 1200 entries. The body
    // size limit must leave room for it, or the pause below would answer 413.
    const answers = set.questions.map((_, index) => answer(set, index, 'B', true));
    const paused = await candidate.post(`/api/attempts/${id}/pause`, progress(answers, 7000, 10));
    assert.equal(paused.status, 200, paused.text);
    assert.equal(paused.body.attempt.answers.length, QUESTIONS);
    // Resumes the paused attempt, so its id stays valid for the submit. No time passes on the
    // clock, so the claims of 7000 and 6990 s are below the server's 7200 and are accepted.
    await candidate.post('/api/tests/long-test/attempts');
    const submitted = await candidate.post(`/api/attempts/${id}/submit`, progress(answers, 6990, 10));
    assert.equal(submitted.status, 200, submitted.text);
    // Shows that no answer is lost on the way: with B right throughout, all 1200 must count as
    // correct.
    assert.equal(submitted.body.submission.summary.correct, QUESTIONS);
  });

  test('more answers than the test has questions are still refused', async () => {
    const candidate = await big.signIn('long-extra@example.com', 'Long Extra');
    const set: QuestionSet = (await candidate.get('/api/tests/long-test/questions')).body;
    const { id } = (await candidate.post('/api/tests/long-test/attempts')).body.attempt;
    // 1200 answers, one for each question, plus a second one for the first question. An answer
    // beyond the number of questions must either repeat a question or name a foreign one; this one
    // repeats.
    const answers = [...set.questions.map((_, index) => answer(set, index, 'A')), answer(set, 0, 'B')];
    const refused = await candidate.post(`/api/attempts/${id}/pause`, progress(answers, 7000));
    assert.equal(refused.status, 400);
    // The message shows that the repeated question was the reason for the refusal, and not the
    // length of the list or the size of the body.
    assert.match(refused.body.error, /more than once/);
  });
});
