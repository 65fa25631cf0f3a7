// A candidate an older release kept as two accounts, one under each of Google's spellings of its
// issuer, finds everything of both in the one account the upgrade leaves.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { describe, test } from 'node:test';

import { createLocalJWKSet, SignJWT, type JWK } from 'jose';

import { MIGRATIONS } from '../src/repository/schema';
import { execute, progress, startServer, STORE_UNDER_TEST, type Session, type TestServer } from './harness';

const googleKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
const googleKeySet = createLocalJWKSet({
  keys: [{ ...(googleKey.publicKey.export({ format: 'jwk' }) as JWK), kid: 'google-1', alg: 'RS256' }],
});

// The clock moves by minutes between the candidates' attempts; sessions must outlive that.
const SETTINGS = { googleKeySet, accessTokenTtlSeconds: 86_400, refreshIdleSeconds: 86_400 };

const SUBJECT = 'google-sub-7';
const OLD = { email: 'meera.old@example.com', name: 'Meera (old)' };
const CURRENT = { email: 'meera@example.com', name: 'Meera Nair' };

type Question = { id: string; options: { id: string }[] };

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

const choose = (questions: Question[], letters: (string | null)[]) =>
  letters.map((letter, index) => ({
    questionId: questions[index].id,
    selectedOptionId: letter === null ? null : questions[index].options['ABCD'.indexOf(letter)].id,
  }));

/** Starts an attempt on the test, lets `seconds` pass and submits the letters chosen. */
async function submit(server: TestServer, who: Session, slug: string, letters: (string | null)[], seconds: number): Promise<string> {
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
  const paused = await who.post(`/api/attempts/${attempt.id}/pause`, progress(answers, attempt.timeRemainingSeconds - 20, 20, seq));
  assert.equal(paused.status, 200, paused.text);
  return { id: attempt.id as string, chosen: answers.filter((answer) => answer.selectedOptionId !== null) };
}

const chosenOf = (answers: { questionId: string; selectedOptionId: string | null }[]) =>
  answers.filter((answer) => answer.selectedOptionId !== null).map(({ questionId, selectedOptionId }) => ({ questionId, selectedOptionId }));

/**
 * Leaves the database as the release before the issuer steps would have it: the two accounts of one
 * candidate under the two spellings (dev sign-ins stand in for them), then the steps from there run
 * again on the next start.
 */
async function upgradeFromSplitAccounts(server: TestServer): Promise<TestServer> {
  const clockAt = server.clock.now();
  await server.stop({ keepData: true });
  const issuerStep = MIGRATIONS.findIndex((step) => typeof step === 'string' && step.includes("SET issuer = 'https://accounts.google.com'"));
  await execute(
    server.dataDir,
    `${STORE_UNDER_TEST === 'sqlite' ? `PRAGMA user_version = ${issuerStep};` : `UPDATE schema_version SET version = ${issuerStep};`}
     UPDATE users SET issuer = 'accounts.google.com', subject = '${SUBJECT}' WHERE email = '${OLD.email}';
     UPDATE users SET issuer = 'https://accounts.google.com', subject = '${SUBJECT}' WHERE email = '${CURRENT.email}';`,
  );
  const upgraded = await startServer(SETTINGS, server.dataDir);
  upgraded.clock.ms = clockAt + 60_000;
  return upgraded;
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
      server.clock.advance(600);
      const laterRanked = await submit(server, current, 'ranked-test', [null, null], 30);
      const paused = await pause(server, old, 'scoring-test', ['C', null, null, 'D']);
      // Questions served while no attempt was open, to each account: the old one's serve came first.
      assert.equal((await old.get('/api/tests/ranked-test/questions')).status, 200);
      const oldServedAt = server.clock.now();
      server.clock.advance(90);
      assert.equal((await current.get('/api/tests/ranked-test/questions')).status, 200);

      server = await upgradeFromSplitAccounts(server);

      const users = await server.select<{ id: number; issuer: string; name: string }>(`SELECT id, issuer, name FROM users WHERE subject = '${SUBJECT}'`);
      assert.deepEqual(users.map(({ issuer, name }) => [issuer, name]), [['https://accounts.google.com', CURRENT.name]]);
      const [{ id: mergedId }] = users;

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
      assert.deepEqual(serves.map((row) => [Number(row.userId), Number(row.servedAt)]), [[Number(mergedId), oldServedAt]]);

      // The per-question totals are those of the two first submissions, each in its candidate's shard.
      const tallies = await server.select<{ shard: number; submissions: number; correct: number }>(
        `SELECT q.shard, SUM(q.submissions) AS submissions, SUM(q.correct) AS correct
         FROM question_tallies q JOIN tests t ON t.id = q.test_id WHERE t.slug = 'ranked-test' GROUP BY q.shard ORDER BY q.shard`,
      );
      const [{ id: cyId }] = await server.select<{ id: number }>(`SELECT id FROM users WHERE email = 'cy@example.com'`);
      const expected = [
        [Number(cyId) % 16, 2, 1],
        [Number(mergedId) % 16, 2, 2],
      ].sort((a, b) => a[0] - b[0]);
      assert.deepEqual(tallies.map((row) => [Number(row.shard), Number(row.submissions), Number(row.correct)]), expected);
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
        const ofOld = await pause(server, old, 'scoring-test', ['A', null, null, null], oldSeq);
        server.clock.advance(120);
        const ofCurrent = await pause(server, current, 'scoring-test', ['A', 'A', null, null], currentSeq);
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
});
