/*
 * Exercises the answer-saving API over HTTP against a running test server whose clock the tests
 * move by hand. One server, its clock and the question sets loaded at the start are shared by
 * nearly all tests, while a fresh account per test keeps attempts apart; only the restart test
 * starts servers of its own. A typical test opens an attempt, advances the clock, sends answers
 * with a seq by autosave, pause or submit, then resumes or reads a list to see what was stored.
 * The expected seconds are plain arithmetic on the durations: 600 s for the scoring test, 300 s
 * for the ranked and special-event tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { progress, startServer, type Session, type TestServer } from './harness';

type QuestionSet = { test: { contentVersion: string }; questions: { id: string; options: { id: string }[] }[] };
type EventQuestion = { id: string };

/**
 * Seconds after the deadline in which answers are still taken. It is handed to the server at start
 * and reused in the clock arithmetic below, so changing it here moves both together.
 */
const GRACE = 10;

/**
 * These four are filled in by the `before` hook, so they are undefined while the describe blocks
 * build their tables. Code running at that point must read them through a function called later,
 * inside a test.
 */
let server: TestServer;
let scoring: QuestionSet;
let ranked: QuestionSet;
let eventQuestions: EventQuestion[];

// Tests here move the clock by hours; tokens must outlive that.
const DAY = 24 * 3600;

// Questions are fetched once and reused by all tests on this server. The restart test fetches its
// own set, since it runs against another server.
before(async () => {
  server = await startServer({ submitGraceSeconds: GRACE, accessTokenTtlSeconds: DAY, refreshIdleSeconds: DAY });
  const reader = await server.signIn('reader@example.com', 'Question Reader');
  scoring = (await reader.get('/api/tests/scoring-test/questions')).body;
  ranked = (await reader.get('/api/tests/ranked-test/questions')).body;
  eventQuestions = (await reader.get('/api/special-events/tests/event-test/questions')).body.questions;
});
after(() => server.stop());

/** The answer to question `index` choosing option `letter`, with its time on screen when given. */
function answer(set: QuestionSet, index: number, letter: string | null, timeSpentSeconds?: number) {
  const question = set.questions[index];
  // The letter is a position in the question's option list: 'B' gives index 1, the second option.
  // A letter outside A to D gives index -1 and the lookup of `id` throws, so a typo fails loudly.
  // A null letter makes a blank answer, the shape sent for a question that was only looked at.
  const option = letter === null ? null : question.options['ABCD'.indexOf(letter)].id;
  // The time is left out entirely when not given instead of being set to undefined, because the
  // strict deepEqual used throughout tells a missing field from an undefined one. That lets the
  // same helper build both the request and the expected reply.
  return {
    questionId: question.id,
    selectedOptionId: option,
    isFlagged: false,
    ...(timeSpentSeconds === undefined ? {} : { timeSpentSeconds }),
  };
}

/**
 * The special-event counterpart of `answer`: it sends the option's key as it is, not an option id,
 * and carries no flag.
 */
const pick = (index: number, key: string, timeSpentSeconds?: number) => ({
  questionId: eventQuestions[index].id,
  selectedOptionKey: key,
  ...(timeSpentSeconds === undefined ? {} : { timeSpentSeconds }),
});

/**
 * Counts up across all describe blocks, so each account that uses it gets an address of its own.
 * Reusing an account could hand a test the attempt another test left open.
 */
let candidates = 0;
async function startScoring(): Promise<{ candidate: Session; id: string }> {
  // Incremented before the first await, so two overlapping calls could not end up with the same
  // number.
  candidates += 1;
  const candidate = await server.signIn(`autosave${candidates}@example.com`, `Autosave Candidate ${candidates}`);
  const id: string = (await candidate.post('/api/tests/scoring-test/attempts')).body.attempt.id;
  return { candidate, id };
}

/**
 * Starting and resuming are the same request: with an attempt open, the server returns that one,
 * and a paused attempt starts its clock again. Calling this to look at stored answers is therefore
 * not a pure read when the attempt is paused.
 */
const resume = async (candidate: Session) => (await candidate.post('/api/tests/scoring-test/attempts')).body.attempt;

