// The real endpoints and journal over a stubbed network: what goes on the wire, in which order.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { type JournalEntry, readJournal, writeJournal } from '../answerJournal';
import { fetchExamTests, fetchResumableTests, fetchSpecialEventAttemptStatus } from '../ownAttempts';
import { sendPendingSubmits, tellSubmitsArrived } from '../pendingSubmits';
import type { AttemptAnswer } from '../records';
import { secureEntries as mockSecureEntries } from '../__fixtures__/memorySecureStore';

// Jest hoists this call and the next above the imports, so the modules under test already see the
// stub host when they load.
jest.mock('../../config', () => ({ API_URL: 'https://api.example.test' }));
// The factory gives the same in-memory module that `mockSecureEntries` is imported from, so a
// token set by `signIn` is what `accountOfStoredSession` reads back.
jest.mock('../../platform/secureStore', () => jest.requireActual('../__fixtures__/memorySecureStore'));

const BASE = 'https://api.example.test';
const SUBMIT = 'POST /api/attempts/attempt-1/submit';

/**
 * It has no `accountId`, so `writeJournal` names it after the stored session, account 7 unless a
 * test signs in another. Tests spread this entry and change only what they need.
 */
const entry: JournalEntry<AttemptAnswer> = {
  attemptId: 'attempt-1',
  kind: 'regular',
  testSlug: 'mock-1',
  testTitle: 'Mock Test 1',
  seq: 3,
  answers: [{ questionId: 'q1', selectedOptionId: 'o1', isFlagged: false }],
  timeSpent: {},
  deadlineAt: Date.UTC(2025, 0, 6, 9, 10),
  isSubmitPending: true,
  submitSeqs: [3],
};

/**
 * Each of these nine numbers is required by the `SUBMISSION` check; drop one and a 200 answer
 * would fail as an unexpected answer instead of counting as an arrival.
 */
const summary = { score: 1, positiveMarks: 1, negativeMarks: 0, totalMarks: 1, correct: 1, incorrect: 0, unattempted: 0, accuracy: 100, timeTakenSeconds: 60 };
/**
 * Keyed by method and path, just as the stubs build `line`. The bodies are the emptiest ones the
 * reads accept.
 */
const READS: Record<string, unknown> = {
  'GET /api/exams/faa/tests': { tests: [] },
  'GET /api/attempts': { attempts: [] },
  'GET /api/special-events/tests/live-1/attempt': { attempt: null },
};

/** The server: each submit takes the next of `submitAnswers` (status and body); reads answer at once. */
function stubServer(submitAnswers: [number, unknown][]) {
  const sent: { line: string; body: Record<string, unknown> | null }[] = [];
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const line = `${init.method ?? 'GET'} ${url.slice(BASE.length)}`;
    sent.push({ line, body: typeof init.body === 'string' ? JSON.parse(init.body) : null });
    // Submits use up the scripted answers in order. One more submit than scripted finds
    // `undefined` here, and the destructuring rejects the fetch.
    const [status, body] = line === SUBMIT ? submitAnswers.shift()! : [200, READS[line]];
    return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  }) as unknown as typeof fetch;
  // The live array is returned, so requests made later show up in it too.
  return sent;
}

const told: unknown[][] = [];
// Registered once for the whole suite. Each call pushes its list as one element, so `told` shows
// how often the listener was called as well as what it heard.
tellSubmitsArrived((arrived) => told.push(arrived));

/** The stored session is the account's: its access token names the user as the server signs it. */
const signIn = (userId: string) =>
  mockSecureEntries.set(
    'ziduruzover.accessToken',
    ['eyJhbGciOiJIUzI1NiJ9', Buffer.from(JSON.stringify({ sub: userId, sid: `family-${userId}`, exp: 1 })).toString('base64url'), 'signature'].join('.'),
  );

beforeEach(async () => {
  await AsyncStorage.clear();
  // Emptied in place, because the listener above keeps hold of this very array.
  told.length = 0;
  mockSecureEntries.clear();
  signIn('7');
});

// Restored here rather than at the end of a test, so a failing test with fake timers cannot leave
// them to the next one.
afterEach(() => {
  jest.useRealTimers();
});

