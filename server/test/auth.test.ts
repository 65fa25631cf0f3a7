import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { createLocalJWKSet, createRemoteJWKSet, SignJWT, UnsecuredJWT, type JWK, type JWTVerifyGetKey } from 'jose';

import { buildServer, DEFAULT_REFRESH_REUSE_GRACE_SECONDS } from '../src/app';
import { DEV_ISSUER } from '../src/identity';
import { TRUST_CONNECTING_PROXY } from '../src/config';
import { openRepository } from '../src/repository';
import { MIGRATIONS } from '../src/repository/schema';
import { execute, freshStoreEnv, removeData, select, startServer, STORE_UNDER_TEST, type TestServer } from './harness';

const REUSE_GRACE_SECONDS = DEFAULT_REFRESH_REUSE_GRACE_SECONDS;

const rsaKey = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const devKey = rsaKey();
const googleKey = rsaKey();
const strangerKey = rsaKey();
const devKeyPem = devKey.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const googleKeySet = createLocalJWKSet({
  keys: [{ ...(googleKey.publicKey.export({ format: 'jwk' }) as JWK), kid: 'google-1', alg: 'RS256' }],
});

type Claims = {
  iss?: string;
  aud?: string;
  sub?: string;
  exp?: number;
  email?: string;
  email_verified?: boolean | string;
  name?: string;
  picture?: string;
};

function idToken(key: KeyObject, claims: Claims, nowMs: number, kid?: string): Promise<string> {
  const nowSeconds = Math.floor(nowMs / 1000);
  return new SignJWT({
    email: claims.email ?? 'meera@example.com',
    name: claims.name ?? 'Meera Nair',
    picture: claims.picture,
    ...(claims.email_verified === undefined ? {} : { email_verified: claims.email_verified }),
  })
    .setProtectedHeader({ alg: 'RS256', ...(kid ? { kid } : {}) })
    .setIssuer(claims.iss ?? DEV_ISSUER)
    .setAudience(claims.aud ?? 'local-dev-client')
    .setSubject(claims.sub ?? 'subject-1')
    .setIssuedAt(nowSeconds)
    .setExpirationTime(claims.exp ?? nowSeconds + 600)
    .sign(key);
}

