/*
 * Runs the HTTP server from the outside: its routing and error answers, its handling of stalled
 * and closing connections, the web build it serves, the data it keeps and the way its entry point
 * starts. Most suites start it inside this process through the harness, with one server for a
 * whole suite or a new one per test where the settings differ. Raw sockets and plain `http`
 * requests take over where `fetch` would hide what is being checked. The last suite spawns
 * `src/main.ts` as a child process, since environment settings and exit codes can only be seen
 * there.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';

import { openSqlite } from '../src/repository/sqlite';
import { freshStoreEnv, removeData, startServer, STORE_UNDER_TEST, type TestServer } from './harness';

/**
 * Working directory for the spawned entry point, so that the relative path `src/main.ts` and the
 * `tsx` loader are found wherever the tests were started from.
 */
const SERVER_ROOT = path.resolve(__dirname, '..');
/**
 * Gives a new folder at each call, so tests never share one by accident. The caller has to see to
 * its removal.
 */
const tempDir = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

describe('HTTP basics', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.stop());

  test('unknown paths and methods answer 404 with a clear error', async () => {
    // A known path with an unsupported method counts as unknown too: `DELETE /api/exams` gives
    // 404, not 405. No token is sent, so these answers also come ahead of any 401.
    for (const [method, route] of [['GET', '/nope'], ['GET', '/api/nope'], ['DELETE', '/api/exams'], ['GET', '/dev/id-token']]) {
      const answer = await server.request(method, route);
      assert.equal(answer.status, 404, `${method} ${route}`);
      assert.deepEqual(answer.body, { error: 'Could not find that address' });
    }
  });

  test('addresses the router cannot take answer 4xx with the error body', async () => {
    const session = await server.signIn('router@example.com');
    // The last escape, `%A`, has one hex digit instead of two, so the path cannot be decoded at
    // all.
    const badEncoding = await server.request('GET', '/api/exams/%E0%A4%A/tests', { token: session.accessToken });
    assert.equal(badEncoding.status, 400);
    assert.equal(typeof badEncoding.body.error, 'string');
    // Two different limits are at work: 300 characters give 414, while 201 give a 400 whose error
    // names the slug.
    const overlong = await server.request('GET', `/api/exams/${'x'.repeat(300)}/tests`, { token: session.accessToken });
    assert.equal(overlong.status, 414);
    assert.equal(typeof overlong.body.error, 'string');
    const longSlug = await server.request('GET', `/api/exams/${'x'.repeat(201)}/tests`, { token: session.accessToken });
    assert.equal(longSlug.status, 400);
    assert.match(longSlug.body.error, /slug/);
  });

  test('a POST without a body but with the JSON content type is accepted', async () => {
    const session = await server.signIn('empty@example.com');
    // Some clients set the JSON content type even when they send nothing. A parser that insists on
    // a document would answer such a request with an error instead of starting the attempt.
    const answer = await server.request('POST', '/api/tests/scoring-test/attempts', {
      token: session.accessToken,
      headers: { 'Content-Type': 'application/json' },
    });
    assert.equal(answer.status, 201);
  });

  test('the dev token endpoint checks its body', async () => {
    // One body for each way to be wrong: an address without an at sign, a missing name, and an
    // extra field, which must be refused and not silently dropped.
    for (const body of [{ email: 'no-at-sign', name: 'X' }, { email: 'a@example.com' }, { email: 'a@example.com', name: 'X', admin: true }]) {
      const answer = await server.request('POST', '/dev/id-token', { body });
      assert.equal(answer.status, 400);
      assert.equal(typeof answer.body.error, 'string');
    }
  });

  test('local origins get CORS answers with the dev identity on, others do not', async () => {
    const preflight = await server.request('OPTIONS', '/api/exams', {
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    // An autosave's preflight: the browser sends a PUT only when the answer names it.
    const autosave = await server.request('OPTIONS', '/api/attempts/a1/answers', {
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    // Splitting and trimming allows for any spacing after the commas, but the list must match
    // exactly and in this order. A newly allowed method has to be added here.
    assert.deepEqual(
      (autosave.headers.get('access-control-allow-methods') ?? '').split(',').map((method) => method.trim()),
      ['GET', 'POST', 'PUT', 'OPTIONS'],
    );
    // Even a 401 needs the CORS header: without it the browser hides the answer from the page, and
    // the app could not tell an expired sign-in from a network failure. The port differs from the
    // one above, so more than one local port is accepted.
    const refused = await server.request('GET', '/api/exams', { headers: { Origin: 'http://localhost:19006' } });
    assert.equal(refused.status, 401);
    assert.equal(refused.headers.get('access-control-allow-origin'), 'http://localhost:19006');
    const foreign = await server.request('GET', '/api/exams', { headers: { Origin: 'https://site.example' } });
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });
});

describe('a client that stops sending', () => {
  let server: TestServer;
  before(async () => {
    // Short limits keep the suite quick: a stalled request should end shortly after 500 ms or 1 s,
    // well within the 5 s asserted below.
    server = await startServer({ timeouts: { headersMs: 500, requestMs: 1000, checkIntervalMs: 100 } });
  });
  after(() => server.stop());

  /** Sends `written` and waits until the server closes the connection; gives what it answered and when. */
  function sendAndWait(written: string): Promise<{ answer: string; closedAfterMs: number }> {
    const { port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      const started = Date.now();
      let answer = '';
      // A raw socket, because an HTTP client would not send half a request. Writing the empty text
      // sends nothing, which leaves a connection that is open and silent.
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(written));
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => (answer += chunk));
      socket.on('error', reject);
      // Resolves on `close` and not on the first data, so both the answer and the end of the
      // connection are covered. Once the timer below has rejected, a later call here has no
      // effect.
      socket.on('close', () => resolve({ answer, closedAfterMs: Date.now() - started }));
      // Far beyond the configured limits: without them the socket would stay open.
      setTimeout(() => {
        // `destroy` emits `close` only later, so the rejection on the next line settles the
        // promise first. The timer is unreferenced and therefore does not hold the process open
        // after a quick pass.
        socket.destroy();
        reject(new Error(`still open after 15 s; answered so far: ${JSON.stringify(answer)}`));
      }, 15_000).unref();
    });
  }

  // The first request promises 100 bytes of body and sends 10, the second stops in the middle of a
  // header name, and the third never begins. Each one stalls the server at a different stage.
  const stalls: [string, string][] = [
    ['a body that never finishes', 'POST /api/auth/refresh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"refreshT'],
    ['headers that never finish', 'GET /api/exams HTTP/1.1\r\nHost: x\r\nAuthor'],
    ['a connection that sends nothing', ''],
  ];
  for (const [name, written] of stalls) {
    test(`${name} is answered 408 and closed in bounded time`, async () => {
      const { answer, closedAfterMs } = await sendAndWait(written);
      assert.match(answer, /^HTTP\/1\.1 408/);
      assert.ok(closedAfterMs < 5000, `closed after ${closedAfterMs} ms`);
    });
  }
});

