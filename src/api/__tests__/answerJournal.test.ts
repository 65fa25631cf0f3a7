/*
 * Checks how an attempt's answers survive on the phone: they are written to AsyncStorage as a
 * journal, merged with the server's copy when a test is opened, and sent later by
 * sendPendingSubmits when a submit is still waiting. The endpoints are mocked, so a test decides
 * what the server answers, then looks at the calls made and at what is left in storage. The secure
 * store is an in-memory map, where signIn puts the token that gives a journal its account.
 * Storage, that map and the mocks' call records are shared, so they are emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  type JournalEntry,
  journalsWithPendingSubmit,
  mergeWithServer,
  readJournal,
  removeJournal,
  writeJournal,
} from '../answerJournal';
import { saveAttemptAnswers, saveSpecialEventAttemptAnswers, submitAttempt, submitSpecialEventAttempt } from '../endpoints';
import { sendPendingSubmits } from '../pendingSubmits';
import type { AttemptAnswer } from '../records';
import { ApiError, ConnectionError } from '../transport';
import { fullStorageFailures, limitStorage, unlimitStorage, usedCharacters } from '../__fixtures__/limitedStorage';
import { secureEntries as mockSecureEntries } from '../__fixtures__/memorySecureStore';

// Jest lifts these mock calls above the imports, so the modules under test get the stubs too.
// Saves succeed unless a test says otherwise; submits have no result of their own, so a test that
// expects one must set it.
jest.mock('../endpoints', () => ({
  saveAttemptAnswers: jest.fn(async () => ({ seq: 0, timeRemainingSeconds: null })),
  saveSpecialEventAttemptAnswers: jest.fn(async () => ({ seq: 0, timeRemainingSeconds: null })),
  submitAttempt: jest.fn(),
  submitSpecialEventAttempt: jest.fn(),
}));

// Only this one function exists in the replaced module, and it does nothing: no hook runs here
// before a read of the user's own attempts.
jest.mock('../ownAttempts', () => ({ setBeforeOwnAttemptsRead: jest.fn() }));

// The fixture is loaded inside the factory because the factory runs before this file's imports are
// ready. It is the same module instance that mockSecureEntries comes from, so what a test puts in
// that map is what the code reads.
jest.mock('../../platform/secureStore', () => jest.requireActual('../__fixtures__/memorySecureStore'));

/**
 * A cast for the type checker only; at run time the function comes back as it is. The never[]
 * parameters let functions of any signature through.
 */
const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.MockedFunction<T>;

/**
 * The time is left out altogether when none is given, so an answer without a time can be told from
 * one with a time of 0.
 */
const answer = (questionId: string, option: string | null, timeSpentSeconds?: number): AttemptAnswer => ({
  questionId,
  selectedOptionId: option,
  isFlagged: false,
  ...(timeSpentSeconds === undefined ? {} : { timeSpentSeconds }),
});

/**
 * The default holds one answered question, q1, and one that was only looked at: q2 has 4 seconds
 * in timeSpent and no answer. Several tests below rely on q2 being sent as a blank answer that
 * carries its time. The deadline is 09:10:00 UTC.
 */
const entry = (overrides: Partial<JournalEntry<AttemptAnswer>> = {}): JournalEntry<AttemptAnswer> => ({
  attemptId: 'attempt-1',
  kind: 'regular',
  testSlug: 'mock-1',
  testTitle: 'Mock Test 1',
  seq: 3,
  answers: [answer('q1', 'o1')],
  timeSpent: { q1: 12.5, q2: 4 },
  deadlineAt: Date.UTC(2025, 0, 6, 9, 10),
  isSubmitPending: false,
  submitSeqs: [],
  ...overrides,
});

// clearAllMocks forgets the recorded calls but keeps implementations, so a result set with
// mockResolvedValue in one test still stands in the next; a test that depends on an answer sets
// its own.
beforeEach(async () => {
  await AsyncStorage.clear();
  mockSecureEntries.clear();
  jest.clearAllMocks();
});

// Lifted after each test, failed ones included; otherwise the limit would make the next test's own
// writes fail.
afterEach(unlimitStorage);

/** The stored session is the account's: its access token names the user as the server signs it. */
const signIn = (userId: string) =>
  mockSecureEntries.set(
    'ziduruzover.accessToken',
    ['eyJhbGciOiJIUzI1NiJ9', Buffer.from(JSON.stringify({ sub: userId, sid: 'family-1', exp: 1 })).toString('base64url'), 'signature'].join('.'),
  );