describe('sign-in with an ID token (dev identity on)', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ devIdentityPrivateKey: devKeyPem, googleKeySet });
  });
  after(() => server.stop());

  test('a dev identity token gives a session whose user has server-made initials', async () => {
    const session = await server.signIn('asha.rao@example.com', 'Asha  Devi Rao');
    assert.equal(typeof session.accessToken, 'string');
    assert.match(session.refreshToken, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(session.user, { name: 'Asha  Devi Rao', email: 'asha.rao@example.com', avatarUrl: null, initials: 'AR' });
    const me = await session.get('/api/auth/me');
    assert.equal(me.status, 200);
    assert.deepEqual(me.body, { user: session.user });
  });

  test('the same e-mail address is the same account, another address another account', async () => {
    const first = await server.signIn('same@example.com', 'Same Person');
    const started = await first.post('/api/tests/scoring-test/attempts');
    assert.equal(started.status, 201);
    const again = await server.signIn('SAME@example.com', 'Same Person');
    const other = await server.signIn('other@example.com', 'Other Person');
    assert.deepEqual(
      (await again.get('/api/attempts')).body.attempts.map((row: { attemptId: string }) => row.attemptId),
      [started.body.attempt.id],
    );
    assert.deepEqual((await other.get('/api/attempts')).body.attempts, []);
  });

  test("a token signed with Google's key set for our client ID signs in, with the photo as avatar", async () => {
    const token = await idToken(
      googleKey.privateKey,
      { iss: 'accounts.google.com', sub: '1098', picture: 'https://photos.example/p.jpg' },
      server.clock.now(),
      'google-1',
    );
    const answer = await server.request('POST', '/api/auth/google', { body: { idToken: token } });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.user.avatarUrl, 'https://photos.example/p.jpg');
    assert.equal(answer.body.user.initials, 'MN');
  });

  test('an e-mail address the provider has not verified is not kept; the sign-in goes through', async () => {
    const cases: [boolean | string | undefined, string][] = [
      [true, 'verified@example.com'],
      ['true', 'verified@example.com'],
      [undefined, 'verified@example.com'],
      [false, ''],
      ['false', ''],
    ];
    for (const [emailVerified, kept] of cases) {
      const claims = { iss: 'https://accounts.google.com', sub: `unverified-${String(emailVerified)}`, email: 'verified@example.com' };
      const token = await idToken(googleKey.privateKey, { ...claims, email_verified: emailVerified }, server.clock.now(), 'google-1');
      const answer = await server.request('POST', '/api/auth/google', { body: { idToken: token } });
      assert.equal(answer.status, 200, String(emailVerified));
      assert.equal(answer.body.user.email, kept, String(emailVerified));
      const [row] = await server.select<{ email: string }>(`SELECT email FROM users WHERE subject = '${claims.sub}'`);
      assert.equal(row.email, kept, String(emailVerified));
    }
  });

  test("Google's two spellings of its issuer are one account", async () => {
    const signIn = async (iss: string) => {
      const idTokenText = await idToken(googleKey.privateKey, { iss, sub: '2207', email: 'spelling@example.com' }, server.clock.now(), 'google-1');
      return (await server.request('POST', '/api/auth/google', { body: { idToken: idTokenText } })).body;
    };
    const web = await signIn('https://accounts.google.com');
    const bearer = (session: { accessToken: string }) => ({ authorization: `Bearer ${session.accessToken}` });
    const started = await server.request('POST', '/api/tests/scoring-test/attempts', { headers: bearer(web) });
    assert.equal(started.status, 201);
    const phone = await signIn('accounts.google.com');
    const seen = await server.request('GET', '/api/attempts', { headers: bearer(phone) });
    assert.deepEqual(seen.body.attempts.map((row: { attemptId: string }) => row.attemptId), [started.body.attempt.id]);
  });

  const forged: [string, (now: number) => Promise<string>][] = [
    ['wrong audience', (now) => idToken(devKey.privateKey, { aud: 'someone-elses-client' }, now)],
    ['untrusted issuer', (now) => idToken(devKey.privateKey, { iss: 'https://issuer.example' }, now)],
    ['expired', (now) => idToken(devKey.privateKey, { exp: Math.floor(now / 1000) - 3600 }, now)],
    ['unsigned', async (now) => new UnsecuredJWT({ email: 'x@example.com' }).setIssuer(DEV_ISSUER).setAudience('local-dev-client').setSubject('s').setExpirationTime(Math.floor(now / 1000) + 600).encode()],
    ['signed with a stranger key', (now) => idToken(strangerKey.privateKey, {}, now)],
    ["Google's issuer but the dev key", (now) => idToken(devKey.privateKey, { iss: 'https://accounts.google.com' }, now, 'google-1')],
    ['HS256 under the dev issuer', async (now) =>
      new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setIssuer(DEV_ISSUER).setAudience('local-dev-client').setSubject('s')
        .setExpirationTime(Math.floor(now / 1000) + 600).sign(new TextEncoder().encode('a-secret-of-at-least-32-bytes-long!!'))],
    ['not a JWT at all', async () => 'not-a-token'],
  ];
  for (const [name, make] of forged) {
    test(`an ID token that is ${name} is refused with 401`, async () => {
      const answer = await server.request('POST', '/api/auth/google', { body: { idToken: await make(server.clock.now()) } });
      assert.equal(answer.status, 401);
      assert.equal(typeof answer.body.error, 'string');
      assert.equal(answer.body.accessToken, undefined);
    });
  }
});

