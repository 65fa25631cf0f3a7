// The one way to the backend: base URL + path, JSON, the stored bearer token, and a single
// shared renewal of the token pair when the server answers 401.
import { API_URL } from '../config';
import { deleteSecureItem, getSecureItem, setSecureItem } from '../platform/secureStore';
import { ForeignAnswerError, SESSION, wholeAnswer } from './answerShapes';
import type { Session } from './records';

export type RequestOptions = {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
};

export const ACCESS_TOKEN_KEY = 'ziduruzover.accessToken';
const REFRESH_TOKEN_KEY = 'ziduruzover.refreshToken';

// A 401 from these means the credentials presented were refused; renewing cannot help.
const RENEWAL_EXEMPT_PATHS: ReadonlySet<string> = new Set([
  '/api/auth/google',
  '/api/auth/refresh',
  '/api/auth/logout',
]);

const baseUrl: string = API_URL;

export class ApiError extends Error {
  readonly status: number;
  /** The answer's JSON body, whose `error` is the message; null when it had none. */
  readonly body: Readonly<Record<string, unknown>> | null;

  constructor(message: string, status: number, body: Readonly<Record<string, unknown>> | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

/**
 * The receipt a submit's failure carries when the server had it in time and could not record it:
 * sent with the same submit again, it is judged as of that first arrival. None in any other failure.
 */
export function arrivalReceiptOf(failure: unknown): string | null {
  const receipt = failure instanceof ApiError ? failure.body?.arrivalReceipt : undefined;
  return typeof receipt === 'string' && receipt !== '' ? receipt : null;
}

export const CONNECTION_FAILED_TEXT = 'Could not reach the server. Check your connection and try again.';

/**
 * A request that got no answer at all: the phone is offline or the server is down. It carries our
 * own words, never the platform's ("Failed to fetch", "Network request failed").
 */
export class ConnectionError extends Error {
  constructor(readonly reason: unknown) {
    super(CONNECTION_FAILED_TEXT);
    this.name = 'ConnectionError';
  }
}

/**
 * Whether the server refused the request itself: a 4xx answer. A timeout (408) or a rate limit
 * (429) says "later", not "no", and a 5xx or no answer says nothing about the request.
 */
export function isRefusal(failure: unknown): boolean {
  return failure instanceof ApiError && failure.status >= 400 && failure.status < 500 && failure.status !== 408 && failure.status !== 429;
}

/**
 * A failure worth trying again unchanged: no answer, an answer that is not the API's, a 5xx, a
 * timeout or a rate limit.
 */
export function isUnanswered(failure: unknown): boolean {
  return (
    failure instanceof ConnectionError ||
    failure instanceof ForeignAnswerError ||
    (failure instanceof ApiError && !isRefusal(failure))
  );
}

/**
 * Counts the sessions begun or ended on this phone (a sign-in, a sign-out, a session that ended);
 * a renewal keeps its session's count. A request or renewal that began under another count belongs
 * to a session that is no longer the stored one.
 */
let sessionTurn = 0;

/** The renewal in progress, shared by every request of its session that is waiting for a new access token. */
let pendingRefresh: { turn: number; accessToken: Promise<string> } | null = null;

const SESSION_EXPIRED_TEXT = 'Session has expired';

function writePair(session: Session): Promise<unknown> {
  return Promise.all([
    setSecureItem(ACCESS_TOKEN_KEY, session.accessToken),
    setSecureItem(REFRESH_TOKEN_KEY, session.refreshToken),
  ]);
}

function deletePair(): Promise<unknown> {
  return Promise.all([deleteSecureItem(ACCESS_TOKEN_KEY), deleteSecureItem(REFRESH_TOKEN_KEY)]);
}

/** Stores the pair of a session that begins: a sign-in. */
export async function saveSession(session: Session): Promise<void> {
  sessionTurn += 1;
  await writePair(session);
}

/**
 * Stores the renewed pair of the session already stored (the restore at start-up, or again after the
 * crash screen's "Try again"): the same session goes on, and a request still waiting in it is repeated.
 */
export async function saveRenewedSession(session: Session): Promise<void> {
  await writePair(session);
}

export async function clearSession(): Promise<void> {
  sessionTurn += 1;
  await deletePair();
}

export function getRefreshToken(): Promise<string | null> {
  return getSecureItem(REFRESH_TOKEN_KEY);
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== lower));
}

