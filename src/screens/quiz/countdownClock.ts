// The clock the quiz measures time by: the countdown to the server's deadline and the time each
// question is on screen.
//
// It reads two clocks at every reading. The monotonic clock is the measure: setting the phone's clock
// back or forward (by hand, or a network time correction) does not move it. But it stops while the
// phone sleeps (Android's does), and the wall clock does not: so where a sleep may be hidden, the
// clock moves by the larger step of the two. That is the case until the app says it is in the
// foreground, while it is in the background, across the gap back to the foreground, and whenever
// the readings visibly stopped (the thread was paused). In the foreground, with the quiz reading it
// at every tick, a wall step beyond the monotonic one is the phone's time being set, not time gone.
// So sleep and background are counted, setting the phone's clock back never gives time, and setting
// it forward while the quiz is on screen takes none.

export type TimeSources = { wallMs: () => number; monotonicMs: () => number };

export const SYSTEM_TIME: TimeSources = {
  wallMs: () => Date.now(),
  monotonicMs: () => performance.now(),
};

/**
 * In the foreground the clock is read at least every second (the countdown's tick); a monotonic step
 * this much longer means the readings stopped, and the wall clock's step is taken if larger.
 */
const READINGS_STOPPED_MS = 5000;

export type ElapsedClock = {
  /** Milliseconds since the clock was started. Never goes back. */
  elapsedMs(): number;
  /** The app is in the foreground: the time since the last reading is counted in full first. */
  foreground(): void;
  /** The app leaves the foreground: the time from now on may hide a sleep. */
  background(): void;
};

/** Both clocks as read at one moment. */
export type ClockReading = { wallMs: number; monotonicMs: number };

export function readClocks(sources: TimeSources = SYSTEM_TIME): ClockReading {
  return { wallMs: sources.wallMs(), monotonicMs: sources.monotonicMs() };
}

/** A clock that runs from `from`, now unless told otherwise. */
export function startElapsedClock(sources: TimeSources = SYSTEM_TIME, from: ClockReading = readClocks(sources)): ElapsedClock {
  let lastWall = from.wallMs;
  let lastMonotonic = from.monotonicMs;
  let elapsed = 0;
  let isForeground = false;
  const elapsedMs = () => {
    const wall = sources.wallMs();
    const monotonic = sources.monotonicMs();
    const monotonicStep = monotonic - lastMonotonic;
    const mayHideSleep = !isForeground || monotonicStep > READINGS_STOPPED_MS;
    elapsed += Math.max(0, monotonicStep, mayHideSleep ? wall - lastWall : 0);
    lastWall = wall;
    lastMonotonic = monotonic;
    return elapsed;
  };
  return {
    elapsedMs,
    foreground() {
      elapsedMs();
      isForeground = true;
    },
    background() {
      elapsedMs();
      isForeground = false;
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

/** A countdown to the deadline `remainingSeconds` from `from` (now unless told), as the server gave it. */
export function startCountdown(
  remainingSeconds: number,
  sources: TimeSources = SYSTEM_TIME,
  from: ClockReading = readClocks(sources),
): Countdown {
  const clock = startElapsedClock(sources, from);
  const secondsLeft = () => Math.max(0, Math.ceil(remainingSeconds - clock.elapsedMs() / 1000));
  return {
    clock,
    secondsLeft,
    elapsedSeconds: () => clock.elapsedMs() / 1000,
    deadlineWallMs: () => sources.wallMs() + (remainingSeconds - clock.elapsedMs() / 1000) * 1000,
  };
}
