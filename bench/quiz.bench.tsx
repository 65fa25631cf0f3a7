/**
 * Render counts of the quiz screen with a 200-question test:
 *  - over 60 countdown ticks, every component drawn outside the countdown text (goal 0);
 *  - palette bubbles redrawn when one question is answered, when the position moves and when a
 *    dialog opens (goal: only the bubbles whose own inputs changed).
 *
 * Components are counted from React's commit notifications (the hook React DevTools uses): after
 * each commit the committed tree is walked and every component that ran its render is recorded,
 * with whether it sits inside the countdown. Run: npx jest -c bench/jest.config.js bench/quiz.bench.tsx
 */
import type * as Rntl from '@testing-library/react-native';

import type { Attempt, Question, QuestionSet } from '../src/api/records';
import type * as QuizScreenModule from '../src/screens/quiz/QuizScreen';

jest.mock('../src/api/endpoints', () => ({
  startOrResumeAttempt: jest.fn(),
  pauseAttempt: jest.fn(() => new Promise(() => {})),
  submitAttempt: jest.fn(() => new Promise(() => {})),
  saveAttemptAnswers: jest.fn(async (_id: string, body: { seq: number }) => body.seq),
}));
jest.mock('../src/api/questionCache', () => ({ loadTestQuestions: jest.fn() }));

const QUESTION_COUNT = 200;
const TICKS = 60;
const COUNTDOWN_COMPONENT = 'QuizTimerView';
const BUBBLE_COMPONENT = 'PaletteItemView';

// Fiber fields read here; tags and the flag bit are React's own numbering.
type Fiber = {
  tag: number;
  type: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
  flags: number;
};
const FUNCTION_COMPONENT = 0;
const CLASS_COMPONENT = 1;
const FORWARD_REF = 11;
const SIMPLE_MEMO_COMPONENT = 15;
// A memo with its own comparison (tag 14) draws its inner component as a child fiber, counted there.
const COMPONENT_TAGS = new Set([FUNCTION_COMPONENT, CLASS_COMPONENT, FORWARD_REF, SIMPLE_MEMO_COMPONENT]);
/** Set on a fiber whose render ran in the commit being walked. */
const PERFORMED_WORK = 1;

type RenderRecord = { name: string; isInsideCountdown: boolean };
let recording: RenderRecord[] | null = null;

function componentName(fiber: Fiber): string {
  const type = fiber.type as { displayName?: string; name?: string; render?: { displayName?: string; name?: string } };
  return type?.displayName || type?.name || type?.render?.displayName || type?.render?.name || 'Anonymous';
}

function recordRenders(fiber: Fiber, isInsideCountdown: boolean, into: RenderRecord[]): void {
  const previous = fiber.alternate;
  const isComponent = COMPONENT_TAGS.has(fiber.tag);
  const name = isComponent ? componentName(fiber) : '';
  const isInside = isInsideCountdown || name === COUNTDOWN_COMPONENT;
  if (isComponent && (previous === null || (fiber.flags & PERFORMED_WORK) !== 0)) {
    into.push({ name, isInsideCountdown: isInside });
  }
  // A subtree that bailed out keeps the very same child fibers: nothing in it was drawn.
  if (previous !== null && fiber.child === previous.child) return;
  for (let child = fiber.child; child !== null; child = child.sibling) recordRenders(child, isInside, into);
}

// Must be in place before the test renderer loads: it connects to the hook only at start-up.
const devtoolsHook = (globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: Record<string, unknown> })
  .__REACT_DEVTOOLS_GLOBAL_HOOK__ ?? {};
(globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: Record<string, unknown> }).__REACT_DEVTOOLS_GLOBAL_HOOK__ =
  Object.assign(devtoolsHook, {
    isDisabled: false,
    supportsFiber: true,
    inject: () => 1,
    onCommitFiberRoot: (_rendererId: number, root: { current: Fiber }) => {
      if (recording !== null) recordRenders(root.current, false, recording);
    },
  });

