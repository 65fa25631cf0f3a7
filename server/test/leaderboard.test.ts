import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { execute, progress, STORE_UNDER_TEST, startServer, type Session, type TestServer } from './harness';
import { MIGRATIONS, stepSql } from '../src/repository/schema';

/** The schema step that made the ranking tables and filled them from the attempts already there. */
const LEADERBOARD_STEP = 1;

type QuestionSet = { questions: { id: string; options: { id: string }[] }[] };
type Board = { currentUserRank: number | null; totalParticipants: number; entries: { rank: number; name: string; score: number; timeTakenSeconds: number }[] };

// Candidates of the ranked test (2 questions, 1 mark each): their letters and seconds taken.
// Three scores only, so that most ranks are decided by time within a score.
const FIELD: [name: string, letters: (string | null)[], seconds: number][] = [
  ['Ada', ['A', 'B'], 40],
  ['Bo', ['A', 'B'], 40],
  ['Cy', ['A', 'B'], 90],
  ['Di', ['A', 'A'], 10],
  ['Ed', ['A', null], 10],
  ['Fa', ['B', 'B'], 15],
  ['Gu', ['A', 'A'], 60],
  ['Hu', [null, null], 5],
  ['Io', ['B', 'A'], 5],
  ['Jo', ['A', 'B'], 120],
  ['Ka', ['B', 'A'], 30],
  ['Li', ['A', 'A'], 61],
  ['Mo', ['B', 'B'], 15],
  ['Ny', [null, 'B'], 200],
  ['Ox', ['A', 'B'], 250],
];

const scoreOf = (letters: (string | null)[]) => (letters[0] === 'A' ? 1 : 0) + (letters[1] === 'B' ? 1 : 0);

/** Rank = 1 + the number of candidates with a higher score, or the same score in less time. */
function expectedRank(name: string): number {
  const [, letters, seconds] = FIELD.find(([who]) => who === name)!;
  const better = FIELD.filter(([, other, otherSeconds]) => scoreOf(other) > scoreOf(letters) || (scoreOf(other) === scoreOf(letters) && otherSeconds < seconds));
  return better.length + 1;
}

describe('leaderboard beyond the top ten', () => {
  let server: TestServer;
  let set: QuestionSet;
  const people = new Map<string, Session>();

  // The clock moves by each candidate's time; sessions must outlive that.
  const sessionSettings = { accessTokenTtlSeconds: 86_400, refreshIdleSeconds: 86_400 };

  before(async () => {
    server = await startServer(sessionSettings);
    set = (await (await server.signIn('reader@example.com')).get('/api/tests/ranked-test/questions')).body;
    for (const [name, letters, seconds] of FIELD) {
      const who = await server.signIn(`${name.toLowerCase()}@field.example`, name);
      people.set(name, who);
      const { id } = (await who.post('/api/tests/ranked-test/attempts')).body.attempt;
      server.clock.advance(seconds);
      const answers = letters.map((letter, index) => ({
        questionId: set.questions[index].id,
        selectedOptionId: letter === null ? null : set.questions[index].options['AB'.indexOf(letter)].id,
      }));
      const body = progress(answers, 300 - seconds);
      assert.equal((await who.post(`/api/attempts/${id}/submit`, body)).status, 200);
      // The same submission again, and a better second attempt, change nothing.
      assert.equal((await who.post(`/api/attempts/${id}/submit`, body)).status, 200);
    }
    const again = people.get('Ox')!;
    const { id } = (await again.post('/api/tests/ranked-test/attempts')).body.attempt;
    await again.post(`/api/attempts/${id}/submit`, progress([], 299));
  });
  after(() => server.stop());

  const boardOf = async (name: string): Promise<Board> => (await people.get(name)!.get('/api/tests/ranked-test/leaderboard')).body.leaderboard;

  test('every candidate sees their own rank and the count of all of them', async () => {
    for (const [name] of FIELD) {
      const board = await boardOf(name);
      assert.equal(board.currentUserRank, expectedRank(name), name);
      assert.equal(board.totalParticipants, FIELD.length);
    }
  });

  test('the top ten come in rank order, ties in order of submission', async () => {
    const board = await boardOf('Ox');
    const order = [...FIELD.keys()].sort(
      (a, b) => expectedRank(FIELD[a][0]) - expectedRank(FIELD[b][0]) || a - b,
    );
    assert.deepEqual(
      board.entries.map((entry) => [entry.name, entry.rank, entry.score, entry.timeTakenSeconds]),
      order.slice(0, 10).map((index) => [FIELD[index][0], expectedRank(FIELD[index][0]), scoreOf(FIELD[index][1]), FIELD[index][2]]),
    );
  });

  test(`a database from before the ranking tables gets its leaderboards on upgrade (${STORE_UNDER_TEST})`, async () => {
    const before = await boardOf('Gu');
    await server.stop({ keepData: true });
    // Back to before the ranking tables, then that upgrade step once more (later steps stay applied).
    await execute(server.dataDir, 'DROP TABLE leaderboard_scores; DROP TABLE leaderboard_entries;');
    await execute(server.dataDir, stepSql(MIGRATIONS[LEADERBOARD_STEP], STORE_UNDER_TEST));
    server = await startServer(sessionSettings, server.dataDir);
    for (const [name, session] of people) {
      const signedIn = await server.signIn(`${name.toLowerCase()}@field.example`, name);
      people.set(name, { ...session, get: signedIn.get });
    }
    assert.deepEqual(await boardOf('Gu'), before);
  });
});
