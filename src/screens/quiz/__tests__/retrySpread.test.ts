/*
 * Pins down the spread of a retry delay: from three quarters to five quarters of it, first with
 * fixed draws, then with the function's own.
 */
import { spreadDelay } from '../retrySpread';

// The draw moves the wait across 1000 ms: 0.999 gives 1500 + 999 = 2499.
test.each([
  [0, 1500],
  [0.5, 2000],
  [0.999, 2499],
])('a retry of 2 s with the draw %p waits %p ms', (draw, waited) => {
  expect(spreadDelay(2000, () => draw)).toBe(waited);
});

test('phones that failed together send again spread over the half of the delay around it, not at one instant', () => {
  const delays = Array.from({ length: 1000 }, () => spreadDelay(2000));
  expect(Math.min(...delays)).toBeGreaterThanOrEqual(1500);
  expect(Math.max(...delays)).toBeLessThanOrEqual(2500);
  // In any tenth of the window, far fewer than all of them.
  const busiest = Math.max(...Array.from({ length: 10 }, (_, tenth) => delays.filter((delay) => Math.floor((delay - 1500) / 100) === tenth).length));
  // An even spread puts about 100 of the 1000 delays in each tenth.
  expect(busiest).toBeLessThan(250);
});
