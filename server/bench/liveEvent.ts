/**
 * One live event on two server processes sharing one PostgreSQL, with a fault: 2,000 candidates,
 * each with a session of their own, start the event's test, autosave a few times and submit, each
 * request sent to either process. Midway one process is killed (SIGKILL) and started again while
 * the candidates retry as the app does. Then every acknowledged submit is looked up.
 * Prints acknowledged, lost and duplicated (both must be 0), req/s against a bare Fastify route,
 * and p50/p99 per step.
 * Run (in server/): npm run bench:live-event [-- candidates]   (needs PostgreSQL's initdb)
 */
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { freePort, postgresBinDir, startCluster } from '../test/postgresCluster';
import {
  fixed,
  LIVE_EVENT_TEST,
  load,
  printTable,
  sharedSecrets,
  startBareFastify,
  startServer,
  stopProcess,
  tempDir,
  writeBenchSeed,
  type ServerProcess,
} from './fixtures';

/**
 * Taken from the first argument. The kill below waits for 40% of this number: with 2,000, it comes
 * once 800 candidates have finished.
 */
const CANDIDATES = Number(process.argv[2] ?? 2000);
/**
 * The number of workers. Each carries one candidate at a time and awaits every request, so at most
 * 200 candidate requests are open at once.
 */
const IN_FLIGHT = 200;
const AUTOSAVES = 3;
/**
 * The pauses between tries add up to about 15 s before the random factor, which has to outlast the
 * killed process's second of downtime and its start.
 */
const ATTEMPTS_PER_REQUEST = 12;

type Step = 'sign-in' | 'start' | 'autosave' | 'submit';
type Outcome = { status: number; body: any } | { cut: true };

/**
 * Shared by all the workers. Latencies hold only answers below 500, while requests counts every
 * try, including the cut and failed ones.
 */
const stats = {
  latencies: new Map<Step, number[]>(),
  requests: 0,
  serverErrors: [] as string[],
  cut: 0,
  autosaveMissing: false,
};