// Long enough for a submit to a loaded server, short enough that a candidate is not left stuck.
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Sends one request and reads its answer with `read`, both within `REQUEST_TIMEOUT_MS`. Past it the
 * request fails as `ConnectionError`, like any other request with no answer, and is called off.
 *
 * The timeout is ours, not the platform's: on Android the HTTP client waits for ever (its connect,
 * read and write timeouts are 0), and React Native's fetch (whatwg-fetch over its XMLHttpRequest)
 * sets none either. Nor does it settle on the abort alone everywhere it runs: React Native's
 * fetch reads the whole body before it resolves and stops listening to the signal then, while the
 * browser's resolves on the headers and streams the body after. So the failure comes from the timer
 * itself, and the abort only frees the connection.
 */
function sendRequest<T>(
  path: string,
  options: RequestOptions,
  accessToken: string | null,
  read: (answer: Response) => Promise<T>,
): Promise<T> {
  // Header names are case-insensitive: drop the caller's spellings so ours replaces them.
  const headers = withoutHeader({ ...options.headers }, 'Content-Type');
  headers['Content-Type'] = 'application/json';
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
  const controller = new AbortController();
  const init: RequestInit = { method: options.method ?? 'GET', headers, signal: controller.signal };
  if (options.body !== undefined) init.body = options.body;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Failed first, so that whatever the abort makes fetch or the body's reading throw is not what the caller sees.
      reject(new ConnectionError(new Error(`no answer within ${REQUEST_TIMEOUT_MS / 1000} s`)));
      controller.abort();
    }, REQUEST_TIMEOUT_MS);
  });
  const exchange = fetch(baseUrl + path, init).then(read, (reason: unknown) => {
    throw new ConnectionError(reason);
  });
  return Promise.race([exchange, timedOut]).finally(() => clearTimeout(timer));
}

async function parseResponse(answer: Response): Promise<unknown> {
  if (answer.status >= 200 && answer.status < 300) {
    if (answer.status === 204) return undefined;
    // A success that is not JSON (a captive portal's page, a proxy's answer) did not come from the API.
    return answer.json().catch(() => {
      throw new ForeignAnswerError(`a ${answer.status} answer whose body is not JSON`);
    });
  }
  let failure: unknown;
  try {
    failure = await answer.json();
  } catch {
    // The API answers every failure in JSON. A 4xx page in its place (a proxy's "403 Forbidden", a
    // portal's "401") is no refusal of the request: read as one, it would end the session at a
    // renewal, or drop a submit instead of sending it again.
    if (answer.status < 500) throw new ForeignAnswerError(`a ${answer.status} answer whose body is not JSON`);
    failure = { error: 'Request failed' };
  }
  const body = typeof failure === 'object' && failure !== null && !Array.isArray(failure) ? (failure as Record<string, unknown>) : null;
  const text = body?.error;
  throw new ApiError(typeof text === 'string' ? text : 'Request failed', answer.status, body);
}

const sessionEndedListeners = new Set<() => void>();

/**
 * Calls `listener` each time the server refuses to renew the session and the stored pair is
 * deleted: a screen in use (a running test) would otherwise go on failing with no way to sign in
 * again. Gives the call that stops it.
 */
export function onSessionEnded(listener: () => void): () => void {
  sessionEndedListeners.add(listener);
  return () => {
    sessionEndedListeners.delete(listener);
  };
}

/** Whether `refreshToken` is still the stored one; storage that cannot be read does not say otherwise. */
async function isStoredRefreshToken(refreshToken: string | null): Promise<boolean> {
  const stored = await getRefreshToken().catch(() => undefined);
  return stored === undefined || stored === refreshToken;
}