// The rule under test: a save with a seq above the stored one replaces the stored answers, and one
// below it is ignored without an error. The reply carries the stored seq, so the sender can tell
// that it was behind.
describe('autosave keeps the answers with the highest seq', () => {
  test('a stale or repeated seq changes nothing and answers the stored seq', async () => {
    const { candidate, id } = await startScoring();
    const route = `/api/attempts/${id}/answers`;
    const newer = [answer(scoring, 0, 'A', 4), answer(scoring, 1, 'B', 6)];
    // 30 s of the 600 s pass here, which gives the 570 in the replies below. The clock is not
    // moved again in this test, so the figure must stay put.
    server.clock.advance(30);
    // Each answer names the seconds left by the server's clock, which the app sets its countdown by.
    assert.deepEqual((await candidate.put(route, { seq: 3, answers: newer })).body, { seq: 3, timeRemainingSeconds: 570, isPaused: false });
    // Delivered late, out of order, and again.
    assert.deepEqual((await candidate.put(route, { seq: 2, answers: [answer(scoring, 0, 'D')] })).body, { seq: 3, timeRemainingSeconds: 570, isPaused: false });
    // An empty list under the stored seq must not wipe the answers. The next test shows that an
    // empty list under a newer seq does.
    assert.deepEqual((await candidate.put(route, { seq: 3, answers: [] })).body, { seq: 3, timeRemainingSeconds: 570, isPaused: false });

    const resumed = await resume(candidate);
    assert.equal(resumed.answersSeq, 3);
    // `newer` was sent under seq 3 only once, so finding it intact shows that neither the late seq
    // 2 nor the repeated seq 3 touched it.
    assert.deepEqual(resumed.answers, newer);
    assert.equal(resumed.timeRemainingSeconds, 570, 'autosave leaves the clock running');
  });

  test('each save stands for the whole set: what it drops, changes, clears, flags or times comes back as sent', async () => {
    const { candidate, id } = await startScoring();
    const route = `/api/attempts/${id}/answers`;
    // The times sent below must fit in the time taken, or the server drops them: 5 + 6 + 7 = 18 s
    // is well inside these 60 s.
    server.clock.advance(60);
    const first = [answer(scoring, 0, 'A', 5), answer(scoring, 1, 'B', 6), answer(scoring, 2, 'C', 7), answer(scoring, 3, 'D')];
    await candidate.put(route, { seq: 1, answers: first });
    const second = [
      answer(scoring, 0, 'A', 5),
      { ...answer(scoring, 1, 'B', 6), isFlagged: true },
      answer(scoring, 2, null, 9),
      // Every digit of a time comes back.
      answer(scoring, 3, 'A', 0.1 + 0.2),
    ];
    // Question 2 goes from C to blank but keeps a time of 9 s, and question 3 gets
    // 0.30000000000000004 s, the exact sum in floating point, so any rounding on the way to the
    // database or back would fail the comparison.
    await candidate.put(route, { seq: 2, answers: second });
    assert.deepEqual((await resume(candidate)).answers, second);
    const third = [answer(scoring, 1, 'C')];
    // Only question 1 is sent, so questions 0, 2 and 3 must vanish. A server merging by question
    // would still return four answers.
    await candidate.put(route, { seq: 3, answers: third });
    assert.deepEqual((await resume(candidate)).answers, third);
    await candidate.put(route, { seq: 4, answers: [] });
    assert.deepEqual((await resume(candidate)).answers, []);
  });

  test('pause and submit record their seq, and a stale submit is scored on the newer saved answers', async () => {
    const { candidate, id } = await startScoring();
    server.clock.advance(20);
    const fromOtherDevice = [answer(scoring, 0, 'A'), answer(scoring, 2, 'C')];
    await candidate.put(`/api/attempts/${id}/answers`, { seq: 7, answers: fromOtherDevice });
    // Seq 5 is below the stored 7, so the pause itself succeeds while its answer B is discarded.
    // The reply shows the other device's answers under seq 7.
    const paused = await candidate.post(`/api/attempts/${id}/pause`, progress([answer(scoring, 0, 'B')], 580, 20, 5));
    assert.equal(paused.status, 200);
    assert.equal(paused.body.attempt.answersSeq, 7);
    assert.deepEqual(paused.body.attempt.answers, fromOtherDevice);

    await resume(candidate);
    server.clock.advance(10);
    // Seq 6 is still behind 7, so scoring uses the saved A and C and finds two correct. Taking
    // this request's single answer instead could give at most one.
    const done = await candidate.post(`/api/attempts/${id}/submit`, progress([answer(scoring, 1, 'B')], 570, 10, 6));
    assert.equal(done.status, 200);
    assert.equal(done.body.submission.answersSeq, 7);
    assert.equal(done.body.submission.alreadySubmitted, false);
    assert.equal(done.body.submission.summary.correct, 2);

    const withNewerSeq = await startScoring();
    const mine = [answer(scoring, 3, 'A')];
    // The opposite case: a new attempt stands at seq 0, so seq 1 is accepted and the submitted
    // answers are scored. One of the four questions is answered, leaving three unattempted.
    const accepted = await withNewerSeq.candidate.post(`/api/attempts/${withNewerSeq.id}/submit`, progress(mine, 600, 0, 1));
    assert.equal(accepted.body.submission.answersSeq, 1);
    assert.equal(accepted.body.submission.summary.unattempted, 3);
  });

  test('answers saved to an attempt paused elsewhere start its clock again', async () => {
    const { candidate, id } = await startScoring();
    server.clock.advance(100);
    await candidate.post(`/api/attempts/${id}/pause`, progress([], 500, 100, 1));
    server.clock.advance(3600);
    // A stale seq stores nothing and leaves the pause alone.
    await candidate.put(`/api/attempts/${id}/answers`, { seq: 1, answers: [answer(scoring, 0, 'B')] });
    // The attempt is read from the test list and not by resuming, since a resume would start the
    // clock and hide what is being checked. The hour spent paused must not show in the 500 s.
    let row = (await candidate.get('/api/exams/alpha/tests')).body.tests.find((t: { slug: string }) => t.slug === 'scoring-test');
    assert.deepEqual([row.attemptStatus, row.timeRemainingSeconds], ['paused', 500]);

    await candidate.put(`/api/attempts/${id}/answers`, { seq: 2, answers: [answer(scoring, 0, 'A')] });
    server.clock.advance(30);
    row = (await candidate.get('/api/exams/alpha/tests')).body.tests.find((t: { slug: string }) => t.slug === 'scoring-test');
    // The paused hour costs nothing and the clock runs from the save on: 500 - 30 = 470.
    assert.deepEqual([row.attemptStatus, row.timeRemainingSeconds], ['in_progress', 470]);
  });

  test('special-event attempts autosave the same way', async () => {
    candidates += 1;
    const candidate = await server.signIn(`event.saver${candidates}@example.com`, 'Event Saver');
    const { id } = (await candidate.post('/api/special-events/tests/event-test/attempts')).body.attempt;
    server.clock.advance(15);
    const route = `/api/special-events/attempts/${id}/answers`;
    // The special-event test lasts 300 s, so 285 s are left after 15 s.
    assert.deepEqual((await candidate.put(route, { seq: 2, answers: [pick(0, 'A', 9), pick(1, 'C', 5)] })).body, { seq: 2, timeRemainingSeconds: 285, isPaused: false });
    assert.deepEqual((await candidate.put(route, { seq: 1, answers: [pick(0, 'B')] })).body, { seq: 2, timeRemainingSeconds: 285, isPaused: false });
    // Special events have a route that reads the attempt, so no resume is needed to see what is
    // stored.
    const status = (await candidate.get('/api/special-events/tests/event-test/attempt')).body.attempt;
    assert.equal(status.answersSeq, 2);
    assert.deepEqual(status.answers, [pick(0, 'A', 9), pick(1, 'C', 5)]);
    assert.equal(status.timeRemainingSeconds, 285);
  });
});

