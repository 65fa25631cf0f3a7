/**
 * The server's hot paths on each store, against a bare Fastify 5 JSON route measured in the same run:
 *  - GET /api/exams, req/s;
 *  - the start → pause → resume → submit mix, req/s, and the same requests answered with recorded texts by
 *    a Fastify with the server's parsing and schemas only (cannedMix.ts): the ceiling that HTTP, parsing
 *    and validation leave;
 *  - a leaderboard with 100k submitted attempts against one with 1k (mean time of one request), and
 *    GET /api/exams while the large one is under load (does it wait behind it?);
 *  - statements one submit of 200 answers sends to the database.
 * Run (in server/): npm run bench:hot-paths [-- sqlite|postgres] [quick]   (both stores when none is named;
 * PostgreSQL needs initdb). `quick` leaves out the leaderboard figures and their 101k-attempt fill.
 */
import fs from 'node:fs';
import path from 'node:path';

import { buildServer } from '../src/app';
import { openRepository } from '../src/repository';
import { seedIfEmpty } from '../src/seed';
import { startCluster, type Cluster } from '../test/postgresCluster';
import {
  FULL_MOCK,
  fixed,
  getJson,
  load,
  measureEachStore,
  MIX_TEST,
  printTable,
  RANKED,
  ratio,
  sharedSecrets,
  signIn,
  signInMany,
  startBareFastify,
  startProcess,
  startServer,
  tempDir,
  writeBenchSeed,
  type Candidate,
  type Load,
  type Store,
} from './fixtures';
import type { RecordedAnswers } from './cannedMix';
import { fillLeaderboard, rankedEmail } from './rankedFill';

export type { Store } from './fixtures';


export const SMALL = 1_000;
export const LARGE = 100_000;

/** A fresh database of the store with the benchmark content and, unless left out, both ranked tests filled. */
export async function prepareData(store: Store, cluster: Cluster | null, withLeaderboards = true) {
  const dataDir = tempDir(`exam-bench-${store}-`);
  const seedFile = writeBenchSeed(dataDir);
  const databaseUrl = cluster ? await cluster.createDatabase() : undefined;
  const repository = await openRepository({ dataDir, databaseUrl });
  try {
    await seedIfEmpty(repository, seedFile);
    if (!withLeaderboards) return { dataDir, seedFile, databaseUrl };
    const started = Date.now();
    await fillLeaderboard(repository, RANKED.small, 0, SMALL);
    await fillLeaderboard(repository, RANKED.large, 0, LARGE);
    console.log(`  filled ${SMALL + LARGE} submitted attempts in ${fixed((Date.now() - started) / 1000, 1)} s`);
  } finally {
    await repository.close();
  }
  return { dataDir, seedFile, databaseUrl };
}

type MixQuestion = { id: string; options: { id: string }[] };

/** The answers of the mix: four fifths of the questions, some flagged. */
const mixAnswers = (questions: MixQuestion[]) =>
  questions.slice(0, Math.round(questions.length * 0.8)).map((question, index) => ({
    questionId: question.id,
    selectedOptionId: question.options[index % question.options.length].id,
    isFlagged: index % 7 === 0,
  }));

/** One candidate's cycle on a test: start, pause with answers, resume, submit; each cycle a new attempt. */
export function mixRequests(candidates: Candidate[], questions: MixQuestion[]) {
  let next = 0;
  const answers = mixAnswers(questions);
  const body = (remaining: number) => JSON.stringify({ timeRemainingSeconds: remaining, elapsedThisSessionSeconds: 10, answers });
  const start = {
    method: 'POST' as const,
    path: `/api/tests/${MIX_TEST}/attempts`,
    headers: { 'content-type': 'application/json' },
    setupRequest: (request: any, context: any) => {
      // autocannon hands each round of the four requests a fresh context, so every cycle takes the
      // next candidate. With four candidates per connection, two connections share one only when one
      // falls dozens of cycles behind, and that would show as failed requests (409).
      context.token ??= candidates[next++ % candidates.length].accessToken;
      return { ...request, headers: { ...request.headers, authorization: `Bearer ${context.token}` } };
    },
    onResponse: (_status: number, text: string, context: any) => {
      context.attemptId = JSON.parse(text).attempt?.id;
    },
  };
  const progress = (action: 'pause' | 'submit') => ({
    method: 'POST' as const,
    headers: { 'content-type': 'application/json' },
    setupRequest: (request: any, context: any) => ({
      ...request,
      path: `/api/attempts/${context.attemptId}/${action}`,
      body: body(action === 'pause' ? 7000 : 6900),
      headers: { ...request.headers, authorization: `Bearer ${context.token}` },
    }),
  });
  return [start, progress('pause'), { ...start, onResponse: undefined }, progress('submit')];
}