/**
 * The access token stored now, for a renewal of this very session that found its pair renewed
 * meanwhile (a restore in this run, another tab over the same storage): the newer pair stands.
 */
async function renewedMeanwhile(): Promise<string> {
  const stored = await getSecureItem(ACCESS_TOKEN_KEY).catch(() => null);
  if (!stored) throw new ApiError(SESSION_EXPIRED_TEXT, 401);
  return stored;
}

/**
 * Renews the pair of the session of `turn`. Answered after its candidate signed out, or after another
 * signed in, it neither writes nor deletes the pair stored now: it does either only while the refresh
 * token it sent is still stored and the count is still its own, read just before it writes or deletes.
 */
async function renewSession(turn: number): Promise<string> {
  let refreshToken: string | null = null;
  let session: Session;
  try {
    refreshToken = await getRefreshToken();
    if (!refreshToken) throw new ApiError(SESSION_EXPIRED_TEXT, 401);
    const answer = await sendRequest('/api/auth/refresh', { method: 'POST', body: JSON.stringify({ refreshToken }) }, null, parseResponse);
    session = wholeAnswer(answer, SESSION, 'refresh') as Session;
  } catch (failure) {
    // Only the server's refusal ends the session. No answer, a server in trouble, or an answer of
    // something else in the API's place says nothing against the stored pair: keeping it lets a
    // retried pause or submission renew once the server is back, instead of locking the candidate
    // out mid-test. The waiting requests see the renewal's own failure even if the deletion fails too.
    if (isRefusal(failure) && turn === sessionTurn) {
      // A token refused because this session's pair was renewed meanwhile: the newer one answers.
      if (!(await isStoredRefreshToken(refreshToken))) return renewedMeanwhile();
      sessionTurn += 1;
      await deletePair().catch(() => undefined);
      for (const listener of [...sessionEndedListeners]) listener();
    }
    throw failure;
  }
  // Its requests are not repeated: the session they were made in has ended on this phone.
  if (turn !== sessionTurn) throw new ApiError(SESSION_EXPIRED_TEXT, 401);
  if (!(await isStoredRefreshToken(refreshToken))) return renewedMeanwhile();
  await writePair(session);
  return session.accessToken;
}

/** The new access token of the session of `turn`; fails at once when that session is no longer stored. */
function refreshAccessToken(turn: number): Promise<string> {
  if (turn !== sessionTurn) return Promise.reject(new ApiError(SESSION_EXPIRED_TEXT, 401));
  if (pendingRefresh?.turn !== turn) {
    const renewal = {
      turn,
      accessToken: renewSession(turn).finally(() => {
        if (pendingRefresh === renewal) pendingRefresh = null;
      }),
    };
    pendingRefresh = renewal;
  }
  return pendingRefresh.accessToken;
}

/** What the first answer of a request says when it is a 401 that a renewal may answer: its body is not read. */
const NEEDS_RENEWAL: unique symbol = Symbol('needs renewal');

export async function apiFetch(path: string, options: RequestOptions = {}): Promise<unknown> {
  // Worded as a failure, since the message strip tells failures from successes by their words.
  if (!baseUrl) throw new Error('Could not reach the server: the API base URL setting (apiUrl) is not configured');
  const turn = sessionTurn;
  const accessToken = await getSecureItem(ACCESS_TOKEN_KEY);
  const renewable = !RENEWAL_EXEMPT_PATHS.has(path);
  const answer = await sendRequest(path, options, accessToken, (first) =>
    first.status === 401 && renewable ? Promise.resolve(NEEDS_RENEWAL) : parseResponse(first),
  );
  if (answer !== NEEDS_RENEWAL) return answer;
  // Renewed and repeated only within the session it was sent in, never under the next candidate's.
  const renewedToken = await refreshAccessToken(turn);
  if (turn !== sessionTurn) throw new ApiError(SESSION_EXPIRED_TEXT, 401);
  // The repeat's answer is final, a second 401 included: no loop of renewals.
  return sendRequest(path, options, renewedToken, parseResponse);
}
