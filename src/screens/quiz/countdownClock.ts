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
//
// Setting it forward while the app is in the background (the phone's time corrected by hand in the
// settings, or by the network) looks exactly like a sleep. So what the wall clock counts beyond the
// monotonic one there is held as unconfirmed, and the server's clock decides: the autosave sent back
// in the foreground sets the countdown by the seconds the server gives (`settle`), and the time held
// when it went out is dropped; with no answer from the server for a while it is counted after all
// (`release`). A phone two hours slow, set right in the middle of a test, would otherwise see its
// test end at once.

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

/** Wall-clock time held back below this is counted at once, as before: no sleep or setting worth asking about. */
const UNCONFIRMED_WORTH_CHECKING_MS = 2000;

export type ElapsedClock = {
  /** Milliseconds since the clock was started, without the unconfirmed time. Never goes back. */
  elapsedMs(): number;
  /**
   * The same without the background time released after the app came back, which was spent away:
   * the measure of time on screen. Never goes back.
   */
  onScreenMs(): number;
  /** The app is in the foreground: the time since the last reading is counted first. */
  foreground(): void;
  /** The app leaves the foreground: the time from now on may hide a sleep. */
  background(): void;
  /** Wall-clock time of the background beyond the monotonic clock's, neither counted nor dropped yet. */
  unconfirmedMs(): number;
  /**
   * The server's clock was read by a request sent while `heldAtSendMs` were held: that much of the
   * unconfirmed time is dropped. What was held after the request went out still waits.
   */
  confirm(heldAtSendMs: number): void;
  /** The server could not be asked: the unconfirmed time is counted, as a sleep would be. */
  release(): void;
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
  let unconfirmed = 0;
  let released = 0;
  let isForeground = false;
  const elapsedMs = () => {
    const wall = sources.wallMs();
    const monotonic = sources.monotonicMs();
    const monotonicStep = Math.max(0, monotonic - lastMonotonic);
    const wallBeyond = Math.max(0, wall - lastWall - monotonicStep);
    if (!isForeground) {
      elapsed += monotonicStep;
      unconfirmed += wallBeyond;
    } else {
      // On screen, readings that visibly stopped (the thread was paused) may hide a sleep too.
      elapsed += monotonicStep + (monotonicStep > READINGS_STOPPED_MS ? wallBeyond : 0);
    }
    lastWall = wall;
    lastMonotonic = monotonic;
    return elapsed;
  };
  const release = () => {
    elapsed += unconfirmed;
    released += unconfirmed;
    unconfirmed = 0;
  };
  return {
    elapsedMs,
    onScreenMs: () => elapsedMs() - released,
    foreground() {
      elapsedMs();
      isForeground = true;
      if (unconfirmed < UNCONFIRMED_WORTH_CHECKING_MS) release();
    },
    background() {
      elapsedMs();
      isForeground = false;
    },
    unconfirmedMs() {
      elapsedMs();
      return unconfirmed;
    },
    confirm(heldAtSendMs) {
      elapsedMs();
      unconfirmed = Math.max(0, unconfirmed - heldAtSendMs);
    },
    release() {
      elapsedMs();
      release();
    },
  };
}

/**
 * A countdown this many seconds (beyond half the round trip) from the server's count is set by the
 * server's; closer, it is left alone, so that the seconds shown do not twitch at every autosave.
 */
export const SERVER_CLOCK_TOLERANCE_SECONDS = 2;

export type Countdown = {
  /** Whole seconds left, rounded up, never below 0: read from the clock, never counted in ticks. */
  secondsLeft(): number;
  /**
   * The server counted `serverSeconds` left while answering a request sent at `sentAt`: the
   * countdown is set by that count, taken as read halfway through the round trip, when it is
   * further from it than the tolerance and that uncertainty allow. The time held when the request
   * went out (`heldAtSendMs`) is in the server's count, and is dropped.
   */
  settle(serverSeconds: number, sentAt: ClockReading, heldAtSendMs: number): void;
  /** The server could not be asked: the time held on the clock is counted. */
  release(): void;
  /** Calls `listener` after each settle or release, for the seconds shown to follow at once. */
  subscribe(listener: () => void): () => void;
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
  let target = remainingSeconds;
  const listeners = new Set<() => void>();
  const told = () => {
    for (const listener of [...listeners]) listener();
  };
  const secondsLeft = () => Math.max(0, Math.ceil(target - clock.elapsedMs() / 1000));
  return {
    clock,
    secondsLeft,
    settle(serverSeconds, sentAt, heldAtSendMs) {
      clock.confirm(heldAtSendMs);
      const halfTripSeconds = Math.max(0, sources.monotonicMs() - sentAt.monotonicMs) / 2000;
      const serverLeft = serverSeconds - halfTripSeconds;
      const elapsedSeconds = clock.elapsedMs() / 1000;
      if (Math.abs(target - elapsedSeconds - serverLeft) > SERVER_CLOCK_TOLERANCE_SECONDS + halfTripSeconds) {
        target = serverLeft + elapsedSeconds;
      }
      told();
    },
    release() {
      clock.release();
      told();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    elapsedSeconds: () => clock.elapsedMs() / 1000,
    deadlineWallMs: () => sources.wallMs() + (target - clock.elapsedMs() / 1000) * 1000,
  };
}
