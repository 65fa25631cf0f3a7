/*
 * Pins down how loadTestQuestions chooses between a stored question set and a download, and what
 * it leaves in storage afterwards. A typical case seeds AsyncStorage, queues an answer or an error
 * on the faked apiFetch, runs the load, then reads the storage back to compare. The second group
 * covers full or refusing storage, where cached sets give way but sets tied to an answer journal
 * stay. Storage, mocks and clock are shared by the cases, so the hooks reset them around each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fullStorageFailures, limitStorage, unlimitStorage, usedCharacters } from '../__fixtures__/limitedStorage';
import { loadTestQuestions } from '../questionCache';
import type { QuestionSet } from '../records';
import { apiFetch } from '../transport';

// Jest hoists this call above the imports, so the cache module receives the fake apiFetch when it
// loads. With no answer queued the fake returns undefined, so a case that expects a download has
// to queue one first.
jest.mock('../transport', () => ({ apiFetch: jest.fn() }));

const fetchMock = apiFetch as jest.MockedFunction<typeof apiFetch>;
/**
 * The key is a fixed prefix followed by the raw slug, the same slug that questionSet writes into
 * its test object.
 */
const KEY = 'ziduruzover.questions.ssc-cgl-mock-1';
const NOW = 1_750_000_000_000;

/**
 * Builds a set of predictable questions: index 0 gives id q1, orderIndex 0 and options q1a and
 * q1b. A questionCount of 0 gives an empty list, which the cache treats as a special case.
 */
const questionSet = (contentVersion: string | number, questionCount = 2): QuestionSet => ({
  test: { contentVersion, slug: 'ssc-cgl-mock-1' },
  questions: Array.from({ length: questionCount }, (_, i) => ({
    id: `q${i + 1}`,
    orderIndex: i,
    body: `Question ${i + 1}`,
    options: [
      { id: `q${i + 1}a`, body: 'Yes' },
      { id: `q${i + 1}b`, body: 'No' },
    ],
  })),
});

/**
 * Gives null when the key is absent, and rejects if the stored text is not JSON, so it suits only
 * entries that should be readable.
 */
const storedEntry = async (key = KEY) => {
  const text = await AsyncStorage.getItem(key);
  return text === null ? null : JSON.parse(text);
};

beforeEach(async () => {
  // Clearing the storage comes before clearing the mocks, so that call records from the previous
  // case are wiped last and call counts start at zero.
  await AsyncStorage.clear();
  jest.clearAllMocks();
  // A fixed clock makes the cachedAt written by a download exactly comparable with NOW.
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});

afterEach(() => {
  // Runs after every case, limited or not, so a character limit set in one case cannot make the
  // seeding of the next one fail.
  unlimitStorage();
  jest.restoreAllMocks();
});

