// When a special event's tests can be taken, and what its card says, by the server's own clock.
// Reviews of attempts already submitted never depend on it.
import type { EventWindow, SpecialEventRow } from './repository';

export const EVENT_NOT_OPEN_TEXT = 'This test is not open at the moment';

export type EventState = { statusLabel: string; isLive: boolean };

/** A scheduled event is open from startsAt up to, not including, endsAt. */
export function eventStateAt(window: EventWindow, now: number): EventState {
  if (now < window.startsAt) return { statusLabel: 'Coming Soon', isLive: false };
  if (now < window.endsAt) return { statusLabel: 'Live Now', isLive: true };
  return { statusLabel: 'Ended', isLive: false };
}

type EventLike = Pick<SpecialEventRow, 'window' | 'statusLabel' | 'isLive'>;

/** A scheduled event's state follows its window; an event without one keeps the state it was given. */
export const eventStatus = (event: EventLike, now: number): EventState =>
  event.window ? eventStateAt(event.window, now) : { statusLabel: event.statusLabel, isLive: event.isLive };

/** An event's tests are open while the event is both public and live. */
export function isEventOpen(event: EventLike & Pick<SpecialEventRow, 'isPublic'>, now: number): boolean {
  return event.isPublic && eventStatus(event, now).isLive;
}

const STATE_ORDER: Record<string, number> = { 'Live Now': 0, 'Coming Soon': 1, Ended: 2 };

/**
 * Events as the app lists them (it offers the first public one): live ones first, the latest
 * added first, so a scheduled event that opens takes the home screen from an older one; then those
 * coming, the soonest first; then those ended, the latest first.
 */
export function eventsInOrder<Event extends EventLike & Pick<SpecialEventRow, 'position'>>(events: readonly Event[], now: number): Event[] {
  const rank = (event: Event) => {
    const { statusLabel, isLive } = eventStatus(event, now);
    const state = isLive ? 0 : (STATE_ORDER[statusLabel] ?? 1);
    const within = state === 0 ? -event.position : state === 1 ? (event.window?.startsAt ?? Infinity) : -(event.window?.endsAt ?? -Infinity);
    return [state, within];
  };
  const ranked = events.map((event) => ({ event, rank: rank(event) }));
  ranked.sort((a, b) => a.rank[0] - b.rank[0] || a.rank[1] - b.rank[1] || a.event.position - b.event.position);
  return ranked.map(({ event }) => event);
}
