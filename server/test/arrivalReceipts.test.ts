/*
 * Checks that a submit which reached the server in time, but could not be stored, is still scored
 * as of its arrival when it is sent again with the receipt from its 503 answer. The usual path is
 * to take an attempt to 10 s before its deadline, make the store fail with a trigger, submit,
 * remove the trigger, move the clock past deadline and grace, and submit again. The shared server
 * has one clock that only moves forward, so tests use fresh candidates rather than reset anything.
 * The other cases cover receipts that must not count, and a failure to read the session instead of
 * the attempt.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ArrivalReceipts, answersDigest } from '../src/arrivalReceipts';
import { execute, progress, startServer, STORE_UNDER_TEST, type Answer, type Session, type TestServer } from './harness';

// The fixture's tests: 600 s and 300 s; the grace is the default 60 s.
const GRACE = 60;

/**
 * What differs between the two families of routes. `slug` is also the key into `sets`, and
 * `attempts` is a base path to which the attempt id and the action are appended.
 */
type Kind = {
  name: string;
  slug: string;
  duration: number;
  start: string;
  questions: string;
  attempts: string;
  /** The answer to question `index`, choosing its first option. */
  pick: (question: { id: string; options: { id: string }[] }) => Record<string, unknown>;
};

/**
 * Regular tests name the chosen option by its id, event tests by a key such as 'A'. The first
 * describe runs its main case once for each entry; its other cases use KINDS[0] alone.
 */
const KINDS: Kind[] = [
  {
    name: 'a test of an exam',
    slug: 'scoring-test',
    duration: 600,
    start: '/api/tests/scoring-test/attempts',
    questions: '/api/tests/scoring-test/questions',
    attempts: '/api/attempts',
    pick: (question) => ({ questionId: question.id, selectedOptionId: question.options[0].id, isFlagged: false }),
  },
  {
    name: 'a special event test',
    slug: 'event-test',
    duration: 300,
    start: '/api/special-events/tests/event-test/attempts',
    questions: '/api/special-events/tests/event-test/questions',
    attempts: '/api/special-events/attempts',
    pick: (question) => ({ questionId: question.id, selectedOptionKey: 'A' }),
  },
];

// Makes every submission fail in the store, as a database out of reach fails it: the submit has
// arrived, its transaction fails, and nothing of it is kept.
const FAIL_SUBMITS =
  STORE_UNDER_TEST === 'postgres'
    ? `CREATE FUNCTION fail_submit() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'the store is out of reach'; END $$ LANGUAGE plpgsql;
       CREATE TRIGGER fail_submit BEFORE UPDATE ON attempts FOR EACH ROW WHEN (NEW.status = 'submitted') EXECUTE FUNCTION fail_submit();`
    : `CREATE TRIGGER fail_submit BEFORE UPDATE OF status ON attempts WHEN NEW.status = 'submitted'
       BEGIN SELECT RAISE(ABORT, 'the store is out of reach'); END;`;
/**
 * In Postgres the trigger depends on its function, so the trigger is dropped first; the other
 * order would be refused. In SQLite the trigger holds its own body and there is no function to
 * drop.
 */
const RESTORE_SUBMITS =
  STORE_UNDER_TEST === 'postgres' ? 'DROP TRIGGER fail_submit ON attempts; DROP FUNCTION fail_submit();' : 'DROP TRIGGER fail_submit;';

let server: TestServer;
/**
 * Questions by test slug, read once in `before`. They serve only to build answers, so sharing them
 * between candidates is harmless.
 */
let sets: Map<string, { id: string; options: { id: string }[] }[]>;
let candidates = 0;

before(async () => {
  // One candidate here can wait 590 s and then 3601 s between sign-in and its last request. A
  // token life of 24 hours keeps such a retry from failing with 401 before its receipt is even
  // looked at.
  server = await startServer({ accessTokenTtlSeconds: 24 * 3600 });
  const reader = await server.signIn('reader@example.com');
  sets = new Map();
  for (const kind of KINDS) sets.set(kind.slug, (await reader.get(kind.questions)).body.questions);
});
after(() => server.stop());

type Taken = {
  candidate: Session;
  id: string;
  all: Record<string, unknown>[];
  submit: (body: unknown) => Promise<Answer>;
  /** The receipt of its failed submit, once it has one. */
  receipt?: string;
};

