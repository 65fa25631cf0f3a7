/*
 * Drives the HTTP transport against a stubbed fetch and an in-memory secure store, and judges it
 * by what was sent, what the caller got and which tokens remain stored. A test passes a table of
 * routes to stubServer, which replaces the global fetch and logs requests in order. The store is
 * shared by the whole file and is refilled with access-0 and refresh-0 before each test. Race
 * tests hold an answer behind a deferred gate, let requests reach it with flush, change the stored
 * session and then open the gate. That order matters: opening the gate sooner would let the
 * renewal finish before the session changes.
 */
import { isFailureMessage } from '../../ui/notice';
import { ForeignAnswerError } from '../answerShapes';
import {
  ApiError,
  arrivalReceiptOf,
  apiFetch,
  clearSession,
  CONNECTION_FAILED_TEXT,
  ConnectionError,
  getRefreshToken,
  isRefusal,
  isUnanswered,
  onSessionEnded,
  REQUEST_TIMEOUT_MS,
  saveRenewedSession,
  saveSession,
} from '../transport';
import { secureEntries as mockSecureEntries } from '../__fixtures__/memorySecureStore';

// Jest hoists this call above the imports. The transport reads the URL once, while it loads, so
// the mock has to be in place before that.
jest.mock('../../config', () => ({ API_URL: 'https://api.example.test' }));

// The transport and the map imported above must come from one module instance. Tests seed tokens
// through that map and read back what the transport wrote, so a second copy of the fixture would
// break both.
jest.mock('../../platform/secureStore', () => jest.requireActual('../__fixtures__/memorySecureStore'));

const BASE = 'https://api.example.test';
/**
 * These two keys must equal the ones the transport uses. With a different spelling the seeded
 * tokens would not be found and requests would go out without Authorization.
 */
const ACCESS = 'ziduruzover.accessToken';
const REFRESH = 'ziduruzover.refreshToken';

/**
 * hasBody is kept apart from body because an undefined body can mean two things: the member was
 * absent from the fetch options, or it was present with no value.
 */
type SentRequest = { route: string; headers: Record<string, string>; body: string | undefined; hasBody: boolean };
/**
 * An Error in a route table is a value that the stub throws, which stands for a fetch that got no
 * answer. A promise lets a test hold the answer back until it chooses.
 */
type Reply = Response | Promise<Response> | Error;
type Handler = (request: SentRequest) => Reply;

/**
 * A null body is serialized to the four characters "null", so it is valid JSON and differs from
 * the empty text that raw can give.
 */
const json = (status: number, body: unknown): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * The text may be null because the Response constructor refuses a body, even an empty string,
 * together with status 204.
 */
const raw = (status: number, text: string | null): Response => new Response(text, { status });

/** A stub of `fetch` keyed by "METHOD /path"; each route answers its replies in turn, the last one repeatedly. */
function stubServer(routes: Record<string, Handler | Reply[]>) {
  const sent: SentRequest[] = [];
  // Signals are logged beside the requests rather than inside them, so that whole-request
  // comparisons with toEqual need not mention them. Both arrays grow together, so equal indexes
  // belong to the same request.
  const signals: (AbortSignal | null | undefined)[] = [];
  // Turns are counted per route, so a renewal between two sends of the same request does not use
  // up one of that request's replies.
  const turns = new Map<string, number>();
  const fetchStub = jest.fn(async (url: string, init: RequestInit = {}) => {
    expect(url.startsWith(BASE)).toBe(true);
    // The path is cut out by length alone, which is why the prefix is checked first. A call for
    // /api/exams without a method becomes "GET /api/exams", the form of the table's keys.
    const route = `${init.method ?? 'GET'} ${url.slice(BASE.length)}`;
    // The headers are copied, so the log keeps what was sent even if the same object is changed
    // for a repeat.
    const request: SentRequest = {
      route,
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
      hasBody: 'body' in init,
    };
    sent.push(request);
    signals.push(init.signal);
    const entry = routes[route];
    if (!entry) throw new Error(`unexpected request ${route}`);
    let reply: Reply;
    if (typeof entry === 'function') {
      reply = entry(request);
    } else {
      const turn = turns.get(route) ?? 0;
      turns.set(route, turn + 1);
      // The index stops at the last entry. With two replies, the first three requests have turns
      // 0, 1 and 2 and get entries 0, 1 and 1.
      reply = entry[Math.min(turn, entry.length - 1)];
    }
    // Throwing inside this async function rejects the promise that the caller holds, just as fetch
    // does when there is no connection. It applies equally to an Error returned by a handler
    // function.
    if (reply instanceof Error) throw reply;
    return reply;
  });
  // A later call in the same test puts a new stub with an empty log in place. The object returned
  // earlier still shows only the requests of its own stub.
  global.fetch = fetchStub as unknown as typeof fetch;
  return { sent, signals, routes: () => sent.map((request) => request.route) };
}

/** The server's rule for bearer tokens: only `valid` is accepted. */
const acceptsOnly =
  (valid: string, body: unknown = { ok: true }): Handler =>
  (request) =>
    request.headers.Authorization === `Bearer ${valid}` ? json(200, body) : json(401, { error: 'Token expired' });

