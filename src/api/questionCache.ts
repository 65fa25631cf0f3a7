// Question sets of regular tests, kept on the device until the test's content version changes.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { QUESTION_SET, wholeAnswer } from './answerShapes';
import type { QuestionSet } from './records';
import { apiFetch } from './transport';

const KEY_PREFIX = 'ziduruzover.questions.';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored set, or undefined when the entry cannot be used as one at all. */
function decodeEntry(text: string): QuestionSet | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value) || !isObject(value.test) || !Array.isArray(value.questions)) return undefined;
  return value as QuestionSet;
}

export async function loadTestQuestions(testSlug: string, contentVersion: string | number): Promise<QuestionSet> {
  const key = KEY_PREFIX + testSlug;
  const stored = await AsyncStorage.getItem(key);
  if (stored !== null) {
    const cached = decodeEntry(stored);
    if (cached === undefined) {
      // The download below overwrites the entry, so a failed deletion changes nothing.
      await AsyncStorage.removeItem(key).catch(() => undefined);
    } else if (cached.test.contentVersion === contentVersion && cached.questions.length > 0) {
      return cached;
    }
  }
  const download = await apiFetch(`/api/tests/${encodeURIComponent(testSlug)}/questions`);
  // Checked before it is stored, so a broken answer never becomes the cached set.
  const answer = wholeAnswer(download, QUESTION_SET, 'question set') as QuestionSet;
  await AsyncStorage.setItem(key, JSON.stringify({ ...answer, cachedAt: Date.now() }));
  return answer;
}