// Loaded only after the hook is in place (imports would run before it).
// `screen` is replaced at each render, so it is read through the module, not destructured.
const rntl = jest.requireActual<typeof Rntl>('@testing-library/react-native');
const { act, fireEvent, render } = rntl;
const { QuizScreen } = jest.requireActual<typeof QuizScreenModule>('../src/screens/quiz/QuizScreen');
const { loadTestQuestions } = jest.requireMock<{ loadTestQuestions: jest.Mock }>('../src/api/questionCache');
const { startOrResumeAttempt } = jest.requireMock<{ startOrResumeAttempt: jest.Mock }>('../src/api/endpoints');

function measure(action: () => void): RenderRecord[] {
  recording = [];
  action();
  const records = recording;
  recording = null;
  return records;
}

const countBy = (records: RenderRecord[], predicate: (record: RenderRecord) => boolean) =>
  records.filter(predicate).length;

const ratio = (value: number, goal: number) => (goal === 0 ? (value === 0 ? 'met' : 'missed') : (value / goal).toFixed(2));

const questions: Question[] = Array.from({ length: QUESTION_COUNT }, (_, index) => ({
  id: `q${index + 1}`,
  orderIndex: index + 1,
  body: `Question text ${index + 1}`,
  options: Array.from({ length: 4 }, (__, option) => ({ id: `q${index + 1}-o${option}`, body: `Choice ${option + 1}` })),
}));

test(`quiz render counts with ${QUESTION_COUNT} questions`, async () => {
  jest.useFakeTimers();

  const set: QuestionSet = { test: { contentVersion: 1 }, questions };
  const attempt: Attempt = { id: 'bench-attempt', answers: [], timeRemainingSeconds: 3600 };
  loadTestQuestions.mockResolvedValue(set);
  startOrResumeAttempt.mockResolvedValue(attempt);

  render(
    <QuizScreen
      testSlug="bench"
      contentVersion={1}
      durationMinutes={60}
      onPause={() => {}}
      onSubmitted={() => {}}
      onSaved={() => {}}
      onExit={() => {}}
    />,
  );
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
  rntl.screen.getByText('60:00');

  const ticks = measure(() => {
    for (let i = 0; i < TICKS; i += 1) {
      act(() => {
        jest.advanceTimersByTime(1000);
      });
    }
  });
  rntl.screen.getByText('59:00');
  const outsideCountdown = countBy(ticks, (record) => !record.isInsideCountdown);
  const countdownRenders = countBy(ticks, (record) => record.name === COUNTDOWN_COMPONENT);

  const bubblesWhen = (action: () => void) => countBy(measure(action), (record) => record.name === BUBBLE_COMPONENT);
  const onAnswer = bubblesWhen(() => {
    fireEvent.press(rntl.screen.getByRole('radio', { name: 'Choice 2' }));
  });
  const onNext = bubblesWhen(() => {
    fireEvent.press(rntl.screen.getByLabelText('Next question'));
  });
  const onDialog = bubblesWhen(() => {
    fireEvent.press(rntl.screen.getByLabelText('Submit exam'));
  });

  const lines = [
    `quiz render counts, ${QUESTION_COUNT} questions`,
    `  countdown: ${countdownRenders} countdown renders over ${TICKS} ticks (goal ${TICKS}), ratio ${ratio(countdownRenders, TICKS)}`,
    `  countdown: ${outsideCountdown} renders of other components over ${TICKS} ticks (goal 0), ${ratio(outsideCountdown, 0)}`,
    `  answering one question: ${onAnswer} of ${QUESTION_COUNT} bubbles redrawn (goal 1), ratio ${ratio(onAnswer, 1)}`,
    `  moving to the next question: ${onNext} of ${QUESTION_COUNT} bubbles redrawn (goal 2), ratio ${ratio(onNext, 2)}`,
    `  opening the submit dialog: ${onDialog} of ${QUESTION_COUNT} bubbles redrawn (goal 0), ${ratio(onDialog, 0)}`,
  ];
  if (outsideCountdown > 0) {
    const names = [...new Set(ticks.filter((record) => !record.isInsideCountdown).map((record) => record.name))];
    lines.push(`  redrawn by ticks: ${names.join(', ')}`);
  }
  process.stdout.write(`${lines.join('\n')}\n`);

  // The instrument itself must have seen the ticks, or every count above would read as zero.
  expect(countdownRenders).toBeGreaterThan(0);
  jest.useRealTimers();
});