const JOURNAL_KEY = 'ziduruzover.journal.attempt-1';
/**
 * Reads the stored text directly, past readJournal, so a test sees exactly what was written,
 * accountId included.
 */
const storedJournal = async (key = JOURNAL_KEY) => JSON.parse((await AsyncStorage.getItem(key))!);

describe('the journal on the phone', () => {
  test('writes land in the order they were made, and a read waits for them', async () => {
    // The storage is slow for the first write and quick for the later ones.
    let calls = 0;
    const setItem = jest.spyOn(AsyncStorage, 'setItem').mockImplementation(async (key, value) => {
      calls += 1;
      // Only the first write waits 20 ms. Were the writes not queued, those with seq 2 to 4 would
      // land first and seq 1 would then overwrite them.
      if (calls === 1) await new Promise((resolve) => setTimeout(resolve, 20));
      await AsyncStorage.multiSet([[key, value]]);
    });
    // All four writes are started without waiting for any. The read on the next line is asked for
    // while they are still under way and must already give seq 4.
    const writes = [1, 2, 3, 4].map((seq) => writeJournal(entry({ seq })));
    expect((await readJournal('attempt-1'))?.seq).toBe(4);
    await Promise.all(writes);
    // Every write reaches the storage; none is skipped because a later one is queued behind it.
    expect(setItem).toHaveBeenCalledTimes(4);
    // The slow first write did not land over the later ones.
    expect((await readJournal('attempt-1'))?.seq).toBe(4);
    // A removed journal reads as null, the same as one never written.
    await removeJournal('attempt-1');
    expect(await readJournal('attempt-1')).toBeNull();
  });

  // Three ways to be unreadable: text cut off in the middle, text that parses but to no object,
  // and an object whose seq is a string. Each must give null rather than throw, or a damaged entry
  // would stop the test from opening.
  test.each([
    ['not JSON', '{"attemptId":'],
    ['JSON null', 'null'],
    ['without a seq', JSON.stringify({ ...entry(), seq: 'three' })],
  ])('an entry that is %s reads as none', async (_case, text) => {
    // Stored directly, because writeJournal takes a whole entry and would not produce such text.
    await AsyncStorage.setItem('ziduruzover.journal.attempt-1', text);
    expect(await readJournal('attempt-1')).toBeNull();
  });

  // An answer here takes 110 characters of JSON and its timeSpent member 23, so with the commas
  // 500 questions come to about 500 × 135 = 67,500 characters, well inside the limit. New fields
  // per question eat into that margin.
  test('keeps far below the per-entry limits: a 500-question test in under 100 kB', async () => {
    const answers = Array.from({ length: 500 }, (_, i) => answer(`question-${100_000 + i}`, `option-${400_000 + i}`, 123.4));
    const timeSpent = Object.fromEntries(answers.map((a) => [a.questionId, 123.4]));
    await writeJournal(entry({ answers, timeSpent, seq: 9999 }));
    const stored = await AsyncStorage.getItem('ziduruzover.journal.attempt-1');
    expect(stored!.length).toBeLessThan(100_000);
  });

  // Entry b is a journal with nothing waiting, and the cached question set is no journal at all,
  // so the listing has to go by the key's prefix as well as by the flag.
  test('lists the journals whose submit is waiting', async () => {
    await writeJournal(entry({ attemptId: 'a', isSubmitPending: true }));
    await writeJournal(entry({ attemptId: 'b' }));
    await AsyncStorage.setItem('ziduruzover.questions.mock-1', '{}');
    expect((await journalsWithPendingSubmit()).map((pending) => pending.attemptId)).toEqual(['a']);
  });
});

