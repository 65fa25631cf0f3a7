import { readClocks, startCountdown, startElapsedClock, type TimeSources } from '../countdownClock';
import { QuestionClock, timesToSend } from '../questionClock';

/** Two clocks moved by hand: the wall clock and the monotonic one. */
function handClocks(wall = 1_000_000, monotonic = 500) {
  const clocks = { wall, monotonic };
  const sources: TimeSources = { wallMs: () => clocks.wall, monotonicMs: () => clocks.monotonic };
  const move = (wallMs: number, monotonicMs = wallMs) => {
    clocks.wall += wallMs;
    clocks.monotonic += monotonicMs;
  };
  return { sources, move };
}

describe('the elapsed clock', () => {
  test.each([
    ['both clocks run', 4000, 4000, 4000, 0],
    // Android's monotonic clock stands still in deep sleep; the wall clock does not. A sleep and the
    // phone's time set forward look alike: the wall clock's step beyond the monotonic one is held.
    ['the phone sleeps', 120_000, 0, 0, 120_000],
    ['the wall clock is set ahead', 600_000, 1000, 1000, 599_000],
    // Setting the phone's clock back gives no time back.
    ['the wall clock is set back an hour', -3_600_000 + 2000, 2000, 2000, 0],
  ])('%s: counts the monotonic step and holds what the wall clock counted beyond it', (_case, wallStep, monotonicStep, counted, held) => {
    const { sources, move } = handClocks();
    const clock = startElapsedClock(sources);
    move(wallStep, monotonicStep);
    expect([clock.elapsedMs(), clock.unconfirmedMs()]).toEqual([counted, held]);
  });

  test('the time held is counted when released (no word from the server), and dropped when confirmed', () => {
    const { sources, move } = handClocks();
    const released = startElapsedClock(sources);
    const confirmed = startElapsedClock(sources);
    move(120_000, 1000);
    released.release();
    confirmed.confirm(confirmed.unconfirmedMs());
    expect([released.elapsedMs(), released.unconfirmedMs()]).toEqual([120_000, 0]);
    expect([confirmed.elapsedMs(), confirmed.unconfirmedMs()]).toEqual([1000, 0]);
    move(1000);
    expect([released.elapsedMs(), confirmed.elapsedMs()]).toEqual([121_000, 2000]);
  });

  test('an answer read before a sleep confirms only what was held when its request went out', () => {
    const { sources, move } = handClocks();
    const clock = startElapsedClock(sources);
    move(60_000, 0);
    const heldAtSend = clock.unconfirmedMs();
    // The phone sleeps ten minutes more before the answer is handled.
    move(600_000, 0);
    clock.confirm(heldAtSend);
    expect([clock.elapsedMs(), clock.unconfirmedMs()]).toEqual([0, 600_000]);
  });

  test('never goes back, and counts on normally after a jump back', () => {
    const { sources, move } = handClocks();
    const clock = startElapsedClock(sources);
    move(1000);
    expect(clock.elapsedMs()).toBe(1000);
    move(-60_000, 500);
    expect(clock.elapsedMs()).toBe(1500);
    move(1000);
    expect(clock.elapsedMs()).toBe(2500);
  });
});

describe('the elapsed clock while the app is in the foreground', () => {
  test.each([
    // Ticks come every second: a wall step beyond that is the phone's time being set, not time gone.
    ['the wall clock is set ahead between two ticks', 600_000, 1000, 1000],
    ['the wall clock is set ahead an hour', 3_600_000 + 1000, 1000, 1000],
    ['the wall clock is set back', -3_600_000 + 1000, 1000, 1000],
    // No tick for a long while: the thread was stopped, and the monotonic clock may have been too.
    ['the ticks stopped for a while', 140_000, 20_000, 140_000],
    ['both clocks jump ahead together', 120_000, 120_000, 120_000],
  ])('%s', (_case, wallStep, monotonicStep, counted) => {
    const { sources, move } = handClocks();
    const clock = startElapsedClock(sources);
    clock.foreground();
    move(wallStep, monotonicStep);
    expect(clock.elapsedMs()).toBe(counted);
  });

  test('a background gap is held for the server to decide, the time on screen on either side counted by the monotonic clock', () => {
    const { sources, move } = handClocks();
    const clock = startElapsedClock(sources);
    clock.foreground();
    move(1000);
    expect(clock.elapsedMs()).toBe(1000);
    move(600_000, 1000);
    clock.background();
    // Android's monotonic clock stands still while the phone sleeps.
    move(120_000, 0);
    clock.foreground();
    expect([clock.elapsedMs(), clock.unconfirmedMs()]).toEqual([2000, 120_000]);
    clock.release();
    expect(clock.elapsedMs()).toBe(122_000);
    move(600_000, 1000);
    expect(clock.elapsedMs()).toBe(123_000);
  });

  test('a background gap of under two seconds beyond the monotonic clock is counted on coming back, without asking', () => {
    const { sources, move } = handClocks();
    const clock = startElapsedClock(sources);
    clock.background();
    move(1900, 0);
    clock.foreground();
    expect([clock.elapsedMs(), clock.unconfirmedMs()]).toEqual([1900, 0]);
  });
});

