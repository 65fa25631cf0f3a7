import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  type JournalEntry,
  journalsWithPendingSubmit,
  mergeWithServer,
  readJournal,
  removeJournal,
  writeJournal,
} from '../answerJournal';
import { submitAttempt, submitSpecialEventAttempt } from '../endpoints';
import { sendPendingSubmits } from '../pendingSubmits';
import type { AttemptAnswer } from '../records';
import { ApiError, ConnectionError } from '../transport';

jest.mock('../endpoints', () => ({ submitAttempt: jest.fn(), submitSpecialEventAttempt: jest.fn() }));

const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.MockedFunction<T>;

const answer = (questionId: string, option: string | null, timeSpentSeconds?: number): AttemptAnswer => ({
  questionId,
  selectedOptionId: option,
  isFlagged: false,
  ...(timeSpentSeconds === undefined ? {} : { timeSpentSeconds }),
});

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

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('the journal on the phone', () => {
  test('writes land in the order they were made, and a read waits for them', async () => {
    // The storage is slow for the first write and quick for the later ones.
    let calls = 0;
    const setItem = jest.spyOn(AsyncStorage, 'setItem').mockImplementation(async (key, value) => {
      calls += 1;
      if (calls === 1) await new Promise((resolve) => setTimeout(resolve, 20));
      await AsyncStorage.multiSet([[key, value]]);
    });
    const writes = [1, 2, 3, 4].map((seq) => writeJournal(entry({ seq })));
    expect((await readJournal('attempt-1'))?.seq).toBe(4);
    await Promise.all(writes);
    expect(setItem).toHaveBeenCalledTimes(4);
    // The slow first write did not land over the later ones.
    expect((await readJournal('attempt-1'))?.seq).toBe(4);
    await removeJournal('attempt-1');
    expect(await readJournal('attempt-1')).toBeNull();
  });

  test.each([
    ['not JSON', '{"attemptId":'],
    ['JSON null', 'null'],
    ['without a seq', JSON.stringify({ ...entry(), seq: 'three' })],
  ])('an entry that is %s reads as none', async (_case, text) => {
    await AsyncStorage.setItem('ziduruzover.journal.attempt-1', text);
    expect(await readJournal('attempt-1')).toBeNull();
  });

  test('keeps far below the per-entry limits: a 500-question test in under 100 kB', async () => {
    const answers = Array.from({ length: 500 }, (_, i) => answer(`question-${100_000 + i}`, `option-${400_000 + i}`, 123.4));
    const timeSpent = Object.fromEntries(answers.map((a) => [a.questionId, 123.4]));
    await writeJournal(entry({ answers, timeSpent, seq: 9999 }));
    const stored = await AsyncStorage.getItem('ziduruzover.journal.attempt-1');
    expect(stored!.length).toBeLessThan(100_000);
  });

  test('lists the journals whose submit is waiting', async () => {
    await writeJournal(entry({ attemptId: 'a', isSubmitPending: true }));
    await writeJournal(entry({ attemptId: 'b' }));
    await AsyncStorage.setItem('ziduruzover.questions.mock-1', '{}');
    expect((await journalsWithPendingSubmit()).map((pending) => pending.attemptId)).toEqual(['a']);
  });
});

describe('opening a test: the higher seq wins', () => {
  test.each([
    ['the journal is ahead', 5, true],
    ['the server is ahead', 7, false],
    ['both are equal', 6, false],
  ])('%s', (_case, serverSeq, isJournalNewer) => {
    const journal = entry({ seq: 6, answers: [answer('q1', 'mine')], timeSpent: { q1: 20, q3: 8 } });
    const server = { answers: [answer('q1', 'theirs', 30)], answersSeq: serverSeq };
    const merged = mergeWithServer(server, journal);
    expect(merged.isJournalNewer).toBe(isJournalNewer);
    if (isJournalNewer) {
      expect(merged).toEqual({ answers: [answer('q1', 'mine')], seq: 6, timeSpent: { q1: 20, q3: 8 }, isJournalNewer });
    } else {
      // The server's answers and times; the time of a question it does not list stays.
      expect(merged).toEqual({ answers: server.answers, seq: serverSeq, timeSpent: { q1: 30, q3: 8 }, isJournalNewer });
    }
  });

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
  const now = () => Date.UTC(2025, 0, 6, 9, 6, 0, 500);

  test('are sent with the time left by the journal, their times (a question left without an answer in a blank one) and seq; the journal goes once they arrive', async () => {
    mocked(submitAttempt).mockResolvedValue({ closedByDeadline: true } as never);
    mocked(submitSpecialEventAttempt).mockResolvedValue({ closedByDeadline: false } as never);
    await writeJournal(entry({ isSubmitPending: true }));
    await writeJournal(entry({ attemptId: 'event-1', kind: 'event', testTitle: 'Live 1', isSubmitPending: true, answers: [] }));

    expect(await sendPendingSubmits(now)).toEqual(
      expect.arrayContaining([
        { testTitle: 'Mock Test 1', isClosedByDeadline: true },
        { testTitle: 'Live 1', isClosedByDeadline: false },
      ]),
    );
    expect(submitAttempt).toHaveBeenCalledWith('attempt-1', {
      timeRemainingSeconds: 240,
      elapsedThisSessionSeconds: 0,
      seq: 3,
      answers: [answer('q1', 'o1', 12.5), answer('q2', null, 4)],
    });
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
    expect(await journalsWithPendingSubmit()).toEqual([]);
    expect(await readJournal('attempt-1')).toBeNull();
  });

  test('one that gets no answer stays for the next start', async () => {
    mocked(submitAttempt).mockRejectedValue(new ConnectionError(new TypeError('Failed to fetch')));
    await writeJournal(entry({ isSubmitPending: true }));
    expect(await sendPendingSubmits(now)).toEqual([]);
    expect((await readJournal('attempt-1'))?.isSubmitPending).toBe(true);
  });

  test('times the server refuses do not keep the answers from being submitted', async () => {
    mocked(submitAttempt)
      .mockRejectedValueOnce(new ApiError('Invalid answer: the time spent adds up to more than the time taken', 400))
      .mockResolvedValueOnce({} as never);
    await writeJournal(entry({ isSubmitPending: true }));
    expect(await sendPendingSubmits(now)).toEqual([{ testTitle: 'Mock Test 1', isClosedByDeadline: false }]);
    expect(mocked(submitAttempt).mock.calls[1][1].answers).toEqual([answer('q1', 'o1')]);
  });
});
