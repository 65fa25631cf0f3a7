// What the server writes to its log: no secret at any level, and on a failure enough to act on.
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';

import Fastify from 'fastify';
import type { JWTVerifyGetKey } from 'jose';

import { loggerOptions } from '../src/app';
import { KEY_SET_FAILURE_LOG_INTERVAL_MS } from '../src/identity';
import { execute, progress, startServer, STORE_UNDER_TEST } from './harness';

type Entry = Record<string, any>;

/** A log as the server writes it: the text, and its lines read back. */
function capturedLog() {
  let text = '';
  return {
    stream: { write: (line: string) => void (text += line) },
    text: () => text,
    // The text is parsed anew at each call, so a test can ask again as the log grows. The text
    // ends in a newline, which leaves an empty last piece; it is dropped because JSON.parse would
    // throw on it.
    entries: (): Entry[] => text.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as Entry),
  };
}

/**
 * Fails when a secret is in the log: as written, or as the bytes of a buffer (which pino writes
 * as a list of numbers, the way Node's parser errors carry a request).
 */
function assertNoSecret(text: string, secrets: string[]): void {
  // Finds bracketed lists of two or more numbers of up to three digits and turns them back into
  // text: [66,101,97] becomes "Bea". Without this step a token inside a logged buffer would pass
  // the plain text search unnoticed.
  const decoded = [...text.matchAll(/\[(\d{1,3}(?:,\d{1,3})+)\]/g)].map((list) => Buffer.from(list[1].split(',').map(Number)).toString());
  for (const secret of secrets) {
    // The message shows the first 12 characters only, enough to tell which secret leaked without
    // printing it whole in the test output.
    assert.ok(!text.includes(secret), `the log holds a secret: ${secret.slice(0, 12)}…`);
    assert.ok(!decoded.some((bytes) => bytes.includes(secret)), `the log holds a secret as bytes: ${secret.slice(0, 12)}…`);
  }
}

/** Sends `bytes` on a connection of its own and gives what came back before the server closed it. */
function sendRaw(url: string, bytes: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    let answer = '';
    // A plain socket sends the bytes exactly as given, which the control character in one of the
    // header names needs; an HTTP client would check the header before sending it.
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(bytes));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    // The server may close while part of the request is still unread, which reaches this side as a
    // reset. What arrived before it is then the answer. A 'close' event that follows finds the
    // promise settled and changes nothing.
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? resolve(answer) : reject(error)));
  });
}

describe('requests that the HTTP parser refuses', () => {
  // A proxy that mangles a header after the token, and a request whose headers outgrow Node's limit:
  // either way Node's error holds the bytes read so far, the access token and the body among them.
  const refused: [name: string, request: (token: string, body: string) => string, status: RegExp, code: string][] = [
    [
      'a header name with a control character',
      (token, body) =>
        `POST /api/auth/refresh HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\nX-Bad\u0001: y\r\n\r\n${body}`,
      /^HTTP\/1\.1 400 Bad Request\r\n/,
      'HPE_INVALID_HEADER_TOKEN',
    ],
    [
      'headers larger than the limit',
      (token) => `GET /api/exams HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nX-Pad: ${'p'.repeat(20_000)}\r\n\r\n`,
      /^HTTP\/1\.1 431 Request Header Fields Too Large\r\n/,
      'HPE_HEADER_OVERFLOW',
    ],
  ];
  for (const [name, request, status, code] of refused) {
    test(`${name}: answered as Fastify does, logged at trace by code and reason, no token in the log (${STORE_UNDER_TEST})`, async () => {
      const log = capturedLog();
      const server = await startServer({ logger: true, logLevel: 'trace', logStream: log.stream });
      // Declared outside the try block because the search for secrets comes after the server has
      // stopped, when the session itself is out of scope.
      let secrets: string[] = [];
      try {
        // The tokens come from a real sign-in and go into the refused bytes, so the log is
        // searched for the very values the parser had in hand when it failed.
        const session = await server.signIn('parser@example.com');
        secrets = [session.accessToken, session.refreshToken];
        const answer = await sendRaw(server.url, request(session.accessToken, JSON.stringify({ refreshToken: session.refreshToken })));
        assert.match(answer, status);
      } finally {
        // Stopping comes before the log is read, so lines written while the server shuts down are
        // searched as well.
        await server.stop();
      }
      const lines = log.entries().filter((entry) => entry.clientError !== undefined);
      // One refused request must leave exactly one such line; the whole log is the failure
      // message, since a count alone would not show what was written instead.
      assert.equal(lines.length, 1, log.text());
      // pino writes levels as numbers, and 10 is trace. A server at a higher log level would leave
      // this line out, which is why this one is started at trace.
      assert.equal(lines[0].level, 10);
      assert.equal(lines[0].clientError.code, code);
      assert.equal(typeof lines[0].clientError.reason, 'string');
      assertNoSecret(log.text(), secrets);
    });
  }
});