describe('loadTestQuestions', () => {
  test('a stored set of the right version is used without any request', async () => {
    const cached = { ...questionSet('v3'), cachedAt: 123 };
    await AsyncStorage.setItem(KEY, JSON.stringify(cached));
    // The stored object comes back whole, cachedAt included; a downloaded set is returned without
    // that member.
    await expect(loadTestQuestions('ssc-cgl-mock-1', 'v3')).resolves.toEqual(cached);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('with nothing stored, downloads the set, stores it with cachedAt and gives it without', async () => {
    const answer = questionSet('v3');
    fetchMock.mockResolvedValueOnce(answer);
    await expect(loadTestQuestions('ssc-cgl-mock-1', 'v3')).resolves.toEqual(answer);
    expect(fetchMock).toHaveBeenCalledWith('/api/tests/ssc-cgl-mock-1/questions');
    await expect(storedEntry()).resolves.toEqual({ ...answer, cachedAt: NOW });
  });

  test('the key keeps the slug as it is; the request path encodes it', async () => {
    fetchMock.mockResolvedValueOnce(questionSet(1));
    // The slash and the space are the point of this slug: in the path they become %2F and %20, so
    // the slug remains one path segment, while the storage key keeps both characters.
    await loadTestQuestions('maths/unit 1', 1);
    expect(fetchMock).toHaveBeenCalledWith('/api/tests/maths%2Funit%201/questions');
    await expect(storedEntry('ziduruzover.questions.maths/unit 1')).resolves.toMatchObject({ cachedAt: NOW });
  });

  // Versions must match in type as well as in value: '7' and 7 count as different. An empty list
  // is a miss even when its version is right.
  test.each([
    ['an older version', questionSet('v2'), 'v3'],
    ['an empty question list', questionSet('v3', 0), 'v3'],
    ['the same digits as text where a number is known', questionSet('7'), 7],
    ['the same digits as a number where text is known', questionSet(7), '7'],
  ])('a stored set with %s is downloaded again and replaced', async (_case, cached, knownVersion) => {
    await AsyncStorage.setItem(KEY, JSON.stringify(cached));
    const answer = questionSet(knownVersion, 3);
    fetchMock.mockResolvedValueOnce(answer);
    await expect(loadTestQuestions('ssc-cgl-mock-1', knownVersion)).resolves.toEqual(answer);
    // The replacement has 3 questions against 2 or 0 in the seeded set, so returning the old entry
    // by mistake could not pass.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await expect(storedEntry()).resolves.toEqual({ ...answer, cachedAt: NOW });
  });

  test('an answer with no questions is stored and given; the next load downloads again', async () => {
    // The answers are used up in order: the empty set goes to the first load, the full one to the
    // second.
    fetchMock.mockResolvedValueOnce(questionSet('v3', 0)).mockResolvedValueOnce(questionSet('v3'));
    await expect(loadTestQuestions('ssc-cgl-mock-1', 'v3')).resolves.toEqual(questionSet('v3', 0));
    await expect(storedEntry()).resolves.toMatchObject({ questions: [] });
    await expect(loadTestQuestions('ssc-cgl-mock-1', 'v3')).resolves.toEqual(questionSet('v3'));
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  // Only the first text fails to parse. The others are valid JSON of the wrong shape: null has no
  // members to read, a string stands where the test object belongs, an object stands where the
  // questions list belongs, and an array has neither member.
  test.each([
    ['not JSON', '{"test": {"contentVersion": "v3"}, "questions": ['],
    ['JSON null', 'null'],
    ['without a test object', JSON.stringify({ test: 'v3', questions: questionSet('v3').questions })],
    ['without a questions list', JSON.stringify({ test: { contentVersion: 'v3' }, questions: { q1: {} } })],
    ['a list', JSON.stringify([questionSet('v3')])],
  ])('an unreadable entry (%s) is deleted, then replaced by a download', async (_case, text) => {
    await AsyncStorage.setItem(KEY, text);
    const answer = questionSet('v3');
    fetchMock.mockResolvedValueOnce(answer);
    await expect(loadTestQuestions('ssc-cgl-mock-1', 'v3')).resolves.toEqual(answer);
    // The removal needs its own check, because the entry written by the download would look the
    // same had the bad text merely been overwritten.
    expect(AsyncStorage.removeItem).toHaveBeenCalledWith(KEY);
    await expect(storedEntry()).resolves.toEqual({ ...answer, cachedAt: NOW });
  });

  test('an unreadable entry is gone even when the download then fails', async () => {
    await AsyncStorage.setItem(KEY, 'not json');
    const offline = new TypeError('Network request failed');
    fetchMock.mockRejectedValueOnce(offline);
    // toBe demands the very same error object, so the load must pass the transport's error on
    // without wrapping it.
    await expect(loadTestQuestions('ssc-cgl-mock-1', 'v3')).rejects.toBe(offline);
    await expect(AsyncStorage.getItem(KEY)).resolves.toBeNull();
  });

  test('a failing download fails the load and leaves an outdated entry as it was', async () => {
    const outdated = JSON.stringify({ ...questionSet('v2'), cachedAt: 5 });
    await AsyncStorage.setItem(KEY, outdated);
    fetchMock.mockRejectedValueOnce(new Error('Test not found'));
    await expect(loadTestQuestions('ssc-cgl-mock-1', 'v3')).rejects.toThrow('Test not found');
    // Compares the raw text, so even rewriting the entry with equal content but another cachedAt
    // would fail. Unlike an unreadable entry, an outdated one is kept until its replacement has
    // arrived.
    await expect(AsyncStorage.getItem(KEY)).resolves.toBe(outdated);
  });

  test('a failing read fails the load without a request', async () => {
    // A rejected read is not treated as a miss, whereas the failed writes further down are
    // tolerated.
    (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error('Storage unavailable'));
    await expect(loadTestQuestions('ssc-cgl-mock-1', 'v3')).rejects.toThrow('Storage unavailable');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

// What the cache holds shares the storage with the answer journals: it must never keep a test from opening.
describe('the cache makes room and stays bounded', () => {
  const SET_KEY = (slug: string) => `ziduruzover.questions.${slug}`;

  /** A cached set of `slug`, downloaded at `cachedAt`. */
  const seedSet = (slug: string, cachedAt: number, questionCount = 40) =>
    AsyncStorage.setItem(SET_KEY(slug), JSON.stringify({ ...questionSet('v1', questionCount), test: { contentVersion: 'v1', slug }, cachedAt }));

  // The journal protects a set through its testSlug; the attempt id only makes the journal's own
  // key.
  const seedJournal = (attemptId: string, testSlug: string) =>
    AsyncStorage.setItem(`ziduruzover.journal.${attemptId}`, JSON.stringify({ attemptId, kind: 'regular', testSlug, seq: 1, answers: [], timeSpent: {} }));

  // Sorted by name, so the expectations don't depend on the order in which the storage lists its
  // keys.
  const cachedSlugs = async () =>
    (await AsyncStorage.getAllKeys())
      .filter((key) => key.startsWith('ziduruzover.questions.'))
      .map((key) => key.slice('ziduruzover.questions.'.length))
      .sort();

  test.each(fullStorageFailures)(
    'in a full storage (%s), the oldest other sets are dropped, never one of a test with a journal, and the new set is stored',
    async (_platform, failure) => {
      // Oldest first: old-1 (a journal's), old-2, old-3, old-4, each a little larger than the new set.
      for (const [slug, cachedAt] of [['old-1', 1], ['old-2', 2], ['old-3', 3], ['old-4', 4]] as const) await seedSet(slug, cachedAt, 50);
      await seedJournal('attempt-9', 'old-1');
      const answer = questionSet('v3', 40);
      // Room for what is stored and half a set more: the download cannot be stored beside it all.
      const oneSet = JSON.stringify({ ...answer, cachedAt: NOW }).length;
      // The limit must be set after the seeding, since it is measured from what is stored. Half a
      // set is free at first; an old set is about 1.25 new ones, so dropping old-2 frees about
      // 1.75, still under two, and dropping old-3 brings it to about 3. That is why old-4
      // survives.
      limitStorage(usedCharacters() + oneSet / 2, failure);
      fetchMock.mockResolvedValueOnce(answer);

      await expect(loadTestQuestions('ssc-cgl-mock-1', 'v3')).resolves.toEqual(answer);
      await expect(storedEntry()).resolves.toEqual({ ...answer, cachedAt: NOW });
      // Room for the new set twice over was made, the oldest first; the journal's set stayed.
      expect(await cachedSlugs()).toEqual(['old-1', 'old-4', 'ssc-cgl-mock-1']);
      expect(await AsyncStorage.getItem('ziduruzover.journal.attempt-9')).not.toBeNull();
    },
  );

  test('a write that fails whatever is dropped still gives the downloaded set, and the journals stay', async () => {
    await seedSet('old-1', 1);
    await seedSet('old-2', 2);
    await seedJournal('attempt-9', 'old-1');
    // With a limit of 0 no write can succeed however much is dropped, so the retry must be
    // bounded.
    limitStorage(0, fullStorageFailures[0][1]);
    const answer = questionSet('v3');
    fetchMock.mockResolvedValueOnce(answer);
    await expect(loadTestQuestions('ssc-cgl-mock-1', 'v3')).resolves.toEqual(answer);
    // Tried once more after making room, no more.
    expect((AsyncStorage.setItem as jest.Mock).mock.calls.filter(([key]) => key === KEY)).toHaveLength(2);
    // old-2 was given up for nothing, but old-1 stays because its journal still needs it.
    expect(await cachedSlugs()).toEqual(['old-1']);
    expect(await AsyncStorage.getItem('ziduruzover.journal.attempt-9')).not.toBeNull();
  });

  test('storage that refuses every write (site data blocked) does not fail the load', async () => {
    fetchMock.mockResolvedValueOnce(questionSet('v3'));
    // This rejection holds for every setItem call, so a second try fails like the first. Listing
    // the keys is refused as well, so making room fails too, and neither error may reach the
    // caller.
    (AsyncStorage.setItem as jest.Mock).mockRejectedValue(new DOMException('Access is denied for this document.', 'SecurityError'));
    (AsyncStorage.getAllKeys as jest.Mock).mockRejectedValueOnce(new DOMException('Access is denied for this document.', 'SecurityError'));
    await expect(loadTestQuestions('ssc-cgl-mock-1', 'v3')).resolves.toEqual(questionSet('v3'));
  });

  test('keeps at most 8 sets: a download beyond drops the oldest that no journal holds', async () => {
    // The loop gives old-1 the lowest cachedAt and old-8 the highest. The download makes nine
    // sets, so one must go: old-1 is oldest but held by the journal, which leaves old-2.
    for (let i = 1; i <= 8; i += 1) await seedSet(`old-${i}`, i, 2);
    await seedJournal('attempt-9', 'old-1');
    fetchMock.mockResolvedValueOnce(questionSet('v3'));
    await loadTestQuestions('ssc-cgl-mock-1', 'v3');
    expect(await cachedSlugs()).toEqual(['old-1', 'old-3', 'old-4', 'old-5', 'old-6', 'old-7', 'old-8', 'ssc-cgl-mock-1']);
    // A new version of a cached test replaces its set: nothing else goes.
    fetchMock.mockResolvedValueOnce(questionSet('v4'));
    await loadTestQuestions('ssc-cgl-mock-1', 'v4');
    expect(await cachedSlugs()).toHaveLength(8);
    expect(await cachedSlugs()).toContain('old-3');
  });
});