describe('opening a test: the higher seq wins', () => {
  // The journal's seq is 6 in each row, so only 5 on the server makes the journal newer. At 6
  // against 6 the server's copy is taken.
  test.each([
    ['the journal is ahead', 5, true],
    ['the server is ahead', 7, false],
    ['both are equal', 6, false],
  ])('%s', (_case, serverSeq, isJournalNewer) => {
    // q1 is in both copies with different times, q3 only in the journal's times. The pair shows
    // which side wins and what happens to a time the server does not know.
    const journal = entry({ seq: 6, answers: [answer('q1', 'mine')], timeSpent: { q1: 20, q3: 8 } });
    const server = { answers: [answer('q1', 'theirs', 30)], answersSeq: serverSeq };
    const merged = mergeWithServer(server, journal);
    expect(merged.isJournalNewer).toBe(isJournalNewer);
    if (isJournalNewer) {
      // A newer journal gives everything: q1 keeps its 20 seconds and the server's 30 are ignored.
      expect(merged).toEqual({ answers: [answer('q1', 'mine')], seq: 6, timeSpent: { q1: 20, q3: 8 }, isJournalNewer });
    } else {
      // The server's answers and times; the time of a question it does not list stays.
      expect(merged).toEqual({ answers: server.answers, seq: serverSeq, timeSpent: { q1: 30, q3: 8 }, isJournalNewer });
    }
  });

  // With no journal the times are gathered from the server's answers, here 4 seconds for q1, and
  // seq 0 is taken as it is.
  test('without a journal the server gives everything', () => {
    expect(mergeWithServer({ answers: [answer('q1', 'o', 4)], answersSeq: 0 }, null)).toEqual({
      answers: [answer('q1', 'o', 4)],
      seq: 0,
      timeSpent: { q1: 4 },
      isJournalNewer: false,
    });
  });
});