describe('the countdown', () => {
  test('shows whole seconds rounded up, reaching 0 exactly at the deadline and staying there', () => {
    const { sources, move } = handClocks();
    const countdown = startCountdown(3, sources);
    expect(countdown.secondsLeft()).toBe(3);
    move(1);
    expect(countdown.secondsLeft()).toBe(3);
    move(999);
    expect(countdown.secondsLeft()).toBe(2);
    move(2000);
    expect(countdown.secondsLeft()).toBe(0);
    move(5000);
    expect(countdown.secondsLeft()).toBe(0);
    expect(countdown.elapsedSeconds()).toBe(8);
  });

  test('started from an earlier reading, it counts the time since that reading', () => {
    const { sources, move } = handClocks();
    const answered = readClocks(sources);
    move(40_000);
    const countdown = startCountdown(600, sources, answered);
    expect(countdown.secondsLeft()).toBe(560);
    move(1000);
    expect(countdown.elapsedSeconds()).toBe(41);
  });

  test('after a sleep with no reading in between, the time left is right at the first reading once released', () => {
    const { sources, move } = handClocks();
    const countdown = startCountdown(600, sources);
    move(120_000, 0);
    expect(countdown.secondsLeft()).toBe(600);
    countdown.clock.release();
    expect(countdown.secondsLeft()).toBe(480);
    expect(countdown.deadlineWallMs()).toBe(1_000_000 + 600_000);
  });

  // The countdown stands at 600 s; 100 s pass, so it reads 500 s; then an autosave goes out and its
  // answer names the server's count, `roundTrip` ms later.
  test.each([
    ['the server agrees within the tolerance', 501, 200, 500],
    ['an import moved the end earlier', 240, 200, 240],
    ['the phone counted time it should not have (its clock set forward, released)', 560, 0, 560],
    // Half the round trip is taken off the server's count, and the uncertainty widens the tolerance.
    ['a slow answer a few seconds off', 505, 6000, 500],
    ['a slow answer far off', 300, 6000, 297],
  ])('an autosave answer: %s', (_case, serverSeconds, roundTrip, shown) => {
    const { sources, move } = handClocks();
    const countdown = startCountdown(600, sources);
    countdown.clock.foreground();
    move(100_000 - roundTrip);
    const sentAt = readClocks(sources);
    move(roundTrip);
    countdown.settle(serverSeconds, sentAt, 0);
    expect(countdown.secondsLeft()).toBe(shown);
    move(10_000);
    expect(countdown.secondsLeft()).toBe(shown - 10);
  });

  test.each([
    // A phone two hours slow is set right while the candidate is in the settings: the test goes on.
    ['the phone was set two hours ahead in the background', 7_200_000, 20_000, 580, 580],
    // The phone slept for 10 minutes: the monotonic clock stood still, and the server counted them.
    ['the phone slept ten minutes', 600_000, 0, 0, 0],
  ])('back from the background: %s; the server\'s count decides', (_case, wallStep, monotonicStep, serverSeconds, shown) => {
    const { sources, move } = handClocks();
    const countdown = startCountdown(600, sources);
    countdown.clock.background();
    move(wallStep, monotonicStep);
    countdown.clock.foreground();
    expect(countdown.secondsLeft()).toBe(600 - monotonicStep / 1000);
    countdown.settle(serverSeconds, readClocks(sources), countdown.clock.unconfirmedMs());
    expect([countdown.secondsLeft(), countdown.clock.unconfirmedMs()]).toEqual([shown, 0]);
  });
});

describe('time per question', () => {
  test('counts the question on screen, stops in the background and adds to earlier time', () => {
    const { sources, move } = handClocks();
    const questionClock = new QuestionClock(startElapsedClock(sources), { q1: 10 });
    questionClock.show('q1');
    move(5000);
    questionClock.show('q2');
    move(3000);
    questionClock.pause();
    move(60_000);
    expect(questionClock.totals()).toEqual({ q1: 15, q2: 3 });
    questionClock.resume();
    move(2000);
    questionClock.show(null);
    move(9000);
    expect(questionClock.totals()).toEqual({ q1: 15, q2: 5 });
  });

  test.each([
    ['within the time taken: tenths, rounded down', { q1: 12.37, q2: 4.99 }, 60, { q1: 12.3, q2: 4.9 }],
    ['more than the time taken: scaled down to fit', { q1: 30, q2: 10 }, 20, { q1: 15, q2: 5 }],
    ['nothing taken yet', { q1: 0.4 }, 0, { q1: 0 }],
  ])('times to send, %s', (_case, totals, taken, sent) => {
    const result = timesToSend(totals, taken);
    expect(result).toEqual(sent);
    expect(Object.values(result).reduce((sum, seconds) => sum + seconds, 0)).toBeLessThanOrEqual(Math.max(taken, 0));
  });
});
