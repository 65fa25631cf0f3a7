// A candidate an older release kept as two accounts, one under each of Google's spellings of its
// issuer, finds everything of both in the one account the upgrade leaves.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { describe, test } from 'node:test';

import { createLocalJWKSet, SignJWT, type JWK } from 'jose';

import { remainingAt } from '../src/clock';
import { isTimeRanked, rankedTimeTaken } from '../src/rankedTime';
import { MIGRATIONS, sqlRound2 } from '../src/repository/schema';
import { round2, scoreAnswers } from '../src/scoring';
import { execute, progress, startServer, STORE_UNDER_TEST, type Session, type TestServer } from './harness';

/**
 * A key pair made for this run stands in for Google's. The public half goes to the server as its
 * key set, the private half signs the tokens, and the `kid` in both places must match for the key
 * to be found.
 */
const googleKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
const googleKeySet = createLocalJWKSet({
  keys: [{ ...(googleKey.publicKey.export({ format: 'jwk' }) as JWK), kid: 'google-1', alg: 'RS256' }],
});

// The clock moves by minutes between the candidates' attempts; sessions must outlive that.
const SETTINGS = { googleKeySet, accessTokenTtlSeconds: 86_400, refreshIdleSeconds: 86_400 };

/**
 * The one subject that both accounts are given under the two issuer spellings. It is what shows
 * them to be one person, since their emails and names differ.
 */
const SUBJECT = 'google-sub-7';
const OLD = { email: 'meera.old@example.com', name: 'Meera (old)' };
const CURRENT = { email: 'meera@example.com', name: 'Meera Nair' };

type Question = { id: string; options: { id: string }[] };

/**
 * Signs in through the Google route with a token whose issuer spelling the caller picks. Issue and
 * expiry times come from the server's test clock; taken from the real time, they would not fit the
 * time the server believes it is.
 */
const googleSignIn = async (server: TestServer, iss: string): Promise<string> => {
  const nowSeconds = Math.floor(server.clock.now() / 1000);
  const idToken = await new SignJWT({ email: CURRENT.email, name: CURRENT.name, email_verified: true })
    .setProtectedHeader({ alg: 'RS256', kid: 'google-1' })
    .setIssuer(iss)
    .setAudience('local-dev-client')
    .setSubject(SUBJECT)
    .setIssuedAt(nowSeconds)
    .setExpirationTime(nowSeconds + 600)
    .sign(googleKey.privateKey);
  const signedIn = await server.request('POST', '/api/auth/google', { body: { idToken } });
  assert.equal(signedIn.status, 200, signedIn.text);
  return signedIn.body.accessToken;
};

/**
 * Letters stand for positions in the options as served, so 'C' is the third, and null is a
 * question left blank. A list shorter than the paper says nothing about the remaining questions.
 * The times 1.1, 2.2, 3.3 and so on are fractions on purpose: their sums carry floating-point
 * error, which the stored totals have to cope with.
 */
const choose = (questions: Question[], letters: (string | null)[]) =>
  letters.map((letter, index) => ({
    questionId: questions[index].id,
    selectedOptionId: letter === null ? null : questions[index].options['ABCD'.indexOf(letter)].id,
    timeSpentSeconds: 1.1 * (index + 1),
  }));

/** Starts an attempt on the test, lets `seconds` pass and submits the letters chosen. */
async function submit(server: TestServer, who: Session, slug: string, letters: (string | null)[], seconds: number): Promise<string> {
  // Questions are fetched and the attempt started at the same clock reading, so no time counts
  // from an earlier serve and the time taken comes to `seconds`, unless the questions had been
  // served to the account before.
  const questions: Question[] = (await who.get(`/api/tests/${slug}/questions`)).body.questions;
  const { attempt } = (await who.post(`/api/tests/${slug}/attempts`)).body;
  server.clock.advance(seconds);
  const submitted = await who.post(`/api/attempts/${attempt.id}/submit`, progress(choose(questions, letters), attempt.timeRemainingSeconds - seconds));
  assert.equal(submitted.status, 200, submitted.text);
  return attempt.id;
}

/** Starts an attempt on the test and pauses it on the letters chosen, under `seq` when given. */
async function pause(server: TestServer, who: Session, slug: string, letters: (string | null)[], seq?: number) {
  const questions: Question[] = (await who.get(`/api/tests/${slug}/questions`)).body.questions;
  const { attempt } = (await who.post(`/api/tests/${slug}/attempts`)).body;
  server.clock.advance(20);
  const answers = choose(questions, letters);
  // Reports the 20 seconds just passed and the clock reduced by them. With `seq` undefined,
  // `progress` falls back to its own default, which is how the case without seqs is made.
  const paused = await who.post(`/api/attempts/${attempt.id}/pause`, progress(answers, attempt.timeRemainingSeconds - 20, 20, seq));
  assert.equal(paused.status, 200, paused.text);
  return { id: attempt.id as string, chosen: chosenOf(answers) };
}