describe("Google's key set", () => {
  const googleToken = (claims: Claims, now: number) => idToken(googleKey.privateKey, { iss: 'https://accounts.google.com', ...claims }, now, 'google-1');

  test('claims that need no key are checked first, so junk tokens never fetch the key set', async () => {
    let fetches = 0;
    const counted: JWTVerifyGetKey = (header, token) => {
      fetches += 1;
      return googleKeySet(header, token);
    };
    const server = await startServer({ googleKeySet: counted });
    try {
      const now = server.clock.now();
      const junk: [string, string, RegExp][] = [
        ['for another app', await googleToken({ aud: 'someone-elses-client' }, now), /another app/],
        ['expired', await googleToken({ exp: Math.floor(now / 1000) - 3600 }, now), /expired/],
        ['with no expiry', await new SignJWT({}).setProtectedHeader({ alg: 'RS256', kid: 'google-1' }).setIssuer('accounts.google.com').setAudience('local-dev-client').setSubject('s').sign(googleKey.privateKey), /invalid/],
        ['signed with HS256', await new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setIssuer('accounts.google.com').setAudience('local-dev-client').setSubject('s').setExpirationTime(Math.floor(now / 1000) + 600).sign(new TextEncoder().encode('a-secret-of-at-least-32-bytes-long!!')), /invalid/],
      ];
      for (const [name, token, reason] of junk) {
        const answer = await server.request('POST', '/api/auth/google', { body: { idToken: token } });
        assert.equal(answer.status, 401, name);
        assert.match(answer.body.error, reason, name);
      }
      assert.equal(fetches, 0);
      assert.equal((await server.request('POST', '/api/auth/google', { body: { idToken: await googleToken({}, now) } })).status, 200);
      assert.equal(fetches, 1);
    } finally {
      await server.stop();
    }
  });

  /** A key set server that answers every request with `respond`. */
  async function keySetServer(respond: (response: http.ServerResponse) => void): Promise<{ url: URL; close: () => Promise<void> }> {
    const sockets = new Set<import('node:net').Socket>();
    const keyServer = http.createServer((_request, response) => respond(response));
    keyServer.on('connection', (socket) => sockets.add(socket));
    await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
    const { port } = keyServer.address() as { port: number };
    return {
      url: new URL(`http://127.0.0.1:${port}/oauth2/v3/certs`),
      close: () => {
        for (const socket of sockets) socket.destroy();
        return new Promise((resolve) => keyServer.close(() => resolve()));
      },
    };
  }

  const outages: [string, (response: http.ServerResponse) => void][] = [
    ['refuses the connection', () => undefined],
    ['answers 500', (response) => response.writeHead(500).end('oops')],
    ['answers something that is not a key set', (response) => response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"keys": 7}')],
    ['never answers', () => undefined],
  ];
  for (const [name, respond] of outages) {
    test(`a key set that ${name} gives 503 with an error text, not 500`, async () => {
      const keys = await keySetServer(respond);
      if (name === 'refuses the connection') await keys.close();
      const server = await startServer({ googleKeySet: createRemoteJWKSet(keys.url, { timeoutDuration: 300 }) });
      try {
        const token = await googleToken({}, server.clock.now());
        const answer = await server.request('POST', '/api/auth/google', { body: { idToken: token } });
        assert.equal(answer.status, 503);
        assert.equal(typeof answer.body.error, 'string');
        assert.equal(answer.body.accessToken, undefined);
      } finally {
        await server.stop();
        if (name !== 'refuses the connection') await keys.close();
      }
    });
  }
});

describe('sign-in with the dev identity off', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ devIdentity: false, googleWebClientId: 'prod-client-id', googleKeySet });
  });
  after(() => server.stop());

  test('/dev/id-token does not exist', async () => {
    const answer = await server.request('POST', '/dev/id-token', { body: { email: 'a@example.com', name: 'A' } });
    assert.equal(answer.status, 404);
    assert.deepEqual(answer.body, { error: 'Could not find that address' });
  });

  test('a dev identity token is not trusted, a Google token for the configured client is', async () => {
    const now = server.clock.now();
    const dev = await idToken(devKey.privateKey, { aud: 'prod-client-id' }, now);
    assert.equal((await server.request('POST', '/api/auth/google', { body: { idToken: dev } })).status, 401);
    const google = await idToken(googleKey.privateKey, { iss: 'https://accounts.google.com', aud: 'prod-client-id' }, now, 'google-1');
    assert.equal((await server.request('POST', '/api/auth/google', { body: { idToken: google } })).status, 200);
  });

  test('without a web client ID the server refuses to start', async () => {
    await assert.rejects(buildServer({ dataDir: server.dataDir, devIdentity: false }), /GOOGLE_WEB_CLIENT_ID/);
  });
});

