/*
 * Checks the web replacements for the secure store and Google sign-in. Both read the same fake
 * localStorage, which is emptied before each test. Sign-in takes an identity from there, posts it
 * to the backend's dev route and turns the answer into a success or an error; a fetch stub plays
 * the backend.
 */
import { signInInteractively } from '../googleSignIn.web';
import { deleteSecureItem, getSecureItem, setSecureItem } from '../secureStore.web';

jest.mock('../../config', () => ({ API_URL: 'http://127.0.0.1:9123' }));

/**
 * Held outside the storage object so that tests can plant or clear entries directly.
 */
const entries = new Map<string, string>();
const storage = {
  // A missing key gives null, as in the real localStorage, where a bare Map would give undefined.
  getItem: (key: string) => entries.get(key) ?? null,
  setItem: (key: string, value: string) => void entries.set(key, String(value)),
  removeItem: (key: string) => void entries.delete(key),
};
Object.defineProperty(window, 'localStorage', { value: storage, configurable: true });

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

/**
 * Replaces the global fetch and returns the stub for its calls to be inspected. A Response body
 * can be read only once, so one stub serves one sign-in.
 */
function stubFetch(answer: Response | Error) {
  const fetchStub = jest.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  global.fetch = fetchStub as unknown as typeof fetch;
  return fetchStub as jest.Mock;
}

/**
 * Parses the identity out of the first request, so the comparison doesn't depend on the order of
 * its keys.
 */
const sentIdentity = (fetchStub: jest.Mock) => JSON.parse((fetchStub.mock.calls[0][1] as RequestInit).body as string);

beforeEach(() => {
  entries.clear();
});

describe('secure store over localStorage', () => {
  test('writes, reads and deletes entries', async () => {
    await expect(getSecureItem('ziduruzover.accessToken')).resolves.toBeNull();
    await setSecureItem('ziduruzover.accessToken', 'access-1');
    await expect(getSecureItem('ziduruzover.accessToken')).resolves.toBe('access-1');
    await deleteSecureItem('ziduruzover.accessToken');
    await expect(getSecureItem('ziduruzover.accessToken')).resolves.toBeNull();
  });
});

describe('dev identity sign-in', () => {
  test('asks the backend for an ID token of the stored identity', async () => {
    entries.set('devIdentity', JSON.stringify({ email: 'ravi@example.test', name: 'Ravi Kumar' }));
    const fetchStub = stubFetch(json(200, { idToken: 'dev-token' }));
    await expect(signInInteractively()).resolves.toEqual({ type: 'success', idToken: 'dev-token' });
    expect(fetchStub).toHaveBeenCalledWith('http://127.0.0.1:9123/dev/id-token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ravi@example.test', name: 'Ravi Kumar' }),
    });
  });

  // Anything short of an object with a text email and a text name gives the whole demo identity. A
  // valid email without a name is dropped too, not combined with the demo name. The JSON null case
  // parses without error, so catching parse failures alone would not cover it.
  test.each([
    ['nothing is stored', undefined],
    ['the stored text is not JSON', '{"email": '],
    ['the stored value is JSON null', 'null'],
    ['the name is missing', JSON.stringify({ email: 'ravi@example.test' })],
    ['the email is not a text', JSON.stringify({ email: 7, name: 'Ravi' })],
  ])('signs in as the demo candidate when %s', async (_case, stored) => {
    // Undefined means no entry at all, which differs from storing some unusable text.
    if (stored !== undefined) entries.set('devIdentity', stored);
    const fetchStub = stubFetch(json(200, { idToken: 'dev-token' }));
    await signInInteractively();
    expect(sentIdentity(fetchStub)).toEqual({ email: 'candidate@zorvan.local', name: 'Demo Candidate' });
  });

  test('an answer without an ID token succeeds with none', async () => {
    stubFetch(json(200, {}));
    await expect(signInInteractively()).resolves.toEqual({ type: 'success', idToken: null });
  });

  // The second body is HTML, so parsing it as JSON fails, and that failure must not replace the
  // fallback message.
  test.each([
    ['the error text of the body', json(400, { error: 'email must be a valid address' }), 'email must be a valid address'],
    ['"Request failed" for a body without one', new Response('<html>404</html>', { status: 404 }), 'Request failed'],
  ])('a refusal fails with %s', async (_case, answer, message) => {
    stubFetch(answer);
    // Given an Error object, toThrow compares the whole message, whereas a plain string would also
    // match part of one.
    await expect(signInInteractively()).rejects.toThrow(new Error(message));
  });
});