describe('members that hold a secret', () => {
  test('are written as [Redacted] wherever a logged object carries them, beside the members that stay', () => {
    const log = capturedLog();
    // No route is added and the app never listens: only the logger options are under test, and
    // app.log writes straight to the captured stream.
    const app = Fastify({ logger: loggerOptions('trace', log.stream) });
    // The number sits within the first 12 characters, for example "secret-3-sss", so the shortened
    // failure message still tells which member leaked.
    const secret = (n: number) => `secret-${n}-${'s'.repeat(20)}`;
    const parserError = Object.assign(new Error('Parse Error: Invalid header token'), {
      code: 'HPE_INVALID_HEADER_TOKEN',
      rawPacket: Buffer.from(`POST / HTTP/1.1\r\nAuthorization: Bearer ${secret(1)}\r\n`),
    });
    app.log.trace({ err: parserError }, 'client error');
    // Here the buffer hangs on the cause rather than on the logged error itself, so a redaction
    // that looked only at the outer error's own members would not be enough if the cause's members
    // were written too.
    app.log.error({ err: new Error('outer', { cause: parserError }) }, 'wrapped');
    app.log.info({ request: { headers: { authorization: `Bearer ${secret(2)}`, 'user-agent': 'app/1' } } }, 'headers');
    app.log.info({ body: { refreshToken: secret(3), idToken: secret(4), accessToken: secret(5), arrivalReceipt: secret(6), seq: 3 } }, 'a body');
    app.log.info({ request: { body: { refreshToken: secret(7), seq: 4 } } }, 'a request');
    app.log.info({ refreshToken: secret(8), attemptId: 'a-1' }, 'top level');
    assertNoSecret(log.text(), [1, 2, 3, 4, 5, 6, 7, 8].map(secret));
    // Relies on one log line for each of the six calls above, in the order they were made; a call
    // added between them shifts the names.
    const [client, wrapped, headers, body, request, top] = log.entries();
    assert.equal(client.err.code, 'HPE_INVALID_HEADER_TOKEN');
    assert.equal(client.err.rawPacket, '[Redacted]');
    // pino's error serializer joins the messages along the chain of causes, so the reason for the
    // failure stays readable in the one message.
    assert.match(wrapped.err.message, /^outer: Parse Error/);
    assert.deepEqual(headers.request.headers, { authorization: '[Redacted]', 'user-agent': 'app/1' });
    assert.deepEqual(body.body, { refreshToken: '[Redacted]', idToken: '[Redacted]', accessToken: '[Redacted]', arrivalReceipt: '[Redacted]', seq: 3 });
    assert.deepEqual(request.request.body, { refreshToken: '[Redacted]', seq: 4 });
    // This checks only the member that stays. That the refreshToken beside it is gone is covered
    // by the search for secret 8 above.
    assert.equal(top.attemptId, 'a-1');
  });
});

describe("Google's key set out of reach", () => {
  // Unsigned: the key set is asked for the token's key before any signature is checked.
  const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The times follow the clock passed in, so a token made after the test has advanced the server's
  // clock is still current. JWT times are whole seconds, hence the division and the floor; the
  // token runs for 600 s.
  const googleToken = (nowMs: number) => {
    const now = Math.floor(nowMs / 1000);
    const claims = { iss: 'https://accounts.google.com', aud: 'local-dev-client', sub: '42', email: 'g@example.com', iat: now, exp: now + 600 };
    return `${b64({ alg: 'RS256', kid: 'google-1', typ: 'JWT' })}.${b64(claims)}.${Buffer.from('signature').toString('base64url')}`;
  };
  // As Node's fetch fails when the name of Google's host cannot be resolved.
  const unresolvable: JWTVerifyGetKey = async () => {
    // The useful reason sits one level down, in the cause, as "fetch failed" alone says nothing
    // about the host. The log line must therefore carry both messages.
    throw new TypeError('fetch failed', { cause: Object.assign(new Error('getaddrinfo ENOTFOUND www.googleapis.com'), { code: 'ENOTFOUND' }) });
  };

  test(`is logged at error with its cause, once a minute however many sign-ins it refuses (${STORE_UNDER_TEST})`, async () => {
    const log = capturedLog();
    const server = await startServer({ logger: true, logLevel: 'warn', logStream: log.stream, googleKeySet: unresolvable });
    const tokens: string[] = [];
    // Signs in with a token made for the current time and keeps that token, so that all of them
    // can be looked for in the log at the end.
    const signIn = async () => {
      tokens.push(googleToken(server.clock.now()));
      return (await server.request('POST', '/api/auth/google', { body: { idToken: tokens.at(-1) } })).status;
    };
    // 50 is pino's number for error. The server logs from warn upwards, so the filter keeps
    // possible warnings out of the count.
    const told = () => log.entries().filter((entry) => entry.level === 50);
    try {
      for (let i = 0; i < 3; i += 1) assert.equal(await signIn(), 503);
      assert.equal(told().length, 1, log.text());
      const [first] = told();
      assert.match(first.msg, /key set could not be fetched/);
      assert.match(first.err.message, /fetch failed: getaddrinfo ENOTFOUND www\.googleapis\.com/);
      // Nothing had been held back before the first line, so the count is left out rather than
      // written as 0.
      assert.equal(first.failedSinceLastLine, undefined);

      // The constant is in milliseconds and the clock advances in seconds. This stops one second
      // short of the interval; the advance by 1 further down reaches it exactly, and at that point
      // a new line is due.
      server.clock.advance(KEY_SET_FAILURE_LOG_INTERVAL_MS / 1000 - 1);
      assert.equal(await signIn(), 503);
      assert.equal(told().length, 1, 'still within the minute');
      server.clock.advance(1);
      assert.equal(await signIn(), 503);
      assert.equal(told().length, 2);
      // Three failures were held back since the first line: the second and third of the loop, and
      // the one a second before the interval ended. The failure that writes this line is not
      // counted.
      assert.equal(told()[1].failedSinceLastLine, 3);
    } finally {
      await server.stop();
    }
    assertNoSecret(log.text(), tokens);
  });
});

