/*
 * Runs the sign-in, start-up, current-user and sign-out calls through the real transport, with
 * fetch, the secure store and Google's sign-out replaced. A test fills the in-memory store with a
 * token pair, queues the server's replies by route, then checks which requests went out and which
 * tokens are left. The rule behind most cases is that a refused refresh deletes the pair while a
 * failure that proves nothing keeps it. Tokens are numbered: 0 was on the phone before, 1 comes
 * from the server. fetch is a global that each test needing the network sets anew.
 */
import { signOutOfGoogle } from '../../platform/googleSignIn';
import { authenticateWithGoogle, fetchCurrentUser, restoreSession, signOut } from '../auth';
import { ApiError } from '../transport';
import { secureEntries as mockSecureEntries } from '../__fixtures__/memorySecureStore';

// A fixed address, so that stubServer can cut it off a URL and leave the path.
jest.mock('../../config', () => ({ API_URL: 'https://api.example.test' }));

jest.mock('../../platform/secureStore', () => jest.requireActual('../__fixtures__/memorySecureStore'));

// Succeeds at once by default; the sign-out tests below hold it back to look at the order of
// things.
jest.mock('../../platform/googleSignIn', () => ({ signOutOfGoogle: jest.fn(async () => undefined) }));

const BASE = 'https://api.example.test';
const ACCESS = 'ziduruzover.accessToken';
const REFRESH = 'ziduruzover.refreshToken';

const user = (name: string) => ({ name, email: `${name.toLowerCase()}@example.test`, initials: name[0], avatarUrl: null });
const session = (n: number) => ({ accessToken: `access-${n}`, refreshToken: `refresh-${n}`, user: user(`User${n}`) });
/**
 * Builds a fresh Response each time, because the body of one can be read only once.
 */
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

type Sent = { route: string; body: unknown; authorization?: string };

/** A stub of `fetch` keyed by "METHOD /path"; each route answers its replies in turn. */
function stubServer(routes: Record<string, (Response | Error)[]>) {
  // The array is returned at once and filled later, so a test can keep it and look at it after the
  // call.
  const sent: Sent[] = [];
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const route = `${init.method ?? 'GET'} ${url.slice(BASE.length)}`;
    const headers = init.headers as Record<string, string>;
    // Recorded before the reply is looked up, so a request that fails or has no reply left is
    // counted as well.
    sent.push({
      route,
      body: init.body === undefined ? undefined : JSON.parse(init.body as string),
      authorization: headers.Authorization,
    });
    // Each reply is used once. A route asked more often than it has replies runs dry, which brings
    // an unwanted repeat to light.
    const reply = routes[route]?.shift();
    if (!reply) throw new Error(`unexpected request ${route}`);
    // An Error in the queue stands for a connection that failed: fetch itself rejects and there is
    // no status.
    if (reply instanceof Error) throw reply;
    return reply;
  }) as unknown as typeof fetch;
  return sent;
}

const stored = () => Object.fromEntries(mockSecureEntries);