/**
 * The number ties the two tokens of a pair together, so an assertion can tell which renewal a
 * token came from: session(1) is the pair that follows the seeded access-0 and refresh-0.
 */
const session = (n: number) => ({
  accessToken: `access-${n}`,
  refreshToken: `refresh-${n}`,
  user: { name: 'Asha Rao', email: 'asha@example.test', initials: 'AR' },
});

function deferred<T>() {
  // The executor below runs synchronously inside the Promise constructor, so resolve is set before
  // the function returns. The exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * A timer callback runs after the promise callbacks already queued, so requests in flight get as
 * far as the gate they wait on. It needs real timers: under fake ones the promise would stay
 * pending until the clock is moved.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

beforeEach(() => {
  mockSecureEntries.clear();
  mockSecureEntries.set(ACCESS, 'access-0');
  mockSecureEntries.set(REFRESH, 'refresh-0');
});

describe('request on the wire', () => {
  test('GET joins base URL and path, sends JSON content type and the bearer token, and no body', async () => {
    const server = stubServer({ 'GET /api/exams': [json(200, { exams: [] })] });
    await expect(apiFetch('/api/exams')).resolves.toEqual({ exams: [] });
    // Comparing the whole log also proves that just one request went out. toEqual treats an
    // undefined member like an absent one, so it is hasBody that shows no body was passed.
    expect(server.sent).toEqual([
      {
        route: 'GET /api/exams',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer access-0' },
        body: undefined,
        hasBody: false,
      },
    ]);
  });

  test("the caller's body and method go out unchanged; our Content-Type replaces the caller's in any spelling", async () => {
    const server = stubServer({ 'POST /api/things': [json(201, { id: 7 })] });
    const body = JSON.stringify({ answers: [{ questionId: 'q1' }] });
    await expect(
      apiFetch('/api/things', { method: 'POST', body, headers: { 'content-type': 'text/plain', 'X-Trace': 'abc' } }),
    ).resolves.toEqual({ id: 7 });
    expect(server.sent[0].body).toBe(body);
    // In a plain object "content-type" and "Content-Type" are two separate keys, and fetch would
    // join their values into one header. The caller's spelling therefore has to be gone, while
    // unrelated headers such as X-Trace stay.
    expect(server.sent[0].headers).toEqual({
      'X-Trace': 'abc',
      'Content-Type': 'application/json',
      Authorization: 'Bearer access-0',
    });
  });

  test('without a stored access token the request goes out without Authorization, and its 401 leads to a renewal', async () => {
    mockSecureEntries.delete(ACCESS);
    const server = stubServer({
      'GET /api/attempts': acceptsOnly('access-1', { attempts: [] }),
      'POST /api/auth/refresh': [json(200, session(1))],
    });
    await expect(apiFetch('/api/attempts')).resolves.toEqual({ attempts: [] });
    // The check is on the header's presence, so a value such as "Bearer null" would fail as well.
    // The stub answers the missing header with 401, which is what sets off the renewal.
    expect(server.sent[0].headers).not.toHaveProperty('Authorization');
    expect(server.routes()).toEqual(['GET /api/attempts', 'POST /api/auth/refresh', 'GET /api/attempts']);
  });

  test('a 204 answer gives nothing and its body is never read', async () => {
    const answer = raw(204, null);
    // Reading JSON from an empty body rejects, so a 204 has to be recognised by its status before
    // the body is touched. The spies watch both ways of reading it.
    const readJson = jest.spyOn(answer, 'json');
    const readText = jest.spyOn(answer, 'text');
    stubServer({ 'POST /api/attempts/a1/pause': [answer] });
    await expect(apiFetch('/api/attempts/a1/pause', { method: 'POST' })).resolves.toBeUndefined();
    expect(readJson).not.toHaveBeenCalled();
    expect(readText).not.toHaveBeenCalled();
  });

  // Something between the phone and the server answered in its place: no refusal, worth sending again.
  test.each([
    ["a captive portal's 200 page", raw(200, '<html>Sign in to the Wi-Fi</html>')],
    ["a proxy's 403 page", raw(403, '<html>403 Forbidden</html>')],
    ["a portal's 401 page", raw(401, '<html>Sign in to the Wi-Fi</html>')],
    ['a 404 with an empty body', raw(404, '')],
  ])('an answer that is not JSON (%s) fails as an unexpected answer, to be tried again', async (_case, answer) => {
    // The refresh route is given the same page, so the 401 case has an answer there too, should a
    // renewal be tried. Whichever route hands out the page, the error and the kept refresh token
    // must be the same.
    stubServer({ 'GET /api/exams': [answer], 'POST /api/auth/refresh': [answer] });
    const failure = await apiFetch('/api/exams').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ForeignAnswerError);
    expect(failure).toMatchObject({ name: 'UnexpectedAnswerError', message: 'Unexpected answer from the server. Please try again.' });
    // The statuses 401, 403 and 404 would count as refusals if they came with a JSON body. Here
    // the body decides: without JSON the answer is not taken as the server's own, so the caller
    // may send again.
    expect([isUnanswered(failure), isRefusal(failure)]).toEqual([true, false]);
    expect(mockSecureEntries.get(REFRESH)).toBe('refresh-0');
  });
});