describe('submits left waiting by an earlier run', () => {
  // 09:06:00.500, which is 239.5 seconds before the default deadline of 09:10:00. The half second
  // shows how the remaining time is rounded.
  const now = () => Date.UTC(2025, 0, 6, 9, 6, 0, 500);

  test('are sent with the time left by the journal, their times (a question left without an answer in a blank one) and seq; the journal goes once they arrive', async () => {
    // The only member these tests give is closedByDeadline, which comes back as
    // isClosedByDeadline; the cast spares the rest of the submission.
    mocked(submitAttempt).mockResolvedValue({ closedByDeadline: true } as never);
    mocked(submitSpecialEventAttempt).mockResolvedValue({ closedByDeadline: false } as never);
    await writeJournal(entry({ isSubmitPending: true }));
    // The event journal has no answers but keeps the default times, so both q1 and q2 must go out
    // as blanks.
    await writeJournal(entry({ attemptId: 'event-1', kind: 'event', testTitle: 'Live 1', isSubmitPending: true, answers: [] }));

    // The order of the two results is left open, as it follows the order in which the journals are
    // found and sent.
    expect(await sendPendingSubmits(now)).toEqual(
      expect.arrayContaining([
        { testTitle: 'Mock Test 1', isClosedByDeadline: true },
        { testTitle: 'Live 1', isClosedByDeadline: false },
      ]),
    );
    // 239.5 seconds left are sent as 240. No time counts as elapsed in this session, since nobody
    // was in the quiz. q1 gets its 12.5 seconds, and q2 is added as a blank answer only to carry
    // its 4.
    expect(submitAttempt).toHaveBeenCalledWith('attempt-1', {
      timeRemainingSeconds: 240,
      elapsedThisSessionSeconds: 0,
      seq: 3,
      answers: [answer('q1', 'o1', 12.5), answer('q2', null, 4)],
    });
    // Event answers name the option by selectedOptionKey and carry no flag, unlike those of a
    // regular test.
    expect(submitSpecialEventAttempt).toHaveBeenCalledWith(
      'event-1',
      expect.objectContaining({
        seq: 3,
        answers: [
          { questionId: 'q1', selectedOptionKey: null, timeSpentSeconds: 12.5 },
          { questionId: 'q2', selectedOptionKey: null, timeSpentSeconds: 4 },
        ],
      }),
    );
    // Both journals are gone once the server has answered; if they stayed, the next start would
    // submit the same attempts again.
    expect(await journalsWithPendingSubmit()).toEqual([]);
    expect(await readJournal('attempt-1')).toBeNull();
  });

  // A ConnectionError means the outcome is unknown, so the journal keeps its mark and the arrival
  // is not reported.
  test('one that gets no answer stays for the next start', async () => {
    mocked(submitAttempt).mockRejectedValue(new ConnectionError(new TypeError('Failed to fetch')));
    await writeJournal(entry({ isSubmitPending: true }));
    expect(await sendPendingSubmits(now)).toEqual([]);
    expect((await readJournal('attempt-1'))?.isSubmitPending).toBe(true);
  });

  test('one the server had in time and could not record keeps its receipt for the next start, which sends it along', async () => {
    // The receipt comes in the body of the 503, which ApiError takes as its third argument.
    const notRecorded = new ApiError('Not recorded yet', 503, { error: 'Not recorded yet', arrivalReceipt: 'receipt-1' });
    // Two failures are queued for two starts: the first brings the receipt, the second brings
    // nothing and must not wipe it.
    mocked(submitAttempt).mockRejectedValueOnce(notRecorded).mockRejectedValueOnce(new ConnectionError(new TypeError('Failed to fetch')));
    await writeJournal(entry({ isSubmitPending: true }));
    expect(await sendPendingSubmits(now)).toEqual([]);
    expect(await readJournal('attempt-1')).toMatchObject({ isSubmitPending: true, arrivalReceipt: 'receipt-1' });
    // The next start's try gets no answer: the receipt stays, and goes with the one after.
    expect(await sendPendingSubmits(now)).toEqual([]);
    mocked(submitAttempt).mockResolvedValueOnce({ closedByDeadline: false } as never);
    expect(await sendPendingSubmits(now)).toEqual([{ testTitle: 'Mock Test 1', isClosedByDeadline: false }]);
    // The first try had no receipt yet; the second and third both send the one that was stored
    // after the first.
    expect(mocked(submitAttempt).mock.calls.map(([, body]) => body.arrivalReceipt)).toEqual([undefined, 'receipt-1', 'receipt-1']);
    expect(await readJournal('attempt-1')).toBeNull();
  });

  test("the answers of attempts still running are saved as the quiz would, with their times, leaving a pause as it stands; others' are not", async () => {
    // Used up by whichever journal is saved first, so one failure must not stop the others from
    // being sent.
    mocked(saveAttemptAnswers).mockRejectedValueOnce(new ConnectionError(new TypeError('Failed to fetch')));
    const day = 24 * 3600_000;
    // The deadline passed a minute ago, yet these answers are still saved. closed-1 below, two
    // days past its deadline, is not.
    await writeJournal(entry({ attemptId: 'offline-1', deadlineAt: now() - 60_000 }));
    await writeJournal(entry({ attemptId: 'running-1', deadlineAt: now() + 600_000 }));
    // An event journal with a time and no answer, to show that the blank answer is made for saves
    // as well as for submits.
    await writeJournal(entry({ attemptId: 'event-1', kind: 'event', answers: [], timeSpent: { q2: 4 }, deadlineAt: now() + 60_000 }));
    await writeJournal(entry({ attemptId: 'closed-1', deadlineAt: now() - 2 * day }));
    // Opened and left with no change: seq 0, which no save may carry.
    await writeJournal(entry({ attemptId: 'unchanged-1', seq: 0, answers: [], timeSpent: {}, deadlineAt: now() + 600_000 }));

    // The result lists submits that arrived; saves are not reported, so it is empty although
    // several were sent.
    expect(await sendPendingSubmits(now)).toEqual([]);
    // Sorted, because the order in which the stored keys are visited is no part of the rule.
    const saved = mocked(saveAttemptAnswers).mock.calls.map(([attemptId]) => attemptId).sort();
    // The first save got no answer; the others went all the same.
    expect(saved).toEqual(['offline-1', 'running-1', 'unchanged-1']);
    // The journal's seq of 0 goes out as 1, the lowest a save may carry. keepsPause asks the
    // server to leave a paused clock paused, since nobody has opened the quiz.
    expect(saveAttemptAnswers).toHaveBeenCalledWith('unchanged-1', { seq: 1, answers: [], keepsPause: true });
    expect(saveAttemptAnswers).toHaveBeenCalledWith('running-1', {
      seq: 3,
      answers: [answer('q1', 'o1', 12.5), answer('q2', null, 4)],
      keepsPause: true,
    });
    expect(saveSpecialEventAttemptAnswers).toHaveBeenCalledWith('event-1', {
      seq: 3,
      answers: [{ questionId: 'q2', selectedOptionKey: null, timeSpentSeconds: 4 }],
      keepsPause: true,
    });
    expect(submitAttempt).not.toHaveBeenCalled();
    // A save changes nothing in the journal: the quiz, opened again, merges with the server as before.
    expect(await readJournal('running-1')).toEqual(expect.objectContaining({ seq: 3, isSubmitPending: false }));
  });

  // The first try is refused with a 400 and the second goes without times. q2 disappears from it,
  // because its blank answer existed only for the time. The empty answer to that try has no
  // closedByDeadline, which counts as false.
  test('times the server refuses do not keep the answers from being submitted', async () => {
    mocked(submitAttempt)
      .mockRejectedValueOnce(new ApiError('Invalid answer: the time spent adds up to more than the time taken', 400))
      .mockResolvedValueOnce({} as never);
    await writeJournal(entry({ isSubmitPending: true }));
    expect(await sendPendingSubmits(now)).toEqual([{ testTitle: 'Mock Test 1', isClosedByDeadline: false }]);
    expect(mocked(submitAttempt).mock.calls[1][1].answers).toEqual([answer('q1', 'o1')]);
  });
});

