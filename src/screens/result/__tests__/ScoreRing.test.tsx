/*
 * Checks the arithmetic of the ring first, then what the component draws from it. The pure
 * functions are given marks whose shares can be worked out by hand. The component tests read the
 * props of the drawn circles and turn their dash arrays back into shares, so a fault in the sums
 * and a fault in the drawing show up separately.
 */
import { render, screen } from '@testing-library/react-native';
import { Circle } from 'react-native-svg';

import { colors, iconColors } from '../../../ui/theme';
import { arcDashArray, computeRingShares, RING_CIRCUMFERENCE, ScoreRing } from '../ScoreRing';

describe('computeRingShares', () => {
  // In the third row 8/20 = 0.4 less 2/20 = 0.1 leaves 0.3 green, and the red arc reaches 0.4. In
  // the fourth, 0.1 - 0.25 is held at 0 and red covers the 0.25 lost. In the last, 15/10 is capped
  // at 1.
  test.each([
    { case: 'no marks to score', total: 0, positiveMarks: 0, negativeMarks: 0, net: 0, outer: 0 },
    { case: 'every mark gained', total: 20, positiveMarks: 20, negativeMarks: 0, net: 1, outer: 1 },
    { case: 'gains ahead of losses', total: 20, positiveMarks: 8, negativeMarks: 2, net: 0.3, outer: 0.4 },
    { case: 'losses ahead of gains', total: 20, positiveMarks: 2, negativeMarks: 5, net: 0, outer: 0.25 },
    { case: 'losses above the total', total: 10, positiveMarks: 0, negativeMarks: 15, net: 0, outer: 1 },
  ])('$case: green $net, red $outer', ({ total, positiveMarks, negativeMarks, net, outer }) => {
    // Compared with a tolerance, because floating point makes 0.4 - 0.1 differ slightly from 0.3.
    const shares = computeRingShares({ total, positiveMarks, negativeMarks });
    expect(shares.netShare).toBeCloseTo(net, 10);
    expect(shares.outerShare).toBeCloseTo(outer, 10);
  });

  test('a dash strokes exactly its share of the circumference', () => {
    // 2 × π × 91 is about 571.77, so a share of 0.3 is a dash of about 171.53.
    expect(RING_CIRCUMFERENCE).toBeCloseTo(571.77, 2);
    const [dash, gap] = arcDashArray(0.3).split(',').map(Number);
    expect(dash).toBeCloseTo(0.3 * RING_CIRCUMFERENCE, 6);
    expect(gap).toBeCloseTo(RING_CIRCUMFERENCE, 6);
  });
});

describe('ScoreRing', () => {
  function drawnCircles() {
    // Circles come in tree order, which in SVG is also the painting order: a later one covers an
    // earlier one.
    return screen.UNSAFE_getAllByType(Circle).map((circle) => circle.props);
  }

  /** The stroked share of the circumference, read back from a dash array. */
  function strokedShare(dashArray: string): number {
    // The gap must be a full circumference, or the dash pattern could repeat within the ring and
    // stroke more than its share.
    const [dash, gap] = dashArray.split(',').map(Number);
    expect(gap).toBeCloseTo(RING_CIRCUMFERENCE, 6);
    return dash / RING_CIRCUMFERENCE;
  }

  test('draws the track, then red, then green on top, both arcs turned to start at 12 o’clock', () => {
    render(<ScoreRing score={6} total={20} positiveMarks={8} negativeMarks={2} />);
    const [track, red, green] = drawnCircles();
    expect(drawnCircles()).toHaveLength(3);
    expect(track.stroke).toBe(iconColors.white);
    expect(track.strokeDasharray).toBeUndefined();
    expect(red).toMatchObject({ stroke: iconColors.error, transform: 'rotate(-90 100 100)' });
    expect(green).toMatchObject({ stroke: colors.correct, transform: 'rotate(-90 100 100)' });
    // Red spans 0.4 from the top and green covers its first 0.3, so the visible red is the 0.1
    // lost.
    expect(strokedShare(red.strokeDasharray)).toBeCloseTo(0.4, 10);
    expect(strokedShare(green.strokeDasharray)).toBeCloseTo(0.3, 10);
    expect(red.strokeLinecap).toBe('round');
    expect(screen.getByText('6')).toHaveStyle({ color: iconColors.primary });
  });

  test('a total of 0 draws only the track and reads out of 0', () => {
    render(<ScoreRing score={0} total={0} positiveMarks={0} negativeMarks={0} />);
    // Arcs with a share of 0 are left out altogether; a dash of no length with round caps would
    // still paint a dot.
    expect(drawnCircles()).toHaveLength(1);
    expect(screen.getByText('out of 0')).toBeOnTheScreen();
  });

  test('a negative score has no green arc and is written in the error colour', () => {
    render(<ScoreRing score={-3} total={20} positiveMarks={2} negativeMarks={5} />);
    const circles = drawnCircles();
    expect(circles.map((c) => c.stroke)).toEqual([iconColors.white, iconColors.error]);
    expect(strokedShare(circles[1].strokeDasharray)).toBeCloseTo(0.25, 10);
    // The ring's score has the plain keyboard hyphen, unlike the summary's marks lost, which use
    // U+2212.
    expect(screen.getByText('-3')).toHaveStyle({ color: iconColors.error });
    expect(screen.getByText('out of 20')).toBeOnTheScreen();
  });
});
