/*
 * Checks the single test card on its own: the wording of durations and statuses, the figures it
 * shows, and the difference between the pressable and the embedded form. Each test builds a
 * complete record and overrides just the fields it is about, then reads the drawn text.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';

import type { Test } from '../../../api/records';
import { TestCard } from '../TestCard';

// The last test hands userEvent the advance function, so that the waits inside a simulated press
// move this fake clock.
jest.useFakeTimers();

/**
 * The overrides are spread last so they win over the defaults. The default 60 minutes is what the
 * embedded test later finds as "1h".
 */
const makeTest = (overrides: Partial<Test> = {}): Test => ({
  id: 't1',
  slug: 'mock-1',
  title: 'Mock Test 1',
  status: 'not-started',
  category: 'Full Length',
  level: 'Moderate',
  isPaid: false,
  description: 'The whole paper',
  longDescription: '',
  totalQuestions: 100,
  totalTimeMinutes: 60,
  totalMarks: 200,
  seriesLabel: 'Series',
  marksPerCorrect: 2,
  negativeMark: 0.5,
  instructions: [],
  contentVersion: 1,
  position: 1,
  ...overrides,
});

describe('TestCard', () => {
  // The rows sit around the edges of the format: 59 stays in minutes, 60 drops the minute part,
  // and 135 splits into 2 × 60 + 15. Zero reads "0h", and a fraction below an hour is kept.
  test.each([
    [0, '0h'],
    [59, '59 min'],
    [60, '1h'],
    [61, '1h 1m'],
    [90, '1h 30m'],
    [120, '2h'],
    [135, '2h 15m'],
    [30.5, '30.5 min'],
  ])('a test of %p minutes reads %p', (totalTimeMinutes, text) => {
    render(<TestCard test={makeTest({ totalTimeMinutes })} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  test.each([
    ['not-started', 'Not Started'],
    ['in-progress', 'In Progress'],
    ['submitted', 'Submitted'],
  ] as const)('status %s reads %s', (status, text) => {
    render(<TestCard test={makeTest({ status })} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  test('shows the test as the server sent it and reports a tap', () => {
    const onPress = jest.fn();
    // 62.5 makes sure half marks are neither rounded nor cut off.
    render(<TestCard test={makeTest({ totalQuestions: 25, totalMarks: 62.5 })} onPress={onPress} />);

    const card = screen.getByRole('button', { name: 'Mock Test 1' });
    expect(screen.getByText('The whole paper')).toBeOnTheScreen();
    expect(screen.getByText('Moderate')).toBeOnTheScreen();
    expect(screen.getByText('25 Questions')).toBeOnTheScreen();
    expect(screen.getByText('62.5 Marks')).toBeOnTheScreen();

    fireEvent.press(card);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('the embedded card draws the same content but is no button and ignores taps', async () => {
    // fireEvent also calls handlers held by composite props (the card's own onPress input);
    // userEvent goes through the drawn views only, as a finger would.
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    // Passed on purpose although the card is embedded, to prove that the handler is ignored rather
    // than merely absent.
    const onPress = jest.fn();
    render(<TestCard test={makeTest({ status: 'in-progress' })} onPress={onPress} embedded />);

    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('In Progress')).toBeOnTheScreen();
    await user.press(screen.getByText('Mock Test 1'));
    await user.press(screen.getByText('1h'));
    expect(onPress).not.toHaveBeenCalled();
  });
});