describe('autosave refuses what it must', () => {
  let owner: Session;
  let intruder: Session;
  let openId: string;
  let submittedId: string;
  // The order matters: the ranked attempt is submitted to serve as the closed one, then the open
  // attempt is started and the clock moved by 60 s. The last test in this block builds its time
  // limits on exactly those 60 s.
  before(async () => {
    owner = await server.signIn('autosave.owner@example.com', 'Autosave Owner');
    intruder = await server.signIn('autosave.intruder@example.com', 'Autosave Intruder');
    submittedId = (await owner.post('/api/tests/ranked-test/attempts')).body.attempt.id;
    await owner.post(`/api/attempts/${submittedId}/submit`, progress([], 300));
    openId = (await owner.post('/api/tests/scoring-test/attempts')).body.attempt.id;
    server.clock.advance(60);
  });

  // Each case builds its request in a function because this table is made before the hooks run,
  // when the ids and question sets do not exist yet.
  const cases: [string, number, () => { who: 'owner' | 'intruder'; route: string; body: unknown }][] = [
    ["another user's attempt", 404, () => ({ who: 'intruder', route: `/api/attempts/${openId}/answers`, body: { seq: 1, answers: [] } })],
    ['a regular attempt on the special-event route', 404, () => ({
      who: 'owner', route: `/api/special-events/attempts/${openId}/answers`, body: { seq: 1, answers: [] },
    })],
    ['a submitted attempt', 409, () => ({ who: 'owner', route: `/api/attempts/${submittedId}/answers`, body: { seq: 9, answers: [] } })],
    ['no seq', 400, () => ({ who: 'owner', route: `/api/attempts/${openId}/answers`, body: { answers: [] } })],
    ['seq 0', 400, () => ({ who: 'owner', route: `/api/attempts/${openId}/answers`, body: { seq: 0, answers: [] } })],
    ['a fractional seq', 400, () => ({ who: 'owner', route: `/api/attempts/${openId}/answers`, body: { seq: 1.5, answers: [] } })],
    ['a negative time on a question', 400, () => ({
      who: 'owner', route: `/api/attempts/${openId}/answers`, body: { seq: 1, answers: [answer(scoring, 0, 'A', -1)] },
    })],
    ['a question of another test', 400, () => ({
      who: 'owner', route: `/api/attempts/${openId}/answers`, body: { seq: 1, answers: [answer(ranked, 0, 'A')] },
    })],
    ['the time left from the client', 400, () => ({
      who: 'owner', route: `/api/attempts/${openId}/answers`, body: { seq: 1, answers: [], timeRemainingSeconds: 600 },
    })],
  ];
  for (const [name, status, make] of cases) {
    test(`${name} answers ${status} with an error text`, async () => {
      const { who, route, body } = make();
      // Both accounts are signed in, so the 404 for the second one comes from whose attempt it is
      // and not from a missing session.
      const answered = await (who === 'owner' ? owner : intruder).put(route, body);
      assert.equal(answered.status, status);
      assert.equal(typeof answered.body.error, 'string');
    });
  }

  test('times within the time taken plus the allowance are kept; larger totals lose their times, never their answers', async () => {
    // Relies on the refused requests above having run first: seq 0 and no answers show that none
    // of them left anything behind on the open attempt.
    const resumed = await resume(owner);
    assert.equal(resumed.answersSeq, 0);
    assert.deepEqual(resumed.answers, []);
    // 60 s were taken: 64.5 s fit within the allowance, 65.5 s do not.
    const saved = [answer(scoring, 0, 'A', 40), answer(scoring, 1, 'A', 24.5)];
    // 40 + 24.5 = 64.5 s, under the limit of 60 s taken plus 5 s of allowance, so the times are
    // stored as sent.
    assert.equal((await owner.put(`/api/attempts/${openId}/answers`, { seq: 1, answers: saved })).body.seq, 1);
    assert.deepEqual((await resume(owner)).answers, saved);
    const tooMuch = [answer(scoring, 0, 'A', 40), answer(scoring, 1, 'B', 25.5)];
    // 40 + 25.5 = 65.5 s is over 65, yet the save is accepted under seq 2. The new choice B is
    // kept, and both times go, not just the one that tipped the total.
    assert.equal((await owner.put(`/api/attempts/${openId}/answers`, { seq: 2, answers: tooMuch })).body.seq, 2);
    assert.deepEqual((await resume(owner)).answers, [answer(scoring, 0, 'A'), answer(scoring, 1, 'B')]);
    // Pause and submit check the same totals.
    const paused = await owner.post(`/api/attempts/${openId}/pause`, progress([answer(scoring, 0, 'C', 90)], 540, 60, 3));
    assert.equal(paused.status, 200);
    // 90 s on one question is over the same limit, so option C is stored without its time. This
    // resume also sets the attempt running again for the submit below.
    assert.deepEqual((await resume(owner)).answers, [answer(scoring, 0, 'C')]);
    const submitted = await owner.post(`/api/attempts/${openId}/submit`, progress([answer(scoring, 0, 'A', 90)], 540, 60, 4));
    assert.equal(submitted.status, 200);
    // Whether A is right does not matter here; exactly one answer was scored, so dropping the time
    // did not drop the answer.
    assert.equal(submitted.body.submission.summary.correct + submitted.body.submission.summary.incorrect, 1);
  });
});

