// The question navigator's fixed geometry and the swipe rule of the question area.

export const BUBBLE_GAP = 6;
export const ROW_SPACING = 8;
export const LARGEST_BUBBLE = 44;
export const SMALLEST_BUBBLE = 24;
export const FEWEST_COLUMNS = 8;
export const GRID_HEIGHT_SHARE = 0.3;
export const GRID_DELAY_MS = 120;
export const PLACEHOLDER_DOTS = 48;
/** Rows of bubbles drawn when the grid first appears; the rest as they scroll into view. */
export const INITIAL_GRID_ROWS = 10;

export type GridGeometry = { columns: number; bubbleSize: number };

/** Columns and bubble diameter for a grid area `width` wide; 8 of 44 before it is measured. */
export function computeGridGeometry(width: number): GridGeometry {
  if (width <= 0) return { columns: FEWEST_COLUMNS, bubbleSize: LARGEST_BUBBLE };
  const columns = Math.max(FEWEST_COLUMNS, Math.floor((width + BUBBLE_GAP) / (LARGEST_BUBBLE + BUBBLE_GAP)));
  const fitted = Math.floor((width - (columns - 1) * BUBBLE_GAP) / columns);
  return { columns, bubbleSize: Math.max(SMALLEST_BUBBLE, Math.min(LARGEST_BUBBLE, fitted)) };
}

/** Every grid row has this fixed height, so any row's offset is known without measuring. */
export function gridRowHeight(bubbleSize: number): number {
  return bubbleSize + ROW_SPACING;
}

export function gridHeightLimit(windowHeight: number): number {
  return Math.round(windowHeight * GRID_HEIGHT_SHARE);
}

/** Dots per row of the grid placeholder: at most 48 dots, at most as many rows as fit. */
export function gridSkeletonRows(columns: number, dotSize: number, total: number, maxHeight: number): number[] {
  const dots = Math.min(total, PLACEHOLDER_DOTS);
  const rows = Math.max(1, Math.min(Math.ceil(dots / columns), Math.floor(maxHeight / gridRowHeight(dotSize))));
  return Array.from({ length: rows }, (_, row) => Math.max(0, Math.min(columns, dots - row * columns)));
}

const SWIPE_MIN_DISTANCE = 64;
const SWIPE_STEEPNESS = 1.5;

/** +1 for a swipe to the left, −1 for one to the right, 0 for a movement too short or too steep. */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  const distance = Math.abs(dx);
  if (distance <= SWIPE_MIN_DISTANCE || distance <= SWIPE_STEEPNESS * Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}

/** The index `target` kept inside a list of `count` questions. */
export function clampQuestionIndex(target: number, count: number): number {
  return Math.min(count - 1, Math.max(0, target));
}
