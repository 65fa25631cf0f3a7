/*
 * Renders TestsScreen with its loader replaced by a mock, then checks the buttons, texts and
 * placeholders that appear. The first group covers which buttons an attempt status leads to and
 * which entry each one hands back; the second covers loading, failure and answers that arrive out
 * of order. Answers are queued on the mock before the render that asks for them, and the promise
 * is settled inside act before the loaded list is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fetchResumableTests } from '../../../api/ownAttempts';
import type { ResumableTest, Test } from '../../../api/records';
import { TestsScreen } from '../TestsScreen';

// Jest hoists this call above the imports, so the screen receives the mock too.
jest.mock('../../../api/ownAttempts', () => ({ fetchResumableTests: jest.fn() }));

jest.useFakeTimers();

const fetchEntries = jest.mocked(fetchResumableTests);

/**
 * The id and slug follow from the title: 'Mock 1' gives id 'Mock 1' and slug 'mock-1'. Overrides
 * are spread last, so they win.
 */
const makeTest = (title: string, overrides: Partial<Test> = {}): Test => ({
  id: title,
  slug: title.toLowerCase().replace(/ /g, '-'),
  title,
  status: 'in-progress',
  category: 'Full Length',
  level: 'Tough',
  isPaid: false,
  description: '',
  longDescription: '',
  totalQuestions: 50,
  totalTimeMinutes: 45,
  totalMarks: 100,
  seriesLabel: '',
  marksPerCorrect: 2,
  negativeMark: 0.5,
  instructions: [],
  contentVersion: 1,
  position: 1,
  ...overrides,
});

const entry = (attemptId: string, attemptStatus: string, test: Test): ResumableTest => ({
  attemptId,
  examSlug: 'banking',
  timeRemainingSeconds: 600,
  attemptStatus,
  test,
});

/**
 * A promise the test settles by hand, to hold a load open or choose the order in which loads
 * finish.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Labels in render order, so comparing the array checks order as well as presence; it is empty
 * when there are no buttons.
 */
const buttonNames = () => screen.queryAllByRole('button').map((node) => node.props.accessibilityLabel as string);

const EMPTY_TITLE = 'No tests started yet';

// A reset also discards queued one-time answers, so none leaks into the next test.
beforeEach(() => fetchEntries.mockReset());

describe('TestsScreen actions', () => {
  // The test's own status stays 'in-progress' in each row, so the buttons must follow
  // attemptStatus. An empty or undefined status still offers Resume.
  test.each([
    ['submitted', ['Reattempt Test, Mock 1', 'View score for Mock 1']],
    ['in_progress', ['Resume Test, Mock 1']],
    ['paused', ['Resume Test, Mock 1']],
    ['', ['Resume Test, Mock 1']],
    [undefined, ['Resume Test, Mock 1']],
  ])('attemptStatus %p offers %p', async (attemptStatus, names) => {
    // The cast only satisfies the type; undefined reaches the screen unchanged.
    fetchEntries.mockResolvedValueOnce([entry('a1', attemptStatus as string, makeTest('Mock 1'))]);
    render(<TestsScreen refreshKey={0} />);
    // Lets the resolved load and its state update finish before the list is read.
    await act(async () => {});

    expect(buttonNames()).toEqual(names);
  });

  test('each button reports its own entry; two attempts of one test are both listed', async () => {
    const test = makeTest('Mock 1');
    const finished = entry('a1', 'submitted', { ...test, status: 'submitted' });
    const open = entry('a2', 'in_progress', test);
    fetchEntries.mockResolvedValueOnce([finished, open]);
    const onResume = jest.fn();
    const onReattempt = jest.fn();
    const onViewScore = jest.fn();
    render(<TestsScreen refreshKey={0} onResume={onResume} onReattempt={onReattempt} onViewScore={onViewScore} />);
    await act(async () => {});

    expect(buttonNames()).toEqual(['Reattempt Test, Mock 1', 'View score for Mock 1', 'Resume Test, Mock 1']);
    expect(screen.getByText('Submitted')).toBeOnTheScreen();
    expect(screen.getByText('In Progress')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Reattempt Test, Mock 1' }));
    fireEvent.press(screen.getByRole('button', { name: 'View score for Mock 1' }));
    fireEvent.press(screen.getByRole('button', { name: 'Resume Test, Mock 1' }));
    // Comparing whole call lists also rejects a second call or an extra argument such as the press
    // event.
    expect(onReattempt.mock.calls).toEqual([[finished]]);
    expect(onViewScore.mock.calls).toEqual([[finished]]);
    expect(onResume.mock.calls).toEqual([[open]]);
  });
});

describe('TestsScreen loads', () => {
  test('no attempts shows the empty state after the placeholders', async () => {
    fetchEntries.mockResolvedValueOnce([]);
    render(<TestsScreen refreshKey={0} />);
    // Checked before act flushes the load, while it is still pending.
    expect(screen.getAllByTestId('test-card-skeleton')).toHaveLength(2);

    await act(async () => {});
    expect(screen.queryByTestId('test-card-skeleton')).toBeNull();
    expect(screen.getByText(EMPTY_TITLE)).toBeOnTheScreen();
    expect(screen.getByText('Please go to any exam and then start your test.')).toBeOnTheScreen();
  });

  test('a new refreshKey shows the placeholders until its load ends; a failure then empties the list', async () => {
    fetchEntries.mockResolvedValueOnce([entry('a1', 'submitted', makeTest('Mock 1'))]);
    const { rerender } = render(<TestsScreen refreshKey={1} />);
    await act(async () => {});
    expect(buttonNames()).toHaveLength(2);

    // Held open so that the state between the two lists can be observed.
    const reload = deferred<ResumableTest[]>();
    fetchEntries.mockReturnValueOnce(reload.promise);
    rerender(<TestsScreen refreshKey={2} />);
    expect(fetchEntries).toHaveBeenCalledTimes(2);
    expect(screen.getAllByTestId('test-card-skeleton')).toHaveLength(2);
    expect(buttonNames()).toEqual([]);

    await act(async () => reload.reject(new Error('Network request failed')));
    expect(screen.queryByTestId('test-card-skeleton')).toBeNull();
    expect(screen.getByText(EMPTY_TITLE)).toBeOnTheScreen();
    expect(screen.queryByText(/Network request failed/)).toBeNull();
  });

  test('an answer overtaken by a newer refreshKey is dropped', async () => {
    const older = deferred<ResumableTest[]>();
    const newer = deferred<ResumableTest[]>();
    // One-time values are used in call order: the first render gets older, the rerender gets
    // newer.
    fetchEntries.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const { rerender } = render(<TestsScreen refreshKey={1} />);
    rerender(<TestsScreen refreshKey={2} />);

    await act(async () => newer.resolve([entry('new', 'in_progress', makeTest('New Mock'))]));
    expect(buttonNames()).toEqual(['Resume Test, New Mock']);

    // The first request finishes last, and its entry must not replace the newer one.
    await act(async () => older.resolve([entry('old', 'in_progress', makeTest('Old Mock'))]));
    expect(buttonNames()).toEqual(['Resume Test, New Mock']);
  });
});
