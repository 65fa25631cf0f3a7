/*
 * Pins down the navigator's pure calculations with tables of inputs and results: columns and
 * bubble size, placeholder rows, the swipe rule and the index limits. Many rows sit exactly on a
 * threshold or one unit past it, so a changed comparison shows up here without rendering a screen.
 */
import { clampQuestionIndex, computeGridGeometry, gridSkeletonRows, swipeStep } from '../navigatorGeometry';

describe('computeGridGeometry', () => {
  // At 300 wide only 6 full bubbles fit, so the minimum of 8 columns applies and they shrink: (300
  // - 7 × 6) / 8 = 32.25, rounded down to 32.
  test.each([
    { width: 0, columns: 8, bubbleSize: 44 },
    { width: -5, columns: 8, bubbleSize: 44 },
    { width: 300, columns: 8, bubbleSize: 32 },
    { width: 400, columns: 8, bubbleSize: 44 },
    { width: 444, columns: 9, bubbleSize: 44 },
    // Never below 24, even when eight of them are wider than the area.
    { width: 200, columns: 8, bubbleSize: 24 },
    { width: 700, columns: 14, bubbleSize: 44 },
  ])('a grid $width wide holds $columns columns of $bubbleSize', ({ width, columns, bubbleSize }) => {
    expect(computeGridGeometry(width)).toEqual({ columns, bubbleSize });
  });
});

describe('gridSkeletonRows', () => {
  // For the height limit of 160 a row takes 44 + 8 = 52, so three rows fit.
  test.each([
    { case: 'a short list', columns: 8, dotSize: 44, total: 10, maxHeight: 500, rows: [8, 2] },
    { case: 'at most 48 dots', columns: 8, dotSize: 24, total: 300, maxHeight: 1000, rows: [8, 8, 8, 8, 8, 8] },
    { case: 'no taller than the limit', columns: 8, dotSize: 44, total: 300, maxHeight: 160, rows: [8, 8, 8] },
    { case: 'one row even when none fits', columns: 8, dotSize: 44, total: 300, maxHeight: 20, rows: [8] },
  ])('$case', ({ columns, dotSize, total, maxHeight, rows }) => {
    expect(gridSkeletonRows(columns, dotSize, total, maxHeight)).toEqual(rows);
  });
});

describe('swipeStep', () => {
  // With dy 100 the horizontal part must exceed 150, so 150 itself gives no step and 151 does.
  test.each([
    { dx: -64, dy: 0, step: 0 },
    { dx: 64, dy: 0, step: 0 },
    { dx: -65, dy: 40, step: 1 },
    { dx: 65, dy: -40, step: -1 },
    { dx: -65, dy: 50, step: 0 },
    { dx: 150, dy: 100, step: 0 },
    { dx: 151, dy: 100, step: -1 },
  ])('dx $dx, dy $dy steps by $step', ({ dx, dy, step }) => {
    expect(swipeStep(dx, dy)).toBe(step);
  });
});

test.each([
  [-1, 0],
  [0, 0],
  [4, 4],
  [5, 4],
])('index %d in a list of 5 is kept at %d', (target, kept) => {
  expect(clampQuestionIndex(target, 5)).toBe(kept);
});
