// The server keeps each attempt's clock: seconds left when the clock last started, and when that was.

/** Seconds a pause or submit may claim beyond the server's own count, for request latency. */
export const LATENCY_ALLOWANCE_SECONDS = 5;

type Clock = { remainingSeconds: number; clockStartedAt: number | null };

function elapsedSeconds(clock: Clock, now: number): number {
  return clock.clockStartedAt === null ? 0 : Math.floor(Math.max(0, now - clock.clockStartedAt) / 1000);
}

/** Seconds left at `now` by the server's clock; a stopped clock loses nothing. */
export function remainingAt(clock: Clock, now: number): number {
  return Math.max(0, clock.remainingSeconds - elapsedSeconds(clock, now));
}

/**
 * The time left to store when the client reports `claimedSeconds`: the client's value, but never more
 * than the server's clock allows (plus the latency allowance), never more than the clock had when it
 * last started, and never more than the test's duration.
 */
export function settleRemaining(clock: Clock, claimedSeconds: number, durationSeconds: number, now: number): number {
  const allowed =
    clock.clockStartedAt === null
      ? clock.remainingSeconds
      : Math.min(clock.remainingSeconds, clock.remainingSeconds - elapsedSeconds(clock, now) + LATENCY_ALLOWANCE_SECONDS);
  return Math.max(0, Math.min(Math.floor(claimedSeconds), allowed, durationSeconds));
}

export function timeTakenSeconds(durationSeconds: number, remainingSeconds: number): number {
  return Math.max(0, durationSeconds - remainingSeconds);
}