test('a request under way when the server closes is answered, and its keep-alive connection closed with it', async () => {
  // The default keep-alive timeout (72 s): the connection must close with the answer, not after it.
  const server = await startServer();
  const { port } = new URL(server.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk) => (answer += chunk));
  // Set up before the server is told to stop, so the `close` event cannot slip by unnoticed.
  const closed = new Promise<void>((resolve, reject) => {
    socket.on('close', () => resolve());
    setTimeout(() => reject(new Error(`still open after 15 s; answered: ${JSON.stringify(answer)}`)), 15_000).unref();
  });
  const body = '{"refreshToken":"not-a-token"}';
  // `Content-Length` announces all 30 characters, but only the first 9 go out now; the other 21
  // follow once the server has begun to close.
  socket.write(`POST /api/auth/refresh HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n{"refresh`);
  // The request is under way (its body unfinished) when the close begins.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Not awaited here: the request cannot finish until the rest of its body is sent below, so
  // waiting for the stop at this point would hold up the very thing it waits for.
  const stopped = server.stop();
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Continues exactly where the first write ended. The literal must equal the fragment sent there,
  // or the body would be garbled.
  socket.write(body.slice('{"refresh'.length));
  await closed;
  await stopped;
  // A 401 means that the refresh token was read and judged, so the request was carried through and
  // not merely cut off.
  assert.match(answer, /^HTTP\/1\.1 401/);
  // The client asked for keep-alive, so this header shows the server ending the connection of its
  // own accord.
  assert.match(answer, /\r\nconnection: close\r\n/i);
});

