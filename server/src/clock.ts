// The server keeps each attempt's clock: seconds left when the clock last started, and when that was.

/**
 * Seconds a pause or submit may claim beyond the server's own count, for request latency. It is a
 * budget over the whole attempt: pause and resume cycles cannot each claim it again.
 */
export const LATENCY_ALLOWANCE_SECONDS = 5;

type Clock = { remainingSeconds: number; clockStartedAt: number | null };

function elapsedSeconds(clock: Clock, now: number): number {
  return clock.clockStartedAt === null ? 0 : Math.floor(Math.max(0, now - clock.clockStartedAt) / 1000);
}

/** Seconds left at `now` by the server's clock; a stopped clock loses nothing. */
export function remainingAt(clock: Clock, now: number): number {
  return Math.max(0, clock.remainingSeconds - elapsedSeconds(clock, now));
}

/** When a running clock reaches zero (milliseconds); none while it stands still. */
export function deadlineOf(clock: Clock): number | null {
  return clock.clockStartedAt === null ? null : clock.clockStartedAt + clock.remainingSeconds * 1000;
}

/**
 * The time left for a clock started at `now`, cut so that it reaches zero no later than `closesAt`
 * (the end of an event's window), and how many seconds that cut off.
 */
export function cutToClose(remainingSeconds: number, closesAt: number | null, now: number): { remainingSeconds: number; cutSeconds: number } {
  if (closesAt === null) return { remainingSeconds, cutSeconds: 0 };
  const cut = Math.min(remainingSeconds, Math.max(0, Math.floor((closesAt - now) / 1000)));
  return { remainingSeconds: cut, cutSeconds: remainingSeconds - cut };
}

export type SettledClock = { remainingSeconds: number; allowanceUsedSeconds: number };

/**
 * The time left to store when the client reports `claimedSeconds`: the client's value, but never
 * more than the server's clock allows plus what is left of the latency allowance, never more than
 * the clock had when it last started, and never more than the test's duration. A stopped clock
 * told of nothing new since it stopped (`hasNothingNewer`: the claim comes from a device that kept
 * counting without knowing of the pause) keeps its seconds rather than a lower claim. Gives the
 * allowance used so far, this grant included.
 */
export function settleRemaining(
  clock: Clock & { allowanceUsedSeconds: number },
  claimedSeconds: number,
  durationSeconds: number,
  now: number,
  hasNothingNewer = false,
): SettledClock {
  if (clock.clockStartedAt === null && hasNothingNewer) {
    return { remainingSeconds: Math.max(0, Math.min(clock.remainingSeconds, durationSeconds)), allowanceUsedSeconds: clock.allowanceUsedSeconds };
  }
  // Whole seconds, rounded against the client: a partial second left over at each pause would
  // otherwise go uncharged, and many short pause cycles would add up to free time.
  const serverRemaining =
    clock.clockStartedAt === null
      ? clock.remainingSeconds
      : Math.max(0, Math.floor(clock.remainingSeconds - Math.max(0, now - clock.clockStartedAt) / 1000));
  const allowanceLeft = clock.clockStartedAt === null ? 0 : Math.max(0, LATENCY_ALLOWANCE_SECONDS - clock.allowanceUsedSeconds);
  const allowed = Math.min(clock.remainingSeconds, serverRemaining + allowanceLeft);
  const remainingSeconds = Math.max(0, Math.min(Math.floor(claimedSeconds), allowed, durationSeconds));
  const granted = Math.max(0, remainingSeconds - serverRemaining);
  return { remainingSeconds, allowanceUsedSeconds: clock.allowanceUsedSeconds + granted };
}

export function timeTakenSeconds(durationSeconds: number, remainingSeconds: number): number {
  return Math.max(0, durationSeconds - remainingSeconds);
}