describe('a server restarted mid-test', () => {
  test('resumes the attempt with its autosaved answers, its seq and the time its own clock has left', async () => {
    const first = await startServer({ submitGraceSeconds: GRACE });
    const candidate = await first.signIn('crash@example.com', 'Crash Candidate');
    const set: QuestionSet = (await candidate.get('/api/tests/scoring-test/questions')).body;
    const { id } = (await candidate.post('/api/tests/scoring-test/attempts')).body.attempt;
    first.clock.advance(100);
    const saved = [answer(set, 0, 'A', 60), answer(set, 2, 'C', 35)];
    await candidate.put(`/api/attempts/${id}/answers`, { seq: 4, answers: saved });
    // The data directory has to outlive this server, since the second one is started on it.
    await first.stop({ keepData: true });

    // The process died; a new one serves the same database, 50 s later.
    const second = await startServer({ submitGraceSeconds: GRACE }, first.dataDir);
    try {
      // The second server's clock does not carry on from the first one's 100 s, so the full 150 s
      // since the start are applied here. 600 - 150 gives the 450 s expected below.
      second.clock.advance(150);
      const again = await second.signIn('crash@example.com', 'Crash Candidate');
      const resumed = (await again.post('/api/tests/scoring-test/attempts')).body.attempt;
      // The whole object is compared, so an extra or missing field in the resumed attempt fails
      // too. The 60 s and 35 s sent were within the 100 s taken and come back unchanged.
      assert.deepEqual(resumed, { id, contentVersion: set.test.contentVersion, answers: saved, answersSeq: 4, timeRemainingSeconds: 450 });
    } finally {
      // In a finally block so that a failed assertion does not leave the server running.
      await second.stop();
    }
  });
});

