// A scheduled event's state, read from the clock against its window.
import type { EventWindow } from './repository';

export type EventState = { statusLabel: 'Coming Soon' | 'Live Now' | 'Ended'; isLive: boolean };

/** Open from startsAt up to, not including, endsAt. */
export function eventStateAt(window: EventWindow, now: number): EventState {
  if (now < window.startsAt) return { statusLabel: 'Coming Soon', isLive: false };
  if (now < window.endsAt) return { statusLabel: 'Live Now', isLive: true };
  return { statusLabel: 'Ended', isLive: false };
}
