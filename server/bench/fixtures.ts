// What the server benchmarks share: the content they run on, server processes started from the
// entry point, a bare Fastify to compare with, candidates signed in, and load runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { postgresBinDir } from '../test/postgresCluster';

/** The server package, whose tsx runs the processes the benchmarks start. */
export const SERVER_ROOT = path.resolve(__dirname, '..');
const DEMO_SEED = path.join(SERVER_ROOT, 'seed/demo.json');

export const FULL_MOCK = 'bench-full-mock';
export const FULL_MOCK_QUESTIONS = 200;
export const MIX_TEST = 'bench-mix';
export const MIX_QUESTIONS = 100;
export const RANKED = { small: 'bench-ranked-1k', large: 'bench-ranked-100k' } as const;
export const LIVE_EVENT_TEST = 'bench-live-event';
export const LIVE_EVENT_QUESTIONS = 50;

const benchTest = (slug: string, questions: number, extra: Record<string, unknown> = {}) => ({
  slug,
  title: `Benchmark ${slug}`,
  description: 'A test for the server benchmarks.',
  longDescription: 'A test for the server benchmarks.',
  category: 'full_length',
  level: 'moderate',
  accessType: 'paid',
  seriesLabel: 'Benchmarks',
  durationSeconds: 7200,
  marksPerCorrect: 1,
  negativeMarksPerWrong: 0.25,
  instructions: ['Answer what you can.'],
  questions: Array.from({ length: questions }, (_, index) => ({
    body: `Question ${index + 1}: which option is right?`,
    explanation: `Option ${'ABCD'[index % 4]} is right.`,
    options: ['First option', 'Second option', 'Third option', 'Fourth option'],
    answer: 'ABCD'[index % 4],
  })),
  ...extra,
});

/** The demo catalogue plus an exam and a live event made for the benchmarks; gives the seed file. */
export function writeBenchSeed(dir: string): string {
  const demo = JSON.parse(fs.readFileSync(DEMO_SEED, 'utf8'));
  demo.exams.push({
    slug: 'bench',
    title: 'Benchmarks',
    subtitle: 'Tests for the server benchmarks',
    accentColor: '#dbeafe',
    iconKey: 'award',
    seriesTitle: 'Benchmarks',
    tests: [
      benchTest(FULL_MOCK, FULL_MOCK_QUESTIONS),
      benchTest(MIX_TEST, MIX_QUESTIONS),
      benchTest(RANKED.small, 100),
      benchTest(RANKED.large, 100),
    ],
  });
  demo.specialEvents.push({
    slug: 'bench-live',
    title: 'Benchmark live event',
    subtitle: 'One event, many candidates',
    tag: 'LIVE',
    statusLabel: 'Live now',
    isLive: true,
    isPublic: true,
    tests: [benchTest(LIVE_EVENT_TEST, LIVE_EVENT_QUESTIONS, { statusLabel: 'Live', shortDescription: 'A live test.', durationSeconds: 3600 })],
  });
  const file = path.join(dir, 'bench-seed.json');
  fs.writeFileSync(file, JSON.stringify(demo));
  return file;
}

/** Secrets every server process of one run shares, as a deployment would give them. */
export function sharedSecrets(): Record<string, string> {
  return {
    ACCESS_TOKEN_SECRET: randomBytes(32).toString('base64url'),
    DEV_IDENTITY_PRIVATE_KEY: generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString(),
  };
}

export const tempDir = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

export type ServerProcess = { url: string; child: ChildProcess; stop(): Promise<void> };

/**
 * Starts a process from an entry point that prints "Listening on <address>". BENCH_NODE_ARGS adds
 * node flags (say `--cpu-prof --cpu-prof-dir=/tmp/profiles` to see where the time goes).
 */
export function startProcess(entry: string, env: Record<string, string>, root = SERVER_ROOT): Promise<ServerProcess> {
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', entry], {
    cwd: root,
    env: { ...process.env, LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk;
      const match = /Listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        child.stdout!.off('data', onData);
        resolve({ url: match[1], child, stop: () => stopProcess(child) });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk) => (output += chunk));
    child.once('exit', (code, signal) => reject(new Error(`${entry} exited (${code ?? signal}) before listening:\n${output}`)));
  });
}

export async function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

/**
 * The API server from its entry point, with the dev identity on and limits out of the way.
 * BENCH_SERVER_ROOT (the server folder of another checkout) runs that server on the same data, to compare versions.
 */
export function startServer(env: Record<string, string>, root = process.env.BENCH_SERVER_ROOT ?? SERVER_ROOT): Promise<ServerProcess> {
  return startProcess(path.join(root, 'src/main.ts'), {
    PORT: '0',
    DEV_IDENTITY: '1',
    AUTH_RATE_LIMIT_PER_MINUTE: '1000000',
    WEB_DIR: path.join(os.tmpdir(), 'no-web-build'),
    ...env,
  }, root);
}

export const startBareFastify = () => startProcess(path.join(__dirname, 'bareFastify.ts'), {});

export type Candidate = { email: string; accessToken: string; refreshToken: string };

async function post(url: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: await answer.json().catch(() => null) };
}

export async function signIn(url: string, email: string): Promise<Candidate> {
  const issued = await post(`${url}/dev/id-token`, { email, name: email.split('@')[0] });
  const session = await post(`${url}/api/auth/google`, { idToken: issued.body.idToken });
  if (session.status !== 200) throw new Error(`sign-in of ${email}: ${session.status}`);
  return { email, accessToken: session.body.accessToken, refreshToken: session.body.refreshToken };
}

export async function signInMany(url: string, count: number, prefix: string, parallel = 16): Promise<Candidate[]> {
  const candidates: Candidate[] = [];
  for (let start = 0; start < count; start += parallel) {
    const batch = Array.from({ length: Math.min(parallel, count - start) }, (_, i) => signIn(url, `${prefix}${start + i}@bench.example`));
    candidates.push(...(await Promise.all(batch)));
  }
  return candidates;
}

export async function getJson(url: string, token: string): Promise<any> {
  const answer = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  if (answer.status !== 200) throw new Error(`GET ${url}: ${answer.status}`);
  return answer.json();
}

export type Load = { requestsPerSecond: number; p50: number; p99: number; non2xx: number; errors: number };

/** A closed-loop load run (autocannon) against one address. */
export async function load(options: autocannon.Options): Promise<Load> {
  const result = await autocannon({ connections: 16, duration: 5, ...options });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
  };
}

export const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;
export const fixed = (value: number, digits = 0) => value.toFixed(digits);

/** Prints rows as a plain table. */
export function printTable(title: string, header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((row) => row.map(String))];
  const widths = header.map((_, column) => Math.max(...cells.map((row) => (row[column] ?? '').length)));
  console.log(`\n${title}`);
  for (const [index, row] of cells.entries()) {
    console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  '));
    if (index === 0) console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  }
}

export type Store = 'sqlite' | 'postgres';

/**
 * A benchmark's entry: runs `measure` for each store named on the command line (both when none is),
 * skipping PostgreSQL with a loud notice where it is not installed; a failure exits 1.
 */
export function measureEachStore(args: readonly string[], measure: (store: Store) => Promise<void>): void {
  const named = (['sqlite', 'postgres'] as const).filter((store) => args.includes(store));
  const run = async () => {
    for (const store of named.length > 0 ? named : (['sqlite', 'postgres'] as const)) {
      if (store === 'postgres' && !postgresBinDir()) {
        console.log('\n!!! PostgreSQL is not installed: skipping its figures.');
        continue;
      }
      await measure(store);
    }
  };
  run().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
