// The question cache and the answer journals share one storage: the browser's localStorage (some
// 5 million characters per site) or, on Android, AsyncStorage's database (6 MB, not raised by this
// app). The journals come first: cached question sets are what gives way when it fills up.
import AsyncStorage from '@react-native-async-storage/async-storage';

export const JOURNAL_PREFIX = 'ziduruzover.journal.';
export const QUESTIONS_PREFIX = 'ziduruzover.questions.';

/**
 * How many question sets the cache keeps. A 200-question set is some 60 kB, a 500-question one with
 * long passages (or in Hindi, three bytes a letter in the database) up to some 300 kB: eight such
 * sets stay under 2.5 MB, well inside either storage, leaving room for a score of journals (each
 * below 100 kB) beside them. The tests a candidate comes back to are few; the rest are downloaded again.
 */
export const CACHED_SETS_BOUND = 8;

/** Whether a write failed because the storage is full: the browser's quota, or Android's full database. */
export function isStorageFull(failure: unknown): boolean {
  const { name, message } = (failure ?? {}) as { name?: unknown; message?: unknown };
  return (
    name === 'QuotaExceededError' ||
    name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    (typeof message === 'string' && /quota|\bfull\b/i.test(message))
  );
}

/** When a set was downloaded: the cache writes `cachedAt` as the entry's last member. An entry without reads as the oldest. */
function cachedAtOf(text: string | null): number {
  const match = text === null ? null : /"cachedAt":(\d+)\}$/.exec(text);
  return match === null ? 0 : Number(match[1]);
}

function testSlugOf(text: string | null): string | null {
  try {
    const slug: unknown = text === null ? null : (JSON.parse(text) as { testSlug?: unknown } | null)?.testSlug;
    return typeof slug === 'string' ? slug : null;
  } catch {
    return null;
  }
}

type Limit = { keepSlug: string; charactersToFree?: number; setsToKeep?: number };

/**
 * Drops cached question sets, the oldest first, never `keepSlug`'s nor that of a test with a journal
 * on the phone: until the characters dropped reach `charactersToFree`, or until no more than
 * `setsToKeep` sets are left. Gives whether any was dropped.
 */
export async function dropCachedSets({ keepSlug, charactersToFree = 0, setsToKeep = Infinity }: Limit): Promise<boolean> {
  const keys = await AsyncStorage.getAllKeys();
  const setKeys = keys.filter((key) => key.startsWith(QUESTIONS_PREFIX));
  if (setKeys.length <= setsToKeep && charactersToFree <= 0) return false;
  const journals = await AsyncStorage.multiGet(keys.filter((key) => key.startsWith(JOURNAL_PREFIX)));
  const held = new Set([keepSlug, ...journals.map(([, text]) => testSlugOf(text))]);
  const droppable = await AsyncStorage.multiGet(setKeys.filter((key) => !held.has(key.slice(QUESTIONS_PREFIX.length))));
  const sets = [...droppable].sort(([, a], [, b]) => cachedAtOf(a) - cachedAtOf(b));
  let left = setKeys.length;
  let freed = 0;
  const dropped: string[] = [];
  for (const [key, text] of sets) {
    if (left <= setsToKeep && freed >= charactersToFree) break;
    dropped.push(key);
    left -= 1;
    freed += key.length + (text?.length ?? 0);
  }
  if (dropped.length > 0) await AsyncStorage.multiRemove(dropped);
  return dropped.length > 0;
}

/**
 * Writes `text` at `key`; when the storage is full, drops cached sets to make room for it twice over
 * (page slack and text encodings differ between the two storages) and tries once more.
 */
export async function setItemMakingRoom(key: string, text: string, keepSlug: string, isWorthRoom: (failure: unknown) => boolean): Promise<void> {
  try {
    await AsyncStorage.setItem(key, text);
  } catch (failure) {
    if (!isWorthRoom(failure)) throw failure;
    const isDropped = await dropCachedSets({ keepSlug, charactersToFree: 2 * (key.length + text.length) }).catch(() => false);
    if (!isDropped) throw failure;
    await AsyncStorage.setItem(key, text);
  }
}
