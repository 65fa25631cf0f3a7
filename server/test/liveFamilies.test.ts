/*
 * Drives LiveFamilies on a clock that moves only when a test calls advance, so the edge of the
 * window can be checked to the millisecond. Each test builds its own memory, feeds it reads
 * together with the time they started, then ends or renewals, and asserts what recall gives back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { LiveFamilies } from '../src/liveFamilies';

const live = { userId: 7, revokedAt: null, lastUsedAt: 1_000 };

/** A window of 2 s on a clock the test moves. */
function families(windowMs = 2000) {
  let now = 0;
  const memory = new LiveFamilies(windowMs, () => now);
  return { memory, advance: (ms: number) => (now += ms), at: () => now };
}

describe('what a process remembers of session families', () => {
  test('a read is trusted for the window, then asked again', () => {
    const { memory, advance, at } = families();
    memory.remember('f', live, at());
    // The edge belongs to the window: an age of 2000 ms is still recalled, 2001 ms is not.
    advance(2000);
    assert.deepEqual(memory.recall('f'), live);
    advance(1);
    assert.equal(memory.recall('f'), undefined);
  });

  test('an end made here is refused at once and for good, and no read started earlier brings the family back', () => {
    const { memory, advance, at } = families();
    memory.remember('f', live, at());
    const readBeforeTheEnd = at();
    advance(5);
    memory.ended('f', 7, 2_000);
    // This read started at 0, before the end made at 5; the next one starts at 5, the same instant
    // as the end. Neither may replace it.
    memory.remember('f', live, readBeforeTheEnd);
    memory.remember('f', live, at());
    advance(60_000);
    assert.equal(memory.recall('f')?.revokedAt, 2_000);
  });

  test('of two reads, the one that started later stands, whichever lands first', () => {
    const { memory, advance, at } = families();
    const earlier = at();
    advance(10);
    memory.remember('f', { ...live, lastUsedAt: 5_000 }, at());
    // Lands last but started at 0, ten milliseconds before the read already held, so its
    // lastUsedAt of 1000 must not overwrite 5000.
    memory.remember('f', live, earlier);
    assert.equal(memory.recall('f')?.lastUsedAt, 5_000);
  });

  test('a renewal made here moves the remembered last use forward, never back', () => {
    const { memory, at } = families();
    memory.remember('f', live, at());
    memory.renewed('f', 9_000);
    memory.renewed('f', 3_000);
    assert.equal(memory.recall('f')?.lastUsedAt, 9_000);
  });

  test('with a window of 0 nothing read is remembered; an end made here still is', () => {
    const { memory, at } = families(0);
    memory.remember('f', live, at());
    assert.equal(memory.recall('f'), undefined);
    memory.ended('f', 7, 2_000);
    assert.equal(memory.recall('f')?.revokedAt, 2_000);
  });
});