describe('a journal write in a full storage', () => {
  // The body of 2,000 characters makes a set far larger than a journal, so dropping one frees
  // enough room for the write.
  const cachedSet = (slug: string, cachedAt: number) =>
    JSON.stringify({ test: { slug, contentVersion: 1 }, questions: [{ id: 'q', body: 'x'.repeat(2000) }], cachedAt });

  test.each(fullStorageFailures)('(%s) drops cached question sets, not its own test\'s, and lands', async (_platform, failure) => {
    // This test's own set has the lower cachedAt, so dropping purely by age would take it first.
    // It must stay, as the running attempt needs its questions.
    await AsyncStorage.setItem('ziduruzover.questions.mock-1', cachedSet('mock-1', 1));
    await AsyncStorage.setItem('ziduruzover.questions.old', cachedSet('old', 2));
    // 100 characters are free, fewer than the journal needs, so the first try to store it fails.
    limitStorage(usedCharacters() + 100, failure);
    // The caller learns nothing of the full storage: the write makes room, tries again and
    // resolves.
    await expect(writeJournal(entry())).resolves.toBeUndefined();
    expect(await readJournal('attempt-1')).toEqual(entry());
    expect(await AsyncStorage.getItem('ziduruzover.questions.old')).toBeNull();
    expect(await AsyncStorage.getItem('ziduruzover.questions.mock-1')).not.toBeNull();
  });

  test('still fails when nothing can be dropped; a failure of another kind drops nothing', async () => {
    await AsyncStorage.setItem('ziduruzover.questions.old', cachedSet('old', 2));
    // With a limit of 0 no room is enough, even once the cached set is gone, so the storage's own
    // failure has to reach the caller.
    limitStorage(0, fullStorageFailures[0][1]);
    await expect(writeJournal(entry())).rejects.toThrow('exceeded the quota');
    expect(await readJournal('attempt-1')).toBeNull();

    unlimitStorage();
    // Stored again because the failed write above may have dropped it while looking for room.
    await AsyncStorage.setItem('ziduruzover.questions.old', cachedSet('old', 2));
    const blocked = new DOMException('Access is denied for this document.', 'SecurityError');
    limitStorage(0, () => blocked);
    // The very same error object comes through. A blocked storage is not a full one, and dropping
    // cached sets would lose them for nothing.
    await expect(writeJournal(entry())).rejects.toBe(blocked);
    expect(await AsyncStorage.getItem('ziduruzover.questions.old')).not.toBeNull();
  });
});

