// Starts a real server on a free port with a fresh data directory, and talks to it over HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer, type ServerOptions } from '../src/app';

export const FIXTURE_SEED = path.join(__dirname, 'fixtures', 'seed.json');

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

export async function startServer(options: Partial<ServerOptions> = {}, dataDir?: string): Promise<TestServer> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'exam-server-test-'));
  const clock = new ManualClock();
  const app = buildServer({
    dataDir: dir,
    devIdentity: true,
    seedFile: FIXTURE_SEED,
    now: clock.now,
    authRateLimit: { max: 1000, timeWindowMs: 60_000 },
    // The periodic sweep would finalise attempts whenever a test moves the clock; tests sweep by hand.
    sweepIntervalMs: 0,
    ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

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

  const server: TestServer = {
    url,
    dataDir: dir,
    clock,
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
    async stop({ keepData = false } = {}) {
      await app.close();
      if (!keepData) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The pause or submit body; `seq` only when given, as old clients send none. */
export const progress = (answers: unknown[], timeRemainingSeconds: number, elapsedThisSessionSeconds = 0, seq?: number) => ({
  timeRemainingSeconds,
  elapsedThisSessionSeconds,
  ...(seq === undefined ? {} : { seq }),
  answers,
});
