import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { readSettings, readStoreSettings, TRUST_CONNECTING_PROXY } from '../src/config';
import { databaseLocation } from '../src/repository/postgres';

const base: NodeJS.ProcessEnv = { NODE_ENV: 'test', DEV_IDENTITY: '1' };

describe('settings from the environment', () => {
  // [variable, value, what the server is given (a function of its options)]
  const accepted: [string, string, (server: ReturnType<typeof readSettings>['server']) => unknown, unknown][] = [
    ['TRUST_PROXY', '', (server) => server.trustProxy, undefined],
    ['TRUST_PROXY', 'false', (server) => server.trustProxy, undefined],
    ['TRUST_PROXY', 'true', (server) => server.trustProxy, TRUST_CONNECTING_PROXY],
    ['TRUST_PROXY', '10.0.0.0/8, 127.0.0.1', (server) => server.trustProxy, '10.0.0.0/8, 127.0.0.1'],
    ['AUTH_RATE_LIMIT_PER_MINUTE', '', (server) => server.authRateLimit, { max: 1000, maxPerAccount: 10, timeWindowMs: 60_000 }],
    ['AUTH_RATE_LIMIT_PER_MINUTE', '2000', (server) => server.authRateLimit?.max, 2000],
    ['AUTH_RATE_LIMIT_PER_ACCOUNT_PER_MINUTE', '5', (server) => server.authRateLimit?.maxPerAccount, 5],
    ['REFRESH_REUSE_GRACE_SECONDS', '', (server) => server.refreshReuseGraceSeconds, undefined],
    ['REFRESH_REUSE_GRACE_SECONDS', '0', (server) => server.refreshReuseGraceSeconds, 0],
    ['REFRESH_REUSE_GRACE_SECONDS', '900', (server) => server.refreshReuseGraceSeconds, 900],
    ['SESSION_CHECK_SECONDS', '0', (server) => server.sessionCheckSeconds, 0],
    ['SESSION_CHECK_SECONDS', '10', (server) => server.sessionCheckSeconds, 10],
    ['DATABASE_QUERY_TIMEOUT_MS', '2500', (server) => server.store?.queryTimeoutMs, 2500],
    ['DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS', '15000', (server) => server.store?.idleInTransactionTimeoutMs, 15000],
    ['DATABASE_IMPORT_WAIT_MS', '', (server) => server.store?.importWaitMs, undefined],
    ['DATABASE_STARTUP_WAIT_MS', '0', (server) => server.store?.startupWaitMs, 0],
    ['DATABASE_STARTUP_WAIT_MS', '120000', (server) => server.store?.startupWaitMs, 120_000],
    ['CONTENT_CACHE_MB', '', (server) => server.store?.contentCacheMb, undefined],
    ['CONTENT_CACHE_MB', '64', (server) => server.store?.contentCacheMb, 64],
    ['LOG_LEVEL', '', (server) => server.logLevel, 'warn'],
    ['LOG_LEVEL', 'info', (server) => server.logLevel, 'info'],
  ];
  for (const [name, value, read, expected] of accepted) {
    test(`${name}=${JSON.stringify(value)} gives ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(read(readSettings({ ...base, [name]: value }).server), expected);
    });
  }

  const refused: [string, string][] = [
    ['TRUST_PROXY', '2'],
    ['AUTH_RATE_LIMIT_PER_MINUTE', '0'],
    ['AUTH_RATE_LIMIT_PER_ACCOUNT_PER_MINUTE', 'ten'],
    ['REFRESH_REUSE_GRACE_SECONDS', '901'],
    ['REFRESH_REUSE_GRACE_SECONDS', '1.5'],
    ['SESSION_CHECK_SECONDS', '11'],
    ['LOG_LEVEL', 'verbose'],
    ['DATABASE_IMPORT_WAIT_MS', '0'],
    ['DATABASE_STARTUP_WAIT_MS', 'thirty'],
    ['CONTENT_CACHE_MB', '0'],
    ['CONTENT_CACHE_MB', '0.5'],
  ];
  for (const [name, value] of refused) {
    test(`${name}=${JSON.stringify(value)} stops the start with a message naming it`, () => {
      assert.throws(() => readSettings({ ...base, [name]: value }), new RegExp(name));
    });
  }

  test('several processes on one PostgreSQL must be given the result key: one generated per machine verifies only there', () => {
    const production = { NODE_ENV: 'production', GOOGLE_WEB_CLIENT_ID: 'web.example', ACCESS_TOKEN_SECRET: 'x'.repeat(40) };
    const postgres = { ...production, DATABASE_URL: 'postgres://exam@127.0.0.1/exam' };
    assert.throws(() => readSettings(postgres), /RESULT_SIGNING_KEY must be set with DATABASE_URL/);
    assert.equal(readSettings({ ...postgres, RESULT_SIGNING_KEY: 'PEM' }).server.resultSigningKey, 'PEM');
    // One process on its own SQLite file, and local use, keep generating it into the data folder.
    assert.equal(readSettings(production).server.resultSigningKey, undefined);
    assert.equal(readSettings({ ...base, DATABASE_URL: postgres.DATABASE_URL }).server.resultSigningKey, undefined);
  });
});

describe('DATABASE_URL', () => {
  // A base64 password holds / and + and =; the ends of these are what a wrong reading would show.
  const SECRETS = ['SecretTail', 'Qm+zP9x'];
  const GOOD = { host: '127.0.0.1:5432', database: 'exams' };
  // [the address's shape, the address, its reading: where the database is, or the reason of the refusal]
  const cases: [string, string, typeof GOOD | RegExp][] = [
    ['a plain password', 'postgres://exam:S3cretPw@127.0.0.1:5432/exams', GOOD],
    ['a percent-encoded base64 password', 'postgres://exam:4821%2FQm%2BzP9xSecretTail%3D@127.0.0.1:5432/exams', GOOD],
    ['no password, a parameter', 'postgresql://exam@db.internal/exams?sslmode=require', { host: 'db.internal:5432', database: 'exams' }],
    ['a password with / after digits', 'postgres://exam:4821/Qm+zP9xSecretTail=@127.0.0.1:5432/exams', /holds an @ or # outside its user name and password/],
    ['a password with / after letters', 'postgres://exam:aZ9/Qm+zP9xSecretTail=@127.0.0.1:5432/exams', /is not a valid address/],
    ['a password with #', 'postgres://exam:77#SecretTail@127.0.0.1:5432/exams', /holds an @ or # outside its user name and password/],
    ['a password with ?', 'postgres://exam:77?SecretTail@127.0.0.1:5432/exams', /holds an @ or # outside its user name and password/],
    // pg takes the user's name for the database, and a socket folder or PGHOST (else localhost) for no host.
    ['no database', 'postgres://exam:S3cretPw@127.0.0.1:5432', { host: '127.0.0.1:5432', database: '' }],
    ['a user and a socket folder', 'postgres://app@/exams?host=/var/run/postgresql', { host: '/var/run/postgresql:5432', database: 'exams' }],
    ['a user, a password and a socket folder', 'postgres://app:pw@/exams?host=/var/run/postgresql', { host: '/var/run/postgresql:5432', database: 'exams' }],
    ['no host at all', 'postgres:///exams', { host: 'localhost:5432', database: 'exams' }],
    ['an IPv6 host', 'postgres://exam:pw@[::1]:5433/exams', { host: '[::1]:5433', database: 'exams' }],
    ['another scheme', 'mysql://exam:SecretTail@127.0.0.1/exams', /must be a postgres:\/\/ address/],
  ];
  for (const [shape, url, reading] of cases) {
    test(`${shape}: ${reading instanceof RegExp ? 'refused, the address not shown' : 'taken'}, by the server and the operator's tool alike`, () => {
      const location = databaseLocation(url);
      if (reading instanceof RegExp) {
        assert.throws(() => readStoreSettings({ DATABASE_URL: url }), (error: Error) => {
          assert.match(error.message, /^DATABASE_URL /);
          assert.match(error.message, reading);
          if (!/postgres:\/\/ address/.test(error.message)) assert.match(error.message, /percent-encoded \(\/ as %2F, # as %23/);
          for (const secret of SECRETS) assert.ok(!error.message.includes(secret), error.message);
          return true;
        });
        assert.throws(() => readSettings({ ...base, DATABASE_URL: url }), reading);
      } else {
        assert.equal(readStoreSettings({ DATABASE_URL: url }).databaseUrl, url);
        assert.deepEqual(location, { server: reading.host, database: reading.database });
      }
      // The start's lines name a database only by parts that hold nothing of the password.
      for (const secret of SECRETS) assert.ok(!`${location.server}/${location.database}`.includes(secret), JSON.stringify(location));
    });
  }
});