describe('the deadline kept by the server', () => {
  test('answers are taken until the deadline plus the grace', async () => {
    const { candidate, id } = await startScoring();
    // Exactly 610 s after the start: the last moment of the grace still counts as in time. The
    // time left is reported as 0, not as -10.
    server.clock.advance(600 + GRACE);
    const onTime = await candidate.put(`/api/attempts/${id}/answers`, { seq: 1, answers: [answer(scoring, 0, 'A')] });
    assert.deepEqual(onTime.body, { seq: 1, timeRemainingSeconds: 0, isPaused: false });
    // One more second crosses the limit, so the same kind of request now gets 409. The refused
    // answer C must not appear in the score below.
    server.clock.advance(1);
    const late = await candidate.put(`/api/attempts/${id}/answers`, { seq: 2, answers: [answer(scoring, 1, 'C')] });
    assert.equal(late.status, 409);
    assert.match(late.body.error, /time for this test ran out/);
    const pause = await candidate.post(`/api/attempts/${id}/pause`, progress([answer(scoring, 1, 'C')], 0, 600, 3));
    assert.equal(pause.status, 409);
    assert.equal(typeof pause.body.error, 'string');

    // The refused autosave already finalised it on the answers saved in time.
    const submit = await candidate.post(`/api/attempts/${id}/submit`, progress([answer(scoring, 1, 'C')], 0, 600, 3));
    assert.equal(submit.status, 200);
    assert.equal(submit.body.submission.alreadySubmitted, true);
    assert.equal(submit.body.submission.closedByDeadline, true);
    assert.equal(submit.body.submission.answersSeq, 1);
    // One correct answer from seq 1 and three unattempted. The time taken is capped at the 600 s
    // duration although 611 s went by.
    assert.deepEqual(
      [submit.body.submission.summary.correct, submit.body.submission.summary.unattempted, submit.body.submission.summary.timeTakenSeconds],
      [1, 3, 600],
    );
  });

  // The phone may claim a few seconds the server's clock no longer has (its allowance for latency):
  // those would restart the clock at the resume, with a fresh grace after them, again and again.
  for (const claimed of [0, 3]) test(`a pause sent once the time ran out, inside the grace, ends the attempt on its answers, ${claimed} s claimed: a resume gives no fresh grace`, async () => {
    const { candidate, id } = await startScoring();
    // 605 s after the start: 5 s past the deadline and 5 s before the grace ends.
    server.clock.advance(600 + GRACE / 2);
    // The pause is refused with 409, but its answer is not lost: the attempt is closed with it, as
    // the single correct answer further down shows.
    const pause = await candidate.post(`/api/attempts/${id}/pause`, progress([answer(scoring, 0, 'A')], claimed, 600, 1));
    assert.equal(pause.status, 409);
    assert.equal(pause.body.error, 'The time for this test ran out. It was submitted with the answers saved by then.');

    // Hours later, a resume does not start the clock again: a new attempt begins, and the old one
    // stays scored on the answer that came in the grace, as submitted at the deadline.
    server.clock.advance(3 * 3600);
    // Answers 201 because the refused pause has already closed the old attempt, leaving nothing to
    // resume. Where the resume itself is the first to find the time gone, it answers 409 instead,
    // as a later test shows.
    const resumed = await candidate.post('/api/tests/scoring-test/attempts');
    assert.equal(resumed.status, 201);
    assert.notEqual(resumed.body.attempt.id, id);
    // Carries one more answer under a higher seq. The score stays at one correct, so a closed
    // attempt takes no further answers.
    const late = await candidate.post(`/api/attempts/${id}/submit`, progress([answer(scoring, 0, 'A'), answer(scoring, 1, 'B')], 0, 600, 2));
    assert.deepEqual(
      [late.status, late.body.submission.alreadySubmitted, late.body.submission.closedByDeadline, late.body.submission.summary.correct, late.body.submission.summary.timeTakenSeconds],
      [200, true, true, 1, 600],
    );
    const [row] = await server.select<{ submitted_at: number; created_at: number }>(`SELECT submitted_at, created_at FROM attempts WHERE id = '${id}'`);
    // Both columns are in milliseconds, so 600_000 is the 600 s duration. The attempt counts as
    // submitted at the deadline, not at 605 s when the pause arrived.
    assert.equal(Number(row.submitted_at), Number(row.created_at) + 600_000);
  });

  test('a late submit is scored on the saved answers, with the whole duration taken', async () => {
    const { candidate, id } = await startScoring();
    server.clock.advance(100);
    await candidate.put(`/api/attempts/${id}/answers`, { seq: 1, answers: [answer(scoring, 0, 'A', 50)] });
    // 100 + 500 + 10 + 20 = 630 s after the start, which is 20 s past the end of the grace.
    server.clock.advance(500 + GRACE + 20);
    const lookedUp = [answer(scoring, 0, 'A'), answer(scoring, 1, 'B'), answer(scoring, 2, 'C'), answer(scoring, 3, 'D')];
    // Seq 2 is newer than the stored 1, but it comes after the grace, so its four answers are
    // ignored, and so is its claim of 300 s left.
    const done = await candidate.post(`/api/attempts/${id}/submit`, progress(lookedUp, 300, 0, 2));
    assert.equal(done.status, 200);
    const { submission } = done.body;
    // This submit is the one that closes the attempt, hence `alreadySubmitted` is false while
    // `closedByDeadline` is true. The seq stays that of the saved answers.
    assert.deepEqual(
      [submission.alreadySubmitted, submission.closedByDeadline, submission.answersSeq],
      [false, true, 1],
    );
    // One correct answer earns 2 of the 8 marks. Accuracy is 100 because it is measured on
    // answered questions: the three blanks do not lower it.
    assert.deepEqual(submission.summary, {
      score: 2, positiveMarks: 2, negativeMarks: 0, totalMarks: 8, correct: 1, incorrect: 0, unattempted: 3, accuracy: 100, timeTakenSeconds: 600,
    });
    const review = (await candidate.get(`/api/attempts/${id}/review`)).body.questions;
    assert.deepEqual(review.map((q: { selectedOptionId: string | null }) => q.selectedOptionId !== null), [true, false, false, false]);
  });

  test('a paused attempt has no running deadline', async () => {
    const { candidate, id } = await startScoring();
    server.clock.advance(100);
    await candidate.post(`/api/attempts/${id}/pause`, progress([answer(scoring, 0, 'A')], 500, 100, 1));
    // Twelve hours, far beyond the 600 s duration, yet still inside the one-day token lifetime, so
    // the candidate stays signed in.
    server.clock.advance(DAY / 2);
    const row = (await candidate.get('/api/exams/alpha/tests')).body.tests.find((t: { slug: string }) => t.slug === 'scoring-test');
    assert.deepEqual([row.attemptStatus, row.timeRemainingSeconds], ['paused', 500]);
    assert.equal((await resume(candidate)).timeRemainingSeconds, 500);
  });

  test('an abandoned attempt is finalised when next read, and counts on its leaderboard', async () => {
    candidates += 1;
    const candidate = await server.signIn(`abandoned${candidates}@example.com`, 'Abandoned Attempt');
    const { id } = (await candidate.post('/api/tests/ranked-test/attempts')).body.attempt;
    server.clock.advance(40);
    await candidate.put(`/api/attempts/${id}/answers`, { seq: 1, answers: [answer(ranked, 0, 'A', 30)] });
    // Now 350 s after the start, past the 300 s duration plus the grace. No request is sent for
    // the attempt itself, so the list below has to do the closing.
    server.clock.advance(300 + GRACE);

    const rows = (await candidate.get('/api/attempts')).body.attempts;
    assert.deepEqual(
      rows.map((row: { attemptId: string; attemptStatus: string; attemptScore: number; attemptTimeTakenSeconds: number }) => [
        row.attemptId, row.attemptStatus, row.attemptScore, row.attemptTimeTakenSeconds,
      ]),
      [[id, 'submitted', 1, 300]],
    );
    // Other accounts may be on this board as well, so the check looks for the candidate's own
    // entry instead of comparing the whole list.
    const board = (await candidate.get('/api/tests/ranked-test/leaderboard')).body.leaderboard;
    assert.ok(board.entries.some((entry: { isCurrentUser: boolean; score: number }) => entry.isCurrentUser && entry.score === 1));
    // Resuming finds no open attempt to hand back: the time ran out.
    const reopened = await candidate.post('/api/tests/ranked-test/attempts');
    assert.equal(reopened.status, 201, 'a new attempt, since the old one is submitted');
  });

  test('resuming an attempt whose time ran out is refused with a plain sentence, and it is finalised', async () => {
    const { candidate, id } = await startScoring();
    await candidate.put(`/api/attempts/${id}/answers`, { seq: 1, answers: [] });
    // 611 s after the start, one second past the grace, with nothing having touched the attempt
    // since its save.
    server.clock.advance(600 + GRACE + 1);
    const resumed = await candidate.post('/api/tests/scoring-test/attempts');
    // Here the resume is the request that discovers the expiry, so it closes the attempt and
    // reports that, without silently opening a new one.
    assert.equal(resumed.status, 409);
    assert.equal(resumed.body.error, 'The time for this test ran out. It was submitted with the answers saved by then.');
    const review = await candidate.get(`/api/attempts/${id}/review`);
    assert.equal(review.status, 200);
  });
});