describe('production mode', () => {
  test('answers no CORS, even for local origins', async () => {
    // The same origin gets a CORS header in the suite above, where the dev identity is on, so what
    // differs here is the mode and not the origin.
    const server = await startServer({ devIdentity: false, googleWebClientId: 'prod-client' });
    try {
      const answer = await server.request('GET', '/api/exams', { headers: { Origin: 'http://localhost:8081' } });
      assert.equal(answer.headers.get('access-control-allow-origin'), null);
    } finally {
      await server.stop();
    }
  });
});

describe('the web build', () => {
  test('is served at / with its files by path; unknown files answer 404 JSON', async () => {
    const webDir = tempDir('exam-web-');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>App</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1);');
    const server = await startServer({ webDir });
    try {
      const index = await server.request('GET', '/');
      assert.equal(index.status, 200);
      assert.match(index.headers.get('content-type') ?? '', /text\/html/);
      assert.equal(index.text, '<!doctype html><title>App</title>');
      assert.equal((await server.request('GET', '/_expo/app.js')).text, 'console.log(1);');
      // A missing file must not fall back to `index.html`: a page that loads a script would
      // otherwise receive HTML with status 200.
      const missing = await server.request('GET', '/_expo/missing.js');
      assert.equal(missing.status, 404);
      assert.deepEqual(missing.body, { error: 'Could not find that address' });
      // Serving the folder at `/` must not cover the API: its routes still ask for sign-in.
      assert.equal((await server.request('GET', '/api/exams')).status, 401);
    } finally {
      await server.stop();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });

  test('serves none of the folder\'s dotfiles, and sends its pages with nosniff and no framing by other sites', async () => {
    const webDir = tempDir('exam-web-');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>App</title>');
    fs.mkdirSync(path.join(webDir, '.git'));
    fs.writeFileSync(path.join(webDir, '.git', 'config'), '[remote] url=secret');
    fs.writeFileSync(path.join(webDir, '.env'), 'SECRET=1');
    const server = await startServer({ webDir });
    try {
      // Any 4xx will do, as the point is that the contents stay hidden. The two spellings match
      // the text of the two files written above.
      for (const file of ['/.git/config', '/.env']) {
        const answer = await server.request('GET', file);
        assert.ok(answer.status >= 400 && answer.status < 500 && !answer.text.includes('SECRET') && !answer.text.includes('secret'), `${file}: ${answer.status}`);
      }
      const index = await server.request('GET', '/');
      assert.deepEqual(
        [index.headers.get('x-content-type-options'), index.headers.get('content-security-policy')],
        ['nosniff', "frame-ancestors 'none'"],
      );
    } finally {
      await server.stop();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});

describe('the web build as a release places it', () => {
  // The built files carry 32 hex digits before their extension, after a dash in the script and
  // after a dot in the font and the logo. The caching test expects both forms to be recognised.
  const CHUNK = '/_expo/static/js/web/index-851d33bae9ebd63cf6137bbaf356cdbb.js';
  const FONT = '/assets/node_modules/@expo-google-fonts/inter/400Regular/Inter_400Regular.51b6ad87261f18b6433ec52871ddfabc.ttf';
  const LOGO = '/assets/assets/new-omr-logo.d1471964105d338fb718cd7e4e451e80.png';
  // Ten copies of the script tag make the page repetitive enough to shrink to less than half,
  // which the compression test asserts.
  const INDEX = `<!doctype html><title>App</title>${`<script src="${CHUNK}" defer></script>`.repeat(10)}`;
  // Maps each route to its text. `writeBuild` creates the files from it and the tests compare
  // answers with it, so a file added here is written without further changes.
  const FILES: Record<string, string> = {
    '/index.html': INDEX,
    '/metadata.json': '{"version":0,"bundler":"metro","fileMetadata":{}}',
    '/favicon.ico': 'icon',
    [CHUNK]: 'var screen = "the start-up chunk";\n'.repeat(500),
    [FONT]: 'glyphs '.repeat(400),
    [LOGO]: 'PNG',
    // Under assets/ without a content hash: the name may stand for another file in the next release.
    '/assets/banner.png': 'banner',
  };
  /** A build with a .gz and a .br beside its compressible files, as the build script writes it. */
  function writeBuild(webDir: string): void {
    for (const [route, text] of Object.entries(FILES)) {
      const file = path.join(webDir, route);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      // Only these types get packed copies beside them. The icon, the images and `metadata.json`
      // do not, so they can only be sent as they are.
      if (/\.(js|html|ttf)$/.test(route)) {
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
      }
    }
  }
  /** A request as a browser makes it, answered with the bytes as they were sent (fetch would inflate them). */
  function get(url: string, route: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      http
        .get(url + route, { headers }, (response) => {
          // The chunks are kept as buffers and joined at the end, since turning compressed bytes
          // into text would damage them.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
  }

  let webDir: string;
  let server: TestServer;
  before(async () => {
    webDir = tempDir('exam-web-');
    writeBuild(webDir);
    server = await startServer({ webDir });
  });
  after(async () => {
    await server.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('content-hashed files are cached for a year, index.html and the other files are asked again at each load', async () => {
    // 31536000 seconds are 365 days of 86400 seconds. `immutable` is only right for a name that
    // changes along with its content, which is why the banner without a hash is expected to be
    // `no-cache`.
    const YEAR = 'public, max-age=31536000, immutable';
    const cases: [string, string][] = [
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/metadata.json', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
      ['/assets/banner.png', 'no-cache'],
      [CHUNK, YEAR],
      [FONT, YEAR],
      [LOGO, YEAR],
    ];
    // The same rules must hold whether the plain or a packed copy is sent, so each route is asked
    // for in three ways. For the empty entry the header is left out altogether.
    for (const encoding of ['', 'gzip', 'gzip, deflate, br']) {
      for (const [route, cache] of cases) {
        const answer = await get(server.url, route, encoding ? { 'accept-encoding': encoding } : {});
        assert.equal(answer.status, 200, `${route} (${encoding})`);
        // `Vary` is expected even for files that have no packed copy and for clients that take
        // none. Without it a shared cache could hand compressed bytes to a client that cannot read
        // them.
        assert.deepEqual(
          [answer.headers['cache-control'], answer.headers.vary, answer.headers['x-content-type-options']],
          [cache, 'Accept-Encoding', 'nosniff'],
          `${route} (${encoding})`,
        );
      }
    }
  });

  test('a compressible file goes compressed to a client that takes it, the same bytes once inflated', async () => {
    // Each row holds the route, what the client accepts, the encoding expected and how to undo it.
    // Brotli wins when both are equally welcome; with `br;q=0.5, gzip` the client prefers gzip,
    // whose weight is 1 by default, and the server must follow.
    const cases: [string, string, string | undefined, (body: Buffer) => Buffer][] = [
      [CHUNK, 'gzip', 'gzip', zlib.gunzipSync],
      [CHUNK, 'gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      [CHUNK, '', undefined, (body) => body],
      ['/', 'gzip', 'gzip', zlib.gunzipSync],
      [FONT, 'br;q=0.5, gzip', 'gzip', zlib.gunzipSync],
      // Nothing to gain: sent as it is, whatever the client takes.
      [LOGO, 'gzip, br', undefined, (body) => body],
    ];
    for (const [route, accept, encoding, inflate] of cases) {
      const answer = await get(server.url, route, accept ? { 'accept-encoding': accept } : {});
      const label = `${route} (${accept})`;
      assert.equal(answer.status, 200, label);
      // An expected `undefined` means that the header must be absent, so a plain file is not
      // labelled with any encoding.
      assert.equal(answer.headers['content-encoding'], encoding, label);
      // The length must be that of the bytes actually sent. The size of the unpacked file would
      // leave the client waiting for bytes that never come.
      assert.equal(Number(answer.headers['content-length']), answer.body.length, label);
      const expected = FILES[route === '/' ? '/index.html' : route];
      assert.equal(inflate(answer.body).toString(), expected, label);
      if (encoding) assert.ok(answer.body.length < Buffer.byteLength(expected) / 2, label);
    }
    // Typed as the file itself, not as its .gz.
    for (const route of ['/', CHUNK, FONT]) {
      // Asks for the same route plain and packed and compares the two types: a server that goes by
      // the name of the copy would call the `.gz` an archive.
      const [plain, packed] = await Promise.all(['', 'gzip'].map((accept) => get(server.url, route, accept ? { 'accept-encoding': accept } : {})));
      assert.match(plain.headers['content-type'] ?? '', /html|javascript|font/, route);
      assert.equal(packed.headers['content-type'], plain.headers['content-type'], route);
    }
  });

  test('a chunk the folder does not hold answers the same 404 as before, however the client takes it', async () => {
    for (const accept of ['', 'gzip', 'gzip, deflate, br']) {
      // The name looks just like a hashed chunk, as when a page from an earlier build asks for a
      // script that is gone. The JSON error must arrive uncompressed for the three kinds of
      // client.
      const answer = await get(server.url, '/_expo/static/js/web/laterScreens-f1638b8e02064284432bd89db8827970.js', accept ? { 'accept-encoding': accept } : {});
      assert.equal(answer.status, 404, accept);
      assert.equal(answer.headers['content-encoding'], undefined, accept);
      assert.deepEqual(JSON.parse(answer.body.toString()), { error: 'Could not find that address' }, accept);
    }
  });
});

describe('a web build that comes after the start', () => {
  // The two starting points differ: a missing folder cannot even be listed, while an empty one can
  // but holds no index. Both must end in the same behaviour.
  for (const [label, prepare] of [
    ['into a folder missing at the start', () => {}],
    ['into a folder empty at the start', (webDir: string) => fs.mkdirSync(webDir)],
  ] as const) {
    test(`is served once it is there (${label})`, async () => {
      // The served folder is a child of this one, so it can be missing at the start while the
      // cleanup still has one known folder to remove.
      const parent = tempDir('exam-web-');
      const webDir = path.join(parent, 'dist');
      prepare(webDir);
      const server = await startServer({ webDir });
      try {
        // Asking first is part of the test: the same addresses are requested again once the files
        // exist, so a server that remembered these 404 answers would fail.
        for (const route of ['/', '/index.html', '/_expo/app.js']) {
          const before = await server.request('GET', route);
          assert.equal(before.status, 404, route);
          assert.deepEqual(before.body, { error: 'Could not find that address' }, route);
        }
        // `recursive` creates `dist` as well where it is missing and does not mind it where it is
        // there, so one line serves both cases.
        fs.mkdirSync(path.join(webDir, '_expo'), { recursive: true });
        fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1);');
        fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>App</title>');
        // Asked of the same running server: the files must be picked up without a restart.
        const index = await server.request('GET', '/');
        assert.equal(index.status, 200);
        assert.equal(index.text, '<!doctype html><title>App</title>');
        assert.equal((await server.request('GET', '/_expo/app.js')).text, 'console.log(1);');
        assert.equal((await server.request('GET', '/api/exams')).status, 401);
      } finally {
        await server.stop();
        fs.rmSync(parent, { recursive: true, force: true });
      }
    });
  }
});

describe('names in the path', () => {
  let shared: TestServer;
  before(async () => {
    shared = await startServer();
  });
  after(() => shared.stop());
  // PostgreSQL refuses a NUL in a text: a lookup by one must be refused before it reaches the store.
  for (const [method, route] of [
    ['GET', '/api/exams/alpha%00/tests'],
    ['GET', '/api/tests/x%00/questions'],
    ['POST', '/api/tests/x%01/attempts'],
    ['GET', '/api/attempts/x%00/review'],
    ['PUT', '/api/attempts/x%00/answers'],
    ['GET', '/api/special-events/tests/x%00/leaderboard'],
  ] as const) {
    // The answer must be 400 and not 404, which shows that the name was refused for its form and
    // not looked up in vain.
    test(`${method} ${route} with a control character is refused as a bad request`, async () => {
      const candidate = await shared.signIn('path@example.com', 'Path');
      // The PUT gets a body so that the lack of one cannot be the cause of the 400; the other
      // methods send none.
      const answer = await shared.request(method, route, { token: candidate.accessToken, body: method === 'PUT' ? { seq: 1, answers: [] } : undefined });
      assert.equal(answer.status, 400, answer.text);
    });
  }
});

describe('the data directory', () => {
  test('keeps data, secrets and sessions across restarts, and seeds only once', async () => {
    const dataDir = tempDir('exam-data-');
    const first = await startServer({}, dataDir);
    const session = await first.signIn('restart@example.com', 'Restart User');
    const attemptId = (await session.post('/api/tests/scoring-test/attempts')).body.attempt.id;
    // Keeping the data is what makes the next start a restart. The modes of the three secret files
    // are then read while no server is running.
    await first.stop({ keepData: true });
    for (const file of ['access-token.key', 'dev-identity-key.pem', 'result-signing-key.pem']) {
      assert.equal(fs.statSync(path.join(dataDir, file)).mode & 0o777, 0o600, file);
    }

    const second = await startServer({}, dataDir);
    try {
      // Uses the access token from before the restart, so it passes only if the signing secret was
      // read back from the folder and not generated anew.
      const exams = await second.request('GET', '/api/exams', { token: session.accessToken });
      assert.equal(exams.status, 200);
      // Seeding a second time would show here as more than two exams, or as a start that fails.
      assert.equal(exams.body.exams.length, 2);
      const attempts = await second.request('GET', '/api/attempts', { token: session.accessToken });
      assert.deepEqual(attempts.body.attempts.map((row: { attemptId: string }) => row.attemptId), [attemptId]);
      // The refresh token relies on the stored session as well, so this covers the database and
      // not just the key files.
      assert.equal((await second.request('POST', '/api/auth/refresh', { body: { refreshToken: session.refreshToken } })).status, 200);
    } finally {
      await second.stop();
    }
  });

  test('the folder and every file in it are owner-only, also when an older start left them open', async () => {
    const dataDir = tempDir('exam-modes-');
    fs.chmodSync(dataDir, 0o755);
    const first = await startServer({}, dataDir);
    await first.stop({ keepData: true });
    // Opens up the files while no server runs, so the next start meets a folder of 0755 with files
    // of 0644 and has to tighten both.
    for (const file of fs.readdirSync(dataDir)) fs.chmodSync(path.join(dataDir, file), 0o644);
    const server = await startServer({}, dataDir);
    try {
      const session = await server.signIn('modes@example.com');
      // A write brings the write-ahead log into being. SQLite normally removes that file when the
      // last connection closes, so the modes are read while the server is still up.
      await session.post('/api/tests/scoring-test/attempts');
      assert.equal(fs.statSync(dataDir).mode & 0o777, 0o700);
      const files = fs.readdirSync(dataDir);
      if (STORE_UNDER_TEST === 'sqlite') assert.ok(files.includes('exam-prep.sqlite-wal'), `the write-ahead log exists: ${files.join(', ')}`);
      // The PostgreSQL run's note of the folder's test database belongs to the harness, not the server.
      for (const file of files.filter((name) => !name.startsWith('.test-'))) {
        assert.equal(fs.statSync(path.join(dataDir, file)).mode & 0o777, 0o600, file);
      }
    } finally {
      await server.stop();
    }
  });

  test('a fresh folder is created owner-only, its database file too', async () => {
    // Neither `nested` nor `data` exists yet, so the server has to create the whole path itself.
    const dataDir = path.join(tempDir('exam-fresh-'), 'nested', 'data');
    const server = await startServer({}, dataDir);
    try {
      assert.equal(fs.statSync(dataDir).mode & 0o777, 0o700);
      if (STORE_UNDER_TEST === 'sqlite') assert.equal(fs.statSync(path.join(dataDir, 'exam-prep.sqlite')).mode & 0o777, 0o600);
    } finally {
      await server.stop();
    }
  });

  test('an acknowledged commit is synced to disk (WAL with synchronous=FULL)', async () => {
    const dataDir = tempDir('exam-sync-');
    // The settings belong to the SQLite file's connection; PostgreSQL commits durably by its own default.
    const database = openSqlite(dataDir);
    try {
      assert.deepEqual(await database.get('PRAGMA journal_mode'), { journal_mode: 'wal' });
      // SQLite reports FULL as 2. The setting belongs to a connection and is not stored in the
      // file, so it has to be read through the connection that `openSqlite` itself returns.
      assert.deepEqual(await database.get('PRAGMA synchronous'), { synchronous: 2 });
    } finally {
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('secrets given by settings are used instead of files', async () => {
    const server = await startServer({ accessTokenSecret: 'a-configured-secret-of-at-least-32-chars' });
    try {
      // Signing in makes the server issue an access token, so the secret has certainly been used
      // by the time the absence of its file is checked.
      await server.signIn('configured@example.com');
      assert.equal(fs.existsSync(path.join(server.dataDir, 'access-token.key')), false);
    } finally {
      await server.stop();
    }
  });
});

describe('the entry point', () => {
  // Blank out the server's own settings that this shell may hold; each test sets what it needs.
  const SETTINGS = ['PORT', 'HOST', 'DATA_DIR', 'DATABASE_URL', 'DATABASE_POOL_SIZE', 'DATABASE_CONNECT_TIMEOUT_MS', 'TRUST_PROXY', 'DEV_IDENTITY', 'GOOGLE_WEB_CLIENT_ID', 'SEED_FILE', 'WEB_DIR', 'ACCESS_TOKEN_SECRET', 'DEV_IDENTITY_PRIVATE_KEY', 'RESULT_SIGNING_KEY', 'PLAY_STORE_URL', 'SUBMIT_GRACE_SECONDS', 'AUTH_RATE_LIMIT_PER_MINUTE', 'AUTH_RATE_LIMIT_PER_ACCOUNT_PER_MINUTE', 'REFRESH_REUSE_GRACE_SECONDS', 'SESSION_CHECK_SECONDS', 'LOG_LEVEL'];
  // The order of the spreads decides: the shell's environment first, then the blanks over the
  // server's settings, then the test's own values, which win. A new setting missing from
  // `SETTINGS` would leak in from the shell.
  const run = (env: Record<string, string>): ChildProcess =>
    spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_ROOT,
      env: { ...process.env, ...Object.fromEntries(SETTINGS.map((name) => [name, ''])), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  /** Starts the entry point and gives its printed address; stops it and removes its data afterwards. */
  async function withRunning(env: Record<string, string>, check: (address: string) => Promise<void>): Promise<void> {
    const dataDir = tempDir('exam-main-');
    // Later entries win, so a test can override the defaults given here. Port 0 lets the system
    // choose a free port, and the web folder does not exist, so no local build gets in the way.
    const child = run({ DATA_DIR: dataDir, PORT: '0', WEB_DIR: path.join(dataDir, 'no-web'), ...(await freshStoreEnv(dataDir)), ...env });
    try {
      const address = await new Promise<string>((resolve, reject) => {
        let output = '';
        const read = (chunk: Buffer) => {
          // Gathers both streams, because the address may arrive split over several chunks and the
          // text is also the only clue when the start fails.
          output += chunk;
          const match = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (match) resolve(match[1]);
        };
        child.stdout!.on('data', read);
        child.stderr!.on('data', read);
        // Turns an early exit into an error with the output so far instead of an endless wait.
        // After the address has been found this has no effect, so the normal stop does not trip
        // it.
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      await check(address);
    } finally {
      // Both are null only while the child still runs. If it has already gone, its `exit` event
      // has passed and waiting for another would never end.
      if (child.exitCode === null && child.signalCode === null) {
        // The listener is attached before the signal is sent, and the data is removed only after
        // the exit, so the child no longer holds its files or its database.
        const exited = new Promise((resolve) => child.on('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await removeData(dataDir);
    }
  }

  const SECRET = 'a-production-secret-of-at-least-32-characters';
  // Each entry supplies one of the two required settings and leaves out the other, so the message
  // must name the one that is absent.
  for (const [missing, env] of [
    ['GOOGLE_WEB_CLIENT_ID', { ACCESS_TOKEN_SECRET: SECRET }],
    ['ACCESS_TOKEN_SECRET', { GOOGLE_WEB_CLIENT_ID: 'web-client.apps.example' }],
  ] as const) {
    test(`refuses to start without ${missing} when the dev identity is off, and says what to set`, async () => {
      const dataDir = tempDir('exam-main-');
      try {
        // `withRunning` does not fit here, as it treats an exit as a failure, whereas this child
        // is expected to end by itself.
        const child = run({ DATA_DIR: dataDir, PORT: '0', ...env });
        let stderr = '';
        child.stderr!.on('data', (chunk) => (stderr += chunk));
        const code = await new Promise((resolve) => child.on('exit', resolve));
        assert.equal(code, 1);
        assert.match(stderr, new RegExp(`${missing} must be set`));
        // Requires the settings to be checked before any key or database file is created;
        // otherwise a start that was refused would leave secrets behind.
        assert.deepEqual(fs.readdirSync(dataDir), [], 'nothing is generated or written before the refusal');
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }

  test('in production (both settings, no dev identity) it starts, offers no dev tokens and asks for sign-in', async () => {
    // On PostgreSQL the result key must be given too, as several processes share the database.
    const resultKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const production = { GOOGLE_WEB_CLIENT_ID: 'web-client.apps.example', ACCESS_TOKEN_SECRET: SECRET, RESULT_SIGNING_KEY: resultKey };
    await withRunning(production, async (address) => {
      const exams = await fetch(`${address}/api/exams`);
      assert.equal(exams.status, 401);
      // Where the route exists, a body without its fields gets a 400, as the test of its body
      // shows. The 404 therefore means that the endpoint is not offered at all.
      const devToken = await fetch(`${address}/dev/id-token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      assert.equal(devToken.status, 404);
    });
  });

  test('with DEV_IDENTITY=1 it prints its address and lists the demo exams to a dev token', async () => {
    await withRunning({ DEV_IDENTITY: '1' }, async (address) => {
      const post = (route: string, body: unknown) =>
        fetch(address + route, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<any>);
      // Follows the whole sign-in over HTTP: a dev ID token is exchanged for an access token,
      // which then opens the list of exams.
      const { idToken } = await post('/dev/id-token', { email: 'curl@example.com', name: 'Curl User' });
      const { accessToken } = await post('/api/auth/google', { idToken });
      const exams = await fetch(`${address}/api/exams`, { headers: { Authorization: `Bearer ${accessToken}` } }).then((r) => r.json() as Promise<any>);
      // These are the demo exams and not the two of the test fixture, since the child gets no seed
      // file from the test. Their order is compared too.
      assert.deepEqual(
        exams.exams.map((exam: { slug: string }) => exam.slug),
        ['police-constable', 'sub-inspector', 'faa', 'class-iv'],
      );
    });
  });
});
