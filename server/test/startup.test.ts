// Starting a server process: agreeing with the processes already running on its database, waiting
// for an import under way before seeding, and waiting for a database that is not up yet.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';

import Fastify from 'fastify';
import pg from 'pg';

import { AccessTokenKey } from '../src/accessTokens';
import { accessTokenCheck, joinServerProcesses } from '../src/processAgreement';
import { openRepository } from '../src/repository';
import { LOCK_KINDS } from '../src/repository/database';
import { WAITING_FOR_IMPORT } from '../src/seed';
import { execute, freshStoreEnv, openTestRepository, removeData, select, startServer, startServerProcess, STORE_UNDER_TEST } from './harness';
import { freePort } from './postgresCluster';

const SERVER_ROOT = path.resolve(__dirname, '..');
const tempDir = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));
const pem = () => generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

type Started = { child: ChildProcess; output: () => string; listening: Promise<string>; exited: Promise<number | null>; stop(): Promise<void> };

/** The entry point, as an operator starts it, with the server's settings of this shell blanked out. */
function startEntryPoint(env: Record<string, string>): Started {
  const blank = Object.fromEntries(Object.keys(process.env).filter((name) => /^(DATABASE_|SUBMIT_|ACCESS_|RESULT_|DEV_|SEED_|PORT|HOST|LOG_)/.test(name)).map((name) => [name, '']));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: { ...process.env, ...blank, PORT: '0', DEV_IDENTITY: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then((code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  listening.catch(() => undefined);
  return {
    child,
    output: () => output,
    listening,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** The lines a process wrote that are not its JSON log. */
const plainLines = (output: string) => output.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('{'));

describe('server processes on one database', () => {
  const SECRET = 'the-access-token-secret-of-this-deployment';
  const GRACE = 60;

  /** A running server with the shared settings, and the entry point's settings that match them. */
  async function firstServer() {
    const resultKey = pem();
    // On the real clock, as the entry point is: a token issued here must not look expired there.
    const server = await startServer({ accessTokenSecret: SECRET, resultSigningKey: resultKey, submitGraceSeconds: GRACE, now: () => Date.now() });
    const env = {
      DATA_DIR: server.dataDir,
      ...(await freshStoreEnv(server.dataDir)),
      ACCESS_TOKEN_SECRET: SECRET,
      RESULT_SIGNING_KEY: resultKey,
      SUBMIT_GRACE_SECONDS: String(GRACE),
    };
    return { server, env };
  }

  const processRows = (dataDir: string) => select<{ id: string }>(dataDir, 'SELECT id FROM server_processes');

  const differing: [setting: string, value: () => string, line: RegExp][] = [
    ['ACCESS_TOKEN_SECRET', () => 'another-secret-given-to-this-process-alone', /^ACCESS_TOKEN_SECRET differs from the one of the other server process running on this database: give every process the same settings$/],
    ['RESULT_SIGNING_KEY', pem, /^RESULT_SIGNING_KEY differs from the one of the other server process running on this database/],
    ['SUBMIT_GRACE_SECONDS', () => '0', /^SUBMIT_GRACE_SECONDS \(0 here, 60 there\) differs from the one of the other server process running on this database/],
  ];
  for (const [setting, value, line] of differing) {
    test(`a process given another ${setting} refuses to start, naming it (${STORE_UNDER_TEST})`, async () => {
      const { server, env } = await firstServer();
      try {
        const given = value();
        const second = startEntryPoint({ ...env, [setting]: given });
        try {
          assert.equal(await Promise.race([second.exited, second.listening.then(() => 'started')]), 1);
        } finally {
          await second.stop();
        }
        const lines = plainLines(second.output());
        assert.equal(lines.length, 1, second.output());
        assert.match(lines[0], line);
        if (setting !== 'SUBMIT_GRACE_SECONDS') assert.ok(!second.output().includes(given.split('\n')[1] ?? given) && !second.output().includes(SECRET), 'no secret is shown');
        assert.equal((await processRows(server.dataDir)).length, 1, 'the refused process left no row');
        // The running one goes on serving.
        assert.equal((await (await server.signIn('still@example.com')).get('/api/exams')).status, 200);
      } finally {
        await server.stop();
      }
    });
  }

  test(`processes given the same settings start, each with a row its clean stop removes (${STORE_UNDER_TEST})`, async () => {
    const { server, env } = await firstServer();
    const second = startEntryPoint(env);
    try {
      const address = await second.listening;
      assert.equal((await processRows(server.dataDir)).length, 2);
      // Tokens of either process are good on the other, which is what the agreement is for.
      const candidate = await server.signIn('both@example.com');
      assert.equal((await fetch(`${address}/api/exams`, { headers: { Authorization: `Bearer ${candidate.accessToken}` } })).status, 200);
      await second.stop();
      assert.equal(await second.exited, 0);
      assert.equal((await processRows(server.dataDir)).length, 1);
      await server.stop({ keepData: true });
      assert.deepEqual(await processRows(server.dataDir), []);
    } finally {
      await second.stop();
      await removeData(server.dataDir);
    }
  });

  test(`a process whose heartbeat stopped long ago (killed) blocks no start with other settings, and its row goes (${STORE_UNDER_TEST})`, async () => {
    const dataDir = tempDir('exam-stale-');
    try {
      await (await openRepository({ dataDir, databaseUrl: (await freshStoreEnv(dataDir)).DATABASE_URL })).close();
      const silentSince = Date.now() - 60_000;
      await execute(
        dataDir,
        `INSERT INTO server_processes (id, host, pid, started_at, heartbeat_at, access_token_check, result_key_id, submit_grace_seconds)
         VALUES ('killed', 'old-host', 1, ${silentSince}, ${silentSince}, 'other-check', 'other-key', 5)`,
      );
      const started = startEntryPoint({ DATA_DIR: dataDir, ...(await freshStoreEnv(dataDir)) });
      try {
        await started.listening;
        const rows = await processRows(dataDir);
        assert.equal(rows.length, 1);
        assert.notEqual(rows[0].id, 'killed');
      } finally {
        await started.stop();
      }
    } finally {
      await removeData(dataDir);
    }
  });

  test(`of two processes starting at once with different settings, one starts and the other refuses (${STORE_UNDER_TEST})`, async () => {
    const dataDir = tempDir('exam-together-');
    try {
      const env = { DATA_DIR: dataDir, ...(await freshStoreEnv(dataDir)), ACCESS_TOKEN_SECRET: SECRET };
      const both = [startEntryPoint({ ...env, SUBMIT_GRACE_SECONDS: '30' }), startEntryPoint({ ...env, SUBMIT_GRACE_SECONDS: '90' })];
      try {
        const outcomes = await Promise.all(both.map((one) => Promise.race([one.listening.then(() => 'started'), one.exited.then((code) => `exited ${code}`)])));
        assert.deepEqual([...outcomes].sort(), ['exited 1', 'started'], both.map((one) => one.output()).join('\n'));
        const refused = both[outcomes.indexOf('exited 1')];
        assert.match(plainLines(refused.output())[0], /^SUBMIT_GRACE_SECONDS \((30|90) here, (30|90) there\) differs/);
      } finally {
        await Promise.all(both.map((one) => one.stop()));
      }
    } finally {
      await removeData(dataDir);
    }
  });

  test(`a running process renews its heartbeat, and comes back when taken for gone while suspended (${STORE_UNDER_TEST})`, async () => {
    const store = await openTestRepository();
    const app = Fastify();
    try {
      await joinServerProcesses(app, store.repository, { accessTokenCheck: accessTokenCheck(Buffer.from(SECRET)), resultKeyId: 'kid', submitGraceSeconds: GRACE }, 40);
      const heartbeat = async () => (await store.repository.processes.running())[0]?.heartbeatAt;
      const first = await heartbeat();
      await sleep(150);
      assert.ok((await heartbeat()) > first, 'renewed');
      await execute(store.dataDir, 'DELETE FROM server_processes');
      await sleep(150);
      assert.equal((await store.repository.processes.running()).length, 1, 'back after its row was dropped');
      await app.close();
      assert.deepEqual(await store.repository.processes.running(), []);
    } finally {
      await store.remove();
    }
  });

  test(`an access token signed with another secret is logged as a warning, once however many arrive (${STORE_UNDER_TEST})`, async () => {
    const dataDir = tempDir('exam-foreign-token-');
    const warnings: unknown[] = [];
    const server = await startServerProcess(dataDir, { onLog: (entry) => entry.level === 40 && warnings.push(entry.msg) });
    try {
      const now = Math.floor(Date.now() / 1000);
      const claims = { sub: '1', sid: 'family', iss: 'exam-prep-api', aud: 'exam-prep-app', iat: now, exp: now + 600 };
      const foreign = new AccessTokenKey(Buffer.from('a-secret-that-only-another-process-holds')).sign(claims);
      for (const token of [foreign, 'not.a.token', foreign, foreign]) assert.equal((await server.request('GET', '/api/exams', { token })).status, 401);
      await sleep(100);
      assert.deepEqual(warnings, ['an access token signed with another ACCESS_TOKEN_SECRET: are all processes given the same settings?']);
    } finally {
      await server.stop();
      await removeData(dataDir);
    }
  });
});

describe('a start while the operator imports into the empty database', { skip: STORE_UNDER_TEST !== 'postgres' }, () => {
  test('waits for the import past the statement timeout, says so once, then seeds', async () => {
    const dataDir = tempDir('exam-seed-wait-');
    const { DATABASE_URL } = await freshStoreEnv(dataDir);
    // The schema is there (the tool opened the store) and its first import holds the lock, nothing committed yet.
    await (await openRepository({ dataDir, databaseUrl: DATABASE_URL })).close();
    const importer = new pg.Client({ connectionString: DATABASE_URL });
    await importer.connect();
    await importer.query(`BEGIN; SELECT pg_advisory_xact_lock(${LOCK_KINDS.contentImport * 2 ** 32})`);
    const started = startEntryPoint({ DATA_DIR: dataDir, DATABASE_URL, DATABASE_QUERY_TIMEOUT_MS: '300', DATABASE_IMPORT_WAIT_MS: '200' });
    try {
      for (let waited = 0; !started.output().includes(WAITING_FOR_IMPORT) && waited < 20_000; waited += 50) {
        if (started.child.exitCode !== null) break;
        await sleep(50);
      }
      // Twice the statement timeout after it said it waits: still waiting, not failed.
      await sleep(600);
      assert.equal(started.child.exitCode, null, started.output());
      await importer.query('ROLLBACK');
      await started.listening;
      assert.deepEqual(plainLines(started.output()).filter((line) => !line.startsWith('Listening')), [WAITING_FOR_IMPORT], started.output());
      const [{ n }] = await select<{ n: number }>(dataDir, 'SELECT COUNT(*)::int AS n FROM exams');
      assert.ok(n > 0, 'seeded once the import let go');
    } finally {
      await importer.end().catch(() => undefined);
      await started.stop();
      await removeData(dataDir);
    }
  });
});

describe('a start before PostgreSQL is up', () => {
  test('gives up after DATABASE_STARTUP_WAIT_MS with where the database is (no user or password) and why', async () => {
    const port = await freePort();
    const began = Date.now();
    const started = startEntryPoint({ DATABASE_URL: `postgres://exam_owner:hunter2-password@127.0.0.1:${port}/exams`, DATABASE_STARTUP_WAIT_MS: '800', DATA_DIR: tempDir('exam-no-db-') });
    assert.equal(await started.exited, 1);
    assert.ok(Date.now() - began >= 800, 'tried for the whole bound');
    const lines = plainLines(started.output());
    assert.deepEqual(lines[0], `waiting for PostgreSQL at 127.0.0.1:${port}`);
    assert.equal(lines.length, 2, started.output());
    assert.match(lines[1], new RegExp(`^Cannot reach the database at 127\\.0\\.0\\.1:${port}/exams .*ECONNREFUSED`));
    assert.ok(!/exam_owner|hunter2/.test(started.output()));
  });

  test('waits for one that comes up within the bound', { skip: STORE_UNDER_TEST !== 'postgres' }, async () => {
    const dataDir = tempDir('exam-late-db-');
    const real = new URL((await freshStoreEnv(dataDir)).DATABASE_URL);
    // The database's address, reachable only once this forwarder listens.
    const port = await freePort();
    const late = new URL(real);
    late.port = String(port);
    const forwarder = net.createServer((socket) => {
      const upstream = net.connect(Number(real.port), real.hostname);
      socket.pipe(upstream).pipe(socket);
      const close = () => {
        socket.destroy();
        upstream.destroy();
      };
      socket.on('error', close);
      upstream.on('error', close);
    });
    const started = startEntryPoint({ DATA_DIR: dataDir, DATABASE_URL: late.toString(), DATABASE_STARTUP_WAIT_MS: '20000' });
    try {
      for (let waited = 0; !started.output().includes('waiting for PostgreSQL') && waited < 20_000; waited += 50) {
        if (started.child.exitCode !== null) break;
        await sleep(50);
      }
      await sleep(1000);
      assert.equal(started.child.exitCode, null, started.output());
      await new Promise<void>((resolve) => forwarder.listen(port, '127.0.0.1', resolve));
      await started.listening;
      assert.deepEqual(plainLines(started.output()).filter((line) => !line.startsWith('Listening')), [`waiting for PostgreSQL at 127.0.0.1:${port}`]);
    } finally {
      await started.stop();
      forwarder.close();
      await removeData(dataDir);
    }
  });

  test('waits while the database has no connection free for it, and starts once one is', { skip: STORE_UNDER_TEST !== 'postgres' }, async () => {
    const dataDir = tempDir('exam-full-db-');
    const owner = new URL((await freshStoreEnv(dataDir)).DATABASE_URL);
    // A role allowed no connection is refused as a database at max_connections is (53300).
    const role = `exam_full_${process.pid}`;
    const admin = new pg.Client({ connectionString: owner.href });
    await admin.connect();
    await admin.query(`CREATE ROLE ${role} LOGIN CONNECTION LIMIT 0`);
    await admin.query(`ALTER DATABASE "${decodeURIComponent(owner.pathname.slice(1))}" OWNER TO ${role}`);
    const full = new URL(owner);
    full.username = role;
    const started = startEntryPoint({ DATA_DIR: dataDir, DATABASE_URL: full.toString(), DATABASE_STARTUP_WAIT_MS: '20000' });
    try {
      for (let waited = 0; !started.output().includes('waiting for PostgreSQL') && waited < 20_000; waited += 50) {
        if (started.child.exitCode !== null) break;
        await sleep(50);
      }
      await sleep(500);
      assert.equal(started.child.exitCode, null, started.output());
      await admin.query(`ALTER ROLE ${role} CONNECTION LIMIT -1`);
      await started.listening;
      assert.deepEqual(plainLines(started.output()).filter((line) => !line.startsWith('Listening')), [`waiting for PostgreSQL at ${owner.host}`]);
    } finally {
      await started.stop();
      await admin.end();
      await removeData(dataDir);
      const cluster = new pg.Client({ connectionString: Object.assign(new URL(owner), { pathname: '/postgres' }).href });
      await cluster.connect();
      await cluster.query(`DROP ROLE IF EXISTS ${role}`);
      await cluster.end();
    }
  });
});

describe('the dev identity', () => {
  // On a loopback address (every other start here) the process writes no such line.
  const reached: [string, Record<string, string>, RegExp][] = [
    ['listening beyond loopback', { HOST: '0.0.0.0' }, /^DEV_IDENTITY=1 on 0\.0\.0\.0, not a loopback address: anyone who can reach this server can sign in as anyone/],
    ['behind a proxy', { HOST: '127.0.0.1', TRUST_PROXY: '127.0.0.1' }, /^DEV_IDENTITY=1 behind a proxy \(TRUST_PROXY\): anyone who can reach this server can sign in as anyone/],
  ];
  for (const [where, env, line] of reached) {
    test(`${where}, the start says that anyone reaching it can sign in as anyone (${STORE_UNDER_TEST})`, async () => {
      const dataDir = tempDir('dev-identity-');
      const started = startEntryPoint({ DATA_DIR: dataDir, ...(await freshStoreEnv(dataDir)), ...env });
      try {
        await started.listening;
        for (let waited = 0; !started.output().includes('DEV_IDENTITY=1 ') && waited < 5_000; waited += 50) await sleep(50);
        const warnings = plainLines(started.output()).filter((written) => !written.startsWith('Listening'));
        assert.equal(warnings.length, 1, started.output());
        assert.match(warnings[0], line);
      } finally {
        await started.stop();
        await removeData(dataDir);
      }
    });
  }
});
