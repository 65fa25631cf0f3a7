// Solutions review: the first frame must not grow with the number of questions, and opening
// the navigator on a long test must mount only the first rows of bubbles.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ReviewQuestion } from '../src/api/records';
import { questionList } from '../src/screens/solutions/__fixtures__/reviewQuestions';
import { SolutionsScreen } from '../src/screens/solutions/SolutionsScreen';

/**
 * Each list is opened 45 times in all: runs 0 to 4 are discarded and runs 5 to 44 give the 40
 * samples behind each median.
 */
const RUNS = 40;
const WARM_UP_RUNS = 5;
/**
 * Fed to the grid through a hand-fired layout event. The "8 columns" in the printed report is
 * fixed text, so it has to be revised along with this width.
 */
const GRID_WIDTH = 400;

/** Questions with bodies and explanations of a realistic length. */
function reviewQuestions(count: number): ReviewQuestion[] {
  // The spread comes first so that the longer body and explanation replace the fixture's own.
  return questionList(count).map((q, i) => ({
    ...q,
    body: `Question ${i + 1}: ${'A train covers a distance at a uniform speed and returns. '.repeat(3)}`,
    explanation: 'Average speed over a round trip is the harmonic mean of the two speeds. '.repeat(4),
  }));
}

/**
 * Subtracts while both readings are still bigint nanoseconds, then converts the small difference:
 * 2,500,000 ns gives 2.5 ms.
 */
function elapsedMs(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e6;
}

function median(samples: number[]): number {
  // Sorts a copy, since sort works in place, and compares numerically because the default order is
  // by text.
  const sorted = [...samples].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: index 20 of 40 samples.
  return sorted[Math.floor(sorted.length / 2)];
}

type OpeningTimes = { firstFrame: number; fullScreen: number };

/** Time to the placeholder frame, and from there to the full screen, of one opening. */
function timeOpening(questions: ReviewQuestion[]): OpeningTimes {
  let start = process.hrtime.bigint();
  const view = render(<SolutionsScreen questions={questions} />);
  const firstFrame = elapsedMs(start);
  if (!screen.queryByTestId('solutions-skeleton')) throw new Error('first frame was not the placeholder');

  // The clock restarts here so that the placeholder lookup above counts towards neither figure.
  start = process.hrtime.bigint();
  // Advancing by 0 ms runs the timers already due, and act applies the state updates they cause
  // before the clock is read.
  act(() => jest.advanceTimersByTime(0));
  const fullScreen = elapsedMs(start);
  if (!screen.queryByText('Detailed Solutions')) throw new Error('full screen did not follow');
  // Each opening must mount from nothing; a tree left mounted would carry over into the next
  // sample.
  view.unmount();
  return { firstFrame, fullScreen };
}

/** Medians per list, with the lists' openings interleaved so that warm-up and drift hit both alike. */
function measureOpenings(lists: ReviewQuestion[][]): OpeningTimes[] {
  const samples = lists.map(() => ({ firstFrame: [] as number[], fullScreen: [] as number[] }));
  for (let run = 0; run < WARM_UP_RUNS + RUNS; run += 1) {
    lists.forEach((questions, i) => {
      const times = timeOpening(questions);
      if (run < WARM_UP_RUNS) return;
      samples[i].firstFrame.push(times.firstFrame);
      samples[i].fullScreen.push(times.fullScreen);
    });
  }
  return samples.map((s) => ({ firstFrame: median(s.firstFrame), fullScreen: median(s.fullScreen) }));
}

const mountedBubbles = () => screen.queryAllByRole('tab', { name: /^View question / }).length;

/**
 * Takes counts rather than times, so one opening is enough and no warm-up is needed.
 */
function measureNavigatorOpening(questions: ReviewQuestion[]) {
  const view = render(<SolutionsScreen questions={questions} />);
  act(() => jest.advanceTimersByTime(0));
  fireEvent.press(screen.getByRole('button', { name: /^Question Navigator/, expanded: false }));
  // The test renderer computes no layout, so the grid's size has to be delivered by hand.
  fireEvent(screen.getByTestId('question-grid-area'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: GRID_WIDTH, height: 200 } },
  });
  // Read before the clock moves again, while the grid's delay is still pending.
  const placeholderBubbles = mountedBubbles();
  act(() => jest.advanceTimersByTime(120));
  const atOpening = mountedBubbles();
  // Fake time adds up: this count is taken 2120 ms after the press, which shows how many more
  // bubbles mount once the grid has appeared.
  act(() => jest.advanceTimersByTime(2000));
  const afterSettling = mountedBubbles();
  view.unmount();
  return { placeholderBubbles, atOpening, afterSettling };
}

// Fake timers drive the idle task and the grid delay; the clock that times them stays real.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['hrtime'] }));
afterEach(() => jest.useRealTimers());

test('solutions screen: first frame, full screen and mounted grid bubbles', () => {
  const [short, long] = measureOpenings([reviewQuestions(30), reviewQuestions(300)]);
  const grid = measureNavigatorOpening(reviewQuestions(300));

  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(
    [
      `Solutions screen, median of ${RUNS} openings`,
      `  first frame (placeholder):  30 questions ${ms(short.firstFrame)}, 300 questions ${ms(long.firstFrame)}, ratio 300/30 = ${(long.firstFrame / short.firstFrame).toFixed(2)} (goal: about 1)`,
      `  full screen (at idle):      30 questions ${ms(short.fullScreen)}, 300 questions ${ms(long.fullScreen)}, ratio 300/30 = ${(long.fullScreen / short.fullScreen).toFixed(2)}`,
      `  first frame / full screen:  ${(short.firstFrame / short.fullScreen).toFixed(2)} at 30, ${(long.firstFrame / long.fullScreen).toFixed(2)} at 300`,
      `Navigator opened on 300 questions, grid ${GRID_WIDTH} wide (8 columns):`,
      `  bubbles mounted behind the placeholder: ${grid.placeholderBubbles}`,
      `  bubbles mounted when the grid appears:  ${grid.atOpening} of 300 (${(grid.atOpening / 300).toFixed(2)})`,
      `  bubbles mounted 2 s later:              ${grid.afterSettling} of 300 (${(grid.afterSettling / 300).toFixed(2)})`,
    ].join('\n'),
  );
  // Guards the bubble query itself: if it matched nothing, the printed zeros would pass for an
  // excellent result. The timings and ratios are only reported, not asserted.
  expect(grid.atOpening).toBeGreaterThan(0);
});
