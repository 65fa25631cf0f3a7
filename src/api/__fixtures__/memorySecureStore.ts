// Secure storage held in memory, standing in for the platform's: tests read and seed `secureEntries`.
/* global jest */

export const secureEntries = new Map<string, string>();

export const getSecureItem = jest.fn(async (key: string) => secureEntries.get(key) ?? null);
export const setSecureItem = jest.fn(async (key: string, value: string) => {
  secureEntries.set(key, value);
});
export const deleteSecureItem = jest.fn(async (key: string) => {
  secureEntries.delete(key);
});
