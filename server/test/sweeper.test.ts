import assert from 'node:assert/strict';
import { test } from 'node:test';

import { AttemptFlow, FINALISING_SPARES_MS } from '../src/attemptFlow';
import type { Repository } from '../src/repository';
import type { ResultSigner } from '../src/resultTokens';
import { AFTER_OUTAGE_SPARES_MS, startSweeper } from '../src/sweeper';
import { progress, removeData, select, startServer, startServerProcess, type ServerProcess } from './harness';

const CANDIDATES = 40;

type SweepingProcess = {
  server: ServerProcess;
  /** Ids this process logged as finalised by it. */
  finalised: string[];
  /** The most attempts one of its sweeps found due, finalised by it or not. */
  mostDue: number;
};

/** A server process sweeping every 5 ms whose clock stands at heldAtMs until it is sent "go". */
async function startSweepingProcess(dataDir: string, heldAtMs: number): Promise<SweepingProcess> {
  const sweeping = { finalised: [] as string[], mostDue: 0 };
  const server = await startServerProcess(dataDir, {
    env: { HELD_AT_MS: String(heldAtMs), SUBMIT_GRACE_SECONDS: '0', SWEEP_INTERVAL_MS: '5' },
    onLog: (entry) => {
      if (entry.msg === 'attempt finalised after its deadline' && typeof entry.attemptId === 'string') sweeping.finalised.push(entry.attemptId);
      if (entry.msg === 'sweep of abandoned attempts') sweeping.mostDue = Math.max(sweeping.mostDue, Number(entry.due ?? 0));
    },
  });
  return Object.assign(sweeping, { server });
}

