/*
 * Renders the two test detail screens against a mocked API and checks what they show, which action
 * they offer and what they hand to their callbacks. Each test sets the API's answer first, then
 * renders, then lets promises settle with `flush`; the event screen also needs the fake clock
 * moved, because it holds its placeholder for a fixed time. The exam screen takes its facts from
 * the freshly fetched list and falls back to the test it was given. The event screen has its test
 * from the start and fetches just the attempt's status, which decides the button.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fetchExamTests, fetchSpecialEventAttemptStatus } from '../../../api/ownAttempts';
import type { SpecialEventAttempt, SpecialEventTest, Test } from '../../../api/records';
import { SpecialEventTestDetailScreen } from '../SpecialEventTestDetailScreen';
import { TestDetailScreen } from '../TestDetailScreen';

// Jest hoists this call above the imports, so the screens get these bare functions too. They
// return undefined until a test gives them an answer.
jest.mock('../../../api/ownAttempts', () => ({
  fetchExamTests: jest.fn(),
  fetchSpecialEventAttemptStatus: jest.fn(),
}));

/**
 * A cast for the type checker alone: the same function comes back, now with the mock methods.
 */
const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.MockedFunction<T>;

/**
 * A promise that the test settles by hand, to look at the screen while a request is still open.
 */
function deferred<T>() {
  // The promise's executor runs synchronously, so `resolve` is set before the function returns;
  // the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Lets answered requests reach the screen inside `act`. It waits on promises and not on timers, so
 * the fake clock stands still.
 */
const flush = () =>
  act(async () => {
    // Several turns, because a chain of `then` or `await` steps needs one or more for each link.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

const buildTest = (overrides: Partial<Test> = {}): Test => ({
  id: 7,
  slug: 'mock-test-3',
  title: 'Mock Test 3',
  status: 'not-started',
  category: 'Full Length',
  level: 'Moderate',
  isPaid: false,
  description: 'Short',
  longDescription: 'A full-length paper under exam conditions.',
  totalQuestions: 100,
  totalTimeMinutes: 120,
  totalMarks: 200,
  seriesLabel: 'Prelims Series 2026',
  marksPerCorrect: 2,
  negativeMark: 0.5,
  instructions: ['Each question has one correct answer.', 'Wrong answers cost marks.'],
  contentVersion: 3,
  position: 1,
  ...overrides,
});

const callbacks = () => ({
  onStart: jest.fn(),
  onReattempt: jest.fn(),
  onViewScore: jest.fn(),
  onActionBarHeight: jest.fn(),
});

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

beforeEach(() => {
  jest.useFakeTimers();
  // Clears the recorded calls but keeps the implementations, so an answer set in one test would
  // still hold in the next: every test sets its own.
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('TestDetailScreen', () => {
  // An Error in place of a list makes the request fail. The view is returned once the answer has
  // been taken in.
  async function showDetail(test: Test, listed: Test[] | Error) {
    if (listed instanceof Error) mocked(fetchExamTests).mockRejectedValue(listed);
    else mocked(fetchExamTests).mockResolvedValue({ tests: listed });
    const props = callbacks();
    const view = render(<TestDetailScreen test={test} examSlug="upsc" {...props} />);
    await flush();
    return { ...props, view };
  }

  test('shows the test facts: duration, counts, marking and instructions', async () => {
    const test = buildTest();
    await showDetail(test, [test]);

    expect(fetchExamTests).toHaveBeenCalledWith('upsc');
    expect(screen.getByText('Prelims Series 2026')).toBeTruthy();
    expect(screen.getByText('Mock Test 3')).toBeTruthy();
    expect(screen.getByText('2 Hr')).toBeTruthy();
    expect(screen.getByText('100')).toBeTruthy();
    expect(screen.getByText('200')).toBeTruthy();
    expect(screen.getByText('+2')).toBeTruthy();
    expect(screen.getByText('-0.5')).toBeTruthy();
    expect(screen.getByText('Important Instructions')).toBeTruthy();
    expect(screen.getByText('Wrong answers cost marks.')).toBeTruthy();
  });

  // The sign is written even before a zero, so a test without negative marking reads "-0".
  test.each([
    [{ marksPerCorrect: 4, negativeMark: 0 }, '+4', '-0'],
    [{ marksPerCorrect: 1, negativeMark: 0.25 }, '+1', '-0.25'],
  ])('marking %p reads %s and %s', async (marking, plus, minus) => {
    const test = buildTest(marking);
    await showDetail(test, [test]);
    expect(screen.getByText(plus)).toBeTruthy();
    expect(screen.getByText(minus)).toBeTruthy();
  });

  test.each<[Test['status'], string[], keyof ReturnType<typeof callbacks>]>([
    ['not-started', ['Start Test'], 'onStart'],
    ['in-progress', ['Resume Test'], 'onStart'],
    ['submitted', ['Reattempt Test', 'View Score'], 'onReattempt'],
  ])('a test whose fresh status is %s offers %p', async (status, labels, firstCallback) => {
    // The chosen copy and the fresh one share a slug but differ in title, which shows whose data
    // is on screen. The unrelated entry comes first and has the same id, 7, so picking by id or by
    // position would give the wrong test.
    const chosen = buildTest({ status: 'not-started', title: 'From the list screen' });
    const fresh = buildTest({ status, title: 'Fresh copy' });
    const props = await showDetail(chosen, [buildTest({ slug: 'other' }), fresh]);

    // Compares the whole list, so an extra button or another order fails too.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(labels);
    expect(screen.getByText('Fresh copy')).toBeTruthy();
    press(labels[0]);
    expect(props[firstCallback]).toHaveBeenCalledWith(fresh);
    if (status === 'submitted') {
      press('View Score');
      expect(props.onViewScore).toHaveBeenCalledWith(fresh);
    }
  });

  test.each([
    ['the list cannot be loaded', new Error('offline')],
    ['the list lacks the test', [buildTest({ slug: 'other', status: 'submitted' })]],
  ])('shows the chosen test and its own action when %s', async (_case, listed) => {
    // Its status differs from that of the unrelated entry, which is submitted: taking that one
    // would offer "Reattempt Test" instead of "Resume Test".
    const chosen = buildTest({ status: 'in-progress' });
    const { onStart } = await showDetail(chosen, listed);
    press('Resume Test');
    expect(onStart).toHaveBeenCalledWith(chosen);
  });

  test('shows the placeholder until the list answers, and again for a new test', async () => {
    const first = deferred<{ tests: Test[] }>();
    mocked(fetchExamTests).mockReturnValueOnce(first.promise);
    const props = callbacks();
    const test = buildTest();
    const view = render(<TestDetailScreen test={test} examSlug="upsc" {...props} />);
    // The request is still open: neither the title nor a button may show, although the screen was
    // given the test.
    expect(screen.queryByText('Mock Test 3')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();

    first.resolve({ tests: [test] });
    await flush();
    expect(screen.getByText('Mock Test 3')).toBeTruthy();

    const second = deferred<{ tests: Test[] }>();
    mocked(fetchExamTests).mockReturnValueOnce(second.promise);
    const next = buildTest({ slug: 'mock-test-4', title: 'Mock Test 4' });
    view.rerender(<TestDetailScreen test={next} examSlug="upsc" {...props} />);
    // Until the second answer comes, the first test must not linger, and the new one is held back
    // as well.
    expect(screen.queryByText('Mock Test 3')).toBeNull();
    expect(screen.queryByText('Mock Test 4')).toBeNull();
    second.resolve({ tests: [next] });
    await flush();
    expect(screen.getByText('Mock Test 4')).toBeTruthy();
  });

  test('reports the action bar height on every layout', async () => {
    const test = buildTest();
    const { onActionBarHeight } = await showDetail(test, [test]);
    const bar = screen.getByTestId('test-detail-action-bar');
    fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 88 } } });
    fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 160 } } });
    // The exact list of calls proves that the second layout is reported too, and that nothing else
    // is.
    expect(onActionBarHeight.mock.calls).toEqual([[88], [160]]);
  });

  test('an empty instructions list leaves the heading without rows', async () => {
    const test = buildTest({ instructions: [] });
    await showDetail(test, [test]);
    expect(screen.getByText('Important Instructions')).toBeTruthy();
    expect(screen.queryByText('Each question has one correct answer.')).toBeNull();
  });
});

