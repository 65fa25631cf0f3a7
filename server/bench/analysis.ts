/**
 * The analysis of one submitted attempt with 1k and with 100k candidates' first submissions of its
 * test (100 questions each), on each store: the mean time of one request, its p99, and requests per
 * second with 16 at once, with the ratio of 100k to 1k. The cost should not grow with the candidates.
 * Run (in server/): npm run bench:analysis [-- sqlite|postgres]   (both when not named; PostgreSQL needs initdb)
 */
import fs from 'node:fs';
import path from 'node:path';

import { startCluster } from '../test/postgresCluster';
import { fixed, getJson, load, measureEachStore, printTable, RANKED, ratio, signIn, startServer, type Candidate, type Load } from './fixtures';
import { LARGE, prepareData, SMALL, type Store } from './hotPaths';

type Question = { id: string; options: { id: string }[] };

/** The candidate takes the test once, answering most questions (some flagged, each with a time); gives the attempt id. */
async function takeTest(url: string, candidate: Candidate, slug: string): Promise<string> {
  const { questions } = (await getJson(`${url}/api/tests/${slug}/questions`, candidate.accessToken)) as { questions: Question[] };
  const post = async (route: string, body?: unknown) => {
    const answer = await fetch(url + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${candidate.accessToken}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (answer.status >= 300) throw new Error(`POST ${route}: ${answer.status}`);
    return (await answer.json()) as { attempt: { id: string } };
  };
  const { attempt } = await post(`/api/tests/${slug}/attempts`);
  // The attempt has only just started, so the times must stay within the server's few seconds of allowance.
  const answers = questions.slice(0, 80).map((question, index) => ({
    questionId: question.id,
    selectedOptionId: question.options[index % question.options.length].id,
    isFlagged: index % 9 === 0,
    timeSpentSeconds: 0.05,
  }));
  await post(`/api/attempts/${attempt.id}/submit`, { timeRemainingSeconds: 7000, elapsedThisSessionSeconds: 200, answers });
  return attempt.id;
}

async function measure(store: Store) {
  console.log(`\n== ${store} ==`);
  const cluster = store === 'postgres' ? await startCluster({ maxConnections: 100 }) : null;
  const { dataDir, seedFile, databaseUrl } = await prepareData(store, cluster);
  const server = await startServer({
    DATA_DIR: dataDir,
    SEED_FILE: seedFile,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '16' } : {}),
  });
  try {
    const analyst = await signIn(server.url, 'analyst@bench.example');
    const headers = { authorization: `Bearer ${analyst.accessToken}` };
    const routes: string[] = [];
    const participants: number[] = [];
    for (const slug of [RANKED.small, RANKED.large]) {
      const route = `${server.url}/api/attempts/${await takeTest(server.url, analyst, slug)}/analysis`;
      participants.push((await getJson(route, analyst.accessToken)).analysis.participants);
      routes.push(route);
    }
    for (const route of routes) await load({ url: route, headers, connections: 1, duration: 1 });
    // In turns, so that whatever the machine does meanwhile (the database's own upkeep after the
    // fill, say) falls on both; each figure is the median of its turns.
    const turns = routes.map(() => ({ alone: [] as Load[], busy: [] as Load[] }));
    for (let turn = 0; turn < 3; turn += 1) {
      for (const [index, route] of routes.entries()) {
        turns[index].alone.push(await load({ url: route, headers, connections: 1, duration: 2 }));
        turns[index].busy.push(await load({ url: route, headers, connections: 16, duration: 2 }));
      }
    }
    const median = (runs: Load[]): Load => [...runs].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond)[1];
    const runs = turns.map((turn, index) => ({ participants: participants[index], alone: median(turn.alone), busy: median(turn.busy) }));
    const [small, large] = runs;
    const meanMs = (run: Load) => 1000 / run.requestsPerSecond;
    const failures = turns
      .flatMap((turn) => [...turn.alone, ...turn.busy])
      .reduce((sum, run) => sum + run.non2xx + run.errors, 0);
    printTable(
      `${store}: GET /api/attempts/:id/analysis, ${small.participants} against ${large.participants} candidates (${failures} failed)`,
      ['figure', `${SMALL / 1000}k`, `${LARGE / 1000}k`, 'ratio 100k / 1k'],
      [
        ['mean ms, one request at a time', fixed(meanMs(small.alone), 2), fixed(meanMs(large.alone), 2), ratio(meanMs(large.alone), meanMs(small.alone))],
        ['p99 ms, one at a time', small.alone.p99, large.alone.p99, ratio(Math.max(large.alone.p99, 1), Math.max(small.alone.p99, 1))],
        ['req/s, 16 at once', fixed(small.busy.requestsPerSecond), fixed(large.busy.requestsPerSecond), ratio(large.busy.requestsPerSecond, small.busy.requestsPerSecond)],
      ],
    );
  } finally {
    await server.stop();
    cluster?.stop();
    fs.rmSync(path.resolve(dataDir), { recursive: true, force: true });
  }
}

measureEachStore(process.argv.slice(2), measure);
