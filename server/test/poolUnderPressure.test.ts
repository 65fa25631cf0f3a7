// PostgreSQL's pool when something holds it up: an import holding its lock, a session left open
// inside a transaction, a database that stops answering.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';

import pg from 'pg';

import { openRepository, type StoreSettings } from '../src/repository';
import { LOCK_KINDS } from '../src/repository/database';
import { freshStoreEnv, progress, startServer, STORE_UNDER_TEST, type Session, type TestServer } from './harness';

const IMPORT_LOCK = LOCK_KINDS.contentImport * 2 ** 32;
const UPDATING_TEXT = 'The test is being updated. Please try again in a moment.';

async function freshDatabase(): Promise<{ dataDir: string; url: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'exam-pool-'));
  return { dataDir, url: (await freshStoreEnv(dataDir)).DATABASE_URL };
}

/** A server whose pool has these settings, on a database of its own. */
async function serverWithPool(store: Omit<StoreSettings, 'dataDir'>, database?: { dataDir: string; url: string }): Promise<TestServer> {
  const { dataDir, url } = database ?? (await freshDatabase());
  return startServer({ store: { databaseUrl: url, ...store } }, dataDir);
}

/** The operator's import, holding its lock from another process's pool until `end` is called (again harmless). */
async function holdImport(server: TestServer): Promise<{ end(): Promise<void> }> {
  const repository = await openRepository({ dataDir: server.dataDir, databaseUrl: (await freshStoreEnv(server.dataDir)).DATABASE_URL });
  let letGo!: () => void;
  const released = new Promise<void>((resolve) => (letGo = resolve));
  let held!: () => void;
  const taken = new Promise<void>((resolve) => (held = resolve));
  const importing = repository.transaction(async (tx) => {
    await tx.content.lockForImport();
    held();
    await released;
  });
  await taken;
  let ended: Promise<void> | undefined;
  return {
    end() {
      letGo();
      ended ??= importing.then(() => repository.close());
      return ended;
    },
  };
}

const save = (candidate: Session, attemptId: string, seq: number) => candidate.put(`/api/special-events/attempts/${attemptId}/answers`, { seq, answers: [] });

describe('an import holding its lock', { skip: STORE_UNDER_TEST !== 'postgres' }, () => {
  test('takes no connection from requests that need no import lock; event saves wait for it and go through once it ends', async () => {
    // As many event saves as the pool has connections: waiting inside the database, they held them all.
    const server = await serverWithPool({ poolSize: 3, connectTimeoutMs: 2000 });
    try {
      const candidates = await Promise.all([1, 2, 3, 4].map((n) => server.signIn(`pool.${n}@example.com`)));
      const eventAttempts: string[] = [];
      for (const candidate of candidates.slice(0, 3)) eventAttempts.push((await candidate.post('/api/special-events/tests/event-test/attempts')).body.attempt.id);
      const regular = (await candidates[3].post('/api/tests/scoring-test/attempts')).body.attempt.id;

      const importing = await holdImport(server);
      let importEnded = false;
      const saves = eventAttempts.map((id, index) => save(candidates[index], id, 1).then((answer) => ({ status: answer.status, afterImport: importEnded })));
      try {
        await sleep(300);
        const others = await Promise.all([
          candidates[3].put(`/api/attempts/${regular}/answers`, { seq: 1, answers: [] }),
          candidates[3].get('/api/exams'),
          candidates[3].get('/api/attempts'),
        ]);
        assert.deepEqual(others.map((answer) => answer.status), [200, 200, 200], JSON.stringify(others.map((answer) => answer.body)));
        // Longer than a connection is waited for: had the saves kept theirs, a request would fail now.
        await sleep(2200);
        assert.equal((await candidates[3].get('/api/exams')).status, 200);
      } finally {
        importEnded = true;
        await importing.end();
      }
      assert.deepEqual(await Promise.all(saves), [0, 1, 2].map(() => ({ status: 200, afterImport: true })));
    } finally {
      await server.stop();
    }
  });

  test('past the wait bound, saves, pauses and resumes are answered 503 with words for the candidate, and keep nothing half done', async () => {
    const server = await serverWithPool({ importWaitMs: 600 });
    try {
      const candidate = await server.signIn('bound@example.com');
      const attempt = (await candidate.post('/api/special-events/tests/event-test/attempts')).body.attempt.id;
      const importing = await holdImport(server);
      // Should a request wait for the import with no bound, the import ends here, and the test fails on its answer instead of hanging.
      const giveUp = setTimeout(() => void importing.end(), 5000);
      const refused: [string, () => Promise<{ status: number; body: any; headers: Headers }>][] = [
        ['save', () => save(candidate, attempt, 1)],
        ['pause', () => candidate.post(`/api/special-events/attempts/${attempt}/pause`, progress([], 100, 0, 2))],
        ['resume', () => candidate.post('/api/special-events/tests/event-test/attempts')],
      ];
      try {
        for (const [what, send] of refused) {
          const answer = await send();
          assert.deepEqual([what, answer.status, answer.body], [what, 503, { error: UPDATING_TEXT }]);
          assert.equal(answer.headers.get('retry-after'), '1');
        }
        // A regular test's save never waits for an import.
        assert.equal((await candidate.get('/api/attempts')).status, 200);
      } finally {
        clearTimeout(giveUp);
        await importing.end();
      }
      const [stored] = await server.select<{ status: string; answersSeq: number }>(`SELECT status, answers_seq AS "answersSeq" FROM attempts WHERE id = '${attempt}'`);
      assert.deepEqual([stored.status, Number(stored.answersSeq)], ['in_progress', 0]);
      // Sent again once the import has ended, as the app does by itself.
      assert.deepEqual([(await save(candidate, attempt, 1)).status, (await save(candidate, attempt, 1)).body.seq], [200, 1]);
    } finally {
      await server.stop();
    }
  });
});