describe('pause and resume cycles', () => {
  test('charge the time: the latency allowance adds up to 5 s over the whole attempt', async () => {
    const { candidate, id } = await startScoring();
    // Each pause claims that no time went by at all, five cycles of 5.6 s.
    let claimed = 600;
    for (let cycle = 0; cycle < 5; cycle += 1) {
      // Five rounds make 28 s. Were the 5 s allowance granted afresh at each pause, a round would
      // cost only 0.6 s and the whole run about 3 s.
      server.clock.advance(5.6);
      const paused = await candidate.post(`/api/attempts/${id}/pause`, progress([], claimed, 0));
      // The next claim is the figure the server just returned, so every round again pretends that
      // no time has passed since the resume.
      claimed = paused.body.attempt.timeRemainingSeconds;
      await resume(candidate);
    }
    const charged = 600 - claimed;
    // At most 5 s may be forgiven in total, so at least 23 s of the 28 s must have been charged.
    assert.ok(charged >= 28 - 5, `28 s went by and ${charged} s were charged`);
    assert.ok(charged <= 28, 'never more than went by');
  });

  // A quiz whose questions fail to load after its start went out pauses the attempt again at once:
  // with the start's own seq, answers and seconds, or, when the start's answer was lost, with the
  // journal's seq and answers and a claim of the whole duration. Either way the candidate keeps the
  // seconds they paused with, the second the start and the pause took included.
  type Given = (index: number, key: string, seconds?: number) => unknown;
  const kinds: [string, string, string, number, Given][] = [
    ['a regular test', '/api/tests/scoring-test/attempts', '/api/attempts', 600, (index, key, seconds) => answer(scoring, index, key, seconds)],
    ['a special-event test', '/api/special-events/tests/event-test/attempts', '/api/special-events/attempts', 300, pick],
  ];
  const claims: [string, (started: { timeRemainingSeconds: number }, duration: number) => number][] = [
    ["the start's seconds", (started) => started.timeRemainingSeconds],
    ['the whole duration', (_started, duration) => duration],
  ];
  // Two kinds of test times two claims gives four tests. The claims are functions because the
  // seconds at the start are known only once the attempt has been resumed.
  for (const [kind, startRoute, attempts, duration, given] of kinds) {
    for (const [claim, claimed] of claims) {
      test(`on ${kind}, a pause right after a resume, claiming ${claim} under the start's seq, leaves the seconds and answers as they were`, async () => {
        candidates += 1;
        const candidate = await server.signIn(`reloaded${candidates}@example.com`, 'Reloaded Candidate');
        const id: string = (await candidate.post(startRoute)).body.attempt.id;
        server.clock.advance(40);
        const left = duration - 40;
        assert.equal((await candidate.post(`${attempts}/${id}/pause`, progress([given(0, 'A', 35)], left, 40, 1_700_000_000_000))).status, 200);
        // An hour on pause, so a clock that kept running would have nothing left by the resume
        // below.
        server.clock.advance(3600);

        const started = (await candidate.post(startRoute)).body.attempt;
        assert.equal(started.timeRemainingSeconds, left);
        server.clock.advance(0.9);
        // Sends back the stored seq and the stored answers. With the whole-duration claim, a
        // regular test asks for 600 s while 560 are left, so the server has to cap the claim at
        // what its own clock holds.
        const paused = await candidate.post(`${attempts}/${id}/pause`, progress(started.answers, claimed(started, duration), 0, started.answersSeq));
        assert.equal(paused.status, 200);
        const kept: number = paused.body.attempt.timeRemainingSeconds;
        // The 0.9 s since the resume may be charged or forgiven, so up to one second less is
        // accepted, but never a gain: 559 to 560 for the regular test.
        assert.ok(kept <= left && kept >= left - 1, `${left} s at the start, ${kept} s kept`);
        assert.equal(paused.body.attempt.answersSeq, started.answersSeq);
        assert.deepEqual(paused.body.attempt.answers, started.answers);

        server.clock.advance(3600);
        // Another paused hour, to show that the second pause really stopped the clock.
        assert.equal((await candidate.post(startRoute)).body.attempt.timeRemainingSeconds, kept, 'paused all the while');
      });
    }
  }
});

