// AsyncStorage with room for only so much, as the browser's localStorage (some 5 million characters
// of keys and values) and Android's database (6 MB) have: a write beyond it fails as each platform's does.
/* global jest */
import AsyncStorage from '@react-native-async-storage/async-storage';

type MockStorage = { __INTERNAL_MOCK_STORAGE__: Record<string, string> };

const stored = () => (AsyncStorage as unknown as MockStorage).__INTERNAL_MOCK_STORAGE__;

/** What a write into a full storage fails with. */
export const fullStorageFailures: [platform: string, failure: () => Error][] = [
  [
    'the browser',
    () => new DOMException("Failed to execute 'setItem' on 'Storage': Setting the value of 'x' exceeded the quota.", 'QuotaExceededError'),
  ],
  ['Android', () => new Error('database or disk is full (code 13 SQLITE_FULL)')],
];

const setItem = AsyncStorage.setItem as jest.Mock;
const unlimited = setItem.getMockImplementation();

/** Characters held now, keys and values, as localStorage counts them. */
export function usedCharacters(): number {
  return Object.entries(stored()).reduce((sum, [key, value]) => sum + key.length + value.length, 0);
}

/** From now on a write that would hold more than `quota` characters fails with `failure()` and changes nothing. */
export function limitStorage(quota: number, failure: () => Error): void {
  setItem.mockImplementation(async (key: string, value: string) => {
    const others = usedCharacters() - (key in stored() ? key.length + stored()[key].length : 0);
    if (others + key.length + value.length > quota) throw failure();
    stored()[key] = value;
  });
}

/** The storage takes every write again. */
export function unlimitStorage(): void {
  setItem.mockImplementation(unlimited);
}