describe('two copies of a test (two browser tabs) write the same entry', () => {
  const q = (id: string, option: string) => answer(id, option);

  // By seq alone Tab B would win, 2,000 against 1,000, and its empty answers would replace the
  // three submitted ones. The waiting submit outranks the seq, because B's submitSeqs do not show
  // that B knows of it.
  test('a copy that knows nothing of a waiting submit neither unmarks it nor replaces the answers it stands on', async () => {
    // Tab A answered three questions and pressed submit with no connection.
    await writeJournal(entry({ seq: 1_000, answers: [q('q1', 'o1'), q('q2', 'o6'), q('q3', 'o9')], isSubmitPending: true, submitSeqs: [1_000] }));
    // Tab B, a glance later, holds only what it had: a later seq for its time on screen, no answers.
    await writeJournal(entry({ seq: 2_000, answers: [], timeSpent: { q1: 1.2 }, isSubmitPending: false, submitSeqs: [] }));
    const stored = await readJournal<AttemptAnswer>('attempt-1');
    expect(stored).toMatchObject({ seq: 1_000, isSubmitPending: true, submitSeqs: [1_000] });
    expect(stored?.answers).toEqual([q('q1', 'o1'), q('q2', 'o6'), q('q3', 'o9')]);
    expect((await journalsWithPendingSubmit()).map((pending) => pending.attemptId)).toEqual(['attempt-1']);
  });

  // Without a waiting submit the higher seq decides, and at 5 against 5 the later write stands.
  // The submit seqs are joined in each case: 3 from the stored entry and 4 from the written one.
  test.each([
    ['the stored seq is higher: its answers and times stay', 9, 5, 'stored'],
    ['the written seq is higher: its answers and times replace them', 5, 9, 'written'],
    ['the seqs are equal: the written ones stand', 5, 5, 'written'],
  ])('%s; the seqs of both copies\' submits are kept', async (_case, storedSeq, writtenSeq, kept) => {
    const storedEntry = entry({ seq: storedSeq, answers: [q('q1', 'stored')], timeSpent: { q1: 30 }, submitSeqs: [3] });
    const written = entry({ seq: writtenSeq, answers: [q('q1', 'written')], timeSpent: { q1: 2 }, submitSeqs: [4] });
    await writeJournal(storedEntry);
    await writeJournal(written);
    const winner = kept === 'stored' ? storedEntry : written;
    // Only seq, answers and times follow the winner as one group; mixing them would pair one
    // copy's seq with the other's answers.
    expect(await readJournal('attempt-1')).toEqual({
      ...written,
      seq: winner.seq,
      answers: winner.answers,
      timeSpent: winner.timeSpent,
      submitSeqs: expect.arrayContaining([3, 4]),
    });
  });

  // Merging must not show when there is a single writer. The third write keeps seq 5 but raises q1
  // from 3 to 4 seconds, and the last replaces a waiting submit's answers: its submitSeqs include
  // 5, so it knows of that submit.
  test('the writes of one copy alone (the phone) are stored as they are written', async () => {
    const writes = [
      entry({ seq: 1, answers: [] }),
      entry({ seq: 5, answers: [q('q1', 'o1')], timeSpent: { q1: 3 } }),
      entry({ seq: 5, answers: [q('q1', 'o1')], timeSpent: { q1: 4 }, submitSeqs: [5] }),
      entry({ seq: 5, answers: [q('q1', 'o1')], timeSpent: { q1: 4 }, submitSeqs: [5], isSubmitPending: true }),
      entry({ seq: 8, answers: [q('q1', 'o2')], timeSpent: { q1: 6 }, submitSeqs: [5, 8], isSubmitPending: true, deadlineAt: 7 }),
    ];
    for (const written of writes) {
      await writeJournal(written);
      // Compared with the raw entry, so a field left over from an earlier write would fail. No
      // accountId appears, as nobody is signed in.
      expect(await storedJournal()).toEqual(written);
    }
  });
});