describe('failures of a request', () => {
  // Every change of an attempt fails in the store, as when the database is out of reach.
  const FAIL_UPDATES =
    STORE_UNDER_TEST === 'postgres'
      ? `CREATE FUNCTION fail_update() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'the store is out of reach'; END $$ LANGUAGE plpgsql;
         CREATE TRIGGER fail_update BEFORE UPDATE ON attempts FOR EACH ROW EXECUTE FUNCTION fail_update();`
      : `CREATE TRIGGER fail_update BEFORE UPDATE ON attempts BEGIN SELECT RAISE(ABORT, 'the store is out of reach'); END;`;
  // In Postgres the trigger has to go first, because a function that a trigger still uses cannot
  // be dropped. The other store keeps the body inside the trigger, so one statement is enough.
  const RESTORE_UPDATES = STORE_UNDER_TEST === 'postgres' ? 'DROP TRIGGER fail_update ON attempts; DROP FUNCTION fail_update();' : 'DROP TRIGGER fail_update;';

  test(`at the default level, a 500 names the method, the route and the status; a failed submit its attempt, user and kind (${STORE_UNDER_TEST})`, async () => {
    const log = capturedLog();
    const server = await startServer({ logger: true, logLevel: 'warn', logStream: log.stream, accessTokenTtlSeconds: 24 * 3600 });
    try {
      const candidate = await server.signIn('failing@example.com');
      const attemptId: string = (await candidate.post('/api/tests/scoring-test/attempts')).body.attempt.id;
      const [question] = (await candidate.get('/api/tests/scoring-test/questions')).body.questions;
      const answers = [{ questionId: question.id, selectedOptionId: question.options[1].id, isFlagged: false }];
      // The id may come back as a number or as a string, depending on the store, so it is passed
      // through Number before it is compared with the logged one.
      const [{ user_id: userId }] = await server.select<{ user_id: number | string }>(`SELECT user_id FROM attempts WHERE id = '${attemptId}'`);

      // Installed only now: the attempt is already created and its questions are read, so the two
      // requests below are the ones that meet the failing updates.
      await execute(server.dataDir, FAIL_UPDATES);
      let receipt: string;
      try {
        // The query string is there to show that the log carries the route pattern and not the
        // address as requested: the expected line has no url, and its route holds :attemptId in
        // place of the id.
        const saved = await server.request('PUT', `/api/attempts/${attemptId}/answers?from=autosave`, { token: candidate.accessToken, body: { seq: 1, answers } });
        assert.equal(saved.status, 500, saved.text);
        const submitted = await candidate.post(`/api/attempts/${attemptId}/submit`, progress(answers, 500, 10, 2));
        // Unlike the autosave's 500, a failed submit answers 503 and hands back an arrivalReceipt.
        // That receipt is itself treated as a secret and looked for in the log below.
        assert.equal(submitted.status, 503, submitted.text);
        receipt = submitted.body.arrivalReceipt;
      } finally {
        // The inner finally lifts the failure before the server is stopped, even when one of the
        // assertions above throws.
        await execute(server.dataDir, RESTORE_UPDATES);
      }

      const failed = log.entries().find((entry) => entry.msg === 'request failed');
      assert.ok(failed, log.text());
      assert.deepEqual(
        { level: failed.level, method: failed.method, route: failed.route, statusCode: failed.statusCode, url: failed.url },
        { level: 50, method: 'PUT', route: '/api/attempts/:attemptId/answers', statusCode: 500, url: undefined },
      );
      const submit = log.entries().find((entry) => entry.msg === 'submit failed after it arrived');
      assert.ok(submit, log.text());
      assert.deepEqual({ attemptId: submit.attemptId, userId: submit.userId, kind: submit.kind }, { attemptId, userId: Number(userId), kind: 'regular' });
      assert.match(submit.err.message, /the store is out of reach/);
      assert.ok(!log.text().includes('selectedOptionId'), 'no answer is logged');
      assertNoSecret(log.text(), [receipt, candidate.accessToken]);
    } finally {
      await server.stop();
    }
  });
});
