/*
 * Drives the whole review screen as a user would: waiting for it to appear, stepping by button,
 * swipe or bubble, opening the navigator and reading the time line. Fake timers stand in for idle
 * moments, the card fade, the grid delay and animation frames, so each test moves the clock itself
 * and can look just before and just after a change. Layout has to be supplied by hand, because no
 * real measurement happens here; the grid waits for a width before its delay begins. In the
 * fixture list the statuses repeat as correct, incorrect, unattempted, which is why a bubble's
 * label can be predicted from its number.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import type { ReviewQuestion } from '../../../api/records';
import { question, questionList } from '../__fixtures__/reviewQuestions';
import { SolutionsScreen } from '../SolutionsScreen';

// Run the card fade on the JS side so the test can read its opacity.
jest.mock('../../../platform/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

// Must be in place before a render, since the screen sets its first timer when it mounts.
beforeEach(() => jest.useFakeTimers());
// Restoring the mocks also takes the spies off FlatList.prototype and the global timer functions,
// which would otherwise reach into the following tests.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const skeleton = () => screen.queryByTestId('solutions-skeleton');
const gridSkeleton = () => screen.queryByTestId('grid-skeleton');
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The label carries number and status together, so finding a bubble also checks the status it was
 * given.
 */
const bubble = (label: string) => screen.getByRole('tab', { name: label });
// The navigator's header is named by what it shows; its expanded state says whether it is open.
const navigatorHeader = (expanded: boolean) => screen.getByRole('button', { name: /^Question Navigator/, expanded });

/**
 * Renders and passes the idle moment, so the caller starts with the review on show. Without a
 * platform idle callback a zero-length step of the clock is enough. The view is returned for tests
 * that unmount it.
 */
function showScreen(questions: ReviewQuestion[]) {
  const view = render(<SolutionsScreen questions={questions} />);
  act(() => jest.advanceTimersByTime(0));
  return view;
}

/**
 * Fires the layout event that a device would send. The tests vary only the width, from which the
 * columns and the bubble size follow.
 */
function layOutGrid(width: number) {
  fireEvent(screen.getByTestId('question-grid-area'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 200 } },
  });
}

/** Opens the navigator, measures the grid area and waits out the placeholder. */
function openGrid(width = 400) {
  // Looks for the header in its collapsed state, so calling this with the navigator already open
  // throws instead of closing it.
  fireEvent.press(navigatorHeader(false));
  layOutGrid(width);
  act(() => jest.advanceTimersByTime(120));
}

/**
 * Takes the movement from start to end: a negative dx is a swipe to the left, towards the next
 * question, and a positive dy points down the page.
 */
function swipe(dx: number, dy: number) {
  const area = screen.getByTestId('question-area');
  fireEvent(area, 'touchStart', { nativeEvent: { pageX: 200, pageY: 300 } });
  fireEvent(area, 'touchEnd', { nativeEvent: { pageX: 200 + dx, pageY: 300 + dy } });
}

