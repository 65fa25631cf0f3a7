// Starts a real server on a free port with a fresh data directory, and talks to it over HTTP.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { buildServer, type ServerOptions } from '../src/app';
import { openRepository, type Repository } from '../src/repository';
import { SQLITE_FILE } from '../src/repository/sqlite';
import { clusterAt } from './postgresCluster';

export const FIXTURE_SEED = path.join(__dirname, 'fixtures', 'seed.json');

// The store under test: PostgreSQL when the run names a cluster (npm run test:server:pg), else SQLite.
const cluster = process.env.TEST_DATABASE_URL ? clusterAt(process.env.TEST_DATABASE_URL) : null;
export const STORE_UNDER_TEST = cluster ? 'postgres' : 'sqlite';

// A data folder stands for its database too, so a server started again on the folder finds its data.
const DATABASE_NOTE = '.test-database-url';

const creating = new Map<string, Promise<string>>();

async function databaseOf(dataDir: string): Promise<string | undefined> {
  if (!cluster) return undefined;
  const note = path.join(dataDir, DATABASE_NOTE);
  if (fs.existsSync(note)) return fs.readFileSync(note, 'utf8');
  // Servers started together on one folder share the one database made for it.
  let made = creating.get(dataDir);
  if (!made) {
    made = cluster.createDatabase().then((url) => {
      // Owner-only like everything else the server keeps in its folder.
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(note, url, { mode: 0o600 });
      return url;
    });
    creating.set(dataDir, made);
  }
  return made;
}

/** Removes the data folder and its database. */
export async function removeData(dataDir: string): Promise<void> {
  const note = path.join(dataDir, DATABASE_NOTE);
  if (cluster && fs.existsSync(note)) await cluster.dropDatabase(fs.readFileSync(note, 'utf8'));
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** Reads the data folder's database directly, outside the server. */
export async function select<Row>(dataDir: string, sql: string): Promise<Row[]> {
  const url = await databaseOf(dataDir);
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(sql)).rows as Row[];
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(dataDir, SQLITE_FILE), { readonly: true });
  try {
    return db.prepare(sql).all() as Row[];
  } finally {
    db.close();
  }
}