test('two server processes on one database finalise each abandoned attempt once', async (context) => {
  // Attempts are made by a server whose clock stands in the past, then that server goes away.
  const maker = await startServer();
  const heldAt = maker.clock.now();
  const questions = (await (await maker.signIn('reader@example.com')).get('/api/tests/scoring-test/questions')).body.questions;
  const abandoned: string[] = [];
  let pausedId = '';
  for (let index = 0; index < CANDIDATES; index += 1) {
    const candidate = await maker.signIn(`abandoned.${index}@example.com`, `Abandoned ${index}`);
    for (const route of ['/api/tests/scoring-test/attempts', '/api/tests/ranked-test/attempts', '/api/special-events/tests/event-test/attempts']) {
      abandoned.push((await candidate.post(route)).body.attempt.id);
    }
    // The first question's first option, the correct one, saved for the scoring test.
    const first = { questionId: questions[0].id, selectedOptionId: questions[0].options[0].id, isFlagged: false };
    await candidate.put(`/api/attempts/${abandoned[abandoned.length - 3]}/answers`, { seq: 1, answers: [first] });
    if (index === 0) {
      pausedId = (await candidate.post('/api/tests/mock%20test%2F1/attempts')).body.attempt.id;
      await candidate.post(`/api/attempts/${pausedId}/pause`, progress([], 60));
    }
  }
  await maker.stop({ keepData: true });
  context.after(() => removeData(maker.dataDir));

  const sweepers = await Promise.all([startSweepingProcess(maker.dataDir, heldAt), startSweepingProcess(maker.dataDir, heldAt)]);
  const stopAll = () => Promise.all(sweepers.map((sweeper) => sweeper.server.stop()));
  context.after(stopAll);
  // Released together, so both sweeps find the same attempts due at once.
  for (const sweeper of sweepers) sweeper.server.child.stdin.write('go\n');

  const all = () => sweepers.flatMap((sweeper) => sweeper.finalised);
  for (let waited = 0; all().length < abandoned.length && waited < 10_000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // A few more sweeps of both, to catch any second finalisation.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await stopAll();

  // Both usually find the same attempts due, and one of them waits for the other's write lock.
  context.diagnostic(`found due per process: ${sweepers.map((sweeper) => sweeper.mostDue).join(', ')}`);
  context.diagnostic(`finalised per process: ${sweepers.map((sweeper) => sweeper.finalised.length).join(' + ')} of ${abandoned.length}`);
  assert.deepEqual([...all()].sort(), [...abandoned].sort(), 'every abandoned attempt finalised exactly once');

  const rows = await select<{ id: string; status: string; closedByDeadline: number | boolean; score: number | null }>(
    maker.dataDir,
    'SELECT id, status, closed_by_deadline AS "closedByDeadline", score FROM attempts ORDER BY created_at',
  );
  const paused = rows.find((row) => row.id === pausedId);
  assert.equal(paused?.status, 'paused', 'a paused attempt has no running deadline');
  const finalised = rows.filter((row) => abandoned.includes(row.id));
  assert.ok(finalised.every((row) => row.status === 'submitted' && Boolean(row.closedByDeadline)));
  // Each candidate's scoring test was scored on its one saved, correct answer.
  const scoringScores = abandoned.filter((_, index) => index % 3 === 0).map((id) => finalised.find((row) => row.id === id)?.score);
  assert.deepEqual(new Set(scoringScores), new Set([2]));
});

test("the sweep leaves an attempt to its own requests for a while past the grace: a submit sent in time may still be waiting for a connection", async () => {
  const grace = 60;
  const server = await startServer({ sweepIntervalMs: 5, submitGraceSeconds: grace });
  try {
    const candidate = await server.signIn('late.submit@example.com');
    const { attempt } = (await candidate.post('/api/tests/scoring-test/attempts')).body;
    const status = async () => (await server.select<{ status: string }>(`SELECT status FROM attempts WHERE id = '${attempt.id}'`))[0].status;
    // Ten seconds past the grace: a submit that arrived inside it may not have its lock yet.
    server.clock.advance(attempt.timeRemainingSeconds + grace + 10);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await status(), 'in_progress');
    // Once no request the app still waits for can have arrived inside the grace, the sweep closes it.
    server.clock.advance(FINALISING_SPARES_MS / 1000);
    for (let waited = 0; (await status()) !== 'submitted' && waited < 5000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(await status(), 'submitted');
  } finally {
    await server.stop();
  }
});

test('a finalisation that fails ends the sweep only once those under way have ended, and begins no more', async () => {
  const due = Array.from({ length: 12 }, (_, index) => ({ id: `attempt-${index}`, userId: index }));
  let begun = 0;
  let ended = 0;
  // A store whose first finalisation fails quickly (a lost connection) while the others take longer.
  const store = {
    attempts: { expiredOpen: async () => due },
    transaction: async () => {
      const isFirst = begun++ === 0;
      await new Promise((resolve) => setTimeout(resolve, isFirst ? 5 : 30));
      ended += 1;
      if (isFirst) throw new Error('connection lost');
      return true;
    },
  };
  const flow = new AttemptFlow(store as unknown as Repository, () => Date.now(), {} as ResultSigner, 0);
  const outcome = await flow.finaliseExpired(200);
  assert.equal(ended, begun, 'every finalisation begun had ended when the sweep answered');
  assert.equal(begun, AttemptFlow.FINALISING_AT_ONCE, 'none begun after the failure');
  assert.equal((outcome.failure as Error).message, 'connection lost');
  assert.equal(outcome.finalised.length, AttemptFlow.FINALISING_AT_ONCE - 1);
});

test('after the store was out of reach, sweeps leave the attempts whose grace ended meanwhile to the phones for a while', async () => {
  // A flow that records the latest grace end each sweep would finalise, and fails while the store is away.
  const clock = { ms: 1_000_000_000 };
  let isAway = false;
  const finalisedUpTo: number[] = [];
  const flow = {
    now: () => clock.ms,
    finaliseExpired: async (_limit: number, sparedMs: number) => {
      if (isAway) throw new Error('the store is out of reach');
      finalisedUpTo.push(clock.ms - sparedMs);
      return { due: 0, finalised: [] };
    },
  } as unknown as AttemptFlow;
  const quiet = { error: () => undefined, debug: () => undefined, info: () => undefined } as never;
  const sweeper = startSweeper(flow, 2, quiet);
  const sweepsAt = async (ms: number) => {
    clock.ms = ms;
    const before = finalisedUpTo.length;
    while (finalisedUpTo.length === before && !isAway) await new Promise((resolve) => setTimeout(resolve, 2));
    if (isAway) await new Promise((resolve) => setTimeout(resolve, 20));
    return finalisedUpTo.at(-1)!;
  };
  try {
    const start = clock.ms;
    assert.equal(await sweepsAt(start), start - FINALISING_SPARES_MS);
    isAway = true;
    await sweepsAt(start + 10_000);
    await sweepsAt(start + 70_000);
    isAway = false;
    // Back after a minute: nothing whose grace ended after the last sweep that reached the store,
    // until the phones' retries had their time.
    const backAt = start + 80_000;
    assert.equal(await sweepsAt(backAt), start - FINALISING_SPARES_MS);
    assert.equal(await sweepsAt(backAt + AFTER_OUTAGE_SPARES_MS - 1), start - FINALISING_SPARES_MS);
    const later = backAt + AFTER_OUTAGE_SPARES_MS + 1;
    assert.equal(await sweepsAt(later), later - FINALISING_SPARES_MS);
  } finally {
    await sweeper.stop();
  }
});
