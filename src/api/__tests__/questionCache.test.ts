import AsyncStorage from '@react-native-async-storage/async-storage';

import { loadTestQuestions } from '../questionCache';
import type { QuestionSet } from '../records';
import { apiFetch } from '../transport';

jest.mock('../transport', () => ({ apiFetch: jest.fn() }));

const fetchMock = apiFetch as jest.MockedFunction<typeof apiFetch>;
const KEY = 'ziduruzover.questions.ssc-cgl-mock-1';
const NOW = 1_750_000_000_000;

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

const storedEntry = async (key = KEY) => {
  const text = await AsyncStorage.getItem(key);
  return text === null ? null : JSON.parse(text);
};

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('loadTestQuestions', () => {
  test('a stored set of the right version is used without any request', async () => {
    const cached = { ...questionSet('v3'), cachedAt: 123 };
    await AsyncStorage.setItem(KEY, JSON.stringify(cached));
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
    await loadTestQuestions('maths/unit 1', 1);
    expect(fetchMock).toHaveBeenCalledWith('/api/tests/maths%2Funit%201/questions');
    await expect(storedEntry('ziduruzover.questions.maths/unit 1')).resolves.toMatchObject({ cachedAt: NOW });
  });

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
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await expect(storedEntry()).resolves.toEqual({ ...answer, cachedAt: NOW });
  });

  test('an answer with no questions is stored and given; the next load downloads again', async () => {
    fetchMock.mockResolvedValueOnce(questionSet('v3', 0)).mockResolvedValueOnce(questionSet('v3'));
    await expect(loadTestQuestions('ssc-cgl-mock-1', 'v3')).resolves.toEqual(questionSet('v3', 0));
    await expect(storedEntry()).resolves.toMatchObject({ questions: [] });
    await expect(loadTestQuestions('ssc-cgl-mock-1', 'v3')).resolves.toEqual(questionSet('v3'));
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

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
    expect(AsyncStorage.removeItem).toHaveBeenCalledWith(KEY);
    await expect(storedEntry()).resolves.toEqual({ ...answer, cachedAt: NOW });
  });

  test('an unreadable entry is gone even when the download then fails', async () => {
    await AsyncStorage.setItem(KEY, 'not json');
    const offline = new TypeError('Network request failed');
    fetchMock.mockRejectedValueOnce(offline);
    await expect(loadTestQuestions('ssc-cgl-mock-1', 'v3')).rejects.toBe(offline);
    await expect(AsyncStorage.getItem(KEY)).resolves.toBeNull();
  });

  test('a failing download fails the load and leaves an outdated entry as it was', async () => {
    const outdated = JSON.stringify({ ...questionSet('v2'), cachedAt: 5 });
    await AsyncStorage.setItem(KEY, outdated);
    fetchMock.mockRejectedValueOnce(new Error('Test not found'));
    await expect(loadTestQuestions('ssc-cgl-mock-1', 'v3')).rejects.toThrow('Test not found');
    await expect(AsyncStorage.getItem(KEY)).resolves.toBe(outdated);
  });

  test('a failing write fails the load although the answer has arrived', async () => {
    fetchMock.mockResolvedValueOnce(questionSet('v3'));
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('Disk full'));
    await expect(loadTestQuestions('ssc-cgl-mock-1', 'v3')).rejects.toThrow('Disk full');
  });

  test('a failing read fails the load without a request', async () => {
    (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error('Storage unavailable'));
    await expect(loadTestQuestions('ssc-cgl-mock-1', 'v3')).rejects.toThrow('Storage unavailable');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
