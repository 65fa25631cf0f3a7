// The real endpoints and journal over a stubbed network: what goes on the wire, in which order.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { type JournalEntry, readJournal, writeJournal } from '../answerJournal';
import { fetchExamTests, fetchResumableTests, fetchSpecialEventAttemptStatus } from '../ownAttempts';
import { sendPendingSubmits, tellSubmitsArrived } from '../pendingSubmits';
import type { AttemptAnswer } from '../records';
import { secureEntries as mockSecureEntries } from '../__fixtures__/memorySecureStore';

jest.mock('../../config', () => ({ API_URL: 'https://api.example.test' }));
jest.mock('../../platform/secureStore', () => jest.requireActual('../__fixtures__/memorySecureStore'));

const BASE = 'https://api.example.test';
const SUBMIT = 'POST /api/attempts/attempt-1/submit';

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

const summary = { score: 1, positiveMarks: 1, negativeMarks: 0, totalMarks: 1, correct: 1, incorrect: 0, unattempted: 0, accuracy: 100, timeTakenSeconds: 60 };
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
    const [status, body] = line === SUBMIT ? submitAnswers.shift()! : [200, READS[line]];
    return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  }) as unknown as typeof fetch;
  return sent;
}

const told: unknown[][] = [];
tellSubmitsArrived((arrived) => told.push(arrived));

beforeEach(async () => {
  await AsyncStorage.clear();
  told.length = 0;
  mockSecureEntries.clear();
  mockSecureEntries.set(
    'ziduruzover.accessToken',
    ['eyJhbGciOiJIUzI1NiJ9', Buffer.from(JSON.stringify({ sub: '7', sid: 'family-1', exp: 1 })).toString('base64url'), 'signature'].join('.'),
  );
});

describe('a submit left waiting, before a read that would close its attempt', () => {
  const notRecorded: [number, unknown] = [503, { error: 'Not recorded yet', arrivalReceipt: 'receipt-1' }];
  const reads: [string, () => Promise<unknown>, string][] = [
    ["an exam's tests", () => fetchExamTests('faa'), 'GET /api/exams/faa/tests'],
    ['My Progress', fetchResumableTests, 'GET /api/attempts'],
    ["an event test's status", () => fetchSpecialEventAttemptStatus('live-1'), 'GET /api/special-events/tests/live-1/attempt'],
  ];

  test.each(reads)('(%s) goes again first, with its receipt, and is told; then reads go alone', async (_name, read, line) => {
    const sent = stubServer([notRecorded, [200, { submission: { summary, questions: [] } }]]);
    await writeJournal(entry);
    // The start's sending: the server had the submit in time and its database was out.
    expect(await sendPendingSubmits()).toEqual([]);

    await read();
    expect(sent.map((request) => request.line)).toEqual([SUBMIT, SUBMIT, line]);
    expect(sent[1].body).toMatchObject({ seq: 3, arrivalReceipt: 'receipt-1' });
    expect(told).toEqual([[{ testTitle: 'Mock Test 1', isClosedByDeadline: false }]]);
    expect(await readJournal('attempt-1')).toBeNull();

    await read();
    expect(sent.map((request) => request.line)).toEqual([SUBMIT, SUBMIT, line, line]);
  });

  test('a read waits for the sending under way, and does not send it twice', async () => {
    let answerSubmit!: () => void;
    const sent = stubServer([[200, { submission: { summary, questions: [] } }]]);
    const stubbed = global.fetch;
    global.fetch = jest.fn(async (url: string, init?: RequestInit) => {
      if ((init?.method ?? 'GET') === 'POST') await new Promise<void>((resolve) => (answerSubmit = resolve));
      return stubbed(url, init);
    }) as unknown as typeof fetch;
    await writeJournal(entry);

    const sending = sendPendingSubmits();
    const reading = fetchResumableTests();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([]);
    answerSubmit();
    await Promise.all([sending, reading]);
    expect(sent.map((request) => request.line)).toEqual([SUBMIT, 'GET /api/attempts']);
    // The sending's own caller tells of the arrival, not the read that waited for it.
    expect(told).toEqual([]);
  });

  test('one the server refused is not sent again by reads', async () => {
    const sent = stubServer([[404, { error: 'Could not find that attempt' }]]);
    await writeJournal(entry);
    expect(await sendPendingSubmits()).toEqual([]);
    await fetchResumableTests();
    expect(sent.map((request) => request.line)).toEqual([SUBMIT, 'GET /api/attempts']);
  });
});