describe('failures', () => {
  test.each([
    ['missing', undefined],
    ['empty', ''],
  ])('a base URL that is %s fails every request before anything is read or sent', async (_case, apiUrl) => {
    const server = stubServer({});
    // The URL is read once at load: load a fresh transport over other settings. A plain
    // isolateModules would hand it the config mock already built for this file.
    jest.resetModules();
    // Unlike jest.mock, doMock is not hoisted, so it can use this case's apiUrl. It must come
    // after resetModules and before the transport is loaded, because the URL is read during that
    // load.
    jest.doMock('../../config', () => ({ API_URL: apiUrl }));
    const fresh = jest.requireActual('../transport') as typeof import('../transport');
    // After the reset the fresh transport has its own copy of the store mock. requireMock fetches
    // that copy; a spy taken from the earlier registry would show no calls whatever the fresh
    // transport did.
    const store = jest.requireMock('../../platform/secureStore') as { getSecureItem: jest.Mock };
    const failure = await fresh.apiFetch('/api/exams').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // The class is taken from the fresh module. Loading the transport again creates new classes,
    // so comparing with the ApiError imported at the top would pass even for an API error.
    expect(failure).not.toBeInstanceOf(fresh.ApiError);
    expect((failure as Error).message).toBe(
      'Could not reach the server: the API base URL setting (apiUrl) is not configured',
    );
    // The message strip must show it as the failure it is.
    expect(isFailureMessage((failure as Error).message)).toBe(true);
    expect(server.sent).toHaveLength(0);
    expect(store.getSecureItem).not.toHaveBeenCalled();
  });

  test.each([
    ['Chromium', new TypeError('Failed to fetch')],
    ['React Native', new TypeError('Network request failed')],
  ])("a request with no answer (%s's own text) reads as no connection and starts no renewal", async (_platform, offline) => {
    const server = stubServer({ 'GET /api/exams': [offline] });
    const failure = await apiFetch('/api/exams').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectionError);
    // The caller sees one text on every platform, while reason keeps the very error that fetch
    // threw, so the cause is not lost.
    expect(failure).toMatchObject({ message: CONNECTION_FAILED_TEXT, reason: offline });
    expect(isFailureMessage(CONNECTION_FAILED_TEXT)).toBe(true);
    expect(server.routes()).toEqual(['GET /api/exams']);
    expect(mockSecureEntries.get(REFRESH)).toBe('refresh-0');
  });

  // An HTML 502 and an empty 500 still become ApiError with their status, whereas the 4xx pages
  // without JSON tested above become unexpected answers. A server text is used only when it is a
  // string, and an empty string counts as one, so it is not replaced by "Request failed".
  test.each([
    ['the server text of a JSON error body', json(404, { error: 'Test not found' }), 404, 'Test not found'],
    ['"Request failed" for an HTML body', raw(502, '<html>Bad gateway</html>'), 502, 'Request failed'],
    ['"Request failed" for an empty body', raw(500, ''), 500, 'Request failed'],
    ['"Request failed" when error is a number', json(400, { error: 42 }), 400, 'Request failed'],
    ['"Request failed" for a JSON null body', json(409, null), 409, 'Request failed'],
    ['an empty server text unchanged', json(403, { error: '' }), 403, ''],
  ])('a non-2xx answer gives ApiError with %s', async (_case, answer, status, message) => {
    stubServer({ 'GET /api/exams': [answer] });
    const failure = await apiFetch('/api/exams').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message, status });
  });

  test("a failure's receipt rides on its ApiError, read only from a JSON body's text member", async () => {
    // The three replies are used up in turn by the loop below: a text receipt is returned as it
    // is, while the number 7 and a body that is not JSON both give null. The status stays 503 in
    // each case.
    stubServer({
      'POST /api/attempts/a/submit': [
        json(503, { error: 'Not recorded yet', arrivalReceipt: 'r1.abc.def' }),
        json(503, { error: 'Not recorded yet', arrivalReceipt: 7 }),
        raw(503, '<html>Service unavailable</html>'),
      ],
    });
    const failures = [];
    for (let index = 0; index < 3; index += 1) {
      failures.push(await apiFetch('/api/attempts/a/submit', { method: 'POST', body: '{}' }).catch((error: unknown) => error));
    }
    expect(failures.map((failure) => [(failure as ApiError).status, arrivalReceiptOf(failure)])).toEqual([
      [503, 'r1.abc.def'],
      [503, null],
      [503, null],
    ]);
  });

  test.each(['/api/auth/google', '/api/auth/refresh', '/api/auth/logout'])(
    'a 401 on %s fails at once without a renewal',
    async (path) => {
      const server = stubServer({ [`POST ${path}`]: [json(401, { error: 'Invalid token' })] });
      await expect(apiFetch(path, { method: 'POST', body: '{}' })).rejects.toMatchObject({
        message: 'Invalid token',
        status: 401,
      });
      // One entry rules out both a renewal and a repeat. On the refresh route itself, a renewal
      // attempt would show up as the same route logged twice.
      expect(server.routes()).toEqual([`POST ${path}`]);
      expect(mockSecureEntries.get(REFRESH)).toBe('refresh-0');
    },
  );
});