describe('one candidate on two devices', () => {
  /** Both devices signed in as one candidate, the attempt opened on both before either answered. */
  async function twoDevices() {
    candidates += 1;
    const email = `two.devices${candidates}@example.com`;
    const phone = await server.signIn(email, 'Two Devices');
    const laptop = await server.signIn(email, 'Two Devices');
    const id: string = (await phone.post('/api/tests/scoring-test/attempts')).body.attempt.id;
    const onLaptop = (await laptop.post('/api/tests/scoring-test/attempts')).body.attempt;
    // The second start must return the attempt the first one opened. Otherwise the devices would
    // work on separate attempts and the tests below would prove nothing.
    assert.equal(onLaptop.id, id);
    return { phone, laptop, id };
  }

  // A function because the question set is not loaded yet when this block is set up.
  const phoneAnswers = () => [answer(scoring, 0, 'A', 20), answer(scoring, 1, 'B', 20)];
  // Far beyond the 32-bit integer range, so a column or conversion of that width would not keep
  // it. Any small seq from the other device is behind it.
  const PHONE_SEQ = 1_700_000_000_000;

  // The laptop still shows the set it loaded (nothing answered, seq 0) and had a question on screen:
  // it sends that with the lowest seq the server takes, its own being 0.
  const laptopSends: [string, (laptop: Session, id: string) => Promise<number>][] = [
    ['leaves the page', async (laptop, id) => {
      // Accepted with 200 although nothing is stored. The returned seq is what tells the laptop
      // that newer answers exist.
      const saved = await laptop.put(`/api/attempts/${id}/answers`, { seq: 1, answers: [answer(scoring, 2, null, 30)] });
      assert.equal(saved.status, 200);
      return saved.body.seq;
    }],
    ['pauses', async (laptop, id) => {
      const paused = await laptop.post(`/api/attempts/${id}/pause`, progress([answer(scoring, 2, null, 30)], 520, 80, 1));
      assert.equal(paused.status, 200);
      // The pause takes effect, but it returns the phone's answers in place of the laptop's blank
      // one, so the laptop can show them.
      assert.deepEqual(paused.body.attempt.answers, phoneAnswers());
      return paused.body.attempt.answersSeq;
    }],
    ['submits', async (laptop, id) => {
      const done = await laptop.post(`/api/attempts/${id}/submit`, progress([answer(scoring, 2, null, 30)], 520, 80, 1));
      assert.equal(done.status, 200);
      assert.equal(done.body.submission.summary.correct, 2, "the phone's answers are scored");
      return done.body.submission.answersSeq;
    }],
  ];
  for (const [what, send] of laptopSends) {
    test(`the phone answers, then a laptop that loaded earlier ${what} with only its time on screen: the phone's answers stay, and the laptop learns of them`, async () => {
      const { phone, laptop, id } = await twoDevices();
      server.clock.advance(50);
      await phone.put(`/api/attempts/${id}/answers`, { seq: PHONE_SEQ, answers: phoneAnswers() });
      server.clock.advance(30);
      assert.equal(await send(laptop, id), PHONE_SEQ, 'answered with a seq above the one it sent');
      // Reads the table directly, because the reply alone shows only what the laptop was told and
      // not what was kept.
      const [row] = await server.select<{ answers: string; answers_seq: number }>(`SELECT answers, answers_seq FROM attempts WHERE id = '${id}'`);
      assert.equal(Number(row.answers_seq), PHONE_SEQ);
      // A stored answer is an array whose second element is the chosen option, null when blank.
      // Exactly two entries, both chosen, means that the laptop's blank answer to question 2 was
      // not added.
      assert.deepEqual(JSON.parse(row.answers).map((saved: unknown[]) => saved[1] !== null), [true, true]);
    });
  }

  test('a send with the stored seq and the stored choices brings its times, each question keeping the larger', async () => {
    const { phone, laptop, id } = await twoDevices();
    const route = `/api/attempts/${id}/answers`;
    server.clock.advance(120);
    // No option chosen but flagged. The flag counts as part of the choices, so a send under the
    // same seq must repeat it to match.
    const flagged = { ...answer(scoring, 3, null, 5), isFlagged: true };
    await phone.put(route, { seq: 9, answers: [answer(scoring, 0, 'A', 20), answer(scoring, 1, 'B', 10), flagged] });
    // Same choices: a blank answer is no answer, and carries the time of a question only looked at.
    const times = [answer(scoring, 0, 'A', 15), answer(scoring, 1, 'B', 25), answer(scoring, 2, null, 8), { ...flagged, timeSpentSeconds: 4 }];
    // All choices match the stored ones, so only the times are merged: question 0 keeps 20 over
    // 15, question 1 takes 25 over 10, the blank question 2 is added with 8, and question 3 keeps
    // 5 over 4.
    assert.deepEqual((await laptop.put(route, { seq: 9, answers: times })).body, { seq: 9, timeRemainingSeconds: 480, isPaused: false });
    const merged = [answer(scoring, 0, 'A', 20), answer(scoring, 1, 'B', 25), answer(scoring, 2, null, 8), flagged];
    assert.deepEqual((await resume(phone)).answers, merged);

    // The same seq with other choices changes nothing, times included.
    const others: [string, unknown[]][] = [
      ['another option', [answer(scoring, 0, 'C', 90), answer(scoring, 1, 'B', 90), { ...flagged, timeSpentSeconds: 90 }]],
      ['a flag taken off', [answer(scoring, 0, 'A', 90), answer(scoring, 1, 'B', 90), answer(scoring, 3, null, 90)]],
      ['an answer left out', [answer(scoring, 0, 'A', 90), { ...flagged, timeSpentSeconds: 90 }]],
      ['an answer more', [answer(scoring, 0, 'A', 30), answer(scoring, 1, 'B', 30), answer(scoring, 2, 'D', 30), { ...flagged, timeSpentSeconds: 20 }]],
    ];
    // The stored set is checked after each send, so one variant slipping through is reported under
    // its own name.
    for (const [name, sent] of others) {
      assert.deepEqual((await laptop.put(route, { seq: 9, answers: sent })).body, { seq: 9, timeRemainingSeconds: 480, isPaused: false }, name);
      assert.deepEqual((await resume(phone)).answers, merged, name);
    }
    // A pause brings its times the same way.
    const paused = await laptop.post(route.replace(/answers$/, 'pause'), progress([answer(scoring, 0, 'A', 40), answer(scoring, 1, 'B'), flagged], 470, 10, 9));
    assert.deepEqual(paused.body.attempt.answers, [answer(scoring, 0, 'A', 40), ...merged.slice(1)]);
  });

  // A device that never saw the pause learns of it from its autosave's answer, on either kind of test.
  type Given = (index: number, key: string, seconds?: number) => unknown;
  const pausedElsewhere: [string, string, string, number, Given][] = [
    ['a regular test', '/api/tests/scoring-test/attempts', '/api/attempts', 600, (index, key, seconds) => answer(scoring, index, key, seconds)],
    ['a special-event test', '/api/special-events/tests/event-test/attempts', '/api/special-events/attempts', 300, pick],
  ];
  for (const [kind, startRoute, attempts, duration, given] of pausedElsewhere) {
    test(`on ${kind}, the autosave's answer says whether the attempt is paused, and newer answers start its clock again`, async () => {
      candidates += 1;
      const candidate = await server.signIn(`paused.elsewhere${candidates}@example.com`, 'Paused Elsewhere');
      const id: string = (await candidate.post(startRoute)).body.attempt.id;
      const route = `${attempts}/${id}/answers`;
      server.clock.advance(20);
      const left = duration - 20;
      assert.deepEqual((await candidate.put(route, { seq: 2, answers: [given(0, 'A', 5)] })).body, { seq: 2, timeRemainingSeconds: left, isPaused: false }, 'running');
      assert.equal((await candidate.post(`${attempts}/${id}/pause`, progress([given(0, 'A', 8)], left, 20, 3))).status, 200);
      // Longer than the special-event test's whole 300 s, so a clock still running there would
      // have expired.
      server.clock.advance(500);
      // Only times, or an older seq: the clock stands still, and the answer says so every time.
      for (const seq of [3, 1, 3]) {
        // The choice A matches the stored one and only the time differs, so seq 3 brings nothing
        // that restarts the clock. Seq 1 is simply behind, and its reply still names the stored 3.
        assert.deepEqual((await candidate.put(route, { seq, answers: [given(0, 'A', 9)] })).body, { seq: 3, timeRemainingSeconds: left, isPaused: true }, `seq ${seq}`);
      }
      // Newer answers sent from a journal, with no quiz on screen, are not stored on a paused attempt
      // and leave its clock stopped.
      const fromJournal = { seq: 4, answers: [given(0, 'C', 9)], keepsPause: true };
      // The reply stays at seq 3 although 4 was sent: `keepsPause` makes the server pass over
      // newer answers while the attempt is paused.
      assert.deepEqual((await candidate.put(route, fromJournal)).body, { seq: 3, timeRemainingSeconds: left, isPaused: true }, 'from a journal');
      // Seq 4 is accepted now, which also shows that the journal's send did not use it up. Without
      // `keepsPause`, the newer answer stores and restarts the clock.
      assert.deepEqual((await candidate.put(route, { seq: 4, answers: [given(0, 'B', 9)] })).body, { seq: 4, timeRemainingSeconds: left, isPaused: false }, 'newer');
      server.clock.advance(30);
      // A time-only send on the running attempt: the 30 s since the restart are charged and it
      // stays running.
      assert.deepEqual((await candidate.put(route, { seq: 4, answers: [given(0, 'B', 12)] })).body, { seq: 4, timeRemainingSeconds: left - 30, isPaused: false }, 'running again');
      // On a running attempt, they are stored as any save's.
      assert.deepEqual((await candidate.put(route, { ...fromJournal, seq: 5 })).body, { seq: 5, timeRemainingSeconds: left - 30, isPaused: false }, 'journal, running');
      // The two kinds of test name the chosen option in different fields, an id or a key; this
      // reads whichever is present so one comparison serves both.
      const choice = (sent: unknown) => {
        const { selectedOptionId, selectedOptionKey } = sent as { selectedOptionId?: string; selectedOptionKey?: string };
        return selectedOptionId ?? selectedOptionKey;
      };
      const resumed = (await candidate.post(startRoute)).body.attempt;
      assert.equal(resumed.id, id);
      // C came only from the journal's set and B was stored before it, so finding C proves that
      // the seq 5 send was written.
      assert.equal(choice(resumed.answers[0]), choice(given(0, 'C')), 'stored from the journal');
    });
  }

  test('a send bringing only times leaves a paused attempt paused, with its clock stopped', async () => {
    const { phone, laptop, id } = await twoDevices();
    server.clock.advance(100);
    await phone.post(`/api/attempts/${id}/pause`, progress([answer(scoring, 0, 'A', 50)], 500, 100, 3));
    server.clock.advance(300);
    // Same seq and same choice with a larger time, 80 s, which fits the 100 s used before the
    // pause.
    const saved = await laptop.put(`/api/attempts/${id}/answers`, { seq: 3, answers: [answer(scoring, 0, 'A', 80)] });
    assert.deepEqual(saved.body, { seq: 3, timeRemainingSeconds: 500, isPaused: true });
    // Another minute, then a look through the list, which does not resume: the reply could have
    // said paused while the clock had in fact been started.
    server.clock.advance(60);
    const row = (await phone.get('/api/exams/alpha/tests')).body.tests.find((t: { slug: string }) => t.slug === 'scoring-test');
    assert.deepEqual([row.attemptStatus, row.timeRemainingSeconds], ['paused', 500]);
  });

  // The phone paused with 500 s left; a tab on the laptop, never told, counted on to its own zero.
  const onPaused: [string, 'pause' | 'submit', number, number][] = [
    ['a submit claiming 0 s with nothing new since the pause is charged the time used until the pause', 'submit', 3, 500],
    ['a pause claiming less than the stopped clock keeps the stopped clock', 'pause', 2, 500],
    // New answers from that device: they started the clock anew as far as it could tell, today's rule.
    ['a submit with newer answers takes the claim, as a running attempt would', 'submit', 4, 0],
  ];
  for (const [name, route, seq, expected] of onPaused) {
    test(`on an attempt paused elsewhere, ${name}`, async () => {
      const { phone, laptop, id } = await twoDevices();
      server.clock.advance(100);
      await phone.post(`/api/attempts/${id}/pause`, progress([answer(scoring, 0, 'A', 50)], 500, 100, 3));
      // 100 + 500 s make up the full 600 s, so a device that missed the pause would have counted
      // down to exactly zero.
      server.clock.advance(500);
      // A pause claims 200 s and a submit claims 0 s. The seq decides whether the claim counts: 2
      // and 3 are not above the pause's 3, while 4 is.
      const sent = await laptop.post(`/api/attempts/${id}/${route}`, progress([answer(scoring, 0, 'A', 50)], route === 'pause' ? 200 : 0, 600, seq));
      assert.equal(sent.status, 200);
      if (route === 'submit') {
        // The table gives seconds left and the summary gives seconds taken. With seq 3 that is 600
        // - 500 = 100, the time used before the pause; with seq 4 the claim of 0 stands and all
        // 600 are charged.
        assert.equal(sent.body.submission.summary.timeTakenSeconds, 600 - expected);
      } else {
        // The lower claim must not eat into the stopped clock, so the 500 s the phone paused with
        // are still there.
        assert.equal(sent.body.attempt.timeRemainingSeconds, expected);
      }
    });
  }
});
