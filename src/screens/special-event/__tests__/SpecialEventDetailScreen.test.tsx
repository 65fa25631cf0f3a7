/*
 * Follows the event screen from its timed placeholders to the finished list of cards, and checks
 * what a card shows and reports when tapped. The clock is fake for the whole file, so each test
 * has to advance 450 ms before any card exists. Two factories build complete records, and a test
 * overrides only the fields it is about.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { SpecialEvent, SpecialEventTest } from '../../../api/records';
import { SpecialEventDetailScreen } from '../SpecialEventDetailScreen';

jest.useFakeTimers();

/**
 * Titles are built as "Live Test" plus the id, the pattern by which cardNames finds them; a test
 * that overrides the title has to keep that beginning.
 */
const makeTest = (id: string, overrides: Partial<SpecialEventTest> = {}): SpecialEventTest => ({
  id,
  slug: id,
  title: `Live Test ${id}`,
  description: 'Reasoning and aptitude',
  longDescription: '',
  level: 'Easy to Moderate',
  seriesLabel: '',
  statusLabel: 'Live',
  totalQuestions: 100,
  totalTimeMinutes: 90,
  totalMarks: 200,
  marksPerCorrect: 2,
  negativeMark: 0.5,
  instructions: [],
  contentVersion: 1,
  ...overrides,
});

/**
 * The array is passed on as given, so a test can compare the reported test with its own list.
 */
const makeEvent = (tests: SpecialEventTest[], overrides: Partial<SpecialEvent> = {}): SpecialEvent => ({
  id: 9,
  slug: 'mega-mock',
  title: 'Mega Mock Week',
  subtitle: 'Five live tests, one leaderboard',
  tag: 'All India',
  statusLabel: 'Live Now',
  isLive: true,
  isPublic: true,
  tests,
  ...overrides,
});

/** The title shown on each test card, in order; a card's name is everything it shows. */
const cardNames = () =>
  screen.queryAllByRole('button').map((node) => within(node).getByText(/^Live Test /).props.children as string);
/**
 * The query form returns an empty array when nothing matches, so the end of the placeholder phase
 * can be checked without an exception.
 */
const placeholders = () => screen.queryAllByTestId('special-event-test-card-skeleton');

describe('SpecialEventDetailScreen', () => {
  test('shows two placeholders for 450 ms, then the tests in list order', () => {
    // The ids are deliberately out of alphabetical order, so sorting the cards would be noticed.
    render(<SpecialEventDetailScreen event={makeEvent([makeTest('b'), makeTest('a')])} />);

    expect(screen.getByText('Mega Mock Week')).toBeOnTheScreen();
    expect(screen.getByText('Five live tests, one leaderboard')).toBeOnTheScreen();
    expect(placeholders()).toHaveLength(2);

    // 449 ms is the last moment of the phase; one more millisecond swaps the placeholders for the
    // cards.
    act(() => jest.advanceTimersByTime(449));
    expect(placeholders()).toHaveLength(2);
    expect(cardNames()).toEqual([]);

    act(() => jest.advanceTimersByTime(1));
    expect(placeholders()).toHaveLength(0);
    expect(cardNames()).toEqual(['Live Test b', 'Live Test a']);
  });

  test('a new event does not restart the placeholder phase', () => {
    const { rerender } = render(<SpecialEventDetailScreen event={makeEvent([makeTest('a')])} />);
    act(() => jest.advanceTimersByTime(300));
    rerender(<SpecialEventDetailScreen event={makeEvent([makeTest('a'), makeTest('c')])} />);

    // 300 + 150 completes the original 450 ms. Had the new event restarted the phase, the
    // placeholders would stay until 750 ms. The added test c shows that the newest props are the
    // ones drawn.
    act(() => jest.advanceTimersByTime(150));
    expect(cardNames()).toEqual(['Live Test a', 'Live Test c']);
  });

  test('an event without tests shows its heading and nothing after the placeholders', () => {
    render(<SpecialEventDetailScreen event={makeEvent([])} />);
    act(() => jest.advanceTimersByTime(450));

    expect(screen.getByText('Mega Mock Week')).toBeOnTheScreen();
    expect(placeholders()).toHaveLength(0);
    // An empty list leaves the area below the heading blank; the screen has no message for this
    // case.
    expect(cardNames()).toEqual([]);
  });

  test('leaving within 450 ms cancels the timer', () => {
    const { unmount } = render(<SpecialEventDetailScreen event={makeEvent([makeTest('a')])} />);
    // Leaves 250 ms on the timer, so it is certainly pending when the screen is unmounted.
    act(() => jest.advanceTimersByTime(200));

    unmount();
    // The animated views detach in a queued microtask; once that ran, nothing of the screen is left to fire.
    jest.advanceTimersByTime(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a tapped card reports its test', () => {
    // Two tests are needed to show that each card hands over its own record and not simply the
    // first.
    const tests = [makeTest('a'), makeTest('b')];
    const onSelectTest = jest.fn();
    render(<SpecialEventDetailScreen event={makeEvent(tests)} onSelectTest={onSelectTest} />);
    act(() => jest.advanceTimersByTime(450));

    fireEvent.press(screen.getByRole('button', { name: 'Live Test b' }));
    expect(onSelectTest).toHaveBeenCalledWith(tests[1]);
  });
});

describe('SpecialEventTestCard', () => {
  // The three durations cover hours with minutes, a whole hour without a minutes part, and less
  // than an hour.
  test.each([
    [90, '1h 30m'],
    [60, '1h'],
    [45, '45 min'],
  ])('a test of %p minutes shows its status, level and facts with %p', (totalTimeMinutes, duration) => {
    // "Ends today" differs from the factory's default status, so finding it proves that the label
    // comes from the test record.
    render(<SpecialEventDetailScreen event={makeEvent([makeTest('a', { totalTimeMinutes, statusLabel: 'Ends today' })])} />);
    act(() => jest.advanceTimersByTime(450));

    expect(screen.getByRole('button', { name: 'Live Test a' })).toBeOnTheScreen();
    expect(screen.getByText('Ends today')).toBeOnTheScreen();
    expect(screen.getByText('Reasoning and aptitude')).toBeOnTheScreen();
    expect(screen.getByText('Easy to Moderate')).toBeOnTheScreen();
    expect(screen.getByText(duration)).toBeOnTheScreen();
    expect(screen.getByText('100 Questions')).toBeOnTheScreen();
    expect(screen.getByText('200 Marks')).toBeOnTheScreen();
  });
});