/** A fresh candidate's attempt with the first answer autosaved; the clock then stands 10 s before its deadline. */
async function takeUntilLastSeconds(kind: Kind): Promise<Taken> {
  // The number goes into the address, so each call gets an account with no earlier attempt, and
  // the start below opens a new one with the full time instead of resuming.
  candidates += 1;
  const candidate = await server.signIn(`receipt.${candidates}@example.com`);
  const id: string = (await candidate.post(kind.start)).body.attempt.id;
  const all = sets.get(kind.slug)!.map(kind.pick);
  // This one answer, saved under seq 1, is what remains to be scored when a later submit is judged
  // too late. The submits that follow carry seq 2.
  assert.equal((await candidate.put(`${kind.attempts}/${id}/answers`, { seq: 1, answers: all.slice(0, 1) })).status, 200);
  // For the 600 s test this is 590 s, for the 300 s test 290 s. The clock is shared, so attempts
  // of other candidates that are still open age by the same amount.
  server.clock.advance(kind.duration - 10);
  return { candidate, id, all, submit: (body) => candidate.post(`${kind.attempts}/${id}/submit`, body) };
}

/** A submit sent 10 s before the deadline that fails in the store: its answer, 503 with the receipt. */
async function failedInTime(taken: Taken, body: Record<string, unknown>): Promise<string> {
  // The trigger acts on the whole attempts table, so no submit on this server can succeed until
  // the `finally` below removes it. It is set as late as possible, after the start and the
  // autosave.
  await execute(server.dataDir, FAIL_SUBMITS);
  try {
    const failed = await taken.submit(body);
    assert.equal(failed.status, 503, failed.text);
    assert.equal(failed.headers.get('retry-after'), '5');
    assert.equal(typeof failed.body.error, 'string');
    assert.equal(typeof failed.body.arrivalReceipt, 'string');
    return failed.body.arrivalReceipt;
  } finally {
    // Runs even when an assertion above fails. A trigger left behind would make the submits of the
    // following tests fail too, and creating it a second time would be an error.
    await execute(server.dataDir, RESTORE_SUBMITS);
  }
}

/**
 * Works for both kinds: a regular question has `selectedOptionId`, an event question
 * `selectedOptionKey`. A question with neither, or with null, counts as unanswered.
 */
const answered = (submission: { questions: Record<string, unknown>[] }) =>
  submission.questions.filter((question) => (question.selectedOptionId ?? question.selectedOptionKey ?? null) !== null).length;

async function stored(id: string) {
  const [row] = await server.select<{ submitted_at: string | number; remaining_seconds: number }>(
    `SELECT submitted_at, remaining_seconds FROM attempts WHERE id = '${id}'`,
  );
  // The time may come back from the store as text or as a number, so it is converted before it is
  // compared with the clock's number.
  return { submittedAt: Number(row.submitted_at), remainingSeconds: row.remaining_seconds };
}

