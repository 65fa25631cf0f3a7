// When a special event's tests can be taken. Reviews of attempts already submitted never depend on it.
import type { SpecialEventRow } from './repository';

export const EVENT_NOT_OPEN_TEXT = 'This test is not open at the moment';

/** An event's tests are open while the event is both public and live. */
export function isEventOpen(event: Pick<SpecialEventRow, 'isPublic' | 'isLive'>, _now: number): boolean {
  return event.isPublic && event.isLive;
}