/** One cycle of the mix against the server by a candidate of its own; gives the four answers' texts. */
async function recordCycle(url: string, candidate: Candidate, answers: unknown[]): Promise<RecordedAnswers> {
  const send = async (path: string, body?: unknown) => {
    const answer = await fetch(url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${candidate.accessToken}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (answer.status >= 300) throw new Error(`POST ${path}: ${answer.status}`);
    return answer.text();
  };
  const start = await send(`/api/tests/${MIX_TEST}/attempts`);
  const id = JSON.parse(start).attempt.id;
  const pause = await send(`/api/attempts/${id}/pause`, { timeRemainingSeconds: 7000, elapsedThisSessionSeconds: 10, answers });
  const resume = await send(`/api/tests/${MIX_TEST}/attempts`);
  const submit = await send(`/api/attempts/${id}/submit`, { timeRemainingSeconds: 6900, elapsedThisSessionSeconds: 10, answers });
  return { start, pause, resume, submit };
}

/** The mix against canned answers (see cannedMix.ts), req/s. */
async function cannedMix(url: string, candidates: Candidate[], questions: MixQuestion[], dir: string): Promise<Load> {
  const file = path.join(dir, 'recorded-answers.json');
  const [recorder] = await signInMany(url, 1, 'recorder-');
  fs.writeFileSync(file, JSON.stringify(await recordCycle(url, recorder, mixAnswers(questions))));
  const canned = await startProcess(path.join(__dirname, 'cannedMix.ts'), { RECORDED_ANSWERS: file });
  try {
    await load({ url: canned.url, requests: mixRequests(candidates, questions) as any, duration: 1 });
    return await load({ url: canned.url, requests: mixRequests(candidates, questions) as any });
  } finally {
    await canned.stop();
  }
}

async function statementsPerSubmit(dataDir: string, seedFile: string, databaseUrl: string | undefined): Promise<number> {
  let counting = false;
  let count = 0;
  const app = await buildServer({
    dataDir,
    seedFile,
    devIdentity: true,
    ...sharedSecrets(),
    store: { databaseUrl, onStatement: () => (counting ? (count += 1) : 0) },
  });
  try {
    const json = async (method: 'GET' | 'POST', url: string, token?: string, payload?: unknown) =>
      (await app.inject({ method, url, payload: payload as object, headers: token ? { authorization: `Bearer ${token}` } : {} })).json();
    const { idToken } = await json('POST', '/dev/id-token', undefined, { email: 'counting@bench.example', name: 'Counting' });
    const { accessToken } = await json('POST', '/api/auth/google', undefined, { idToken });
    const { questions } = await json('GET', `/api/tests/${FULL_MOCK}/questions`, accessToken);
    const { attempt } = await json('POST', `/api/tests/${FULL_MOCK}/attempts`, accessToken);
    const answers = questions.map((question: { id: string; options: { id: string }[] }) => ({
      questionId: question.id,
      selectedOptionId: question.options[0].id,
    }));
    counting = true;
    const submitted = await json('POST', `/api/attempts/${attempt.id}/submit`, accessToken, {
      timeRemainingSeconds: 7000,
      elapsedThisSessionSeconds: 200,
      answers,
    });
    counting = false;
    if (submitted.submission?.questions?.length !== answers.length) throw new Error('the counted submit failed');
    return count;
  } finally {
    await app.close();
  }
}

const failures = (run: Load) => run.non2xx + run.errors;

/** The leaderboard rows of the table: 100k against 1k, and GET /api/exams beside the large one under load. */
async function leaderboardFigures(url: string, auth: Record<string, string>): Promise<(string | number)[][]> {
  // A candidate ranked in the middle of both leaderboards asks for them.
  const ranked = await signIn(url, rankedEmail(SMALL / 2));
  const rankedAuth = { authorization: `Bearer ${ranked.accessToken}` };
  const board = (slug: string) => `${url}/api/tests/${slug}/leaderboard`;
  const small = await load({ url: board(RANKED.small), headers: rankedAuth, connections: 1, duration: 3 });
  const large = await load({ url: board(RANKED.large), headers: rankedAuth, connections: 1, duration: 3 });
  const smallMean = 1000 / small.requestsPerSecond;
  const largeMean = 1000 / large.requestsPerSecond;

  const examsAlone = await load({ url: `${url}/api/exams`, headers: auth, connections: 1, duration: 3 });
  const [examsBeside, boardBeside] = await Promise.all([
    load({ url: `${url}/api/exams`, headers: auth, connections: 1, duration: 3 }),
    load({ url: board(RANKED.large), headers: rankedAuth, connections: 8, duration: 3 }),
  ]);
  return [
    [`leaderboard ${LARGE / 1000}k against ${SMALL / 1000}k, mean ms`, `${fixed(largeMean, 2)} vs ${fixed(smallMean, 2)}`, ratio(largeMean, smallMean), failures(small) + failures(large)],
    ['GET /api/exams p50/p99 ms alone', `${examsAlone.p50} / ${examsAlone.p99}`, '', failures(examsAlone)],
    [
      `  … beside the ${LARGE / 1000}k leaderboard under load (${fixed(boardBeside.requestsPerSecond)} req/s)`,
      `${examsBeside.p50} / ${examsBeside.p99}`,
      ratio(examsBeside.p99, Math.max(examsAlone.p99, 1)),
      failures(examsBeside) + failures(boardBeside),
    ],
  ];
}

async function measure(store: Store, withLeaderboards: boolean) {
  console.log(`\n== ${store} ==`);
  const cluster = store === 'postgres' ? await startCluster({ maxConnections: 100 }) : null;
  const { dataDir, seedFile, databaseUrl } = await prepareData(store, cluster, withLeaderboards);
  const bare = await startBareFastify();
  const server = await startServer({
    DATA_DIR: dataDir,
    SEED_FILE: seedFile,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '16' } : {}),
  });
  try {
    const candidates = await signInMany(server.url, 64, `mix-${store}-`);
    const reader = candidates[0].accessToken;
    const auth = { authorization: `Bearer ${reader}` };
    const { questions } = await getJson(`${server.url}/api/tests/${MIX_TEST}/questions`, reader);

    // The machine is shared, so the yardstick is measured before and after the figures it is held
    // against, and their mean is what they are divided by.
    // Every process warms up first (its code compiled, its caches filled): the figures are of a
    // server that has been running, as during a live event.
    await load({ url: `${bare.url}/bare`, duration: 1 });
    await load({ url: `${server.url}/api/exams`, headers: auth, duration: 1 });
    await load({ url: server.url, requests: mixRequests(candidates, questions) as any, duration: 1 });
    const bareBefore = await load({ url: `${bare.url}/bare` });
    const exams = await load({ url: `${server.url}/api/exams`, headers: auth });
    const mix = await load({ url: server.url, requests: mixRequests(candidates, questions) as any });
    const canned = await cannedMix(server.url, candidates, questions, dataDir);
    const bareAfter = await load({ url: `${bare.url}/bare` });
    const bareLoad = { requestsPerSecond: (bareBefore.requestsPerSecond + bareAfter.requestsPerSecond) / 2 };

    const leaderboardRows = withLeaderboards ? await leaderboardFigures(server.url, auth) : [];
    const statements = process.env.BENCH_SERVER_ROOT ? NaN : await statementsPerSubmit(dataDir, seedFile, databaseUrl);

    const bareFigures = `${fixed(bareLoad.requestsPerSecond)} req/s: ${fixed(bareBefore.requestsPerSecond)} before, ${fixed(bareAfter.requestsPerSecond)} after`;
    printTable(`${store}: against a bare Fastify route (${bareFigures})`, ['figure', 'value', 'ratio', 'failed'], [
      ['GET /api/exams, req/s', fixed(exams.requestsPerSecond), ratio(exams.requestsPerSecond, bareLoad.requestsPerSecond), failures(exams)],
      ['start → pause → resume → submit, req/s', fixed(mix.requestsPerSecond), ratio(mix.requestsPerSecond, bareLoad.requestsPerSecond), failures(mix)],
      ['  … the same against canned answers, req/s', fixed(canned.requestsPerSecond), ratio(canned.requestsPerSecond, bareLoad.requestsPerSecond), failures(canned)],
      ...leaderboardRows,
      ['statements per submit, 200 answers', statements, '', ''],
    ]);
  } finally {
    await Promise.all([server.stop(), bare.stop()]);
    cluster?.stop();
    fs.rmSync(path.resolve(dataDir), { recursive: true, force: true });
  }
}

if (require.main === module) {
  const args = process.argv.slice(2);
  measureEachStore(args, (store) => measure(store, !args.includes('quick')));
}