describe('a submit left waiting, before a read that would close its attempt', () => {
  // A 503 that carries a receipt: the submit stays waiting, and the receipt has to be kept in the
  // journal for the next try.
  const notRecorded: [number, unknown] = [503, { error: 'Not recorded yet', arrivalReceipt: 'receipt-1' }];
  const reads: [string, () => Promise<unknown>, string][] = [
    ["an exam's tests", () => fetchExamTests('faa'), 'GET /api/exams/faa/tests'],
    ['My Progress', fetchResumableTests, 'GET /api/attempts'],
    ["an event test's status", () => fetchSpecialEventAttemptStatus('live-1'), 'GET /api/special-events/tests/live-1/attempt'],
  ];

  test.each(reads)('(%s) goes again first, with its receipt, and is told; then reads go alone', async (_name, read, line) => {
    // Two scripted submit answers: the 503 for the first sending, and the 200 for the one the read
    // sets off.
    const sent = stubServer([notRecorded, [200, { submission: { summary, questions: [] } }]]);
    await writeJournal(entry);
    // The start's sending: the server had the submit in time and its database was out.
    expect(await sendPendingSubmits()).toEqual([]);

    await read();
    expect(sent.map((request) => request.line)).toEqual([SUBMIT, SUBMIT, line]);
    // Index 1 is the repeated submit. Its seq is still 3, so it is the same submit with the
    // receipt added.
    expect(sent[1].body).toMatchObject({ seq: 3, arrivalReceipt: 'receipt-1' });
    expect(told).toEqual([[{ testTitle: 'Mock Test 1', isClosedByDeadline: false }]]);
    // With the journal gone nothing is left waiting, which is why the second read below adds just
    // its own line.
    expect(await readJournal('attempt-1')).toBeNull();

    await read();
    expect(sent.map((request) => request.line)).toEqual([SUBMIT, SUBMIT, line, line]);
  });

  test('a read waits for the sending under way, and does not send it twice', async () => {
    // Assigned only once the POST reaches the stub; calling it earlier would throw.
    let answerSubmit!: () => void;
    const sent = stubServer([[200, { submission: { summary, questions: [] } }]]);
    // Taken before `global.fetch` is replaced, or the wrapper would end up calling itself.
    const stubbed = global.fetch;
    global.fetch = jest.fn(async (url: string, init?: RequestInit) => {
      // The POST is held before the inner stub records it, so `sent` stays empty until
      // `answerSubmit` runs.
      if ((init?.method ?? 'GET') === 'POST') await new Promise<void>((resolve) => (answerSubmit = resolve));
      return stubbed(url, init);
    }) as unknown as typeof fetch;
    await writeJournal(entry);

    const sending = sendPendingSubmits();
    const reading = fetchResumableTests();
    // Real time for both calls to get as far as they can. An empty `sent` afterwards proves that
    // the read is held back, since a GET would have been recorded at once.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([]);
    answerSubmit();
    await Promise.all([sending, reading]);
    expect(sent.map((request) => request.line)).toEqual([SUBMIT, 'GET /api/attempts']);
    // The sending's own caller tells of the arrival, not the read that waited for it.
    expect(told).toEqual([]);
  });

  test('a read waits a few seconds at most for submits that get no answer', async () => {
    const sent: string[] = [];
    // Counted per request line, so each of the two attempts gets its own 502 first and hangs from
    // its second try on.
    const tries = new Map<string, number>();
    global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
      const line = `${init.method ?? 'GET'} ${url.slice(BASE.length)}`;
      sent.push(line);
      if (init.method === 'POST') {
        tries.set(line, (tries.get(line) ?? 0) + 1);
        // The start's sending is refused by a proxy; later tries are taken and never answered.
        if (tries.get(line) === 1) return new Response('Bad Gateway', { status: 502 });
        // Settles only when the caller aborts, as a real fetch does on a connection that stays
        // silent.
        return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
      }
      return new Response(JSON.stringify(READS[line]), { status: 200, headers: { 'Content-Type': 'application/json' } });
    }) as unknown as typeof fetch;
    await writeJournal(entry);
    await writeJournal({ ...entry, attemptId: 'attempt-2' });
    expect(await sendPendingSubmits()).toEqual([]);
    // Forgets the first round, so the checks below see only what the read sets off.
    sent.length = 0;
    // Faked only now, after the journal writes and the first sending ran on real time. From here
    // the clock moves only when the test advances it.
    jest.useFakeTimers();

    const reading = fetchResumableTests();
    // The async variant also lets promises run between timers. The list is sorted below because
    // the two submits may go in either order.
    await jest.advanceTimersByTimeAsync(4_000);
    // Both waiting submits went at once; the read has not.
    expect([...sent].sort()).toEqual([SUBMIT, 'POST /api/attempts/attempt-2/submit']);
    // 4,000 + 1,500 = 5,500 ms in all: the read must still be waiting at 4 seconds and have gone
    // by 5.5.
    await jest.advanceTimersByTimeAsync(1_500);
    await reading;
    expect(sent).toContain('GET /api/attempts');
    // The submits' own timeouts end them; their journals stay.
    await jest.advanceTimersByTimeAsync(60_000);
    expect((await readJournal('attempt-2'))?.isSubmitPending).toBe(true);
  });

  test("another account signed in during the first's sending has its own waiting submits sent", async () => {
    let answerFirst!: () => void;
    const sent: string[] = [];
    global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
      const line = `${init.method ?? 'GET'} ${url.slice(BASE.length)}`;
      sent.push(line);
      // Only account 7's submit is held, and it is recorded before it waits.
      if (line === SUBMIT) await new Promise<void>((resolve) => (answerFirst = resolve));
      return new Response(JSON.stringify({ submission: { summary, questions: [] } }), { status: 200, headers: { 'Content-Type': 'application/json' } });
    }) as unknown as typeof fetch;
    // Both accounts are written out, because `writeJournal` would otherwise name the two entries
    // after the signed-in account 7.
    await writeJournal({ ...entry, accountId: '7' });
    await writeJournal({ ...entry, attemptId: 'attempt-8', testTitle: 'Mock Test 8', accountId: '8' });

    const first = sendPendingSubmits();
    // Lets the first sending reach its held request as account 7 before the session changes under
    // it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    signIn('8');
    // Starts while the first is still held. Were it simply handed the first sending's result, it
    // would report Mock Test 1 and leave attempt-8 unsent.
    const second = sendPendingSubmits();
    await new Promise((resolve) => setTimeout(resolve, 20));
    answerFirst();
    expect(await first).toEqual([{ testTitle: 'Mock Test 1', isClosedByDeadline: false }]);
    expect(await second).toEqual([{ testTitle: 'Mock Test 8', isClosedByDeadline: false }]);
    expect(sent).toEqual([SUBMIT, 'POST /api/attempts/attempt-8/submit']);
  });

  test("a read does not wait for the saves of running attempts' journals that go beside the submits", async () => {
    const sent: { line: string; body: Record<string, unknown> | null }[] = [];
    global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
      const line = `${init.method ?? 'GET'} ${url.slice(BASE.length)}`;
      sent.push({ line, body: typeof init.body === 'string' ? JSON.parse(init.body) : null });
      // The saves are taken and never answered.
      if (init.method === 'PUT') return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
      return new Response(JSON.stringify(READS[line]), { status: 200, headers: { 'Content-Type': 'application/json' } });
    }) as unknown as typeof fetch;
    // Sets the clock ten minutes (600,000 ms) before the deadline, so the attempt is still
    // running.
    jest.useFakeTimers({ now: entry.deadlineAt - 600_000 });
    await writeJournal({ ...entry, isSubmitPending: false, submitSeqs: [] });

    const reading = fetchResumableTests();
    // 100 ms is far below the seconds a read may wait for submits, so a GET by now shows that the
    // unanswered PUT did not hold it.
    await jest.advanceTimersByTimeAsync(100);
    expect(sent.map((request) => request.line)).toEqual(['PUT /api/attempts/attempt-1/answers', 'GET /api/attempts']);
    expect(sent[0].body).toMatchObject({ seq: 3, keepsPause: true });
    await reading;
    // Gives the held save time to be aborted before the real timers come back.
    await jest.advanceTimersByTimeAsync(60_000);
  });

  test('one the server refused is not sent again by reads', async () => {
    // One answer is enough: unlike the 503 above, a 404 must end the waiting, and the read that
    // follows may not submit again.
    const sent = stubServer([[404, { error: 'Could not find that attempt' }]]);
    await writeJournal(entry);
    expect(await sendPendingSubmits()).toEqual([]);
    await fetchResumableTests();
    expect(sent.map((request) => request.line)).toEqual([SUBMIT, 'GET /api/attempts']);
  });
});