describe('a submit that arrived in time and failed in the store', () => {
  for (const kind of KINDS) {
    test(`${kind.name}: sent again with its receipt past the deadline plus the grace, scores the sent answers as of its arrival`, async () => {
      const taken = await takeUntilLastSeconds(kind);
      // Read before the submit and with no clock step in between, so it equals the moment at which
      // the server receives the first try.
      const arrivedAt = server.clock.now();
      const body = progress(taken.all, 10, kind.duration - 10, 2);
      const receipt = await failedInTime(taken, body);
      // 10 s to the deadline, 60 s of grace and 15 s more: the retry comes 85 s after the first
      // try, which without a receipt is too late.
      server.clock.advance(10 + GRACE + 15);

      // The retry carries times on screen the first try did not have: they do not decide the score.
      const withTimes = { ...body, answers: taken.all.map((answer) => ({ ...answer, timeSpentSeconds: 20 })), arrivalReceipt: receipt };
      const again = await taken.submit(withTimes);
      assert.equal(again.status, 200, again.text);
      assert.equal(again.body.submission.closedByDeadline, false);
      assert.equal(again.body.submission.alreadySubmitted, false);
      assert.equal(answered(again.body.submission), taken.all.length);
      // Both values belong to the first try: its arrival time and the 10 s it had left, not the 0
      // s left at the time of the retry.
      assert.deepEqual(await stored(taken.id), { submittedAt: arrivedAt, remainingSeconds: 10 });

      // Sent once more, the receipt scores nothing again.
      const once = await taken.submit({ ...withTimes, answers: taken.all.slice(0, 1), arrivalReceipt: receipt });
      // The repeat carries only one answer, so a second scoring would change the summary. An equal
      // summary shows that the stored result was returned.
      assert.equal(once.body.submission.alreadySubmitted, true);
      assert.deepEqual(once.body.submission.summary, again.body.submission.summary);
    });
  }

  test('the same retry without a receipt is judged by its own arrival: on the answers saved in time', async () => {
    const taken = await takeUntilLastSeconds(KINDS[0]);
    const body = progress(taken.all, 10, 590, 2);
    await failedInTime(taken, body);
    server.clock.advance(10 + GRACE + 15);
    const again = await taken.submit(body);
    assert.equal(again.status, 200, again.text);
    assert.equal(again.body.submission.closedByDeadline, true);
    // Only the autosaved answer counts. The full set in the body arrived 85 s after the first try,
    // 15 s beyond the grace.
    assert.equal(answered(again.body.submission), 1);
  });

  test('a retry that fails again is given a receipt of the first arrival', async () => {
    const taken = await takeUntilLastSeconds(KINDS[0]);
    const arrivedAt = server.clock.now();
    const body = progress(taken.all, 10, 590, 2);
    const first = await failedInTime(taken, body);
    // The two waits add up to 80 s, which is 10 s past deadline plus grace. The second try, at 40
    // s, is 30 s past the deadline but still within the grace.
    server.clock.advance(40);
    const second = await failedInTime(taken, { ...body, arrivalReceipt: first });
    server.clock.advance(40);
    const again = await taken.submit({ ...body, arrivalReceipt: second });
    assert.equal(again.body.submission.closedByDeadline, false);
    // This is the check that tells the two arrivals apart. A receipt dated from the second try
    // would also fall within the grace and leave `closedByDeadline` false, but the stored time
    // would be 40 s later.
    assert.equal((await stored(taken.id)).submittedAt, arrivedAt);
  });

  type Forged = (receipt: string, taken: Taken, other: Taken) => { receipt: string; answers?: Record<string, unknown>[] };
  // Each entry makes the receipt to send from the real one, this attempt and another attempt. It
  // may also replace the answers; where it gives none, the retry sends the original ones.
  const ignored: [string, Forged][] = [
    ['tampered with (a later arrival signed by nobody)', (receipt) => {
      // A receipt is three parts joined by dots, the middle one JSON in base64url. Only its time
      // `t` is changed and the old third part is kept, so the two no longer belong together.
      const [version, body, mac] = receipt.split('.');
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
      claims.t += 1;
      return { receipt: [version, Buffer.from(JSON.stringify(claims)).toString('base64url'), mac].join('.') };
    }],
    ['signed under another key', (_receipt, taken) => {
      // The attempt id and the digest for seq 2 are built from the retry's own values, while the
      // key is one the server does not use.
      const forged = new ArrivalReceipts(new TextEncoder().encode('another-secret-of-at-least-32-characters'));
      return { receipt: forged.issue(taken.id, server.clock.now() - 80_000, answersDigest(2, taken.all as never)) };
    }],
    ['of another attempt', (_receipt, _taken, other) => ({ receipt: other.receipt! })],
    ['of other answers', (receipt, taken) => ({ receipt, answers: taken.all.slice(0, 2) })],
    ['not a receipt at all', () => ({ receipt: 'r1.nothing' })],
  ];
  for (const [name, forge] of ignored) {
    test(`a receipt ${name} is ignored: the retry is judged as without one`, async () => {
      const taken = await takeUntilLastSeconds(KINDS[0]);
      const body = progress(taken.all, 10, 590, 2);
      const receipt = await failedInTime(taken, body);
      // Taking the second attempt moves the shared clock another 590 s. With the 85 s below, the
      // first attempt's retry comes 675 s after its first try, still well under the hour after
      // which a receipt is ignored for its age.
      const other = await takeUntilLastSeconds(KINDS[0]);
      other.receipt = await failedInTime(other, progress(other.all, 10, 590, 2));
      server.clock.advance(10 + GRACE + 15);
      const forged = forge(receipt, taken, other);
      const again = await taken.submit({ ...body, answers: forged.answers ?? body.answers, arrivalReceipt: forged.receipt });
      assert.equal(again.status, 200, again.text);
      // An ignored receipt is no error: the answer is still 200, and the attempt is closed on the
      // one answer that was saved in time.
      assert.equal(again.body.submission.closedByDeadline, true);
      assert.equal(answered(again.body.submission), 1);
    });
  }

  test('a receipt of an early submit sent after later saves is judged as now: it never dates later answers back', async () => {
    candidates += 1;
    const candidate = await server.signIn(`receipt.${candidates}@example.com`);
    const id: string = (await candidate.post(KINDS[0].start)).body.attempt.id;
    const all = sets.get(KINDS[0].slug)!.map(KINDS[0].pick);
    const submit = (body: unknown) => candidate.post(`${KINDS[0].attempts}/${id}/submit`, body);
    server.clock.advance(10);
    // The early submit has no answers and seq 1, lower than the seq 2 of the save that follows.
    // That order is what the retry is judged on.
    const early = progress([], 10, 590, 1);
    const receipt = await failedInTime({ candidate, id, all, submit }, early);
    // Answers saved afterwards, under a higher seq, then the early submit again with its receipt.
    server.clock.advance(270);
    assert.equal((await candidate.put(`${KINDS[0].attempts}/${id}/answers`, { seq: 2, answers: all })).status, 200);
    const again = await submit({ ...early, arrivalReceipt: receipt });
    assert.equal(again.status, 200, again.text);
    // The empty answer list of the early submit does not wipe out the newer save: every answer
    // stored under seq 2 is scored.
    assert.equal(answered(again.body.submission), all.length);
    // The retry arrives 10 + 270 = 280 s after the start, so no less than that may be counted. The
    // stored time below must likewise be that of the retry, not the arrival 270 s earlier.
    assert.ok(again.body.submission.summary.timeTakenSeconds >= 280, `time taken ${again.body.submission.summary.timeTakenSeconds} s`);
    assert.ok((await stored(id)).submittedAt >= server.clock.now() - 1000);
  });

  test('a receipt more than an hour old is ignored', async () => {
    const taken = await takeUntilLastSeconds(KINDS[0]);
    const body = progress(taken.all, 10, 590, 2);
    const receipt = await failedInTime(taken, body);
    // One second over the hour. The receipt is otherwise genuine and is sent with the same
    // answers, so its age alone decides.
    server.clock.advance(3601);
    const again = await taken.submit({ ...body, arrivalReceipt: receipt });
    assert.equal(again.body.submission.closedByDeadline, true);
    assert.equal(answered(again.body.submission), 1);
  });

  test('a pause takes no receipt, and a submit that the server refuses gets none', async () => {
    const taken = await takeUntilLastSeconds(KINDS[0]);
    const pause = await taken.candidate.post(`/api/attempts/${taken.id}/pause`, { ...progress(taken.all, 10, 590, 2), arrivalReceipt: 'r1.x.y' });
    assert.equal(pause.status, 400);
    // The question does not belong to the test, so sending the same body again could not succeed.
    // Such a refusal is a 400 without a receipt, unlike the 503 for a failing store.
    const refused = await taken.submit(progress([{ questionId: 'nope', selectedOptionId: null }], 10, 590, 2));
    assert.equal(refused.status, 400);
    assert.equal(refused.body.arrivalReceipt, undefined);
  });
});