describe('a request with no answer in time', () => {
  beforeEach(() => jest.useFakeTimers());
  // Real timers have to come back because flush, used by later tests, waits on setTimeout.
  afterEach(() => jest.useRealTimers());

  /** A fetch that never settles, whatever its signal says: a half-open connection the platform never gives up on. */
  const hangs = () => new Promise<Response>(() => undefined);
  /** A 200 whose headers came but whose body never ends. */
  const endlessBody = () => new Response(new ReadableStream({ start: () => undefined }), { status: 200 });

  // Each reaches the server's answer (or lack of one) at once; what hangs then hangs for good.
  test.each<[string, Record<string, Handler | Reply[]>]>([
    ['the server never answers', { 'GET /api/exams': hangs }],
    ["the answer's body never ends", { 'GET /api/exams': endlessBody }],
    ['the renewal after a 401 never answers', { 'GET /api/exams': [json(401, { error: 'Token expired' })], 'POST /api/auth/refresh': hangs }],
  ])('when %s, the request fails as no connection once the timeout has passed, and the stored pair stays', async (_case, routes) => {
    const server = stubServer(routes);
    // The outcome is collected through callbacks because awaiting the request here would block: it
    // settles only once the fake clock is moved further down.
    let outcome: unknown = 'pending';
    void apiFetch('/api/exams').then(
      (value) => (outcome = { resolved: value }),
      (failure: unknown) => (outcome = failure),
    );
    // The clock stops one millisecond short of the limit, where the request must still be pending,
    // and the next single millisecond must end it. The async form also lets promise callbacks run,
    // so the 401 case gets on to its renewal and hangs there.
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(ConnectionError);
    expect(outcome).toMatchObject({ message: CONNECTION_FAILED_TEXT });
    expect(String((outcome as ConnectionError).reason)).toMatch(/30 s/);
    expect(isUnanswered(outcome)).toBe(true);
    // The request that hung is called off, so the platform frees its connection.
    expect(server.signals.at(-1)?.aborted).toBe(true);
    // Firing the timeout must leave no other timer waiting. In the renewal case this covers the
    // first request, which was answered, as well as the refresh that hung.
    expect(jest.getTimerCount()).toBe(0);
    expect(Object.fromEntries(mockSecureEntries)).toEqual({ [ACCESS]: 'access-0', [REFRESH]: 'refresh-0' });
  });

  test.each<[string, Record<string, Handler | Reply[]>]>([
    ['a success', { 'GET /api/exams': [json(200, { exams: [] })] }],
    ['a refusal', { 'GET /api/exams': [json(404, { error: 'Not found' })] }],
    ['no connection', { 'GET /api/exams': [new TypeError('Network request failed')] }],
    ['a 401, a renewal and the repeat', { 'GET /api/exams': acceptsOnly('access-1'), 'POST /api/auth/refresh': [json(200, session(1))] }],
  ])('a request settled by %s leaves no timer behind', async (_case, routes) => {
    const server = stubServer(routes);
    // Some of these cases reject and some resolve. The result is dropped because only the timers
    // left behind matter here.
    await apiFetch('/api/exams').catch(() => undefined);
    // This guards the next check: a request that failed before being sent would leave no timer
    // either and would prove nothing.
    expect(server.sent.length).toBeGreaterThan(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('renewal on 401', () => {
  test('renews with the stored refresh token, stores the new pair and repeats the request with the new token', async () => {
    const server = stubServer({
      'GET /api/auth/me': acceptsOnly('access-1', { user: session(1).user }),
      'POST /api/auth/refresh': [json(200, session(1))],
    });
    await expect(apiFetch('/api/auth/me')).resolves.toEqual({ user: session(1).user });
    const [first, refresh, repeat] = server.sent;
    expect(server.routes()).toEqual(['GET /api/auth/me', 'POST /api/auth/refresh', 'GET /api/auth/me']);
    expect(first.headers.Authorization).toBe('Bearer access-0');
    expect(JSON.parse(refresh.body as string)).toEqual({ refreshToken: 'refresh-0' });
    // The exact comparison shows that the refresh request carries no Authorization header. The
    // expired access token is left out, and the refresh token travels in the body alone.
    expect(refresh.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(repeat.headers.Authorization).toBe('Bearer access-1');
    expect(Object.fromEntries(mockSecureEntries)).toEqual({ [ACCESS]: 'access-1', [REFRESH]: 'refresh-1' });
  });

  test('the repeat is sent with the same method, body and headers', async () => {
    const body = JSON.stringify({ timeRemainingSeconds: 30 });
    const server = stubServer({
      'POST /api/attempts/a1/submit': acceptsOnly('access-1', { submission: {} }),
      'POST /api/auth/refresh': [json(200, session(1))],
    });
    await apiFetch('/api/attempts/a1/submit', { method: 'POST', body, headers: { 'X-Trace': 't' } });
    // The gap in the pattern skips the refresh request, which is logged between the first send and
    // the repeat.
    const [first, , repeat] = server.sent;
    expect(repeat.body).toBe(body);
    expect(repeat.headers).toEqual({ ...first.headers, Authorization: 'Bearer access-1' });
  });

  test.each([
    ['a second 401', json(401, { error: 'Token expired' }), 401, 'Token expired'],
    ['a 403', json(403, { error: 'Not your attempt' }), 403, 'Not your attempt'],
  ])('a repeat answered with %s fails with its own ApiError and no further renewal', async (_case, repeat, status, message) => {
    const server = stubServer({
      'GET /api/attempts': [json(401, { error: 'Token expired' }), repeat],
      'POST /api/auth/refresh': [json(200, session(1))],
    });
    await expect(apiFetch('/api/attempts')).rejects.toMatchObject({ status, message });
    // Three entries mean the repeat's failure is final. If a second 401 set off another renewal, a
    // fourth entry would follow, and with a server that keeps answering 401 this could go on
    // without end.
    expect(server.routes()).toEqual(['GET /api/attempts', 'POST /api/auth/refresh', 'GET /api/attempts']);
  });

  test('with no refresh token stored: "Session has expired", both entries deleted, no refresh request', async () => {
    mockSecureEntries.delete(REFRESH);
    const server = stubServer({ 'GET /api/exams': [json(401, { error: 'Token expired' })] });
    const failure = await apiFetch('/api/exams').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: 'Session has expired', status: 401 });
    expect(server.routes()).toEqual(['GET /api/exams']);
    expect(mockSecureEntries.size).toBe(0);
  });

  // The last column is what the store must hold afterwards. A JSON 400 or 401 empties it. A 429 is
  // also a 4xx but keeps the pair, and so do a 403 page without JSON and a 200 that lacks tokens,
  // since none of them says that the refresh token is bad.
  test.each([
    ['refuses', (gate: Promise<unknown>) => gate.then(() => json(401, { error: 'Refresh token revoked' })), { message: 'Refresh token revoked', status: 401 }, {}],
    ['refuses the body', (gate: Promise<unknown>) => gate.then(() => json(400, { error: 'Invalid body' })), { message: 'Invalid body', status: 400 }, {}],
    // Only a refusal ends the session: without one the pair may still be good, so it stays for the next try.
    ['answers a server error', (gate: Promise<unknown>) => gate.then(() => json(500, { error: 'Database unavailable' })), { message: 'Database unavailable', status: 500 }, { [ACCESS]: 'access-0', [REFRESH]: 'refresh-0' }],
    ['says to wait (429)', (gate: Promise<unknown>) => gate.then(() => json(429, { error: 'Too many sign-in requests' })), { status: 429 }, { [ACCESS]: 'access-0', [REFRESH]: 'refresh-0' }],
    ['cannot be reached', (gate: Promise<unknown>) => gate.then(() => Promise.reject(new TypeError('Network request failed'))), { message: CONNECTION_FAILED_TEXT }, { [ACCESS]: 'access-0', [REFRESH]: 'refresh-0' }],
    // Something between the phone and the server answered in its place (a captive portal).
    ['is answered by something else', (gate: Promise<unknown>) => gate.then(() => raw(200, '<html>Sign in to the Wi-Fi</html>')), { name: 'UnexpectedAnswerError' }, { [ACCESS]: 'access-0', [REFRESH]: 'refresh-0' }],
    ["is answered by a proxy's 403 page", (gate: Promise<unknown>) => gate.then(() => raw(403, '<html>403 Forbidden</html>')), { name: 'UnexpectedAnswerError' }, { [ACCESS]: 'access-0', [REFRESH]: 'refresh-0' }],
    ['answers a session without tokens', (gate: Promise<unknown>) => gate.then(() => json(200, { user: null })), { name: 'UnexpectedAnswerError' }, { [ACCESS]: 'access-0', [REFRESH]: 'refresh-0' }],
  ])(
    'when the refresh endpoint %s, every waiting request gets its failure and the stored entries are as expected',
    async (_case, refreshReply, expected, entriesAfter) => {
      // The gate holds the refresh answer until both requests have had their 401. Without it the
      // first renewal could fail before the second request asked, and that request would start a
      // renewal of its own.
      const gate = deferred<void>();
      const server = stubServer({
        'GET /api/exams': [json(401, { error: 'Token expired' })],
        'GET /api/attempts': [json(401, { error: 'Token expired' })],
        'POST /api/auth/refresh': () => refreshReply(gate.promise),
      });
      const outcomes = Promise.all(
        ['/api/exams', '/api/attempts'].map((path) => apiFetch(path).catch((error: unknown) => error)),
      );
      await flush();
      gate.resolve();
      const [first, second] = await outcomes;
      expect(first).toMatchObject(expected);
      // toBe compares identity: both callers get the same error object, which shows that they
      // waited on one renewal rather than on two that failed alike.
      expect(second).toBe(first);
      expect([...server.routes()].sort()).toEqual(['GET /api/attempts', 'GET /api/exams', 'POST /api/auth/refresh']);
      expect(Object.fromEntries(mockSecureEntries)).toEqual(entriesAfter);
    },
  );

  // The number is the expected count of listener calls for two waiting requests. A JSON 401 gives
  // 1, not 2, because the notice belongs to the shared renewal; the failures that keep the pair
  // give 0.
  test.each([
    ['refuses', json(401, { error: 'Refresh token revoked' }), 1],
    ['answers a server error', json(500, { error: 'Database unavailable' }), 0],
    ['cannot be reached', new TypeError('Network request failed'), 0],
    ["is answered by a proxy's 403 page", raw(403, '<html>403 Forbidden</html>'), 0],
  ])('when the refresh endpoint %s, the end of the session is told that many times, once for all waiting requests', async (_case, reply, told) => {
    stubServer({
      'GET /api/exams': [json(401, { error: 'Token expired' })],
      'GET /api/attempts': [json(401, { error: 'Token expired' })],
      'POST /api/auth/refresh': [reply],
    });
    const listener = jest.fn();
    const stop = onSessionEnded(listener);
    try {
      await Promise.all(['/api/exams', '/api/attempts'].map((path) => apiFetch(path).catch(() => undefined)));
      expect(listener).toHaveBeenCalledTimes(told);
    } finally {
      // Listeners live in the transport module, which later tests share. Removing this one in
      // finally keeps it from outliving a failed assertion.
      stop();
    }
    // The listener is gone by now, so a further request that gets a 401 and finds no refresh token
    // must leave the count unchanged.
    mockSecureEntries.delete(REFRESH);
    stubServer({ 'GET /api/exams': [json(401, { error: 'Token expired' })] });
    await apiFetch('/api/exams').catch(() => undefined);
    expect(listener).toHaveBeenCalledTimes(told);
  });

  test('a request retried after an unreachable refresh renews with the kept refresh token and succeeds', async () => {
    const body = JSON.stringify({ timeRemainingSeconds: 300 });
    const server = stubServer({
      'POST /api/attempts/a1/pause': acceptsOnly('access-1', { attempt: { id: 'a1' } }),
      'POST /api/auth/refresh': [new TypeError('Network request failed'), json(200, session(1))],
    });
    await expect(apiFetch('/api/attempts/a1/pause', { method: 'POST', body })).rejects.toThrow(CONNECTION_FAILED_TEXT);
    await expect(apiFetch('/api/attempts/a1/pause', { method: 'POST', body })).resolves.toEqual({ attempt: { id: 'a1' } });
    const refreshBodies = server.sent
      .filter((request) => request.route === 'POST /api/auth/refresh')
      .map((request) => JSON.parse(request.body as string));
    // Both renewals send refresh-0, which shows that the unreachable first attempt neither deleted
    // nor changed it. The log also shows that a failed renewal is not remembered: the second call
    // asks the server again.
    expect(refreshBodies).toEqual([{ refreshToken: 'refresh-0' }, { refreshToken: 'refresh-0' }]);
    expect(Object.fromEntries(mockSecureEntries)).toEqual({ [ACCESS]: 'access-1', [REFRESH]: 'refresh-1' });
  });
});

describe('one renewal at a time', () => {
  test('requests answered 401 together share one refresh request and each repeats with the new token', async () => {
    const gate = deferred<void>();
    const paths = ['/api/exams', '/api/attempts', '/api/special-events'];
    const server = stubServer({
      ...Object.fromEntries(paths.map((path) => [`GET ${path}`, acceptsOnly('access-1', { path })])),
      'POST /api/auth/refresh': () => gate.promise.then(() => json(200, session(1))),
    });
    const answers = Promise.all(paths.map((path) => apiFetch(path)));
    await flush();
    // Every request has had its 401 while the one renewal is still waiting for the server.
    expect(server.routes()).toEqual([...paths.map((path) => `GET ${path}`), 'POST /api/auth/refresh']);
    gate.resolve();
    await expect(answers).resolves.toEqual(paths.map((path) => ({ path })));
    // The log starts with three first sends and one refresh, so the repeats begin at index 4. They
    // are sorted before the comparison because their order does not matter.
    const repeats = server.sent.slice(paths.length + 1);
    expect(repeats.map((request) => request.route).sort()).toEqual(paths.map((path) => `GET ${path}`).sort());
    expect(repeats.every((request) => request.headers.Authorization === 'Bearer access-1')).toBe(true);
  });

  test('a 401 after a finished renewal starts a new one with the refresh token that renewal stored', async () => {
    let validToken = 'access-1';
    // The inner call reads validToken anew for each request. Passing acceptsOnly(validToken)
    // directly would fix it at access-1, and the later change would have no effect.
    const server = stubServer({
      'GET /api/exams': (request) => acceptsOnly(validToken)(request),
      'POST /api/auth/refresh': (request) => {
        const { refreshToken } = JSON.parse(request.body as string) as { refreshToken: string };
        // The new pair is numbered from the token received: refresh-0 gives session(1), and
        // refresh-1 gives session(2). A renewal that sent the old token again would therefore get
        // session(1) a second time.
        const n = Number(refreshToken.split('-')[1]) + 1;
        return json(200, session(n));
      },
    });
    await apiFetch('/api/exams');
    validToken = 'access-2'; // the server lets the first renewed token expire
    await apiFetch('/api/exams');
    const refreshBodies = server.sent
      .filter((request) => request.route === 'POST /api/auth/refresh')
      .map((request) => JSON.parse(request.body as string));
    expect(refreshBodies).toEqual([{ refreshToken: 'refresh-0' }, { refreshToken: 'refresh-1' }]);
    expect(Object.fromEntries(mockSecureEntries)).toEqual({ [ACCESS]: 'access-2', [REFRESH]: 'refresh-2' });
  });
});

describe('a renewal that settles after its session was replaced on this phone', () => {
  const sessionOf = (who: string, n: number) => ({
    accessToken: `${who}-access-${n}`,
    refreshToken: `${who}-refresh-${n}`,
    user: { name: who, email: `${who}@example.test`, initials: who },
  });
  const pairOf = (who: string, n: number) => ({ [ACCESS]: `${who}-access-${n}`, [REFRESH]: `${who}-refresh-${n}` });

  // This runs after the file's own beforeEach, so the pair seeded there has to be cleared before
  // A's is put in.
  beforeEach(() => {
    mockSecureEntries.clear();
    mockSecureEntries.set(ACCESS, 'A-access-1');
    mockSecureEntries.set(REFRESH, 'A-refresh-1');
  });

  // Each case guards against a different late effect. A's new pair must not overwrite B's, a
  // refusal meant for A must not delete B's, and with nobody signed in the store must stay empty
  // instead of being filled with A's new tokens.
  test.each([
    ['answers A a new pair', 'B signs in', json(200, sessionOf('A', 2)), { message: 'Session has expired', status: 401 }, pairOf('B', 1)],
    ['refuses', 'B signs in', json(401, { error: 'Your session has ended. Please sign in again.' }), { status: 401 }, pairOf('B', 1)],
    ['answers A a new pair', 'nobody signs in', json(200, sessionOf('A', 2)), { message: 'Session has expired', status: 401 }, {}],
  ])(
    "when the refresh endpoint %s after A signed out and %s, the stored session stays, nobody is told it ended and A's request is not repeated",
    async (_case, _then, refreshReply, failure, storedAfter) => {
      const gate = deferred<void>();
      const server = stubServer({
        'GET /api/auth/me': acceptsOnly('B-access-1', { user: sessionOf('B', 1).user }),
        'POST /api/auth/refresh': () => gate.promise.then(() => refreshReply),
      });
      const ended = jest.fn();
      const stop = onSessionEnded(ended);
      try {
        const aRequest = apiFetch('/api/auth/me').catch((error: unknown) => error);
        // The renewal must have read and sent A's refresh token before the sign-out. If
        // clearSession ran first, the request would find no token and the case under test would
        // not arise.
        await flush();
        // A signs out while the renewal waits for the server; then, perhaps, B signs in.
        await clearSession();
        if (_then === 'B signs in') await saveSession(sessionOf('B', 1));
        gate.resolve();
        await expect(aRequest).resolves.toMatchObject(failure);
        expect(Object.fromEntries(mockSecureEntries)).toEqual(storedAfter);
        expect(ended).not.toHaveBeenCalled();
        // The stub would accept B-access-1 on this route, so a repeat with the stored token would
        // succeed and hand B's data to A's caller. The log shows that no repeat was sent.
        expect(server.routes()).toEqual(['GET /api/auth/me', 'POST /api/auth/refresh']);
      } finally {
        stop();
      }
    },
  );

  test("B's request answered 401 while A's renewal still waits gets a renewal of B's own, and A's changes nothing after", async () => {
    const aGate = deferred<void>();
    const server = stubServer({
      'GET /api/exams': acceptsOnly('B-access-2', { exams: [] }),
      'POST /api/auth/refresh': (request) => {
        const { refreshToken } = JSON.parse(request.body as string) as { refreshToken: string };
        // Only A's renewal waits on the gate; B's is answered at once. The token in the body tells
        // them apart, since both use the same route.
        return refreshToken === 'A-refresh-1' ? aGate.promise.then(() => json(200, sessionOf('A', 2))) : json(200, sessionOf('B', 2));
      },
    });
    const aRequest = apiFetch('/api/exams').catch((error: unknown) => error);
    await flush();
    await clearSession();
    await saveSession(sessionOf('B', 1));
    // A's gate is still closed here, so this call could not finish if it joined A's renewal.
    // Instead B-access-1 gets a 401, B-refresh-1 is exchanged, and the repeat goes out with
    // B-access-2.
    await expect(apiFetch('/api/exams')).resolves.toEqual({ exams: [] });
    expect(Object.fromEntries(mockSecureEntries)).toEqual(pairOf('B', 2));
    aGate.resolve();
    await expect(aRequest).resolves.toMatchObject({ message: 'Session has expired', status: 401 });
    expect(Object.fromEntries(mockSecureEntries)).toEqual(pairOf('B', 2));
    const refreshBodies = server.sent
      .filter((request) => request.route === 'POST /api/auth/refresh')
      .map((request) => JSON.parse(request.body as string));
    expect(refreshBodies).toEqual([{ refreshToken: 'A-refresh-1' }, { refreshToken: 'B-refresh-1' }]);
  });

  test("A's request whose 401 arrives after B signed in is not repeated under B's session", async () => {
    const answer = deferred<void>();
    // Here the first answer is held back, not the renewal, so the 401 arrives when B's pair is
    // already stored. The refresh route would answer if asked, so it takes the log below to show
    // that neither a renewal nor a repeat was sent.
    const server = stubServer({
      'POST /api/attempts/a1/submit': (request) =>
        request.headers.Authorization === 'Bearer A-access-1'
          ? answer.promise.then(() => json(401, { error: 'Token expired' }))
          : json(404, { error: 'Could not find that attempt' }),
      'POST /api/auth/refresh': [json(200, sessionOf('B', 2))],
    });
    const aSubmit = apiFetch('/api/attempts/a1/submit', { method: 'POST', body: '{}' }).catch((error: unknown) => error);
    await flush();
    await clearSession();
    await saveSession(sessionOf('B', 1));
    answer.resolve();
    await expect(aSubmit).resolves.toMatchObject({ message: 'Session has expired', status: 401 });
    expect(server.routes()).toEqual(['POST /api/attempts/a1/submit']);
    expect(Object.fromEntries(mockSecureEntries)).toEqual(pairOf('B', 1));
  });
});

// The difference from the tests above is how the new pair got into the store. After clearSession
// and saveSession a waiting request fails with "Session has expired"; after a renewal of the same
// session it goes on with the newer tokens.
describe('a renewal that settles after the same session was renewed meanwhile', () => {
  const sessionA = (n: number) => ({ accessToken: `A-access-${n}`, refreshToken: `A-refresh-${n}`, user: { name: 'A', email: 'a@example.test', initials: 'A' } });

  beforeEach(() => {
    mockSecureEntries.clear();
    mockSecureEntries.set(ACCESS, 'A-access-1');
    mockSecureEntries.set(REFRESH, 'A-refresh-1');
  });

  // The app drawn anew after the crash screen's "Try again" restores the session while a submit of the
  // screen before waits on its renewal; or another browser tab over the same storage renews it.
  test.each([
    ['restored in this run', 'answers the old token too', json(200, sessionA(2)), () => saveRenewedSession(sessionA(3))],
    ['restored in this run', 'refuses the old token', json(401, { error: 'Your session has ended. Please sign in again.' }), () => saveRenewedSession(sessionA(3))],
    ['renewed by another tab', 'answers the old token too', json(200, sessionA(2)), async () => {
      // Writing straight into the map bypasses the transport's functions, as another tab would.
      // The waiting renewal can notice the newer pair only by reading the store again.
      mockSecureEntries.set(ACCESS, 'A-access-3');
      mockSecureEntries.set(REFRESH, 'A-refresh-3');
    }],
  ])('a session %s, whose refresh endpoint then %s: the request is repeated with the newer pair, which stays', async (_how, _reply, refreshReply, renewMeanwhile) => {
    const gate = deferred<void>();
    // Only the third access token is accepted. If the late answer's A-access-2 were used for the
    // repeat, it would get another 401 and the submit would fail, so success proves that the newer
    // pair was used.
    stubServer({
      'POST /api/attempts/a1/submit': acceptsOnly('A-access-3', { submission: 'scored' }),
      'POST /api/auth/refresh': () => gate.promise.then(() => refreshReply),
    });
    const ended = jest.fn();
    const stop = onSessionEnded(ended);
    try {
      const submit = apiFetch('/api/attempts/a1/submit', { method: 'POST', body: '{}' });
      await flush();
      // The newer pair must be stored while the renewal still waits. Once the gate opens, the late
      // answer, be it a pair or a refusal, must neither replace nor delete it.
      await renewMeanwhile();
      gate.resolve();
      await expect(submit).resolves.toEqual({ submission: 'scored' });
      expect(Object.fromEntries(mockSecureEntries)).toEqual({ [ACCESS]: 'A-access-3', [REFRESH]: 'A-refresh-3' });
      expect(ended).not.toHaveBeenCalled();
    } finally {
      stop();
    }
  });
});

describe('stored token pair', () => {
  test('saveSession writes both tokens; getRefreshToken reads one; clearSession deletes both', async () => {
    // The shared setup has already stored a pair. It is removed so that the next line can show
    // that a missing token reads as null.
    mockSecureEntries.clear();
    await expect(getRefreshToken()).resolves.toBeNull();
    await saveSession(session(5));
    expect(Object.fromEntries(mockSecureEntries)).toEqual({ [ACCESS]: 'access-5', [REFRESH]: 'refresh-5' });
    await expect(getRefreshToken()).resolves.toBe('refresh-5');
    await clearSession();
    expect(mockSecureEntries.size).toBe(0);
  });
});