/** Runs statements (no parameters, several allowed) on the data folder's database directly. */
export async function execute(dataDir: string, sql: string): Promise<void> {
  const url = await databaseOf(dataDir);
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(path.join(dataDir, SQLITE_FILE));
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

/** Settings for a server process started from the entry point on its own fresh data. */
export async function freshStoreEnv(dataDir: string): Promise<Record<string, string>> {
  const url = await databaseOf(dataDir);
  return url ? { DATABASE_URL: url } : {};
}

export type Answer = { status: number; body: any; headers: Headers; text: string };

/** A clock the tests move by hand. */
export class ManualClock {
  constructor(public ms = Date.UTC(2025, 0, 6, 9, 0, 0)) {}
  now = (): number => this.ms;
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export type TestServer = {
  url: string;
  dataDir: string;
  clock: ManualClock;
  request(method: string, route: string, options?: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> }): Promise<Answer>;
  signIn(email: string, name?: string): Promise<Session>;
  /** Rows of a query run on the server's database directly. */
  select<Row = Record<string, unknown>>(sql: string): Promise<Row[]>;
  stop(options?: { keepData?: boolean }): Promise<void>;
};

export type Session = {
  accessToken: string;
  refreshToken: string;
  user: { name: string; email: string; avatarUrl: string | null; initials: string };
  get(route: string): Promise<Answer>;
  post(route: string, body?: unknown): Promise<Answer>;
  put(route: string, body?: unknown): Promise<Answer>;
};

/** Requests to the server at `url`, and sign-in of candidates there. */
function clientAt(url: string): Pick<TestServer, 'request' | 'signIn'> {
  const request: TestServer['request'] = async (method, route, { body, raw, token, headers = {} } = {}) => {
    const answer = await fetch(url + route, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    const text = await answer.text();
    let parsed: unknown = null;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      parsed = null;
    }
    return { status: answer.status, body: parsed, headers: answer.headers, text };
  };

  return {
    request,
    async signIn(email, name = 'Test Candidate') {
      const issued = await request('POST', '/dev/id-token', { body: { email, name } });
      if (issued.status !== 200) throw new Error(`dev token: ${issued.status} ${issued.text}`);
      const signedIn = await request('POST', '/api/auth/google', { body: { idToken: issued.body.idToken } });
      if (signedIn.status !== 200) throw new Error(`sign-in: ${signedIn.status} ${signedIn.text}`);
      const session: Session = {
        ...signedIn.body,
        get: (route) => request('GET', route, { token: session.accessToken }),
        post: (route, body) => request('POST', route, { token: session.accessToken, body }),
        put: (route, body) => request('PUT', route, { token: session.accessToken, body }),
      };
      return session;
    },
  };
}

export async function startServer(options: Partial<ServerOptions> = {}, dataDir?: string): Promise<TestServer> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'exam-server-test-'));
  const clock = new ManualClock();
  const databaseUrl = await databaseOf(dir);
  const app = await buildServer({
    dataDir: dir,
    devIdentity: true,
    seedFile: FIXTURE_SEED,
    now: clock.now,
    authRateLimit: { max: 1000, timeWindowMs: 60_000 },
    // The periodic sweep would finalise attempts whenever a test moves the clock; tests sweep by hand.
    sweepIntervalMs: 0,
    ...options,
    // The store under test, with whatever else the test sets of it.
    store: databaseUrl || options.store ? { ...(databaseUrl ? { databaseUrl } : {}), ...options.store } : undefined,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const server: TestServer = {
    url,
    dataDir: dir,
    clock,
    ...clientAt(url),
    select: (sql) => select(dir, sql),
    async stop({ keepData = false } = {}) {
      await app.close();
      if (!keepData) await removeData(dir);
    },
  };
  return server;
}

export type TestRepository = { repository: Repository; dataDir: string; remove(): Promise<void> };

/** A repository on a fresh, empty database of the store under test. */
export async function openTestRepository(): Promise<TestRepository> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'exam-store-test-'));
  const repository = await openRepository({ dataDir: dir, databaseUrl: await databaseOf(dir) });
  return {
    repository,
    dataDir: dir,
    async remove() {
      await repository.close();
      await removeData(dir);
    },
  };
}

/** The pause or submit body; `seq` only when given, as old clients send none. */
export const progress = (answers: unknown[], timeRemainingSeconds: number, elapsedThisSessionSeconds = 0, seq?: number) => ({
  timeRemainingSeconds,
  elapsedThisSessionSeconds,
  ...(seq === undefined ? {} : { seq }),
  answers,
});

export type ServerProcess = Pick<TestServer, 'url' | 'request' | 'signIn'> & { child: ChildProcessWithoutNullStreams; stop(): Promise<void> };

export type ServerProcessOptions = {
  /** Settings beside the store's (the periodic sweep is off unless SWEEP_INTERVAL_MS turns it on). */
  env?: Record<string, string>;
  /** Sees each entry of the process's log. */
  onLog?: (entry: Record<string, unknown>) => void;
};

/**
 * A server on the data folder's database in a process of its own, as a second machine would run
 * it: with its own event loop, its own connections and its own kept content.
 */
export async function startServerProcess(dataDir: string, { env = {}, onLog }: ServerProcessOptions = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'processes', 'serverProcess.ts'), dataDir], {
    env: { ...process.env, ...(await freshStoreEnv(dataDir)), SWEEP_INTERVAL_MS: '0', ...env },
  });
  // The log must be read even when nobody looks at it, or a full pipe stops the process.
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    if (!onLog) return;
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) onLog(JSON.parse(line) as Record<string, unknown>);
  });
  const port = await new Promise<number>((resolve, reject) => {
    let told = '';
    child.stderr.on('data', (chunk: Buffer) => {
      told += chunk.toString();
      const ready = /ready (\d+)/.exec(told);
      if (ready) resolve(Number(ready[1]));
    });
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}: ${told}`)));
  });
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    ...clientAt(url),
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
