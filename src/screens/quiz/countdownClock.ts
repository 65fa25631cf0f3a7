// The clock the quiz measures time by: the countdown to the server's deadline and the time each
// question is on screen.
//
// It reads two clocks at every reading and moves by the larger step: the wall clock keeps running
// while the phone sleeps (Android's monotonic clock stops then), and the monotonic clock keeps
// running when the wall clock is set back. So sleep and background are counted, and setting the
// phone's clock back never gives time that the server will not give.

export type TimeSources = { wallMs: () => number; monotonicMs: () => number };

export const SYSTEM_TIME: TimeSources = {
  wallMs: () => Date.now(),
  monotonicMs: () => performance.now(),
};

export type ElapsedClock = {
  /** Milliseconds since the clock was started. Never goes back. */
  elapsedMs(): number;
};

export function startElapsedClock(sources: TimeSources = SYSTEM_TIME): ElapsedClock {
  let lastWall = sources.wallMs();
  let lastMonotonic = sources.monotonicMs();
  let elapsed = 0;
  return {
    elapsedMs() {
      const wall = sources.wallMs();
      const monotonic = sources.monotonicMs();
      elapsed += Math.max(0, wall - lastWall, monotonic - lastMonotonic);
      lastWall = wall;
      lastMonotonic = monotonic;
      return elapsed;
    },
  };
}

export type Countdown = {
  /** Whole seconds left, rounded up, never below 0: read from the clock, never counted in ticks. */
  secondsLeft(): number;
  /** Seconds counted down since the countdown started. */
  elapsedSeconds(): number;
  /** When the countdown reaches zero, on the wall clock, as far as this phone can tell. */
  deadlineWallMs(): number;
  readonly clock: ElapsedClock;
};

/** A countdown to the deadline `remainingSeconds` from now, as the server gave it. */
export function startCountdown(remainingSeconds: number, sources: TimeSources = SYSTEM_TIME): Countdown {
  const clock = startElapsedClock(sources);
  const secondsLeft = () => Math.max(0, Math.ceil(remainingSeconds - clock.elapsedMs() / 1000));
  return {
    clock,
    secondsLeft,
    elapsedSeconds: () => clock.elapsedMs() / 1000,
    deadlineWallMs: () => sources.wallMs() + (remainingSeconds - clock.elapsedMs() / 1000) * 1000,
  };
}