describe('session tokens', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ accessTokenTtlSeconds: 900, refreshIdleSeconds: 3600 });
  });
  after(() => server.stop());

  const refresh = (refreshToken: string) => server.request('POST', '/api/auth/refresh', { body: { refreshToken } });
  const me = (accessToken: string) => server.request('GET', '/api/auth/me', { token: accessToken });

  test('refresh rotates the pair; the old refresh token no longer works', async () => {
    const session = await server.signIn('rotate@example.com', 'Rotating User');
    const renewed = await refresh(session.refreshToken);
    assert.equal(renewed.status, 200);
    assert.notEqual(renewed.body.refreshToken, session.refreshToken);
    assert.equal(renewed.body.user.email, 'rotate@example.com');
    assert.equal((await me(renewed.body.accessToken)).status, 200);
    assert.equal((await refresh(renewed.body.refreshToken)).status, 200);
  });

  test('presenting a rotated refresh token again after the reuse grace ends its whole family, and only that family', async () => {
    const session = await server.signIn('reuse@example.com', 'Reuse User');
    const otherDevice = await server.signIn('reuse@example.com', 'Reuse User');
    const renewed = await refresh(session.refreshToken);
    server.clock.advance(REUSE_GRACE_SECONDS + 1);
    const replay = await refresh(session.refreshToken);
    assert.equal(replay.status, 401);
    assert.equal(typeof replay.body.error, 'string');
    assert.equal((await refresh(renewed.body.refreshToken)).status, 401);
    assert.equal((await me(renewed.body.accessToken)).status, 401);
    assert.equal((await me(otherDevice.accessToken)).status, 200);
    assert.equal((await refresh(otherDevice.refreshToken)).status, 200);
  });

  describe('a just-rotated refresh token presented again', () => {
    test('by two refreshes at the same moment: both get a working pair and the session goes on', async () => {
      const session = await server.signIn('race@example.com', 'Racing User');
      const [first, second] = await Promise.all([refresh(session.refreshToken), refresh(session.refreshToken)]);
      assert.deepEqual([first.status, second.status], [200, 200]);
      assert.notEqual(first.body.refreshToken, second.body.refreshToken);
      for (const pair of [first.body, second.body]) {
        assert.equal((await me(pair.accessToken)).status, 200);
      }
      // Whichever pair the app kept, it renews again.
      assert.equal((await refresh(second.body.refreshToken)).status, 200);
      assert.equal((await refresh(first.body.refreshToken)).status, 200);
    });

    // [case, seconds between the rotation and the retry, whether the first pair was used meanwhile, retry's status]
    const retries: [string, number, boolean, number][] = [
      ['a second later, its answer lost', 1, false, 200],
      // The app gives up on an answer after 30 s and tries again a little later (twice, on a stalled link).
      ['after the app waited out two stalled answers, its first answer lost', 70, false, 200],
      ['at the end of the grace', REUSE_GRACE_SECONDS, false, 200],
      ['after the grace', REUSE_GRACE_SECONDS + 1, false, 401],
      ['inside the grace, but after its successor was itself renewed', 1, true, 401],
    ];
    for (const [name, delaySeconds, successorUsed, status] of retries) {
      test(`${name}: ${status === 200 ? 'gets a working pair' : 'ends the whole family'}`, async () => {
        const session = await server.signIn(`retry-${delaySeconds}-${successorUsed}@example.com`, 'Retrying User');
        const lost = await refresh(session.refreshToken);
        assert.equal(lost.status, 200);
        let latest = lost.body;
        if (successorUsed) latest = (await refresh(lost.body.refreshToken)).body;
        server.clock.advance(delaySeconds);
        const retry = await refresh(session.refreshToken);
        assert.equal(retry.status, status);
        if (status === 200) {
          assert.equal((await me(retry.body.accessToken)).status, 200);
          assert.equal((await refresh(retry.body.refreshToken)).status, 200);
        } else {
          assert.equal(typeof retry.body.error, 'string');
          assert.equal((await me(latest.accessToken)).status, 401);
          assert.equal((await refresh(latest.refreshToken)).status, 401);
        }
      });
    }
  });

  test('answers that carry tokens are never stored by a cache', async () => {
    const issued = await server.request('POST', '/dev/id-token', { body: { email: 'cache@example.com', name: 'Cache' } });
    const signedIn = await server.request('POST', '/api/auth/google', { body: { idToken: issued.body.idToken } });
    const renewed = await refresh(signedIn.body.refreshToken);
    for (const [name, answer] of [['dev token', issued], ['sign-in', signedIn], ['refresh', renewed]] as const) {
      assert.equal(answer.status, 200, name);
      assert.equal(answer.headers.get('cache-control'), 'no-store', name);
      assert.equal(answer.headers.get('pragma'), 'no-cache', name);
    }
  });

  test('logout ends the family at once', async () => {
    const session = await server.signIn('logout@example.com', 'Logout User');
    assert.equal((await me(session.accessToken)).status, 200);
    const answer = await server.request('POST', '/api/auth/logout', { body: { refreshToken: session.refreshToken } });
    assert.equal(answer.status, 204);
    assert.equal(answer.text, '');
    assert.equal((await refresh(session.refreshToken)).status, 401);
    assert.equal((await me(session.accessToken)).status, 401);
  });

  test('an access token expires; the refresh token still renews it', async () => {
    const session = await server.signIn('expiry@example.com', 'Expiry User');
    server.clock.advance(901);
    const expired = await me(session.accessToken);
    assert.equal(expired.status, 401);
    assert.equal(typeof expired.body.error, 'string');
    const renewed = await refresh(session.refreshToken);
    assert.equal(renewed.status, 200);
    assert.equal((await me(renewed.body.accessToken)).status, 200);
  });

  test('a session unused for longer than the idle limit ends', async () => {
    const session = await server.signIn('idle@example.com', 'Idle User');
    server.clock.advance(3601);
    assert.equal((await refresh(session.refreshToken)).status, 401);
  });

  test('refresh tokens are stored only as their SHA-256', async () => {
    const session = await server.signIn('digest@example.com', 'Digest User');
    const hashes = (await server.select<{ token_hash: string }>('SELECT token_hash FROM refresh_tokens')).map((row) => row.token_hash);
    assert.ok(hashes.includes(createHash('sha256').update(session.refreshToken).digest('hex')));
    assert.ok(!hashes.includes(session.refreshToken));
  });

  const badBearers: [string, Record<string, string>][] = [
    ['no Authorization header', {}],
    ['a scheme other than Bearer', { Authorization: 'Basic dXNlcjpwYXNz' }],
    ['an empty bearer', { Authorization: 'Bearer ' }],
    ['a bearer that is not a JWT', { Authorization: 'Bearer not-a-token' }],
    ['a JWT signed with another secret', { Authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIiwic2lkIjoieCIsImV4cCI6NDEwMjQ0NDgwMH0.c2lnbmF0dXJl' }],
  ];
  for (const [name, headers] of badBearers) {
    test(`a request with ${name} is answered 401`, async () => {
      const answer = await server.request('GET', '/api/exams', { headers });
      assert.equal(answer.status, 401);
      assert.equal(typeof answer.body.error, 'string');
    });
  }
});

