/*
 * Pins the exact text that the duration, countdown, comparison and number formatters give, with
 * rows chosen at the edges where the wording changes. The formatters for cards and details take
 * minutes; those for time taken, countdown and comparison with the average take seconds.
 */
import {
  formatCardDuration,
  formatCountdown,
  formatDetailDuration,
  formatNumber,
  formatTimeBesideAverage,
  formatTimeTaken,
} from '../format';

describe('formatCardDuration', () => {
  // Zero reads as hours, not minutes. The 90.1 row guards against floating-point noise: 90.1 - 60
  // is 30.099999999999994, which must still print as 30.1.
  test.each([
    [0, '0h'],
    [45, '45 min'],
    [59, '59 min'],
    [60, '1h'],
    [61, '1h 1m'],
    [90, '1h 30m'],
    [90.1, '1h 30.1m'],
    [120, '2h'],
    [135, '2h 15m'],
    [30.5, '30.5 min'],
  ])('%p minutes read %p', (minutes, text) => {
    expect(formatCardDuration(minutes)).toBe(text);
  });
});

describe('formatDetailDuration', () => {
  // Only whole hours change the unit, so 90 stays "90 Min" where the card shows "1h 30m". Zero
  // keeps minutes although it divides by 60.
  test.each([
    [0, '0 Min'],
    [45, '45 Min'],
    [59, '59 Min'],
    [60, '1 Hr'],
    [90, '90 Min'],
    [120, '2 Hr'],
    [180, '3 Hr'],
  ])('%p minutes read %p', (minutes, text) => {
    expect(formatDetailDuration(minutes)).toBe(text);
  });
});

describe('formatTimeTaken and formatCountdown', () => {
  // Minutes run on past the hour: 3725 s is 62 × 60 + 5, so 62 minutes and 5 seconds. Only the
  // countdown pads the minutes to two digits.
  test.each([
    [0, '0m 00s', '00:00'],
    [59, '0m 59s', '00:59'],
    [65, '1m 05s', '01:05'],
    [600, '10m 00s', '10:00'],
    [3600, '60m 00s', '60:00'],
    [3725, '62m 05s', '62:05'],
    [6000, '100m 00s', '100:00'],
  ])('%p seconds read %p and %p', (seconds, taken, countdown) => {
    expect(formatTimeTaken(seconds)).toBe(taken);
    expect(formatCountdown(seconds)).toBe(countdown);
  });
});

describe('formatTimeBesideAverage', () => {
  // Fractions of a second are dropped, not rounded: 59.9 reads 59 s, where rounding would tip it
  // over to 1m 00s.
  test.each([
    [31, 24.5, 'You: 31 s · Average: 24 s'],
    [0, 0, 'You: 0 s · Average: 0 s'],
    [59.9, 60, 'You: 59 s · Average: 1m 00s'],
    [125, 48.2, 'You: 2m 05s · Average: 48 s'],
    // No candidate's time on the question is known: no average at all, rather than "0 s".
    [40, null, 'You: 40 s'],
    [75, null, 'You: 1m 15s'],
  ])('%p s beside %p s read %p', (you, average, text) => {
    expect(formatTimeBesideAverage(you, average)).toBe(text);
  });
});

test('numbers print in their shortest form', () => {
  expect([2, 0.25, -0.5, 0, 1.5].map(formatNumber)).toEqual(['2', '0.25', '-0.5', '0', '1.5']);
});