describe('showing the screen', () => {
  test('the first frame is the placeholder; the review follows at the first idle moment', () => {
    render(<SolutionsScreen questions={questionList(3)} />);
    expect(skeleton()).toBeOnTheScreen();
    expect(screen.queryByText('Detailed Solutions')).toBeNull();

    act(() => jest.advanceTimersByTime(0));
    expect(skeleton()).toBeNull();
    expect(screen.getByText('Detailed Solutions')).toBeOnTheScreen();
    expect(screen.getByText('Question 1')).toBeOnTheScreen();
    expect(screen.getByText('1 / 3')).toBeOnTheScreen();
    expect(navigatorHeader(false)).toBeOnTheScreen();
  });

  test('waits for the platform idle callback where there is one, and cancels it when closed first', () => {
    // push returns the new length of the array, and that number doubles as the idle handle: the
    // first render gets 1, the second gets 2.
    const idleTasks: (() => void)[] = [];
    const cancelIdle = jest.fn();
    const globals = globalThis as { requestIdleCallback?: unknown; cancelIdleCallback?: unknown };
    globals.requestIdleCallback = (task: () => void) => idleTasks.push(task);
    globals.cancelIdleCallback = cancelIdle;
    try {
      const first = render(<SolutionsScreen questions={questionList(3)} />);
      // Time alone must not bring up the review while an idle callback exists; only running the
      // queued task does.
      act(() => jest.advanceTimersByTime(50));
      expect(skeleton()).toBeOnTheScreen();
      act(() => idleTasks[0]());
      expect(screen.getByText('Detailed Solutions')).toBeOnTheScreen();
      first.unmount();

      // Closed before its task has run, so the handle still pending is 2, the one the cancel call
      // must receive.
      render(<SolutionsScreen questions={questionList(3)} />).unmount();
      expect(cancelIdle).toHaveBeenCalledWith(2);
    } finally {
      // These were assigned directly, so restoring mocks would not remove them. Left behind, they
      // would keep later tests on the placeholder, because nothing there runs the queued tasks.
      delete globals.requestIdleCallback;
      delete globals.cancelIdleCallback;
    }
  });

  test('closing the screen cancels a pending grid timer and leaves nothing running', () => {
    // The spies go in before the render and still call through to the fake timers, so each handle
    // is recorded and the timers work as usual.
    const setTimeoutSpy = jest.spyOn(globalThis, 'setTimeout');
    const clearTimeoutSpy = jest.spyOn(globalThis, 'clearTimeout');
    const view = showScreen(questionList(30));
    // Starts the card fade as well, so an animation and the grid timer are both under way when the
    // screen is closed.
    fireEvent.press(button('Next question'));
    fireEvent.press(navigatorHeader(false));
    layOutGrid(400);
    // The grid timer is picked out by its delay of 120. Calls and results share their indexes, so
    // the same position yields the handle that setTimeout returned.
    const gridTimerCall = setTimeoutSpy.mock.calls.findIndex(([, delay]) => delay === 120);
    // findIndex gives -1 when no such timer was set; stopping here makes that clearer than a
    // failed lookup on the next line.
    expect(gridTimerCall).toBeGreaterThanOrEqual(0);
    const gridTimer = setTimeoutSpy.mock.results[gridTimerCall].value;

    view.unmount();
    expect(clearTimeoutSpy).toHaveBeenCalledWith(gridTimer);
    // Ten seconds is far longer than the fade and the grid delay, so anything that keeps
    // rescheduling itself would still be counted afterwards.
    act(() => jest.advanceTimersByTime(10_000));
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an empty list shows only its note', () => {
    showScreen([]);
    expect(screen.getByText('No questions to review.')).toBeOnTheScreen();
    expect(screen.queryByText('Detailed Solutions')).toBeNull();
    // With nothing to step through, neither the Previous and Next buttons nor the navigator's
    // header may appear.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('moving between questions', () => {
  test('a single question: both buttons disabled, counter 1 / 1', () => {
    showScreen([question('only')]);
    expect(screen.getByText('1 / 1')).toBeOnTheScreen();
    // The only question is first and last at once, so both end conditions hold together.
    expect(button('Previous question')).toBeDisabled();
    expect(button('Next question')).toBeDisabled();
  });

  test('Previous and Next step one question and stop at the ends', () => {
    showScreen(questionList(3));
    expect(button('Previous question')).toBeDisabled();
    fireEvent.press(button('Next question'));
    expect(screen.getByText('Question 2')).toBeOnTheScreen();
    expect(screen.getByText('2 / 3')).toBeOnTheScreen();
    fireEvent.press(button('Next question'));
    expect(screen.getByText('3 / 3')).toBeOnTheScreen();
    expect(button('Next question')).toBeDisabled();
    fireEvent.press(button('Previous question'));
    expect(screen.getByText('Question 2')).toBeOnTheScreen();
    // Going back from the last question to the second shows that a button disabled at an end is
    // enabled again once there is room to move.
    expect(button('Previous question')).toBeEnabled();
  });

  test('every change of question fades the card in from 0 over 200 ms', () => {
    showScreen(questionList(3));
    // Looks the node up again on each call, so the style read is the current one and not that of
    // an earlier render.
    const opacity = () => screen.getByTestId('solution-fade');
    // The first question appears at full opacity; only a change of question starts a fade.
    expect(opacity()).toHaveStyle({ opacity: 1 });
    fireEvent.press(button('Next question'));
    expect(opacity()).toHaveStyle({ opacity: 0 });
    // Halfway through, the exact value depends on the easing curve, so the test asks only that the
    // fade has begun.
    act(() => jest.advanceTimersByTime(100));
    expect(opacity()).not.toHaveStyle({ opacity: 0 });
    // Brings the total to 220 ms, a little past the 200 ms fade, to leave room for the last frame
    // to land.
    act(() => jest.advanceTimersByTime(120));
    expect(opacity()).toHaveStyle({ opacity: 1 });
  });

  // Starting from the middle question lets a step in either direction show. A distance of 64 is
  // not over the minimum. At 65 the movement must also exceed 1.5 times the vertical part: 40
  // gives 60 and passes, 50 gives 75 and fails.
  test.each([
    { move: 'exactly 64 to the left', dx: -64, dy: 0, shown: 'Question 2' },
    { move: '65 to the left, 40 down', dx: -65, dy: 40, shown: 'Question 3' },
    { move: '65 to the left, 50 down', dx: -65, dy: 50, shown: 'Question 2' },
    { move: '65 to the right, 40 up', dx: 65, dy: -40, shown: 'Question 1' },
  ])('from question 2, a swipe $move shows $shown', ({ dx, dy, shown }) => {
    showScreen(questionList(3));
    fireEvent.press(button('Next question'));
    swipe(dx, dy);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  test('a swipe past either end changes nothing', () => {
    showScreen(questionList(2));
    // A swipe to the right asks for the question before the first, and the one to the left further
    // down for the one after the last; the counter must stay put both times.
    swipe(100, 0);
    expect(screen.getByText('1 / 2')).toBeOnTheScreen();
    fireEvent.press(button('Next question'));
    swipe(-100, 0);
    expect(screen.getByText('2 / 2')).toBeOnTheScreen();
  });

  test('a touch end without its start does not step', () => {
    showScreen(questionList(3));
    // Sent to a freshly shown screen, where no start position has been recorded to measure a
    // distance from.
    fireEvent(screen.getByTestId('question-area'), 'touchEnd', { nativeEvent: { pageX: 0, pageY: 0 } });
    expect(screen.getByText('1 / 3')).toBeOnTheScreen();
  });
});

describe('question navigator', () => {
  test('opens on the legend and the grid placeholder, and draws the grid 120 ms after the width is known', () => {
    showScreen(questionList(5));
    fireEvent.press(navigatorHeader(false));
    expect(navigatorHeader(true)).toBeOnTheScreen();
    expect(screen.getByText('Close')).toBeOnTheScreen();
    // Five questions follow the repeating statuses: 1 and 4 are correct, 2 and 5 incorrect, 3
    // unattempted, hence the counts 2, 2 and 1.
    expect(screen.getByText('Correct 2')).toBeOnTheScreen();
    expect(screen.getByText('Incorrect 2')).toBeOnTheScreen();
    expect(screen.getByText('Unattempted 1')).toBeOnTheScreen();

    // Not measured yet: the placeholder stays however long it takes.
    act(() => jest.advanceTimersByTime(1000));
    // The delay starts with the width, not with the opening: a full second has passed and the grid
    // is still held back.
    expect(gridSkeleton()).toBeOnTheScreen();

    layOutGrid(400);
    // One millisecond short of the delay and then the last one, so both a shorter and a longer
    // delay would fail.
    act(() => jest.advanceTimersByTime(119));
    expect(gridSkeleton()).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(gridSkeleton()).toBeNull();
    expect(bubble('View question 1, Correct')).toBeSelected();
    expect(bubble('View question 2, Incorrect')).not.toBeSelected();
    expect(bubble('View question 3, Unattempted')).toBeOnTheScreen();
  });

  test('every opening shows the placeholder for 120 ms, without a new measurement', () => {
    showScreen(questionList(5));
    // This first opening supplies the width. The second one below sends no layout event, so the
    // grid can return only if the earlier width is remembered.
    openGrid();
    fireEvent.press(navigatorHeader(true));
    // Closing takes the legend away together with the grid.
    expect(screen.queryByText('Correct 2')).toBeNull();
    expect(screen.getByText('Open')).toBeOnTheScreen();

    fireEvent.press(navigatorHeader(false));
    expect(gridSkeleton()).toBeOnTheScreen();
    expect(screen.queryByRole('tab', { name: 'View question 1, Correct' })).toBeNull();
    act(() => jest.advanceTimersByTime(120));
    expect(bubble('View question 1, Correct')).toBeOnTheScreen();
  });

  test('a bubble jumps to its question and becomes the selected one', () => {
    showScreen(questionList(5));
    openGrid();
    // Question 4 is three steps away from question 1, which shows that a bubble goes straight to
    // its target instead of stepping.
    fireEvent.press(bubble('View question 4, Correct'));
    expect(screen.getByText('Question 4')).toBeOnTheScreen();
    expect(screen.getByText('4 / 5')).toBeOnTheScreen();
    expect(bubble('View question 4, Correct')).toBeSelected();
    expect(bubble('View question 1, Correct')).not.toBeSelected();
  });

  test('numbers from 100 on are set in the smaller type', () => {
    showScreen(questionList(100));
    // At 700 wide there are 14 columns, so bubble 100 sits in the eighth row, within the 10 rows
    // drawn at first. At 400 wide, with 8 columns, it would be in the thirteenth.
    openGrid(700);
    // A string is matched against the whole text, so "100" finds the bubble and not the counter "1
    // / 100".
    const number = (n: number) => screen.getByText(String(n));
    expect(number(99)).toHaveStyle({ fontSize: 14 });
    expect(number(100)).toHaveStyle({ fontSize: 12 });
  });

  test('scrolls the current row to the middle at the next frame, again when the columns change', () => {
    // Spying on the prototype catches the call whichever list instance makes it, including a list
    // rebuilt for a new column count.
    const scrollToIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex');
    showScreen(questionList(60));
    openGrid(400);
    // 20 ms is enough for one animation frame of about 16 ms, the moment at which the scroll is
    // made.
    act(() => jest.advanceTimersByTime(20));
    expect(scrollToIndex).toHaveBeenLastCalledWith({ index: 0, viewPosition: 0.5, animated: true });

    // With 8 columns question 9 has index 8, and 8 / 8 puts it in row 1. The list scrolls by rows,
    // so the expected index is the row and not the question.
    fireEvent.press(bubble('View question 9, Unattempted'));
    // Checked before the clock moves: the press alone must not scroll yet.
    expect(scrollToIndex).not.toHaveBeenLastCalledWith(expect.objectContaining({ index: 1 }));
    act(() => jest.advanceTimersByTime(20));
    expect(scrollToIndex).toHaveBeenLastCalledWith({ index: 1, viewPosition: 0.5, animated: true });

    // Nine columns: question 9 is back in the first row of a rebuilt list.
    layOutGrid(444);
    act(() => jest.advanceTimersByTime(20));
    expect(scrollToIndex).toHaveBeenLastCalledWith({ index: 0, viewPosition: 0.5, animated: true });
    expect(bubble('View question 9, Unattempted')).toBeSelected();
  });

  test('falls back to the row offset when the list cannot scroll to the row yet', () => {
    // Throwing here plays the part of a list whose target row has not been laid out, which forces
    // the other way of scrolling.
    jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => {
      throw new Error('not laid out');
    });
    const scrollToOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    showScreen(questionList(60));
    fireEvent.press(button('Next question'));
    fireEvent.press(button('Next question'));
    openGrid(300);
    // Question 20 has index 19, and 19 / 8 rounds down to row 2. At 300 wide the bubbles are 32
    // and the row spacing 8, so the offset is 2 × 40 = 80.
    fireEvent.press(bubble('View question 20, Incorrect'));
    act(() => jest.advanceTimersByTime(20));
    // Row 2 of 32-unit bubbles, 40 units a row.
    expect(scrollToOffset).toHaveBeenLastCalledWith({ offset: 80, animated: true });
  });
});

describe('time on each question', () => {
  // There is no entry for q2, and q3 stands second in the array: its time must be found by
  // question id, not by position.
  const times = [
    { questionId: 'q1', timeSpentSeconds: 31, averageTimeSeconds: 24.5, correctPercent: 50 },
    { questionId: 'q3', timeSpentSeconds: 75, averageTimeSeconds: 40, correctPercent: 10 },
  ];
  // A question no other first submission timed or answered.
  const untimed = { questionId: 'q2', timeSpentSeconds: 40, averageTimeSeconds: null, correctPercent: null };

  test('shows the candidate\'s time beside the average under the status badge, for the question shown', () => {
    render(<SolutionsScreen questions={questionList(3)} questionTimes={times} />);
    act(() => jest.advanceTimersByTime(0));
    // The average of 24.5 is shown as 24 s, so the fraction is dropped and not rounded up.
    expect(screen.getByText('You: 31 s · Average: 24 s')).toBeOnTheScreen();

    fireEvent.press(button('Next question'));
    expect(screen.queryByText(/^You: /)).toBeNull();
    fireEvent.press(button('Next question'));
    // From a minute on the format changes: 75 seconds read as 1m 15s.
    expect(screen.getByText('You: 1m 15s · Average: 40 s')).toBeOnTheScreen();
  });

  test('a question with no average known shows the candidate\'s time alone', () => {
    // The entry for q2 is added last, again out of question order, so only a lookup by id finds it
    // for the second question.
    render(<SolutionsScreen questions={questionList(3)} questionTimes={[...times, untimed]} />);
    act(() => jest.advanceTimersByTime(0));
    fireEvent.press(button('Next question'));
    expect(screen.getByText('You: 40 s')).toBeOnTheScreen();
    // The word itself must be gone too, so a null average leaves neither a label nor a separator
    // behind.
    expect(screen.queryByText(/Average/)).toBeNull();
  });

  test('without the analysis no time line shows', () => {
    // showScreen passes no questionTimes at all, which differs from a list that merely lacks the
    // question shown.
    showScreen(questionList(2));
    expect(screen.getByText('Question 1')).toBeOnTheScreen();
    expect(screen.queryByText(/^You: /)).toBeNull();
  });
});
