import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { Repository } from '../src/repository';
import { DatabaseClock } from '../src/repository/postgres';
import { openSqlite, SQLITE_FILE } from '../src/repository/sqlite';
import { freshStoreEnv, openTestRepository, progress, select, startServer, STORE_UNDER_TEST, type TestRepository } from './harness';

const identity = (subject: string) => ({ issuer: 'test', subject, email: `${subject}@example.com`, name: subject, avatarUrl: null });

describe('transactions', () => {
  let store: TestRepository;
  let repository: Repository;
  before(async () => {
    store = await openTestRepository();
    repository = store.repository;
  });
  after(() => store.remove());

  test('a read during a transaction never sees its uncommitted writes', async () => {
    let committed = false;
    let seenDuring: unknown = 'not read';
    const writer = repository.transaction(async (tx) => {
      const user = await tx.accounts.upsertUser(identity('during'), 1);
      const reader = repository.accounts.userById(user.id).then((row) => {
        seenDuring = row === undefined ? 'absent' : committed ? 'after commit' : 'uncommitted';
      });
      await sleep(20);
      return { reader };
    });
    const { reader } = await writer.then((result) => {
      committed = true;
      return result;
    });
    await reader;
    assert.ok(seenDuring === 'absent' || seenDuring === 'after commit', `seen: ${seenDuring}`);
  });

  test('a rolled-back transaction leaves nothing, and takes no lone write from outside with it', async () => {
    let outsideId = 0;
    let insideId = 0;
    await assert.rejects(
      repository.transaction(async (tx) => {
        insideId = (await tx.accounts.upsertUser(identity('inside'), 1)).id;
        // A write from another request while this transaction waits must land on its own.
        const outside = repository.accounts.upsertUser(identity('outside'), 1);
        await sleep(20);
        void outside.then((user) => (outsideId = user.id));
        throw new Error('give up');
      }),
      /give up/,
    );
    await sleep(20);
    // SQLite may hand the rolled-back id out again, so look at whose it is.
    assert.notEqual((await repository.accounts.userById(insideId))?.subject, 'inside');
    assert.ok(outsideId > 0);
    assert.equal((await repository.accounts.userById(outsideId))?.subject, 'outside');
  });

  test('of many transactions started together, each is reported done only once it is committed', async () => {
    const subjects = Array.from({ length: 8 }, (_, index) => `together-${index}`);
    // Read through a connection of its own the moment each one resolves.
    const seen = await Promise.all(
      subjects.map(async (subject) => {
        await repository.transaction((tx) => tx.accounts.upsertUser(identity(subject), 1));
        return (await select<{ subject: string }>(store.dataDir, `SELECT subject FROM users WHERE subject = '${subject}'`)).length;
      }),
    );
    assert.deepEqual(seen, subjects.map(() => 1));
  });

  test('of transactions started together, one that fails leaves nothing and takes none of the others with it', async () => {
    const outcomes = await Promise.allSettled(
      ['kept-1', 'dropped', 'kept-2'].map((subject) =>
        repository.transaction(async (tx) => {
          await tx.accounts.upsertUser(identity(subject), 1);
          if (subject === 'dropped') throw new Error('give up');
          return subject;
        }),
      ),
    );
    assert.deepEqual(
      outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : (outcome.reason as Error).message)),
      ['kept-1', 'give up', 'kept-2'],
    );
    const stored = await select<{ subject: string }>(store.dataDir, "SELECT subject FROM users WHERE subject IN ('kept-1', 'dropped', 'kept-2') ORDER BY subject");
    assert.deepEqual(stored.map((row) => row.subject), ['kept-1', 'kept-2']);
  });

  test('a read outside a transaction does not wait for one under way', async () => {
    const known = await repository.accounts.upsertUser(identity('known'), 1);
    let readWhileWriting = false;
    const writing = repository.transaction(async (tx) => {
      await tx.accounts.upsertUser(identity('slow'), 1);
      await sleep(50);
      return readWhileWriting;
    });
    assert.equal((await repository.accounts.userById(known.id))?.subject, 'known');
    readWhileWriting = true;
    assert.equal(await writing, true);
  });

  test('two transactions locking one candidate run one after the other, so read-then-write adds up', async () => {
    const user = await repository.accounts.upsertUser(identity('counter'), 0);
    const bump = () =>
      repository.transaction(async (tx) => {
        await tx.attempts.lockCandidate(user.id);
        const current = (await tx.accounts.userById(user.id))!;
        await sleep(10);
        return tx.accounts.upsertUser({ ...identity('counter'), name: String(Number(current.name) + 1 || 1) }, 0);
      });
    await Promise.all([bump(), bump(), bump()]);
    assert.equal((await repository.accounts.userById(user.id))?.name, '3');
  });

  test('on PostgreSQL the clock is the database\'s: a jump of this machine\'s wall clock changes nothing', { skip: STORE_UNDER_TEST !== 'postgres' }, () => {
    const before = repository.now();
    const wallClock = Date.now;
    Date.now = () => wallClock() + 3_600_000;
    try {
      assert.ok(Math.abs(repository.now() - before) < 1000);
    } finally {
      Date.now = wallClock;
    }
  });

  test('on PostgreSQL a resync behind a busy pool sets the clock by the database, not ahead by half the wait', { skip: STORE_UNDER_TEST !== 'postgres' }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'exam-clock-'));
    const pool = new pg.Pool({ connectionString: (await freshStoreEnv(dataDir)).DATABASE_URL, max: 2 });
    const clock = new DatabaseClock(pool);
    try {
      await clock.sync();
      // Both connections busy for two seconds, as under a live event's load, while the resync waits for one.
      const busy = [pool.query('SELECT pg_sleep(2)'), pool.query('SELECT pg_sleep(2)')];
      await sleep(50);
      await Promise.all([...busy, clock.sync()]);
      const before = performance.now();
      const { rows } = await pool.query<{ ms: string }>('SELECT EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS ms');
      const ours = clock.now() - (performance.now() - before) / 2;
      // Half the wait would be about a second.
      assert.ok(Math.abs(ours - Number(rows[0].ms)) < 250, `the process clock is ${Math.round(ours - Number(rows[0].ms))} ms off`);
    } finally {
      clock.stop();
      await pool.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('on PostgreSQL a connection cut while the clock resyncs fails that resync, and the next one works', { skip: STORE_UNDER_TEST !== 'postgres' }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'exam-clock-'));
    const database = new URL((await freshStoreEnv(dataDir)).DATABASE_URL);
    // A slow route to the database (100 ms each way), whose connections can all be cut, as a restart
    // of the database or a failover does.
    const sockets: net.Socket[] = [];
    const route = net.createServer((client) => {
      const upstream = net.connect(Number(database.port), database.hostname);
      sockets.push(client, upstream);
      client.on('data', (bytes) => setTimeout(() => upstream.write(bytes), 100));
      upstream.on('data', (bytes) => setTimeout(() => client.write(bytes), 100));
      for (const socket of [client, upstream]) {
        socket.on('error', () => undefined);
        socket.on('close', () => (socket === client ? upstream : client).destroy());
      }
    });
    await new Promise<void>((resolve) => route.listen(0, '127.0.0.1', resolve));
    const routed = new URL(database.href);
    routed.hostname = '127.0.0.1';
    routed.port = String((route.address() as net.AddressInfo).port);
    const pool = new pg.Pool({ connectionString: routed.href, max: 2 });
    pool.on('error', () => undefined);
    const clock = new DatabaseClock(pool);
    try {
      await clock.sync();
      const cut = clock.sync();
      await sleep(150);
      for (const socket of sockets.splice(0)) socket.destroy();
      // Without a listener on the connection in hand, pg's error event would end this process.
      await assert.rejects(cut);
      await clock.sync();
    } finally {
      clock.stop();
      await pool.end();
      await new Promise((resolve) => route.close(resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a write waiting for another process to let go of the file holds up no read, and goes through once it does', { skip: STORE_UNDER_TEST !== 'sqlite' }, async () => {
    const known = await repository.accounts.upsertUser(identity('before-lock'), 1);
    // Another process's long write (the operator tool's import, say), here a connection of its own.
    const other = new Database(path.join(store.dataDir, SQLITE_FILE));
    other.exec('BEGIN IMMEDIATE');
    let isHeld = true;
    try {
      const writing = repository.accounts.upsertUser(identity('while-locked'), 1).then((user) => ({ user, wasHeld: isHeld }));
      // SQLite's own wait would stop this thread until the lock came free or the wait gave up.
      await sleep(100);
      assert.equal((await repository.accounts.userById(known.id))?.subject, 'before-lock');
      other.exec('COMMIT');
      isHeld = false;
      const { user, wasHeld } = await writing;
      assert.equal(wasHeld, false, 'the write finished only after the lock was let go');
      assert.equal((await repository.accounts.userById(user.id))?.subject, 'while-locked');
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
  });

  test('writes in line behind another process\'s long write each wait the one bound, counted from when they came, and fail as waiting for an import', { skip: STORE_UNDER_TEST !== 'sqlite' }, async () => {
    const other = new Database(path.join(store.dataDir, SQLITE_FILE));
    other.exec('BEGIN IMMEDIATE');
    try {
      // Three writes arrive together; the lock is let go a second and a half after their bound. Had
      // each one waited a full bound of its own once its turn came, the second would have gone through.
      const writes = [1, 2, 3].map((n) => repository.accounts.upsertUser(identity(`queued-${n}`), 1).then(() => 'stored', (error: Error) => error.name));
      await sleep(6500);
      other.exec('COMMIT');
      assert.deepEqual(await Promise.all(writes), ['ImportUnderWay', 'ImportUnderWay', 'ImportUnderWay']);
      await repository.accounts.upsertUser(identity('after-the-lock'), 1);
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
  });

  test('a file already on the current schema opens while another process holds its write lock', { skip: STORE_UNDER_TEST !== 'sqlite' }, async () => {
    const other = new Database(path.join(store.dataDir, SQLITE_FILE));
    other.exec('BEGIN IMMEDIATE');
    try {
      const opened = openSqlite(store.dataDir);
      try {
        assert.ok((await opened.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n >= 0);
      } finally {
        other.exec('COMMIT');
        await opened.close();
      }
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
  });

  test('a handle used after its transaction ended refuses to run', async () => {
    let kept: Parameters<Parameters<Repository['transaction']>[0]>[0] | undefined;
    await repository.transaction(async (tx) => {
      kept = tx;
    });
    await assert.rejects(kept!.accounts.userById(1), /already ended/);
  });
});

describe('one candidate, many requests at once', () => {
  test('parallel starts of one test make one attempt', async () => {
    const server = await startServer();
    try {
      const candidate = await server.signIn('parallel@example.com');
      const answers = await Promise.all(Array.from({ length: 8 }, () => candidate.post('/api/tests/scoring-test/attempts')));
      assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 200, 200, 200, 200, 200, 200, 201]);
      assert.equal(new Set(answers.map((answer) => answer.body.attempt.id)).size, 1);
    } finally {
      await server.stop();
    }
  });
});

describe('several server processes on one database', () => {
  test('started together on an empty database, they migrate and seed it once, and serve one another\'s candidates', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'exam-shared-'));
    const shared = { accessTokenSecret: 'one-secret-for-every-process-of-this-deployment' };
    // Two SQLite servers in one process would block each other's thread on the file lock, so there
    // they start one after the other; separate processes wait for the lock instead.
    const [one, two] =
      STORE_UNDER_TEST === 'postgres'
        ? await Promise.all([startServer(shared, dataDir), startServer(shared, dataDir)])
        : [await startServer(shared, dataDir), await startServer(shared, dataDir)];
    try {
      const candidate = await one.signIn('shared@example.com');
      const elsewhere = (route: string, body?: unknown) => two.request(body === undefined ? 'GET' : 'POST', route, { token: candidate.accessToken, body });
      const exams = await elsewhere('/api/exams');
      assert.equal(exams.status, 200);
      assert.deepEqual(exams.body.exams.map((exam: { slug: string }) => exam.slug), ['alpha', 'beta exam']);
      const started = await candidate.post('/api/tests/ranked-test/attempts');
      const resumed = await elsewhere('/api/tests/ranked-test/attempts', {});
      assert.equal(resumed.body.attempt.id, started.body.attempt.id);
      assert.equal((await elsewhere(`/api/attempts/${started.body.attempt.id}/submit`, progress([], 250))).status, 200);
      const board = (await candidate.get('/api/tests/ranked-test/leaderboard')).body.leaderboard;
      assert.deepEqual([board.totalParticipants, board.currentUserRank], [1, 1]);
    } finally {
      await one.stop({ keepData: true });
      await two.stop();
    }
  });

  test('a session ended on one process is refused there at once, and on another once its check window is over', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'exam-shared-'));
    const shared = { accessTokenSecret: 'one-secret-for-every-process-of-this-deployment' };
    const one = await startServer(shared, dataDir);
    const strict = await startServer({ ...shared, sessionCheckSeconds: 0 }, dataDir);
    const trusting = await startServer({ ...shared, sessionCheckSeconds: 1 }, dataDir);
    try {
      const candidate = await one.signIn('ended@example.com');
      const me = (server: typeof one) => server.request('GET', '/api/auth/me', { token: candidate.accessToken });
      for (const server of [one, strict, trusting]) assert.equal((await me(server)).status, 200);
      assert.equal((await one.request('POST', '/api/auth/logout', { body: { refreshToken: candidate.refreshToken } })).status, 204);
      assert.equal((await me(one)).status, 401);
      assert.equal((await me(strict)).status, 401);
      await sleep(1100);
      assert.equal((await me(trusting)).status, 401);
    } finally {
      await one.stop({ keepData: true });
      await strict.stop({ keepData: true });
      await trusting.stop();
    }
  });
});