/**
 * Reduces answers to the ones with a choice and to two fields, in their order. What was sent and
 * what a resume or review returns then compare equal whatever else each carries, such as times or
 * blank questions.
 */
const chosenOf = (answers: { questionId: string; selectedOptionId: string | null }[]) =>
  answers.filter((answer) => answer.selectedOptionId !== null).map(({ questionId, selectedOptionId }) => ({ questionId, selectedOptionId }));

/**
 * Leaves the database as the release before the issuer steps would have it: the two accounts of one
 * candidate under the two spellings (dev sign-ins stand in for them), then the steps from there run
 * again on the next start.
 */
async function upgradeFromSplitAccounts(server: TestServer, alsoSql = ''): Promise<TestServer> {
  // Read before the stop, because the server started below comes with a fresh clock.
  const clockAt = server.clock.now();
  await server.stop({ keepData: true });
  // Finds the step by a piece of its SQL rather than by a fixed number, so steps added elsewhere
  // don't shift it. The type check passes over steps that are not plain strings. Rewording that
  // statement would break the search, which then gives -1.
  const issuerStep = MIGRATIONS.findIndex((step) => typeof step === 'string' && step.includes("SET issuer = 'https://accounts.google.com'"));
  // Written straight into the stopped server's data. Setting the recorded version back to the
  // step's index makes the next start run that step and the ones after it again. `alsoSql` goes in
  // the same batch, so its changes are in place before the merge sees the attempts.
  await execute(
    server.dataDir,
    `${STORE_UNDER_TEST === 'sqlite' ? `PRAGMA user_version = ${issuerStep};` : `UPDATE schema_version SET version = ${issuerStep};`}
     UPDATE users SET issuer = 'accounts.google.com', subject = '${SUBJECT}' WHERE email = '${OLD.email}';
     UPDATE users SET issuer = 'https://accounts.google.com', subject = '${SUBJECT}' WHERE email = '${CURRENT.email}';
     ${alsoSql}`,
  );
  const upgraded = await startServer(SETTINGS, server.dataDir);
  // Puts the clock one minute after the stop, so that times stored earlier stay in the past for
  // the new server.
  upgraded.clock.ms = clockAt + 60_000;
  return upgraded;
}

type Counts = { scores: [string, number][]; tallies: [string, number, number, number, number][] };

/**
 * The per-score counts and per-question totals as stored, and as a count from scratch of the first
 * submissions gives them (each in the shard of its candidate), to compare.
 */
