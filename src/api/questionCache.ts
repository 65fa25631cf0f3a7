// Question sets of regular tests, kept on the device until the test's content version changes, a
// bounded number of them (`CACHED_SETS_BOUND`). The cache is a convenience: a set it cannot store
// is used all the same.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { QUESTION_SET, wholeAnswer } from './answerShapes';
import type { QuestionSet } from './records';
import { CACHED_SETS_BOUND, dropCachedSets, QUESTIONS_PREFIX as KEY_PREFIX, setItemMakingRoom } from './storageSpace';
import { apiFetch } from './transport';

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
  await storeSet(testSlug, JSON.stringify({ ...answer, cachedAt: Date.now() }));
  return answer;
}

/**
 * Best effort: by the time the set is here the server has started the attempt's clock, so a storage
 * that is full (every write tried once more after dropping older sets) or refuses writes altogether
 * never keeps the test from opening.
 */
async function storeSet(testSlug: string, text: string): Promise<void> {
  try {
    await setItemMakingRoom(KEY_PREFIX + testSlug, text, testSlug, () => true);
    await dropCachedSets({ keepSlug: testSlug, setsToKeep: CACHED_SETS_BOUND });
  } catch {
    // Downloaded again at the next opening.
  }
}