/**
 * A promise the test settles by hand, to hold one step open while it looks at the others. The
 * executor runs at once, so resolve is set before it is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue, have
 * run. What has not happened by then is waiting for something else.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

beforeEach(() => {
  mockSecureEntries.clear();
  // Forgets the calls but keeps the default that resolves, so call counts start from zero in each
  // test.
  jest.mocked(signOutOfGoogle).mockClear();
});

describe('authenticateWithGoogle', () => {
  test('exchanges the ID token for a session, stores the pair and gives the user', async () => {
    const sent = stubServer({ 'POST /api/auth/google': [json(200, session(1))] });
    await expect(authenticateWithGoogle('google-id-token')).resolves.toEqual(user('User1'));
    // No authorization is listed, so a bearer token sent along with the Google exchange would fail
    // this comparison.
    expect(sent).toEqual([{ route: 'POST /api/auth/google', body: { idToken: 'google-id-token' } }]);
    expect(stored()).toEqual({ [ACCESS]: 'access-1', [REFRESH]: 'refresh-1' });
  });

  // A 401 here speaks of the Google token, not of the stored session. So no renewal is tried, one
  // request in all, and the old refresh token stays.
  test('a refusal passes on with the server text, nothing stored or deleted', async () => {
    mockSecureEntries.set(REFRESH, 'refresh-old');
    const sent = stubServer({ 'POST /api/auth/google': [json(401, { error: 'Invalid Google token' })] });
    const failure = await authenticateWithGoogle('bad').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: 'Invalid Google token', status: 401 });
    expect(sent).toHaveLength(1);
    expect(stored()).toEqual({ [REFRESH]: 'refresh-old' });
  });
});

describe('restoreSession at start-up', () => {
  test('no stored refresh token: no request, no user', async () => {
    // With no routes, any request would be recorded and then fail, so both the null and the empty
    // list show that nothing was sent.
    const sent = stubServer({});
    await expect(restoreSession()).resolves.toBeNull();
    expect(sent).toHaveLength(0);
  });

  test('exchanges the stored refresh token for a new pair and gives its user', async () => {
    mockSecureEntries.set(ACCESS, 'access-0');
    mockSecureEntries.set(REFRESH, 'refresh-0');
    const sent = stubServer({ 'POST /api/auth/refresh': [json(200, session(1))] });
    await expect(restoreSession()).resolves.toEqual(user('User1'));
    // The stored access token goes along in the header, while the refresh token is sent in the
    // body.
    expect(sent).toEqual([
      { route: 'POST /api/auth/refresh', body: { refreshToken: 'refresh-0' }, authorization: 'Bearer access-0' },
    ]);
    expect(stored()).toEqual({ [ACCESS]: 'access-1', [REFRESH]: 'refresh-1' });
  });

  // Both statuses are the server's verdict on the refresh token itself, so keeping the pair would
  // only repeat the refusal at the next start.
  test.each([
    ['a 401 (and no renewal is attempted)', json(401, { error: 'Refresh token revoked' })],
    ['a 403', json(403, { error: 'Account closed' })],
  ])('a refusal, %s, ends the session quietly: both entries deleted, no user', async (_case, reply) => {
    mockSecureEntries.set(ACCESS, 'access-0');
    mockSecureEntries.set(REFRESH, 'refresh-0');
    const sent = stubServer({ 'POST /api/auth/refresh': [reply] });
    await expect(restoreSession()).resolves.toBeNull();
    // One request only: a 401 from the refresh route must not set off a refresh of its own, which
    // would go round in circles.
    expect(sent.map((request) => request.route)).toEqual(['POST /api/auth/refresh']);
    expect(mockSecureEntries.size).toBe(0);
  });

  // None of these five answers says that the refresh token is bad. Deleting the pair here would
  // sign a candidate out because of a lost connection, a busy server or a Wi-Fi login page that
  // answers with status 200.
  test.each([
    ['no connection', new TypeError('Network request failed'), 'Could not reach the server. Check your connection and try again.'],
    ['a server error', json(500, { error: 'Database unavailable' }), 'Database unavailable'],
    ['a rate limit', json(429, { error: 'Too many sign-in requests' }), 'Too many sign-in requests'],
    ["a captive portal's page in the API's place", new Response('<html>Sign in to the Wi-Fi</html>', { status: 200 }), 'Unexpected answer from the server. Please try again.'],
    ['a success of another shape', json(200, { token: 'x' }), 'Unexpected answer from the server. Please try again.'],
  ])('%s keeps the stored pair and fails, so the app can offer to try again', async (_case, reply, message) => {
    mockSecureEntries.set(ACCESS, 'access-0');
    mockSecureEntries.set(REFRESH, 'refresh-0');
    // The failure is first in the queue and a good session second, so the two calls below meet
    // them in that order.
    stubServer({ 'POST /api/auth/refresh': [reply, json(200, session(1))] });
    await expect(restoreSession()).rejects.toThrow(message);
    expect(stored()).toEqual({ [ACCESS]: 'access-0', [REFRESH]: 'refresh-0' });
    // Trying again once the server answers restores the session.
    await expect(restoreSession()).resolves.toEqual(user('User1'));
    expect(stored()).toEqual({ [ACCESS]: 'access-1', [REFRESH]: 'refresh-1' });
  });
});

describe('restoreSession with storage that fails (site data blocked in the browser)', () => {
  // Makes a new exception per call, as a browser does when a site's data is blocked.
  const blocked = () => new DOMException("Failed to read the 'localStorage' property from 'Window': Access is denied for this document.", 'SecurityError');

  test('a stored token that cannot be read ends the session quietly: no request, no user', async () => {
    const { getSecureItem } = jest.requireMock('../../platform/secureStore');
    // Only the next read fails. An unreadable token is treated like a missing one, so start-up
    // ends without a user instead of an error.
    jest.mocked(getSecureItem).mockRejectedValueOnce(blocked());
    const sent = stubServer({});
    await expect(restoreSession()).resolves.toBeNull();
    expect(sent).toHaveLength(0);
  });

  test('a refusal whose deletion fails still ends the session quietly', async () => {
    mockSecureEntries.set(REFRESH, 'refresh-0');
    const { deleteSecureItem } = jest.requireMock('../../platform/secureStore');
    // The server has already refused the token, so the result is no user even though the entry
    // could not be deleted.
    jest.mocked(deleteSecureItem).mockRejectedValueOnce(blocked());
    stubServer({ 'POST /api/auth/refresh': [json(401, { error: 'Refresh token revoked' })] });
    await expect(restoreSession()).resolves.toBeNull();
  });
});

describe('fetchCurrentUser', () => {
  test("gives the answer's user; a 401 renews the pair once and repeats the request", async () => {
    mockSecureEntries.set(ACCESS, 'access-0');
    mockSecureEntries.set(REFRESH, 'refresh-0');
    const sent = stubServer({
      'GET /api/auth/me': [json(401, { error: 'Token expired' }), json(200, { user: user('Asha') })],
      'POST /api/auth/refresh': [json(200, session(1))],
    });
    await expect(fetchCurrentUser()).resolves.toEqual(user('Asha'));
    // The order and the headers matter: the old token, then a renewal with no bearer, then the
    // same request with the new token. Repeating with access-0 would only earn another 401.
    expect(sent.map((request) => [request.route, request.authorization])).toEqual([
      ['GET /api/auth/me', 'Bearer access-0'],
      ['POST /api/auth/refresh', undefined],
      ['GET /api/auth/me', 'Bearer access-1'],
    ]);
  });
});

describe('signOut', () => {
  test('sends the stored refresh token to logout, then deletes both entries', async () => {
    mockSecureEntries.set(ACCESS, 'access-0');
    mockSecureEntries.set(REFRESH, 'refresh-0');
    // A 204 has no body, so the call must finish without trying to parse one.
    const sent = stubServer({ 'POST /api/auth/logout': [new Response(null, { status: 204 })] });
    await expect(signOut()).resolves.toBeUndefined();
    expect(sent.map((request) => [request.route, request.body])).toEqual([
      ['POST /api/auth/logout', { refreshToken: 'refresh-0' }],
    ]);
    expect(mockSecureEntries.size).toBe(0);
  });

  // There is nothing to tell the server without a refresh token, but an access token left alone in
  // the store must go too.
  test('without a stored refresh token: no request, and a stray access token is deleted too', async () => {
    mockSecureEntries.set(ACCESS, 'access-0');
    const sent = stubServer({});
    await expect(signOut()).resolves.toBeUndefined();
    expect(sent).toHaveLength(0);
    expect(mockSecureEntries.size).toBe(0);
  });

  // The user asked to leave, so the phone forgets the tokens whatever the server says. The 401 row
  // also shows that logout does not renew the pair: one request is sent.
  test.each([
    ['offline', new TypeError('Network request failed'), 'Could not reach the server. Check your connection and try again.'],
    ['refused without renewal', json(401, { error: 'Unknown session' }), 'Unknown session'],
  ])('%s: both entries are deleted before the failure is reported', async (_case, reply, message) => {
    mockSecureEntries.set(ACCESS, 'access-0');
    mockSecureEntries.set(REFRESH, 'refresh-0');
    const sent = stubServer({ 'POST /api/auth/logout': [reply] });
    // No count can be -1, so if signOut did not fail, the catch would not run and the check below
    // would.
    let entriesWhenReported = -1;
    await signOut().catch((error: Error) => {
      entriesWhenReported = mockSecureEntries.size;
      expect(error.message).toBe(message);
    });
    expect(entriesWhenReported).toBe(0);
    expect(sent).toHaveLength(1);
  });

  // The library on the phone hands back the account last used until it is signed out too: the next
  // candidate to sign in on this phone would land in this one's account.
  test.each([
    ['the logout answered', 'refresh-0', [new Response(null, { status: 204 })]],
    ['no refresh token stored', null, []],
    ['the logout offline', 'refresh-0', [new TypeError('Network request failed')]],
  ])('signs out of Google as well, %s, and ends only once that is done', async (_case, refreshToken, replies) => {
    if (refreshToken) mockSecureEntries.set(REFRESH, refreshToken);
    const google = deferred();
    // Google's sign-out stays open until the test resolves it, so everything else can finish
    // first.
    jest.mocked(signOutOfGoogle).mockReturnValueOnce(google.promise);
    stubServer({ 'POST /api/auth/logout': replies });
    let isDone = false;
    // Both outcomes count as done, because the offline row may end in a failure; what is tested is
    // when it ends.
    const done = signOut().then(
      () => (isDone = true),
      () => (isDone = true),
    );
    await flush();
    expect(signOutOfGoogle).toHaveBeenCalledTimes(1);
    // The entries are gone while Google is still pending: clearing the phone does not wait for the
    // library.
    expect(mockSecureEntries.size).toBe(0);
    expect(isDone).toBe(false);
    google.resolve();
    await done;
    expect(signOutOfGoogle).toHaveBeenCalledTimes(1);
  });

  test("Google's sign-out runs alongside the logout request, not after it", async () => {
    mockSecureEntries.set(REFRESH, 'refresh-0');
    const logout = deferred();
    // The logout request gets its reply only when the test lets it go. Were Google's sign-out run
    // after it, the call count below would still be 0.
    global.fetch = jest.fn(() => logout.promise.then(() => new Response(null, { status: 204 }))) as unknown as typeof fetch;
    const done = signOut();
    await flush();
    expect(signOutOfGoogle).toHaveBeenCalledTimes(1);
    logout.resolve();
    await expect(done).resolves.toBeUndefined();
  });
});