describe('rate limits of sign-in and refresh', () => {
  test('beyond the limit per address, requests are answered 429 with a message', async () => {
    const server = await startServer({ authRateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i += 1) {
        statuses.push((await server.request('POST', '/api/auth/refresh', { body: { refreshToken: `unknown-${i}` } })).status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 429]);
      const limited = await server.request('POST', '/api/auth/refresh', { body: { refreshToken: 'unknown' } });
      assert.match(limited.body.error, /Too many/);
      assert.ok(Number(limited.headers.get('retry-after')) > 0);
      const signIns = [];
      for (let i = 0; i < 4; i += 1) {
        signIns.push((await server.request('POST', '/api/auth/google', { body: { idToken: 'x' } })).status);
      }
      assert.deepEqual(signIns, [401, 401, 401, 429]);
    } finally {
      await server.stop();
    }
  });

  test('with the default limits, 300 candidates behind one address sign in within a minute', async () => {
    const server = await startServer({ authRateLimit: undefined });
    try {
      const tokens = [];
      for (let i = 0; i < 300; i += 1) {
        tokens.push((await server.request('POST', '/dev/id-token', { body: { email: `centre-${i}@example.com`, name: `Candidate ${i}` } })).body.idToken);
      }
      const statuses = await Promise.all(
        tokens.map((idToken) => server.request('POST', '/api/auth/google', { body: { idToken } }).then((answer) => answer.status)),
      );
      assert.deepEqual([...new Set(statuses)], [200]);
    } finally {
      await server.stop();
    }
  });

  test('with the default limits, one client hammering sign-in or refresh of one account is held back', async () => {
    const server = await startServer({ authRateLimit: undefined });
    try {
      const { idToken } = (await server.request('POST', '/dev/id-token', { body: { email: 'hammer@example.com', name: 'Hammer' } })).body;
      const signIns = [];
      for (let i = 0; i < 12; i += 1) signIns.push((await server.request('POST', '/api/auth/google', { body: { idToken } })).status);
      assert.deepEqual(signIns, [...Array(10).fill(200), 429, 429]);

      // Another account from the same address is not held back by the first one.
      const other = await server.signIn('bystander@example.com', 'Bystander');
      let refreshToken = other.refreshToken;
      const refreshes = [];
      for (let i = 0; i < 12; i += 1) {
        const answer = await server.request('POST', '/api/auth/refresh', { body: { refreshToken } });
        refreshes.push(answer.status);
        if (answer.status === 200) refreshToken = answer.body.refreshToken;
      }
      // The sign-in above counted for this account too.
      assert.deepEqual(refreshes, [...Array(9).fill(200), 429, 429, 429]);
    } finally {
      await server.stop();
    }
  });

  test('junk from one address does not stop the renewals and sign-ins of live accounts behind it', async () => {
    const server = await startServer({ authRateLimit: { max: 3, maxPerAccount: 10, timeWindowMs: 60_000 } });
    try {
      const bystander = await server.signIn('bystander.behind.nat@example.com', 'Bystander');
      const junk = [];
      for (let i = 0; i < 5; i += 1) junk.push((await server.request('POST', '/api/auth/refresh', { body: { refreshToken: `junk-${i}` } })).status);
      for (let i = 0; i < 5; i += 1) junk.push((await server.request('POST', '/api/auth/google', { body: { idToken: `junk-${i}` } })).status);
      assert.deepEqual(junk, [401, 401, 401, 429, 429, 401, 401, 401, 429, 429]);

      const renewed = await server.request('POST', '/api/auth/refresh', { body: { refreshToken: bystander.refreshToken } });
      assert.equal(renewed.status, 200);
      const { idToken } = (await server.request('POST', '/dev/id-token', { body: { email: 'late.arrival@example.com', name: 'Late Arrival' } })).body;
      assert.equal((await server.request('POST', '/api/auth/google', { body: { idToken } })).status, 200);
    } finally {
      await server.stop();
    }
  });

  test("a dead refresh token, sent again and again, does not use up its owner's limit", async () => {
    const server = await startServer({ authRateLimit: { max: 1000, maxPerAccount: 3, timeWindowMs: 60_000 } });
    try {
      const { idToken } = (await server.request('POST', '/dev/id-token', { body: { email: 'owner@example.com', name: 'Owner' } })).body;
      const { refreshToken } = (await server.request('POST', '/api/auth/google', { body: { idToken } })).body;
      assert.equal((await server.request('POST', '/api/auth/logout', { body: { refreshToken } })).status, 204);
      const replays = [];
      for (let i = 0; i < 5; i += 1) replays.push((await server.request('POST', '/api/auth/refresh', { body: { refreshToken } })).status);
      assert.deepEqual(replays, [401, 401, 401, 401, 401]);
      // One sign-in above and one now: within the owner's three.
      assert.equal((await server.request('POST', '/api/auth/google', { body: { idToken } })).status, 200);
    } finally {
      await server.stop();
    }
  });

  // [case, trusted proxies, whether two forwarded addresses count apart]
  const proxies: [string, string | typeof TRUST_CONNECTING_PROXY | undefined, boolean][] = [
    ['behind a trusted proxy, the limit keys on the forwarded client address', '127.0.0.1', true],
    ['with TRUST_PROXY=true, the limit keys on the address the connecting proxy appended', TRUST_CONNECTING_PROXY, true],
    ['without TRUST_PROXY, a forwarded address is not believed', undefined, false],
  ];
  for (const [name, trustProxy, isApart] of proxies) {
    test(name, async () => {
      const server = await startServer({ authRateLimit: { max: 2, timeWindowMs: 60_000 }, trustProxy });
      try {
        const from = (address: string) =>
          server.request('POST', '/api/auth/refresh', { body: { refreshToken: 'unknown' }, headers: { 'X-Forwarded-For': address } }).then((answer) => answer.status);
        const statuses = [await from('203.0.113.7'), await from('203.0.113.7'), await from('198.51.100.9'), await from('198.51.100.9'), await from('203.0.113.7')];
        assert.deepEqual(statuses, isApart ? [401, 401, 401, 401, 429] : [401, 401, 429, 429, 429]);
      } finally {
        await server.stop();
      }
    });
  }

  test('with TRUST_PROXY=true, an address the client wrote before the proxy\'s own is not believed', async () => {
    const server = await startServer({ authRateLimit: { max: 2, timeWindowMs: 60_000 }, trustProxy: TRUST_CONNECTING_PROXY });
    try {
      // Each request makes up another first address; the proxy appends the same real one.
      const statuses = [];
      for (const madeUp of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) {
        const headers = { 'X-Forwarded-For': `${madeUp}, 203.0.113.7` };
        statuses.push((await server.request('POST', '/api/auth/refresh', { body: { refreshToken: 'unknown' }, headers })).status);
      }
      assert.deepEqual(statuses, [401, 401, 429]);
    } finally {
      await server.stop();
    }
  });
});

