/*
 * Covers the wording check that tells failures from successes, then the toast's look, timing and
 * position. Fake timers and JS-driven animation let a test move to an exact moment and read the
 * opacity from the rendered tree. The timing tests rely on a 200 ms fade at each end and the
 * default 2200 ms duration.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { isFailureMessage } from '../notice';
import { Toast } from '../Toast';

// JS-driven animations, so the fade's end callback fires under fake timers.
jest.mock('../../platform/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));
// A fixed inset removes the need for a provider, and its 24 is the first term in the position
// test's sum.
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, right: 0, bottom: 24, left: 0 }),
}));

// Has to be in place before a render, because the toast schedules its timer and first animation
// frame on mount.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * `act` applies the React updates that the fired timers cause before the next assertion reads the
 * tree.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

// The failure cases show that case does not matter and that several spellings of "could not" are
// recognised, including "Could n't" and "Couldnot".
describe('isFailureMessage', () => {
  test.each([
    'Could not pause test',
    'Request failed',
    'Could not create the OMR image. Please try again.',
    'Login failure',
    'Fail',
    'Submission not completed',
    'Upload not complete',
    'Unable to load exams',
    'Couldnot reach the server',
    "Could n't save",
    "couldn't load solutions",
    "Couldn't share",
    'Network error',
    'Permission denied',
    'INVALID TOKEN',
    'Session has expired',
    'Your session has expired',
    'Token expired',
  ])('%j is a failure', (message) => {
    expect(isFailureMessage(message)).toBe(true);
  });

  // These mark where matching stops. The plural "errors" is not "error", and a digit or underscore
  // touching a word keeps it from counting as a whole word. The empty string is a success too.
  test.each([
    'Test paused',
    'No errors found',
    'Expiredness', // "expired" counts only as a whole word
    'Couldnt load', // only the listed spellings of "could not" count
    'Failing fast', // a longer word containing "fail"
    'failed_upload', // an underscore joins the word
    'error404',
    'Test submitted',
    '',
  ])('%j is a success', (message) => {
    expect(isFailureMessage(message)).toBe(false);
  });
});

describe('Toast', () => {
  // The custom `rerender` comes after the spread, so it replaces the library's own. It keeps the
  // first `onHide` and bar height unless told otherwise, letting a test change the message alone.
  function renderToast(message: string | null, onHide = jest.fn(), bottomBarHeight?: number) {
    const view = render(<Toast message={message} onHide={onHide} bottomBarHeight={bottomBarHeight} />);
    const rerender = (next: string | null, nextOnHide = onHide) =>
      view.rerender(<Toast message={next} onHide={nextOnHide} bottomBarHeight={bottomBarHeight} />);
    return { ...view, rerender, onHide };
  }

  // The overlay is the root of the rendered tree, and flattening merges its style array. Call it
  // while a message is showing, since the tree is null otherwise.
  function overlayStyle() {
    return StyleSheet.flatten((screen.toJSON() as { props: { style: object } }).props.style) as {
      bottom: number;
      opacity: number;
    };
  }

  test('draws nothing without a message', () => {
    renderToast(null);
    expect(screen.toJSON()).toBeNull();
    renderToast('');
    expect(screen.toJSON()).toBeNull();
  });

  test.each([
    ['Test paused', 'toast-success'],
    ['Could not pause test', 'toast-failure'],
  ])('%j shows the %s icon', (message, kind) => {
    renderToast(message);
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.getByTestId(kind)).toBeOnTheScreen();
  });

  // Each row pairs a flag with words that suggest the opposite, so a pass shows that the flag
  // decides.
  test.each([
    ['Your session has ended. Please sign in again.', true, 'toast-failure'],
    ['Request failed', false, 'toast-success'],
  ])('%j with isFailure %s shows the %s icon, whatever its words', (message, isFailure, kind) => {
    render(<Toast message={message} isFailure={isFailure} onHide={jest.fn()} />);
    expect(screen.getByTestId(kind)).toBeOnTheScreen();
  });

  // Checks the clock at 200 ms (fully in), 2200 ms (fade-out due), 2300 ms (partly faded) and 2420
  // ms. The last step goes 20 ms past the nominal end at 2400 to leave room for the final
  // animation frame.
  test('fades in, stays 2200 ms from the start of the fade-in, then fades out and calls onHide', () => {
    const { onHide } = renderToast('Test paused');
    expect(overlayStyle().opacity).toBe(0);
    advance(200);
    expect(overlayStyle().opacity).toBe(1);

    advance(2000);
    expect(onHide).not.toHaveBeenCalled();
    advance(100);
    expect(overlayStyle().opacity).toBeGreaterThan(0);
    expect(overlayStyle().opacity).toBeLessThan(1);
    expect(onHide).not.toHaveBeenCalled();
    advance(120);
    expect(overlayStyle().opacity).toBe(0);
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  // The total is 1000 + 1420 = 2420 ms, enough for one uninterrupted run. A timer restarted at
  // 1000 ms would be just 1420 ms old and `onHide` would not have been called.
  test('the same text given again does not restart the timer', () => {
    const { rerender, onHide } = renderToast('Test paused');
    advance(1000);
    rerender('Test paused');
    advance(1420);
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  test('a second message replaces the first at once and stays its own full time', () => {
    const { rerender, onHide } = renderToast('Test paused');
    advance(1000);
    rerender('Could not submit test');
    expect(screen.queryByText('Test paused')).toBeNull();
    expect(screen.getByTestId('toast-failure')).toBeOnTheScreen();

    // This point is 3199 ms after the first message, well past its own 2200 ms, so full opacity
    // proves the first timer was cancelled. The further 221 ms bring the second message to 2420
    // ms.
    advance(2199);
    expect(onHide).not.toHaveBeenCalled();
    expect(overlayStyle().opacity).toBe(1);
    advance(221);
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  // The callback changes at 500 ms, while the timer is running. The end at 2500 ms must reach the
  // new function once and the old one not at all.
  test('calls the latest onHide it was given', () => {
    const first = jest.fn();
    const latest = jest.fn();
    const { rerender } = renderToast('Test paused', first);
    advance(500);
    rerender('Test paused', latest);
    advance(2000);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  // Runs to 5500 ms, far beyond the normal end, so a timer that survived the removal would have
  // shown up as a call.
  test('removing the message cancels the pending fade-out', () => {
    const { rerender, onHide } = renderToast('Test paused');
    advance(500);
    rerender(null);
    advance(5000);
    expect(onHide).not.toHaveBeenCalled();
  });

  test('sits above the bottom inset, the tab bar and a 16-unit gap, and lets touches through', () => {
    renderToast('Test paused', jest.fn(), 64);
    expect(overlayStyle().bottom).toBe(24 + 64 + 16);
    expect((screen.toJSON() as { props: { pointerEvents: string } }).props.pointerEvents).toBe('none');
  });
});