describe('a session that stalls inside a transaction', { skip: STORE_UNDER_TEST !== 'postgres' }, () => {
  test('is ended by the database past the idle bound, and its import lock is free for others', async () => {
    const { dataDir, url } = await freshDatabase();
    // As the operator's tool opens its store, with a short bound.
    const repository = await openRepository({ dataDir, databaseUrl: url, queryTimeoutMs: 0, idleInTransactionTimeoutMs: 300 });
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      let locked!: () => void;
      const taken = new Promise<void>((resolve) => (locked = resolve));
      const stalled = repository.transaction(async (tx) => {
        await tx.content.lockForImport();
        locked();
        // A laptop gone to sleep mid-import: nothing is sent for a while.
        await sleep(1200);
        return tx.content.isEmpty();
      });
      await taken;
      const isFree = async () => (await other.query<{ free: boolean }>('SELECT pg_try_advisory_xact_lock_shared($1) AS free', [IMPORT_LOCK])).rows[0].free;
      assert.equal(await isFree(), false, 'the import holds its lock while it is busy');
      await sleep(800);
      assert.equal(await isFree(), true);
      // Its next statement finds the session ended, and nothing of it is committed.
      await assert.rejects(stalled);
      // The pool goes on with a fresh connection, and the next import takes the lock.
      assert.equal(await repository.transaction(async (tx) => (await tx.content.lockForImport(), tx.content.isEmpty())), true);
    } finally {
      await other.end();
      await repository.close();
      await fs.promises.rm(dataDir, { recursive: true, force: true });
    }
  });
});

/** Forwards to PostgreSQL; while silent it swallows every byte both ways and closes nothing, as a half-open route does. */
async function silentProxy(port: number): Promise<{ port: number; silence(): void; restore(): void; close(): void }> {
  let silent = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
    }
    client.on('data', (data) => silent || upstream.write(data));
    upstream.on('data', (data) => silent || client.write(data));
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    silence: () => (silent = true),
    restore: () => (silent = false),
    close() {
      server.close();
      for (const socket of sockets) socket.destroy();
    },
  };
}

describe('a database that goes silent', { skip: STORE_UNDER_TEST !== 'postgres' }, () => {
  test('fails requests within the statement bound instead of never, and the pool serves again once the route is back', async () => {
    const database = await freshDatabase();
    const direct = new URL(database.url);
    const proxy = await silentProxy(Number(direct.port));
    const viaProxy = new URL(direct);
    viaProxy.port = String(proxy.port);
    const server = await serverWithPool({ poolSize: 2, connectTimeoutMs: 1000, queryTimeoutMs: 1000 }, { dataDir: database.dataDir, url: viaProxy.toString() });
    try {
      const candidate = await server.signIn('silent@example.com');
      // Far longer than the bounds; an answer that never comes shows as "none".
      const status = (route: string) =>
        fetch(server.url + route, { headers: { Authorization: `Bearer ${candidate.accessToken}` }, signal: AbortSignal.timeout(15_000) }).then(
          (answer) => answer.status,
          () => 'none',
        );
      assert.deepEqual(await Promise.all([status('/api/attempts'), status('/api/exams/alpha/tests')]), [200, 200]);
      proxy.silence();
      assert.deepEqual(await Promise.all([status('/api/attempts'), status('/api/attempts'), status('/api/attempts')]), [500, 500, 500]);
      proxy.restore();
      // Nothing closed by hand: the connections that went unanswered were dropped, and new ones are opened.
      assert.deepEqual(await Promise.all([status('/api/attempts'), status('/api/attempts'), status('/api/attempts')]), [200, 200, 200]);
    } finally {
      // Closed first: a statement still waiting for its answer would hold up the server's stop.
      proxy.close();
      await server.stop();
    }
  });
});