describe('SpecialEventTestDetailScreen', () => {
  const eventTest: SpecialEventTest = {
    id: 3,
    slug: 'live-round-2',
    title: 'Live Round 2',
    description: 'Short',
    longDescription: 'The second live round.',
    level: 'Tough',
    seriesLabel: 'Grand Live',
    statusLabel: 'Live now',
    totalQuestions: 50,
    totalTimeMinutes: 90,
    totalMarks: 100,
    marksPerCorrect: 2,
    negativeMark: 0,
    instructions: ['No calculators.'],
    contentVersion: 1,
  };
  // The status is a plain string here, so a test can also pass one that the screen has no special
  // label for.
  const eventAttempt = (status: string): SpecialEventAttempt => ({
    id: 'event-attempt-9',
    answers: [],
    timeRemainingSeconds: 100,
    status,
  });

  // Timers that fire here may set state, so the clock is moved inside `act`.
  const advance = (ms: number) =>
    act(() => {
      jest.advanceTimersByTime(ms);
    });

  function showEventDetail() {
    const props = { onStart: jest.fn(), onViewScore: jest.fn(), onActionBarHeight: jest.fn() };
    render(<SpecialEventTestDetailScreen test={eventTest} {...props} />);
    return props;
  }

  test('keeps the placeholder for 450 ms even when the status is already there', async () => {
    mocked(fetchSpecialEventAttemptStatus).mockResolvedValue(eventAttempt('paused'));
    const { onStart } = showEventDetail();
    await flush();
    expect(fetchSpecialEventAttemptStatus).toHaveBeenCalledWith('live-round-2');
    // The status has already arrived, so time alone holds the placeholder: at 449 ms it still
    // stands, and one more millisecond ends it.
    advance(449);
    expect(screen.queryByText('Live Round 2')).toBeNull();

    advance(1);
    expect(screen.getByText('Live now')).toBeTruthy();
    expect(screen.getByText('90 Min')).toBeTruthy();
    expect(screen.getByText('-0')).toBeTruthy();
    press('Resume Test');
    expect(onStart).toHaveBeenCalledWith(eventTest);
  });

  test('a late status changes the label without a placeholder in between', async () => {
    const status = deferred<SpecialEventAttempt | null>();
    mocked(fetchSpecialEventAttemptStatus).mockReturnValue(status.promise);
    const { onViewScore } = showEventDetail();
    // The wait is over but the status is not there yet, so the screen shows with its default
    // action.
    advance(450);
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(['Start Test']);

    const submitted = eventAttempt('submitted');
    status.resolve(submitted);
    await flush();
    expect(screen.getByText('Live Round 2')).toBeTruthy();
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(['View Score']);
    press('View Score');
    // The score callback gets the fetched attempt, whereas `onStart` gets the test.
    expect(onViewScore).toHaveBeenCalledWith(submitted);
  });

  // All three end in the default action: a null answer, a status that is neither paused nor
  // submitted, and a rejection.
  test.each([
    ['no attempt', () => Promise.resolve(null)],
    ['an attempt in another state', () => Promise.resolve(eventAttempt('started'))],
    ['a failed request', () => Promise.reject(new Error('offline'))],
  ])('offers Start Test for %s', async (_case, answer) => {
    // The table holds functions, so that the rejected promise is made when the screen asks, not
    // while the table is built, when nothing would handle it.
    mocked(fetchSpecialEventAttemptStatus).mockImplementation(answer);
    const { onStart } = showEventDetail();
    await flush();
    advance(450);
    press('Start Test');
    expect(onStart).toHaveBeenCalledWith(eventTest);
  });
});