async function storedAndRecounted(server: TestServer): Promise<{ stored: Counts; recounted: Counts }> {
  // Ids, counts and sums pass through Number because a database driver may return them as strings,
  // and the keys built below must come out the same from either side.
  const n = Number;
  const entries = await server.select<{ testId: number; userId: number; score: number; answers: string; versionId: number }>(
    `SELECT e.test_id AS "testId", e.user_id AS "userId", e.score, a.answers, a.version_id AS "versionId"
     FROM leaderboard_entries e JOIN attempts a ON a.id = e.attempt_id`,
  );
  const versionQuestions = await server.select<{ versionId: number; questionId: number }>(
    `SELECT version_id AS "versionId", question_id AS "questionId" FROM version_questions`,
  );
  // Holds the ids of the right options over the whole database, which is enough because an option
  // id belongs to one question.
  const correctOptions = new Set((await server.select<{ id: number }>(`SELECT id FROM options WHERE is_correct`)).map((row) => n(row.id)));
  const scores = new Map<string, number>();
  const tallies = new Map<string, number[]>();
  for (const entry of entries) {
    const scoreKey = `${n(entry.testId)}/${n(entry.score)}`;
    scores.set(scoreKey, (scores.get(scoreKey) ?? 0) + 1);
    // A saved answer is an array: the question id at 0, the chosen option's id at 1 and the time
    // spent at 3. Keyed by question, it can be looked up for each question of the version.
    const saved = new Map((JSON.parse(entry.answers) as unknown[][]).map((answer) => [n(answer[0]), answer]));
    // Goes through the questions of the attempt's version, not through its saved answers, because
    // a blank question still counts as one submission in the totals.
    for (const { questionId } of versionQuestions.filter((row) => n(row.versionId) === n(entry.versionId))) {
      const answer = saved.get(n(questionId));
      // The shard is the user id modulo 16, so user 19 counts in shard 3. Moving a submission to
      // another account may therefore mean moving its counts to another shard, which is what this
      // comparison brings to light.
      const key = `${n(entry.testId)}/${n(questionId)}/${n(entry.userId) % 16}`;
      const totals = tallies.get(key) ?? [0, 0, 0, 0];
      // A missing time stays null instead of becoming 0: `timed` counts the answers that came with
      // a time, and a zero would be counted among them.
      const spent = answer?.[3] === null || answer?.[3] === undefined ? null : n(answer[3]);
      tallies.set(key, [totals[0] + 1, totals[1] + (correctOptions.has(n(answer?.[1])) ? 1 : 0), totals[2] + (spent === null ? 0 : 1), totals[3] + (spent ?? 0)]);
    }
  }
  const storedScores = await server.select<{ testId: number; score: number; candidates: number }>(
    `SELECT test_id AS "testId", score, candidates FROM leaderboard_scores`,
  );
  const storedTallies = await server.select<{ testId: number; questionId: number; shard: number; submissions: number; correct: number; timed: number; timeTotal: number }>(
    `SELECT test_id AS "testId", question_id AS "questionId", shard, submissions, correct, timed, time_total AS "timeTotal" FROM question_tallies`,
  );
  // Sums of times such as 1.1 and 2.2 differ in their last digits with the order of adding, and
  // the merge may add in another order than this recount. Rounding to a millionth hides that and
  // would still show a time that is missing.
  const seconds = (value: number) => Math.round(value * 1e6) / 1e6;
  // The queries ask for no order, so both sides are sorted by key before being compared.
  const sorted = <T extends [string, ...number[]]>(rows: T[]) => rows.sort((a, b) => a[0].localeCompare(b[0]));
  return {
    stored: {
      scores: sorted(storedScores.map((row) => [`${n(row.testId)}/${n(row.score)}`, n(row.candidates)])),
      tallies: sorted(
        storedTallies.map((row) => [`${n(row.testId)}/${n(row.questionId)}/${n(row.shard)}`, n(row.submissions), n(row.correct), n(row.timed), seconds(n(row.timeTotal))]),
      ),
    },
    recounted: {
      scores: sorted([...scores]),
      tallies: sorted([...tallies].map(([key, [submissions, correct, timed, time]]) => [key, submissions, correct, timed, seconds(time)])),
    },
  };
}

/** What the server itself would store on submitting the open attempt with what it has saved, at its last change. */
async function asTheServerWouldSubmit(server: TestServer, attemptId: string, terms?: { marksPerCorrect: number; negativeMarksPerWrong: number }) {
  // Has to be called while the attempt is still open, before the upgrade closes it. The figures
  // come from the server's own clock, ranking and scoring functions applied to the stored row, so
  // the test holds the migration's SQL to the server's rules instead of to a second copy of them.
  const n = Number;
  const [row] = await server.select<Record<string, any>>(
    `SELECT a.*, t.event_id AS "eventId", t.access_type AS "accessType", t.duration_seconds AS "testDuration",
       t.marks_per_correct AS "testMarks", t.negative_marks_per_wrong AS "testNegative"
     FROM attempts a JOIN tests t ON t.id = a.test_id WHERE a.id = '${attemptId}'`,
  );
  const options = await server.select<{ questionId: number; optionId: number; isCorrect: unknown }>(
    `SELECT vq.question_id AS "questionId", o.id AS "optionId", o.is_correct AS "isCorrect"
     FROM version_questions vq JOIN options o ON o.question_id = vq.question_id WHERE vq.version_id = ${row.version_id}
     ORDER BY vq.order_index, o.position`,
  );
  // A Map keeps the order of insertion, so the questions stay in the version's order, as the query
  // sorts them.
  const questions = new Map<number, { id: number; options: { id: number; isCorrect: boolean }[] }>();
  for (const option of options) {
    const question = questions.get(n(option.questionId)) ?? { id: n(option.questionId), options: [] };
    question.options.push({ id: n(option.optionId), isCorrect: Boolean(option.isCorrect) });
    questions.set(question.id, question);
  }
  const chosen = new Map((JSON.parse(row.answers) as unknown[][]).map((answer) => [n(answer[0]), answer[1] === null ? null : n(answer[1])]));
  // While an attempt runs, its stored seconds are those at `clock_started_at`, so they are brought
  // forward to the last change. A paused attempt's stored value already is what it has left.
  const remaining =
    row.status === 'in_progress' ? remainingAt({ remainingSeconds: n(row.remaining_seconds), clockStartedAt: n(row.clock_started_at) }, n(row.updated_at)) : n(row.remaining_seconds);
  const duration = n(row.duration_seconds ?? row.testDuration);
  // Seconds cut off by an event's window were not used by the candidate, so they come off the
  // duration along with those remaining. The floor at 0 keeps the result from going negative.
  const byClock = Math.max(0, duration - n(row.window_cut_seconds) - remaining);
  const ranked = isTimeRanked({ eventId: row.eventId, accessType: row.accessType } as Parameters<typeof isTimeRanked>[0]);
  // On a time-ranked test the time may reach back to when the questions were served, with the
  // duration as its limit; elsewhere the attempt's clock decides alone.
  const taken = ranked
    ? rankedTimeTaken(byClock, { createdAt: n(row.created_at), questionsServedAt: row.questions_served_at === null ? null : n(row.questions_served_at) }, duration)
    : byClock;
  // `terms` stands for marks that are written to the row only during the upgrade, after this has
  // run. Without it the row's current marks apply, or the test's where the attempt has none.
  const marking = terms ?? { marksPerCorrect: n(row.marks_per_correct ?? row.testMarks), negativeMarksPerWrong: n(row.negative_marks_per_wrong ?? row.testNegative) };
  const score = scoreAnswers([...questions.values()] as unknown as Parameters<typeof scoreAnswers>[0], chosen, marking, taken);
  // The submission is dated to the last change of the attempt, not to the moment of the upgrade.
  return { status: 'submitted', remaining, submittedAt: n(row.updated_at), ...score };
}

