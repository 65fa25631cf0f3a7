/*
 * Tests the two loading animations, a pulsing wrapper and a sliding highlight band, by advancing
 * fake time and reading the animated value from the rendered tree. The helpers depend on the
 * tree's shape: the pulse's opacity sits on the root and the band is the root's first child. Each
 * animation is also checked to stop its loop on unmount.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { Bone, PulsingPlaceholder, ShimmerBlock } from '../skeleton';

// Drive the loops on the JS side so the test can read the animated values.
jest.mock('../../platform/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

/**
 * Describes just the parts of a rendered node that the helpers read; the casts to it are not
 * checked at run time.
 */
type Drawn = { props: { style: unknown }; children: Drawn[] | null };

/**
 * Style arrays can be nested, so they are flattened fully and then merged with later entries
 * winning.
 */
function flatStyle(node: Drawn): Record<string, unknown> {
  return Object.assign({}, ...[node.props.style].flat(Infinity));
}

function pulseOpacity(): number {
  return flatStyle(screen.toJSON() as Drawn).opacity as number;
}

/**
 * Expects `translateX` to be the first transform on the band; another transform placed before it
 * would make this return undefined.
 */
function bandOffset(): number {
  const band = (screen.toJSON() as Drawn).children![0];
  const transform = flatStyle(band).transform as { translateX: number }[];
  return transform[0].translateX;
}

beforeEach(() => jest.useFakeTimers());
// Restoring the mocks removes the spy on `Animated.loop`, so its recorded results do not carry
// over into the next test, which reads `results[0]`.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('PulsingPlaceholder', () => {
  function renderPulse() {
    return render(
      <PulsingPlaceholder>
        <Bone width="60%" height={20} />
      </PulsingPlaceholder>,
    );
  }

  // Reads at 350 ms (partway up), 710 ms (near 1) and 1410 ms (near 0.4). The last jump of 1400 *
  // 3 + 700 = 4900 ms is three full cycles and one leg, so it ends near 1 again. The loose
  // comparison absorbs the few milliseconds by which the reads miss the exact turning points.
  test('pulses between 0.4 and 1 in 700 ms legs, without end', () => {
    renderPulse();
    const read = pulseOpacity;
    expect(read()).toBe(0.4);

    act(() => jest.advanceTimersByTime(350));
    expect(read()).toBeGreaterThan(0.4);
    expect(read()).toBeLessThan(1);
    act(() => jest.advanceTimersByTime(360));
    expect(read()).toBeCloseTo(1, 1);
    act(() => jest.advanceTimersByTime(700));
    expect(read()).toBeCloseTo(0.4, 1);
    // Several cycles later it is still running.
    act(() => jest.advanceTimersByTime(1400 * 3 + 700));
    expect(read()).toBeCloseTo(1, 1);
  });

  test('stops its loop when removed, and starts again from 0.4 when shown again', () => {
    // The spy must exist before the render that creates the loop. It still calls the real `loop`,
    // so its first result is the running animation whose `stop` can be watched.
    const loopSpy = jest.spyOn(Animated, 'loop');
    const first = renderPulse();
    const loop = loopSpy.mock.results[0].value as Animated.CompositeAnimation;
    const stopSpy = jest.spyOn(loop, 'stop');

    act(() => jest.advanceTimersByTime(300));
    first.unmount();
    expect(stopSpy).toHaveBeenCalledTimes(1);

    renderPulse();
    expect(pulseOpacity()).toBe(0.4);
  });
});

describe('ShimmerBlock', () => {
  // One cycle is 250 + 900 = 1150 ms. The reads fall at 240 ms (still waiting), 700 ms (450 ms
  // into the slide) and 1260 ms (110 ms into the next wait). Another 1150 ms lands on the same
  // point of the following wait, so the band is at -180 again.
  test('waits 250 ms, slides from -travel to +travel over 900 ms, then jumps back', () => {
    render(<ShimmerBlock width={200} height={40} travel={180} />);
    expect(bandOffset()).toBe(-180);

    act(() => jest.advanceTimersByTime(240));
    expect(bandOffset()).toBe(-180);
    act(() => jest.advanceTimersByTime(460));
    expect(bandOffset()).toBeGreaterThan(-180);
    expect(bandOffset()).toBeLessThan(180);
    act(() => jest.advanceTimersByTime(460));
    // The move is over and the band is back at the start for the next pause.
    act(() => jest.advanceTimersByTime(100));
    expect(bandOffset()).toBe(-180);
    act(() => jest.advanceTimersByTime(1150));
    expect(bandOffset()).toBe(-180);
  });

  test('stops its loop when removed', () => {
    const loopSpy = jest.spyOn(Animated, 'loop');
    const { unmount } = render(<ShimmerBlock width={200} height={40} travel={320} />);
    const stopSpy = jest.spyOn(loopSpy.mock.results[0].value as Animated.CompositeAnimation, 'stop');
    // At 600 ms the band is 350 ms into its slide, so the unmount interrupts a moving animation,
    // not a pause.
    act(() => jest.advanceTimersByTime(600));
    unmount();
    expect(stopSpy).toHaveBeenCalledTimes(1);
  });
});
