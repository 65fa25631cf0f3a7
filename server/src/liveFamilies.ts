// What this process last read of each session family, trusted for a moment: every request checks
// that its token's family is still live, and asking the database each time cost a round trip per
// request. A family that this process ends is refused here at once; one that another process ends
// is refused here as soon as the read remembered of it is older than the window.
import { performance } from 'node:perf_hooks';

import type { FamilyRow } from './repository';

type Remembered = FamilyRow & { readAt: number };

// Room for every family active in a large live event; beyond it the oldest read is dropped.
const CAPACITY = 200_000;

export class LiveFamilies {
  private readonly states = new Map<string, Remembered>();

  /**
   * `windowMs` 0 remembers nothing read: every check asks the database. The window runs on a
   * monotonic clock, so a jump of the wall clock cannot stretch it.
   */
  constructor(
    private readonly windowMs: number,
    private readonly monotonicNow: () => number = () => performance.now(),
  ) {}

  /** The family as read within the window, or as ended by this process; else nothing. */
  recall(familyId: string): FamilyRow | undefined {
    const state = this.states.get(familyId);
    if (!state) return undefined;
    // An end never comes undone, so one seen here holds for good.
    if (state.revokedAt === null && this.monotonicNow() - state.readAt > this.windowMs) {
      this.states.delete(familyId);
      return undefined;
    }
    return { userId: state.userId, revokedAt: state.revokedAt, lastUsedAt: state.lastUsedAt };
  }

  /**
   * Remembers a read that started at `readStartedAt` (by `monotonicNow`). It never replaces an end
   * seen here, nor a read that started later: a read may have seen the database just before an end
   * was committed.
   */
  remember(familyId: string, state: FamilyRow, readStartedAt: number): void {
    if (this.windowMs === 0) return;
    const known = this.states.get(familyId);
    if (known && (known.revokedAt !== null || known.readAt > readStartedAt)) return;
    this.keep(familyId, { ...state, readAt: readStartedAt });
  }

  /** When a read starts, for `remember`. */
  now(): number {
    return this.monotonicNow();
  }

  /** The family was ended by this process, and the end committed: refused here from now on. */
  ended(familyId: string, userId: number, revokedAt: number): void {
    this.keep(familyId, { userId, revokedAt, lastUsedAt: revokedAt, readAt: this.monotonicNow() });
  }

  /** The family was renewed by this process at `lastUsedAt`. */
  renewed(familyId: string, lastUsedAt: number): void {
    const known = this.states.get(familyId);
    if (known && known.revokedAt === null) known.lastUsedAt = Math.max(known.lastUsedAt, lastUsedAt);
  }

  private keep(familyId: string, state: Remembered): void {
    this.states.delete(familyId);
    this.states.set(familyId, state);
    if (this.states.size > CAPACITY) this.states.delete(this.states.keys().next().value!);
  }
}