async function storedResult(server: TestServer, attemptId: string) {
  // Null is passed through because `Number(null)` is 0: a result column the upgrade failed to fill
  // would otherwise pass for a genuine zero.
  const n = (value: unknown) => (value === null ? null : Number(value));
  const [row] = await server.select<Record<string, unknown>>(`SELECT * FROM attempts WHERE id = '${attemptId}'`);
  return {
    status: row.status,
    remaining: n(row.remaining_seconds),
    submittedAt: n(row.submitted_at),
    score: n(row.score),
    positiveMarks: n(row.positive_marks),
    negativeMarks: n(row.negative_marks),
    totalMarks: n(row.total_marks),
    correctCount: n(row.correct_count),
    incorrectCount: n(row.incorrect_count),
    unattemptedCount: n(row.unattempted_count),
    accuracyPercent: n(row.accuracy_percent),
    timeTakenSeconds: n(row.time_taken_seconds),
  };
}

describe('the upgrade merges the two accounts of a candidate', () => {
  test('their history, their paused attempt, their one ranked first submission and their sessions are in the account left', async () => {
    let server = await startServer(SETTINGS);
    try {
      const cy = await server.signIn('cy@example.com', 'Cy');
      const old = await server.signIn(OLD.email, OLD.name);
      const current = await server.signIn(CURRENT.email, CURRENT.name);
      // Ranked test (two questions, a mark each): Cy 1 mark; the candidate's first submission, made
      // under the old account, 2 marks; their later one under the current account none.
      await submit(server, cy, 'ranked-test', ['A', 'A'], 50);
      const firstRanked = await submit(server, old, 'ranked-test', ['A', 'B'], 40);
      // Ten minutes between the two submissions leave no doubt which came first. The later one
      // scores nothing, so if the merge kept it by mistake the candidate would drop below Cy.
      server.clock.advance(600);
      const laterRanked = await submit(server, current, 'ranked-test', [null, null], 30);
      const paused = await pause(server, old, 'scoring-test', ['C', null, null, 'D']);
      // Questions served while no attempt was open, to each account: the old one's serve came first.
      assert.equal((await old.get('/api/tests/ranked-test/questions')).status, 200);
      // Noted before the clock moves on, because the merged account should keep this earlier serve
      // and not the one 90 seconds later.
      const oldServedAt = server.clock.now();
      server.clock.advance(90);
      assert.equal((await current.get('/api/tests/ranked-test/questions')).status, 200);

      // The variable is replaced so that `finally` stops the server now running. The sessions made
      // earlier belong to the stopped one, which is why the requests from here on go through
      // `server.request` with a token.
      server = await upgradeFromSplitAccounts(server);

      const users = await server.select<{ id: number; issuer: string; name: string }>(`SELECT id, issuer, name FROM users WHERE subject = '${SUBJECT}'`);
      assert.deepEqual(users.map(({ issuer, name }) => [issuer, name]), [['https://accounts.google.com', CURRENT.name]]);
      const [{ id: mergedId }] = users;

      // Both spellings have to lead to the same account, so the checks run once for each. The
      // second round resumes an attempt that the first already set running, and it must still be
      // the same one with the same answers.
      for (const iss of ['accounts.google.com', 'https://accounts.google.com']) {
        const token = await googleSignIn(server, iss);
        const get = (route: string) => server.request('GET', route, { token });

        const history = (await get('/api/attempts')).body.attempts;
        assert.deepEqual(new Set(history.map((row: { attemptId: string }) => row.attemptId)), new Set([firstRanked, laterRanked, paused.id]), iss);
        const review = await get(`/api/attempts/${firstRanked}/review`);
        assert.equal(review.status, 200, review.text);
        assert.equal((await get(`/api/attempts/${firstRanked}/analysis`)).status, 200);

        const resumed = (await server.request('POST', '/api/tests/scoring-test/attempts', { token })).body.attempt;
        assert.equal(resumed.id, paused.id);
        assert.deepEqual(chosenOf(resumed.answers), paused.chosen, 'the paused attempt keeps its answers');

        const board = (await get('/api/tests/ranked-test/leaderboard')).body.leaderboard;
        assert.equal(board.currentUserRank, 1);
        // Two participants, not three: the two ranked submissions of the merged candidate leave a
        // single entry, the first one with 2 marks.
        assert.equal(board.totalParticipants, 2);
        assert.deepEqual(
          board.entries.map((entry: { name: string; score: number; isCurrentUser: boolean }) => [entry.name, entry.score, entry.isCurrentUser]),
          [[CURRENT.name, 2, true], ['Cy', 1, false]],
        );
      }

      // The refresh token of a sign-in to the old account goes on, into the account left.
      const refreshed = await server.request('POST', '/api/auth/refresh', { body: { refreshToken: old.refreshToken } });
      assert.equal(refreshed.status, 200, refreshed.text);
      assert.equal((await server.request('GET', '/api/auth/me', { token: refreshed.body.accessToken })).body.user.name, CURRENT.name);

      const serves = await server.select<{ userId: number; servedAt: number }>(
        `SELECT s.user_id AS "userId", s.served_at AS "servedAt" FROM question_serves s JOIN tests t ON t.id = s.test_id WHERE t.slug = 'ranked-test'`,
      );
      // One row is left of the two serves: the merged account's, with the earlier time. Keeping
      // the later one would shorten the time counted on a ranked attempt started afterwards.
      assert.deepEqual(serves.map((row) => [Number(row.userId), Number(row.servedAt)]), [[Number(mergedId), oldServedAt]]);

      // The per-question totals are those of the two first submissions, each in its candidate's shard.
      const tallies = await server.select<{ shard: number; submissions: number; correct: number }>(
        `SELECT q.shard, SUM(q.submissions) AS submissions, SUM(q.correct) AS correct
         FROM question_tallies q JOIN tests t ON t.id = q.test_id WHERE t.slug = 'ranked-test' GROUP BY q.shard ORDER BY q.shard`,
      );
      const [{ id: cyId }] = await server.select<{ id: number }>(`SELECT id FROM users WHERE email = 'cy@example.com'`);
      // Each row is shard, submissions and correct answers, summed over the test's two questions.
      // Cy answered A and A, one right of two; the merged candidate's first submission was A and
      // B, both right. The later blank submission would make it 4 submissions if it were still
      // counted.
      const expected = [
        [Number(cyId) % 16, 2, 1],
        [Number(mergedId) % 16, 2, 2],
      ].sort((a, b) => a[0] - b[0]);
      assert.deepEqual(tallies.map((row) => [Number(row.shard), Number(row.submissions), Number(row.correct)]), expected);
      const { stored, recounted } = await storedAndRecounted(server);
      // The sums above could hide counts placed under the wrong question, so the stored rows are
      // also compared one by one with a recount.
      assert.deepEqual(stored, recounted);
    } finally {
      await server.stop();
    }
  });

  // Scoring test: four questions, 2 marks each, 0.5 off for a wrong one. A: 1 right; B: 1 right, 1 wrong.
  const CASES: [name: string, oldSeq: number | undefined, currentSeq: number | undefined, staysOpen: 'old' | 'current'][] = [
    ['the higher answers seq stays open, though its account changed it first', 9_000_000, 5_000_000, 'old'],
    ['without seqs, the one changed last stays open', undefined, undefined, 'current'],
  ];
  for (const [name, oldSeq, currentSeq, staysOpen] of CASES) {
    test(`two open attempts on one test: ${name}; the other becomes a submission of what it saved`, async () => {
      let server = await startServer(SETTINGS);
      try {
        const old = await server.signIn(OLD.email, OLD.name);
        const current = await server.signIn(CURRENT.email, CURRENT.name);
        // The old account always pauses first, and the other attempt changes more than two minutes
        // later. In the first case the old one still wins by its seq, 9,000,000 against 5,000,000;
        // without seqs the later change decides.
        const ofOld = await pause(server, old, 'scoring-test', ['A', null, null, null], oldSeq);
        server.clock.advance(120);
        const ofCurrent = await pause(server, current, 'scoring-test', ['A', 'A', null, null], currentSeq);
        // The score belongs to the attempt that gets closed. If that is the current account's,
        // with A and A, it is 2 less 0.5, so 1.5; if it is the old account's, with A alone, it is
        // 2.
        const [open, other, closedScore] = staysOpen === 'old' ? [ofOld, ofCurrent, 1.5] : [ofCurrent, ofOld, 2];
        const closed = other.id;

        server = await upgradeFromSplitAccounts(server);
        const token = await googleSignIn(server, 'https://accounts.google.com');

        const resumed = (await server.request('POST', '/api/tests/scoring-test/attempts', { token })).body.attempt;
        assert.equal(resumed.id, open.id);
        assert.deepEqual(chosenOf(resumed.answers), open.chosen);
        const rows = (await server.request('GET', '/api/attempts', { token })).body.attempts;
        const closedRow = rows.find((row: { attemptId: string }) => row.attemptId === closed);
        assert.ok(closedRow, 'the other attempt is in the history');
        const review = await server.request('GET', `/api/attempts/${closed}/review`, { token });
        assert.equal(review.status, 200, review.text);
        const reviewed = review.body.questions.map((question: { id: string; selectedOptionId: string | null }) => ({
          questionId: question.id,
          selectedOptionId: question.selectedOptionId,
        }));
        assert.deepEqual(chosenOf(reviewed), other.chosen, 'its review shows what it had saved');
        assert.equal((await server.request('GET', `/api/attempts/${closed}/analysis`, { token })).status, 200);
        const [stored] = await server.select<{ status: string; score: number; correct: number; wrong: number; unattempted: number; taken: number }>(
          `SELECT status, score, correct_count AS correct, incorrect_count AS wrong, unattempted_count AS unattempted, time_taken_seconds AS taken
           FROM attempts WHERE id = '${closed}'`,
        );
        // With a score of 2 there is one right answer and three blanks; with 1.5 one right, one
        // wrong and two blanks. The 20 seconds are those `pause` let go by, so neither the wait
        // nor the upgrade adds to the time taken.
        assert.deepEqual(
          [stored.status, Number(stored.score), Number(stored.correct), Number(stored.wrong), Number(stored.unattempted), Number(stored.taken)],
          ['submitted', closedScore, 1, closedScore === 2 ? 0 : 1, closedScore === 2 ? 3 : 2, 20],
        );
        // The candidate never submitted it: it holds no rank, and their next submission is their first.
        const entries = await server.select(`SELECT attempt_id FROM leaderboard_entries WHERE attempt_id = '${closed}'`);
        assert.deepEqual(entries, []);
      } finally {
        await server.stop();
      }
    });
  }
  // Ranked test: two questions, a mark each (A then B right). `fillers` sign-ins between the two
  // accounts put them in the same shard of the per-question totals.
  const FIRSTS: [name: string, first: 'old' | 'current', fillers: number][] = [
    ['the old account submitted first', 'old', 0],
    ['the current account submitted first', 'current', 0],
    ['both accounts count in one shard', 'old', 15],
  ];
  for (const [name, first, fillers] of FIRSTS) {
    test(`first submissions on one test: ${name}; the earlier is the first, and the counts are those of a count from scratch`, async () => {
      let server = await startServer(SETTINGS);
      try {
        const cy = await server.signIn('cy@example.com', 'Cy');
        const old = await server.signIn(OLD.email, OLD.name);
        // Fifteen accounts in between put the two ids 16 apart, and ids such as 3 and 19 share
        // shard 3. With no fillers they are neighbours in different shards.
        for (let index = 0; index < fillers; index += 1) await server.signIn(`filler${index}@example.com`);
        const current = await server.signIn(CURRENT.email, CURRENT.name);
        const [ids] = await server.select<{ old: number; current: number }>(
          `SELECT (SELECT id FROM users WHERE email = '${OLD.email}') AS old, (SELECT id FROM users WHERE email = '${CURRENT.email}') AS current`,
        );
        // Confirms that the ids fell as the case needs; if accounts were numbered otherwise, the
        // shared shard would go untested without notice.
        assert.equal(Number(ids.old) % 16 === Number(ids.current) % 16, fillers > 0);
        await submit(server, cy, 'ranked-test', ['A', 'A'], 50);
        const [earlier, later] = first === 'old' ? [old, current] : [current, old];
        // The earlier submission scores 2 and the later, with its first question blank, scores 1.
        // Whichever account was first, the entry left must point to this attempt.
        const firstId = await submit(server, earlier, 'ranked-test', ['A', 'B'], 40);
        server.clock.advance(600);
        await submit(server, later, 'ranked-test', [null, 'B'], 30);
        // Only the old account submitted this one: its entry moves over as it is.
        await submit(server, old, 'scoring-test', ['A', 'C', 'C', null], 60);

        server = await upgradeFromSplitAccounts(server);

        const [{ id: mergedId }] = await server.select<{ id: number }>(`SELECT id FROM users WHERE subject = '${SUBJECT}'`);
        const entries = await server.select<{ slug: string; userId: number; attemptId: string }>(
          `SELECT t.slug, e.user_id AS "userId", e.attempt_id AS "attemptId" FROM leaderboard_entries e JOIN tests t ON t.id = e.test_id
           WHERE e.user_id = ${mergedId} ORDER BY t.slug`,
        );
        // `firstId` is an attempt on the ranked test, so false for the scoring test is expected:
        // that entry holds an attempt of its own and has merely changed its user.
        assert.deepEqual(entries.map((row) => [row.slug, Number(row.userId), row.attemptId === firstId]), [
          ['ranked-test', Number(mergedId), true],
          ['scoring-test', Number(mergedId), false],
        ]);
        const { stored, recounted } = await storedAndRecounted(server);
        assert.deepEqual(stored, recounted);
        const token = await googleSignIn(server, 'https://accounts.google.com');
        const board = (await server.request('GET', '/api/tests/ranked-test/leaderboard', { token })).body.leaderboard;
        // First with 2 marks ahead of Cy's 1, and two participants, since the merged candidate is
        // counted once.
        assert.deepEqual([board.currentUserRank, board.totalParticipants], [1, 2]);
      } finally {
        await server.stop();
      }
    });
  }

  // Of the two open attempts the old account's has the lower answers seq and is closed; it gets what
  // the server's own submission of its saved answers, at its last change, would have stored.
  const CLOSED: [name: string, slug: string, letters: (string | null)[], how: { servedAhead?: number; pausedAfter?: number; terms?: { marksPerCorrect: number; negativeMarksPerWrong: number } }][] = [
    ['a ranked attempt whose clock runs counts the time since the questions were served before its start', 'ranked-test', ['A', 'A'], { servedAhead: 100 }],
    ['a ranked attempt served long before its start takes at most the duration', 'ranked-test', ['A', null], { servedAhead: 290 }],
    ['a paused attempt on an unranked test with negative marks', 'scoring-test', ['A', 'A', 'C', null], { pausedAfter: 45 }],
    ['marks whose products the stores round a hundredth away from the server', 'scoring-test', ['A', 'B', 'C', 'A'], { pausedAfter: 45, terms: { marksPerCorrect: 1.005, negativeMarksPerWrong: 0.015 } }],
  ];
  for (const [name, slug, letters, how] of CLOSED) {
    test(`the closed one of two open attempts is scored as a submission: ${name}`, async () => {
      let server = await startServer(SETTINGS);
      try {
        const old = await server.signIn(OLD.email, OLD.name);
        const current = await server.signIn(CURRENT.email, CURRENT.name);
        // This fetch records the serve, and the clock then moves by `servedAhead` before the
        // attempt starts. That gap is what sets a ranked attempt's time apart from its clock's
        // time.
        const questions: Question[] = (await old.get(`/api/tests/${slug}/questions`)).body.questions;
        server.clock.advance(how.servedAhead ?? 0);
        const { attempt } = (await old.post(`/api/tests/${slug}/attempts`)).body;
        // Without `pausedAfter` the attempt is left running with a plain save, so the merge has to
        // work out the remaining seconds itself. With it, the attempt is paused and its stored
        // seconds stand.
        if (how.pausedAfter === undefined) {
          // Part of a second over: the clock counts whole seconds.
          server.clock.advance(30.7);
          const saved = await old.put(`/api/attempts/${attempt.id}/answers`, { seq: 10, answers: choose(questions, letters) });
          assert.equal(saved.status, 200, saved.text);
        } else {
          server.clock.advance(how.pausedAfter);
          const paused = await old.post(`/api/attempts/${attempt.id}/pause`, progress(choose(questions, letters), attempt.timeRemainingSeconds - how.pausedAfter, how.pausedAfter, 10));
          assert.equal(paused.status, 200, paused.text);
        }
        server.clock.advance(5);
        const { attempt: kept } = (await current.post(`/api/tests/${slug}/attempts`)).body;
        server.clock.advance(10);
        // Seq 20 beats the 10 of the old account's attempt, so this one stays open and the old one
        // is closed.
        assert.equal((await current.put(`/api/attempts/${kept.id}/answers`, { seq: 20, answers: choose(questions, [null, 'A']) })).status, 200);
        // Taken before the upgrade, while the row still holds the open attempt. The marks in
        // `terms` are not in the database yet, so they are handed over here and written by the SQL
        // passed below.
        const expected = await asTheServerWouldSubmit(server, attempt.id, how.terms);

        server = await upgradeFromSplitAccounts(
          server,
          how.terms ? `UPDATE attempts SET marks_per_correct = ${how.terms.marksPerCorrect}, negative_marks_per_wrong = ${how.terms.negativeMarksPerWrong} WHERE id = '${attempt.id}';` : '',
        );

        // Compares the whole stored result, counts, accuracy and time included, with what the
        // server's own functions gave.
        assert.deepEqual(await storedResult(server, attempt.id), expected);
        const [{ status }] = await server.select<{ status: string }>(`SELECT status FROM attempts WHERE id = '${kept.id}'`);
        // The winning attempt must not be closed along with the other: it is still in progress,
        // with its clock running as before.
        assert.equal(status, 'in_progress');
      } finally {
        await server.stop();
      }
    });
  }
  test("the step's rounding to hundredths is the server's, over accuracies of up to 200 answers and products of awkward marks", async () => {
    const server = await startServer(SETTINGS);
    try {
      // The type for double-precision numbers goes by a different name in each store. The casts
      // matter: dividing two integers could drop the fraction, making 1 of 3 come to 0, and a
      // decimal literal might be kept exact, without the small error a double carries.
      const real = STORE_UNDER_TEST === 'sqlite' ? 'REAL' : 'DOUBLE PRECISION';
      const round = sqlRound2(real);
      const marks = [0.005, 0.015, 0.05, 0.1, 0.15, 0.25, 0.33, 0.35, 0.45, 0.66, 0.67, 1.005, 1.1, 1.15, 1.33, 2.5];
      const counted = `WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < 200)`;
      // Pairs each number of attempted answers from 1 to 200 with each count of right ones from 0
      // up to it. Starting at 1 avoids dividing by zero.
      const accuracies = await server.select<{ correct: number; attempted: number; rounded: number }>(
        `${counted} SELECT c.i AS correct, a.i AS attempted, ${round(`(CAST(c.i AS ${real}) / a.i) * 100`)} AS rounded
         FROM k c JOIN k a ON a.i >= 1 AND c.i <= a.i`,
      );
      const products = await server.select<{ count: number; mark: number; rounded: number }>(
        `${counted}, m(mark) AS (${marks.map((mark) => `SELECT CAST(${mark} AS ${real})`).join(' UNION ALL ')})
         SELECT k.i AS count, m.mark, ${round('k.i * m.mark')} AS rounded FROM k CROSS JOIN m`,
      );
      // Guards against queries that return too little, since the comparison below would pass on no
      // rows. For `a` attempted there are `a + 1` counts, which over 1 to 200 add up to 20,300;
      // the products are 201 counts for each mark.
      assert.equal(accuracies.length + products.length, 20_300 + 201 * marks.length);
      // Compared exactly, with no tolerance, as a difference of one hundredth is the very thing
      // looked for. A mark such as 1.005 has no exact double and lies slightly below its written
      // value, so two ways of rounding can part there. Collecting the rows that differ shows them
      // in the failure message.
      const off = [
        ...accuracies.filter((row) => Number(row.rounded) !== round2((Number(row.correct) / Number(row.attempted)) * 100)),
        ...products.filter((row) => Number(row.rounded) !== round2(Number(row.count) * Number(row.mark))),
      ];
      assert.deepEqual(off, []);
    } finally {
      await server.stop();
    }
  });
});