/** One HTTP request; a connection cut (the killed process) is an outcome of its own. */
async function send(origin: string, step: Step, method: string, route: string, body?: unknown, token?: string): Promise<Outcome> {
  const began = performance.now();
  stats.requests += 1;
  try {
    // A timeout after 15 s rejects like a refused connection, so both end in the catch and count
    // as cut. A body that can't be parsed becomes null and leaves the status to decide.
    const answer = await fetch(origin + route, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    const parsed = await answer.json().catch(() => null);
    if (answer.status < 500) {
      const list = stats.latencies.get(step) ?? [];
      list.push(performance.now() - began);
      stats.latencies.set(step, list);
    } else {
      stats.serverErrors.push(`${step} ${answer.status} ${JSON.stringify(parsed)}`);
    }
    return { status: answer.status, body: parsed };
  } catch {
    stats.cut += 1;
    return { cut: true };
  }
}

/**
 * Sends until the server gives an answer that is not a failure of the server: like the app, a cut
 * connection or a 5xx is tried again after a growing pause, on whichever process answers.
 */
async function request(origins: string[], step: Step, method: string, route: string, body?: unknown, token?: string) {
  // The process is drawn anew for each try, so a retry can reach the one still running. The same
  // body goes out again, even when the first try was carried out and only its answer was lost; the
  // duplicate count at the end checks for that.
  for (let attempt = 0; attempt < ATTEMPTS_PER_REQUEST; attempt += 1) {
    const origin = origins[Math.floor(Math.random() * origins.length)];
    const outcome = await send(origin, step, method, route, body, token);
    // A 4xx is returned as a final answer, so callers must check the status themselves.
    if (!('cut' in outcome) && outcome.status < 500) return outcome;
    // The pause doubles from 100 ms up to a cap of 2 s, then is multiplied by 0.5 to 1.5: 50 to
    // 150 ms after the first try, 1 to 3 s from the sixth on. The random part keeps the workers
    // from retrying in step after the kill.
    await sleep(Math.min(2000, 100 * 2 ** attempt) * (0.5 + Math.random()));
  }
  throw new Error(`${step} ${route}: no answer after ${ATTEMPTS_PER_REQUEST} tries`);
}

/**
 * What the server confirmed to one candidate; main later holds it against the database rows.
 */
type Acknowledged = { email: string; attemptId: string; score: number };

/**
 * Each step needs the one before: the token from sign-in, then the attempt id from start, then the
 * saves and the submit. An unexpected status throws, and the worker records the candidate as
 * failed.
 */
async function candidate(origins: string[], index: number, questions: { id: string }[]): Promise<Acknowledged | null> {
  const email = `live${index}@bench.example`;
  const issued = await request(origins, 'sign-in', 'POST', '/dev/id-token', { email, name: `Live ${index}` });
  const session = await request(origins, 'sign-in', 'POST', '/api/auth/google', { idToken: issued.body.idToken });
  const token: string = session.body.accessToken;
  const started = await request(origins, 'start', 'POST', `/api/special-events/tests/${LIVE_EVENT_TEST}/attempts`, undefined, token);
  if (started.status !== 200 && started.status !== 201) throw new Error(`start: ${started.status} ${JSON.stringify(started.body)}`);
  const attemptId: string = started.body.attempt.id;
  // The first count answers, chosen by position: for candidate 2, question 3 gets (2 + 3) % 4 = 1,
  // which is B. The choice is fixed, so a later save repeats the earlier answers and adds to them.
  const answersAt = (count: number) =>
    questions.slice(0, count).map((question, i) => ({ questionId: question.id, selectedOptionKey: 'ABCD'[(index + i) % 4] }));
  // Saves carry 10, 20 and 30 answers under a rising seq. The flag is shared, so once one
  // candidate finds the route missing, the others stop saving too.
  for (let seq = 1; seq <= AUTOSAVES && !stats.autosaveMissing; seq += 1) {
    const saved = await request(origins, 'autosave', 'PUT', `/api/special-events/attempts/${attemptId}/answers`, { seq, answers: answersAt(seq * 10) }, token);
    // The router's own 404 (not the attempt's): this server has no autosave yet.
    if (saved.status === 404 && saved.body?.error === 'Could not find that address') stats.autosaveMissing = true;
    else if (saved.status !== 200) throw new Error(`autosave: ${saved.status} ${JSON.stringify(saved.body)}`);
  }
  const submitted = await request(
    origins,
    'submit',
    'POST',
    `/api/special-events/attempts/${attemptId}/submit`,
    { timeRemainingSeconds: 3000, elapsedThisSessionSeconds: 600, answers: answersAt(questions.length) },
    token,
  );
  if (submitted.status !== 200) throw new Error(`submit: ${submitted.status} ${JSON.stringify(submitted.body)}`);
  return { email, attemptId, score: submitted.body.submission.summary.score };
}

/**
 * Sorts a copy, because sort works in place. With 200 values, p99 takes index floor(0.99 × 200) =
 * 198, the second largest; the min keeps p = 100 inside the array. No values give NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

async function main() {
  if (!postgresBinDir()) {
    console.log('!!! PostgreSQL is not installed: this benchmark needs it.');
    process.exit(1);
  }
  const cluster = await startCluster({ maxConnections: 100 });
  const dataDir = tempDir('exam-live-');
  const databaseUrl = await cluster.createDatabase();
  // Both processes and the restarted one get these same values. The secrets must match, because a
  // token issued by one process is soon presented to the other.
  const env = {
    DATA_DIR: dataDir,
    SEED_FILE: writeBenchSeed(dataDir),
    DATABASE_URL: databaseUrl,
    DATABASE_POOL_SIZE: '16',
    ...sharedSecrets(),
  };
  // Chosen before the start and reused for the restart, so origins stays valid through the whole
  // run.
  const ports = [await freePort(), await freePort()];
  const origins = ports.map((port) => `http://127.0.0.1:${port}`);
  const processes: ServerProcess[] = [];
  const bare = await startBareFastify();
  try {
    // Both start together on the empty database: one migrates and seeds, the other waits its turn.
    processes.push(...(await Promise.all(ports.map((port) => startServer({ ...env, PORT: String(port) })))));
    // Measured before any candidate starts, so the two loads don't compete for the machine.
    const bareLoad = await load({ url: `${bare.url}/bare`, duration: 3 });

    // An account that never starts an attempt, so it adds no one to the leaderboard it reads at
    // the end.
    const reader = await (async () => {
      const issued = await request(origins, 'sign-in', 'POST', '/dev/id-token', { email: 'reader@bench.example', name: 'Reader' });
      return (await request(origins, 'sign-in', 'POST', '/api/auth/google', { idToken: issued.body.idToken })).body.accessToken as string;
    })();
    const { questions } = (await request(origins, 'start', 'GET', `/api/special-events/tests/${LIVE_EVENT_TEST}/questions`, undefined, reader)).body;
    // Drops the reader's own requests, so that the figures begin with the candidates.
    stats.latencies.clear();
    stats.requests = 0;

    const acknowledged: Acknowledged[] = [];
    const failed: string[] = [];
    let next = 0;
    let finished = 0;
    let killed = false;
    const began = performance.now();
    // Runs beside the workers and is awaited only after them. It polls finished, which also counts
    // candidates who failed, so the wait ends even if many give up.
    const fault = (async () => {
      while (finished < CANDIDATES * 0.4) await sleep(20);
      killed = true;
      await stopProcess(processes[0].child, 'SIGKILL');
      console.log(`  killed process 1 (SIGKILL) after ${finished} candidates had finished`);
      await sleep(1000);
      // Takes the killed process's slot, so the cleanup at the end stops the new one.
      processes[0] = await startServer({ ...env, PORT: String(ports[0]) });
      console.log(`  process 1 started again after ${finished} candidates had finished`);
    })();
    const worker = async () => {
      // Nothing is awaited between reading and raising next, so no two workers get the same
      // candidate.
      for (let index = next++; index < CANDIDATES; index = next++) {
        try {
          const outcome = await candidate(origins, index, questions);
          if (outcome) acknowledged.push(outcome);
        } catch (error) {
          failed.push(`live${index}: ${(error as Error).message}`);
        }
        finished += 1;
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    // Taken before waiting for the fault, so a restart that outlasts the candidates doesn't lower
    // the req/s.
    const seconds = (performance.now() - began) / 1000;
    await fault;

    // Reconciliation, from the database itself and from the leaderboard as candidates see it.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const { rows: submitted } = await client.query<{ email: string; id: string; score: number }>(
      `SELECT u.email, a.id, a.score FROM attempts a JOIN users u ON u.id = a.user_id JOIN tests t ON t.id = a.test_id
       WHERE t.slug = $1 AND a.status = 'submitted'`,
      [LIVE_EVENT_TEST],
    );
    const { rows: ranked } = await client.query<{ email: string; attempt_id: string; score: number }>(
      `SELECT u.email, e.attempt_id, e.score FROM leaderboard_entries e JOIN users u ON u.id = e.user_id JOIN tests t ON t.id = e.test_id
       WHERE t.slug = $1`,
      [LIVE_EVENT_TEST],
    );
    await client.end();
    const board = (await request(origins, 'start', 'GET', `/api/special-events/tests/${LIVE_EVENT_TEST}/leaderboard`, undefined, reader)).body.leaderboard;

    // Rows per email: a candidate with two submitted attempts maps to 2.
    const count = (rows: { email: string }[]) => rows.reduce((map, row) => map.set(row.email, (map.get(row.email) ?? 0) + 1), new Map<string, number>());
    const submittedBy = count(submitted);
    const rankedBy = count(ranked);
    const rankedAttempt = new Map(ranked.map((row) => [row.email, row]));
    // An acknowledged submit survives only if its attempt is stored as submitted with the same
    // score and the candidate's leaderboard entry names that attempt and score. A missing entry
    // already differs at attempt_id, so entry.score is read only when there is one.
    const lost = acknowledged.filter((ack) => {
      const entry = rankedAttempt.get(ack.email);
      return !submitted.some((row) => row.id === ack.attemptId && row.score === ack.score) || entry?.attempt_id !== ack.attemptId || entry.score !== ack.score;
    });
    // Counted per table: a candidate doubled in both the attempts and the leaderboard adds 2.
    const duplicated = [...submittedBy.values(), ...rankedBy.values()].filter((n) => n > 1).length;
    const distinct = new Set(acknowledged.map((ack) => ack.email)).size;

    if (stats.autosaveMissing) console.log('\n  NOTICE: the server answers autosave with 404 (no autosave route yet): the autosave step was skipped.');
    printTable('live event on two processes, one killed midway', ['figure', 'value'], [
      ['candidates', CANDIDATES],
      ['acknowledged submits', acknowledged.length],
      ['lost (must be 0)', lost.length],
      ['duplicated (must be 0)', duplicated],
      ['participants on the leaderboard / distinct acknowledged', `${board.totalParticipants} / ${distinct}`],
      ['candidates who gave up', failed.length],
      ['5xx answers', stats.serverErrors.length],
      ['connections cut (the kill)', stats.cut],
      ['process killed midway', killed ? 'yes' : 'no'],
      ['requests, seconds', `${stats.requests}, ${fixed(seconds, 1)}`],
      ['req/s against bare Fastify', `${fixed(stats.requests / seconds)} / ${fixed(bareLoad.requestsPerSecond)} = ${((stats.requests / seconds) / bareLoad.requestsPerSecond).toFixed(2)}×`],
    ]);
    printTable('per step, ms', ['step', 'requests', 'p50', 'p99'], (['sign-in', 'start', 'autosave', 'submit'] as Step[]).map((step) => {
      const values = stats.latencies.get(step) ?? [];
      return [step, values.length, fixed(percentile(values, 50), 1), fixed(percentile(values, 99), 1)];
    }));
    for (const line of [...failed, ...stats.serverErrors].slice(0, 10)) console.log(`  ${line}`);
    // Sets the exit code instead of exiting, so that the finally block still stops the servers and
    // the cluster.
    if (lost.length > 0 || duplicated > 0 || board.totalParticipants !== distinct) process.exitCode = 1;
  } finally {
    // The servers stop before the database cluster they are connected to.
    await Promise.all([...processes.map((server) => server.stop()), bare.stop()]);
    cluster.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