describe('journals name their account', () => {
  const now = Date.UTC(2025, 0, 10, 12);
  const DAY = 24 * 60 * 60 * 1000;

  // The 17 comes from the token's sub member. The older entry is stored directly, since
  // writeJournal would add the account to it.
  test('a journal names the account signed in when it is written; one of an older app reads as before', async () => {
    signIn('17');
    await writeJournal(entry());
    expect(await storedJournal()).toEqual({ ...entry(), accountId: '17' });
    await AsyncStorage.setItem('ziduruzover.journal.old', JSON.stringify(entry({ attemptId: 'old' })));
    expect(await readJournal('old')).toEqual(entry({ attemptId: 'old' }));
  });

  test('a waiting submit is sent only under its own account', async () => {
    mocked(submitAttempt).mockResolvedValue({} as never);
    signIn('17');
    await writeJournal(entry({ attemptId: 'of-17', testTitle: 'Of 17', isSubmitPending: true }));
    // Signing in as 18 replaces the token, so the next journal names 18 while the first keeps
    // naming 17.
    signIn('18');
    await writeJournal(entry({ attemptId: 'of-18', testTitle: 'Of 18', isSubmitPending: true }));
    // An older app's, of an account it did not name: sent as before.
    await AsyncStorage.setItem('ziduruzover.journal.unnamed', JSON.stringify(entry({ attemptId: 'unnamed', testTitle: 'Unnamed', isSubmitPending: true })));

    expect((await sendPendingSubmits(() => now)).map((arrived) => arrived.testTitle).sort()).toEqual(['Of 18', 'Unnamed']);
    expect(mocked(submitAttempt).mock.calls.map(([attemptId]) => attemptId).sort()).toEqual(['of-18', 'unnamed']);
    // The journal of 17 is neither sent nor removed while 18 is signed in. Sent then, it would go
    // out under the wrong account's token.
    expect((await journalsWithPendingSubmit()).map((pending) => pending.attemptId)).toEqual(['of-17']);

    signIn('17');
    expect(await sendPendingSubmits(() => now)).toEqual([{ testTitle: 'Of 17', isClosedByDeadline: false }]);
    expect(await journalsWithPendingSubmit()).toEqual([]);
  });

  test("after sign-in, this account's journals of attempts the server says long closed go; waiting submits and other accounts' stay", async () => {
    // Keeps closed-waiting from arriving, so its journal can only stay because its submit is still
    // waiting.
    mocked(submitAttempt).mockRejectedValue(new ConnectionError(new TypeError('Failed to fetch')));
    // The server's answer to each journal's answers: closed, gone, still running or paused (the
    // phone's date is days ahead), or none at all.
    const answers: Record<string, ApiError | ConnectionError | null> = {
      closed: new ApiError('The time for this attempt has run out', 409),
      gone: new ApiError('Could not find that attempt', 404),
      'refused-with-times-and-without': new ApiError('Invalid body: seq must be >= 1', 400),
      'running-on-a-date-days-ahead': null,
      'closed-unanswered': new ConnectionError(new TypeError('Failed to fetch')),
      'closed-signed-out': new ApiError('Your session has ended. Please sign in again.', 401),
    };
    // An attempt missing from the table gets a successful save, which proves the attempt is still
    // open and keeps its journal. Only a 409, a 404 or a 400 on both tries lets one go; a 401 or
    // no connection says nothing about the attempt.
    mocked(saveAttemptAnswers).mockImplementation(async (attemptId) => {
      const failure = attemptId === 'closed-unnamed' ? answers.closed : answers[attemptId];
      if (failure) throw failure;
      return { seq: 0, timeRemainingSeconds: null };
    });
    // Stored directly so that each journal can name any account, or none, whoever is signed in.
    const seed = (attemptId: string, fields: Partial<JournalEntry> & { accountId?: string }) =>
      AsyncStorage.setItem(`ziduruzover.journal.${attemptId}`, JSON.stringify({ ...entry({ attemptId }), ...fields }));
    // All of these are eight days past their deadline by the phone's clock, yet they end
    // differently: the clock alone never decides, the server's answer does.
    for (const attemptId of Object.keys(answers)) await seed(attemptId, { accountId: '17', deadlineAt: now - 8 * DAY });
    await seed('closed-unnamed', { deadlineAt: now - 8 * DAY });
    await seed('ended-today', { accountId: '17', deadlineAt: now - DAY / 2 });
    // Its deadline as a phone whose date was two days behind reckoned it, the attempt still running.
    await seed('running-on-a-wrong-date', { accountId: '17', deadlineAt: now - 2 * DAY + 3 * 3600_000 });
    await seed('running', { accountId: '17', deadlineAt: now + 60_000 });
    await seed('closed-waiting', { accountId: '17', deadlineAt: now - 8 * DAY, isSubmitPending: true });
    await seed('closed-of-18', { accountId: '18', deadlineAt: now - 8 * DAY });
    signIn('17');

    await sendPendingSubmits(() => now);
    // Nothing but journals is stored in this test, so cutting off the prefix leaves the attempt
    // ids.
    const left = (await AsyncStorage.getAllKeys()).map((key) => key.slice('ziduruzover.journal.'.length)).sort();
    expect(left).toEqual([
      'closed-of-18',
      'closed-signed-out',
      'closed-unanswered',
      'closed-waiting',
      'ended-today',
      'running',
      'running-on-a-date-days-ahead',
      'running-on-a-wrong-date',
    ]);
    // These saves are questions as much as saves, and without keepsPause one could set a paused
    // attempt's clock running.
    expect(mocked(saveAttemptAnswers).mock.calls.every(([, body]) => body.keepsPause === true)).toBe(true);
  });
});