test("accounts kept under the short spelling of Google's issuer move to the long one, or into the candidate's account there", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'exam-issuer-migration-'));
  const open = async () => openRepository({ dataDir, databaseUrl: (await freshStoreEnv(dataDir)).DATABASE_URL });
  await (await open()).close();
  // Back to the version before the step that moved them, which runs again on the next open (and the steps after it).
  const issuerStep = MIGRATIONS.findIndex((step) => typeof step === 'string' && step.includes("SET issuer = 'https://accounts.google.com'"));
  const stepBack =
    STORE_UNDER_TEST === 'sqlite' ? `PRAGMA user_version = ${issuerStep};` : `UPDATE schema_version SET version = ${issuerStep};`;
  // A ranked test each account of 'split' submitted once: under the short spelling first.
  await execute(
    dataDir,
    `${stepBack}
     INSERT INTO users (id, issuer, subject, email, name, created_at, updated_at) VALUES
       (1, 'accounts.google.com', 'lone', 'lone@example.com', 'Lone', 0, 0),
       (2, 'accounts.google.com', 'split', 'split.old@example.com', 'Split (old)', 0, 0),
       (3, 'https://accounts.google.com', 'split', 'split@example.com', 'Split', 5, 5);
     INSERT INTO exams (id, slug, title, subtitle, accent_color, icon_key, series_title, position) VALUES (1, 'e', 'E', '', '', '', '', 0);
     INSERT INTO tests (id, slug, exam_id, title, description, long_description, level, access_type, series_label,
       duration_seconds, marks_per_correct, negative_marks_per_wrong, instructions, content_version, position)
       VALUES (1, 't', 1, 'T', '', '', 'easy', 'paid', '', 600, 1, 0, '', 'v1', 0);
     INSERT INTO attempts (id, user_id, test_id, status, remaining_seconds, created_at, updated_at, submitted_at, score, time_taken_seconds) VALUES
       ('first', 2, 1, 'submitted', 0, 10, 100, 100, 3, 60),
       ('later', 3, 1, 'submitted', 0, 20, 200, 200, 5, 60);
     INSERT INTO leaderboard_entries (test_id, user_id, attempt_id, score, time_taken_seconds, submitted_at) VALUES
       (1, 2, 'first', 3, 60, 100), (1, 3, 'later', 5, 60, 200);
     INSERT INTO leaderboard_scores (test_id, score, candidates) VALUES (1, 3, 1), (1, 5, 1);`,
  );
  await (await open()).close();
  try {
    const rows = await select<{ id: number; issuer: string; subject: string; name: string; createdAt: number }>(
      dataDir,
      'SELECT id, issuer, subject, name, created_at AS "createdAt" FROM users ORDER BY subject, issuer',
    );
    assert.deepEqual(rows.map((row) => [Number(row.id), row.subject, row.issuer, row.name, Number(row.createdAt)]), [
      [1, 'lone', 'https://accounts.google.com', 'Lone', 0],
      [3, 'split', 'https://accounts.google.com', 'Split', 0],
    ]);
    const attempts = await select<{ id: string; userId: number }>(dataDir, 'SELECT id, user_id AS "userId" FROM attempts ORDER BY id');
    assert.deepEqual(attempts.map((row) => [row.id, Number(row.userId)]), [['first', 3], ['later', 3]]);
    const entries = await select<{ userId: number; attemptId: string }>(dataDir, 'SELECT user_id AS "userId", attempt_id AS "attemptId" FROM leaderboard_entries');
    assert.deepEqual(entries.map((row) => [Number(row.userId), row.attemptId]), [[3, 'first']]);
    const scores = await select<{ score: number; candidates: number }>(dataDir, 'SELECT score, candidates FROM leaderboard_scores');
    assert.deepEqual(scores.map((row) => [Number(row.score), Number(row.candidates)]), [[3, 1]]);
  } finally {
    await removeData(dataDir);
  }
});