describe('a submit whose session cannot be read', () => {
  test('is answered 503 with a receipt, honoured once the store is back; an ended session is still refused', async () => {
    // A server of its own, because the session table is taken away below; the shared server keeps
    // its sessions.
    const own = await startServer({ sessionCheckSeconds: 0 });
    try {
      const candidate = await own.signIn('unread@example.com');
      const questions = (await candidate.get('/api/tests/scoring-test/questions')).body.questions;
      const all = questions.map(KINDS[0].pick);
      const id: string = (await candidate.post('/api/tests/scoring-test/attempts')).body.attempt.id;
      own.clock.advance(590);
      const arrivedAt = own.clock.now();
      const body = progress(all, 10, 590, 2);
      // Renaming makes reads of the table fail but keeps its rows, so the same session works again
      // once the name is restored.
      await execute(own.dataDir, 'ALTER TABLE session_families RENAME TO session_families_away');
      let failed: Answer;
      try {
        failed = await candidate.post(`/api/attempts/${id}/submit`, body);
        // Other requests fail as before: only a submit has a body worth a receipt.
        assert.equal((await candidate.get('/api/attempts')).status, 500);
      } finally {
        // Put back even when a request or assertion throws, and before the 503 is checked. The
        // retry and the later sign-in both need the table.
        await execute(own.dataDir, 'ALTER TABLE session_families_away RENAME TO session_families');
      }
      assert.equal(failed.status, 503, failed.text);
      own.clock.advance(10 + GRACE + 15);
      const again = await candidate.post(`/api/attempts/${id}/submit`, { ...body, arrivalReceipt: failed.body.arrivalReceipt });
      assert.equal(again.status, 200, again.text);
      assert.equal(again.body.submission.closedByDeadline, false);
      assert.equal(answered(again.body.submission), all.length);
      const [row] = await own.select<{ submitted_at: string | number }>(`SELECT submitted_at FROM attempts WHERE id = '${id}'`);
      // The first try was timed although its session could not be read: the stored time is that of
      // the first arrival, 85 s before the retry.
      assert.equal(Number(row.submitted_at), arrivedAt);

      // A session that ended is refused, its unread state letting nothing through.
      const other = await own.signIn('ended@example.com');
      const otherId: string = (await other.post('/api/tests/scoring-test/attempts')).body.attempt.id;
      // Logout ends the session on the server, while `other` keeps its access token. The 401 below
      // shows that holding the token is not enough to submit.
      await own.request('POST', '/api/auth/logout', { body: { refreshToken: other.refreshToken } });
      const refused = await other.post(`/api/attempts/${otherId}/submit`, progress([], 10, 0, 1));
      assert.equal(refused.status, 401);
    } finally {
      await own.stop();
    }
  });
});
