/*
 * Renders the regular and the special-event quiz screens with their endpoints, question download,
 * back button and timers replaced, and compares what the candidate sees with the request bodies
 * that go out. A test sets the answers of the mocks, renders through showQuiz or showEventQuiz,
 * presses controls by label, moves time with tick and reads the requests with sentBody. Timers run
 * inside tick, while answers to requests are applied in flush, so a step that depends on an answer
 * needs a flush before it is checked. The mocks, the phone's storage and the list of back
 * listeners are shared by the tests and prepared again before each one. The later groups run the
 * same cases over both screens from tables.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { BackHandler, ScrollView } from 'react-native';

import {
  fetchSpecialEventQuestions,
  pauseAttempt,
  pauseSpecialEventAttempt,
  saveAttemptAnswers,
  saveSpecialEventAttemptAnswers,
  startOrResumeAttempt,
  startOrResumeSpecialEventAttempt,
  submitAttempt,
  submitSpecialEventAttempt,
} from '../../../api/endpoints';
import { type JournalEntry, writeJournal } from '../../../api/answerJournal';
import { loadTestQuestions } from '../../../api/questionCache';
import type {
  Attempt,
  AttemptAnswer,
  Question,
  SpecialEventAttempt,
  SpecialEventQuestion,
  SpecialEventTest,
  Submission,
} from '../../../api/records';
import { ApiError, apiFetch, ConnectionError } from '../../../api/transport';
import { colors } from '../../../ui/theme';
import { clampPaletteOffset, paletteOffset } from '../PaletteStrip';
import { QuizScreen } from '../QuizScreen';
import { SpecialEventQuizScreen } from '../SpecialEventQuizScreen';

// Retries are spread at random in the app; here each waits its middle, so the delays are exact.
jest.mock('../retrySpread', () => ({ spreadDelay: (ms: number) => ms }));

// The first render requires react-native's and the icons' modules lazily; on an empty transform
// cache that alone takes about 5 s, spread over the test's awaits.
jest.setTimeout(30_000);

// Jest lifts these mock calls above the imports, so the screens receive the same mock functions
// that the tests import and configure.
jest.mock('../../../api/endpoints', () => ({
  startOrResumeAttempt: jest.fn(),
  pauseAttempt: jest.fn(),
  submitAttempt: jest.fn(),
  fetchSpecialEventQuestions: jest.fn(),
  startOrResumeSpecialEventAttempt: jest.fn(),
  pauseSpecialEventAttempt: jest.fn(),
  submitSpecialEventAttempt: jest.fn(),
  saveAttemptAnswers: jest.fn(),
  saveSpecialEventAttemptAnswers: jest.fn(),
}));
jest.mock('../../../api/questionCache', () => ({ loadTestQuestions: jest.fn() }));
// Only the question cache's own download goes through here; the endpoints above are mocked whole.
jest.mock('../../../api/transport', () => ({ ...jest.requireActual('../../../api/transport'), apiFetch: jest.fn() }));

/**
 * A cast for the type checker alone: the function passed in comes back unchanged, so it has to be
 * one of the mocks for the mock methods to exist on it.
 */
const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.MockedFunction<T>;

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };
/**
 * Gives a test control over when a request is answered, so it can check the screen while the
 * request is still out. The promise constructor runs its callback at once, so both functions are
 * set before they are returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its continuations and React apply them. */
const flush = () =>
  act(async () => {
    // Each turn lets one more link in a chain of awaits run. With a single turn, a load that
    // awaits several promises in a row would still be under way when the test looks at the screen.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

/**
 * Moves the timers and the faked clock together, synchronously. Promises are not awaited here, so
 * a request sent by a timer has gone out when this returns, but its answer is not yet applied.
 */
const tick = (seconds: number) =>
  act(() => {
    jest.advanceTimersByTime(seconds * 1000);
  });

// The device's back button, delivered as Android does: newest listener first, until one takes it.
let backListeners: (() => boolean | null | undefined)[] = [];
/**
 * The list is copied before it is reversed, because reverse works in place and would change the
 * order for the next press. The result is false when no listener took the press, which is what a
 * closed screen must give.
 */
function pressBack(): boolean {
  let isHandled = false;
  act(() => {
    isHandled = [...backListeners].reverse().some((listener) => listener() === true);
  });
  return isHandled;
}

// orderIndex deliberately differs from the list position, so keying by position shows up.
const question = (n: number, optionCount = 4): Question => ({
  id: `q${n}`,
  orderIndex: 100 + n,
  body: `Body of question ${n}`,
  options: Array.from({ length: optionCount }, (_, i) => ({ id: `q${n}-o${i}`, body: `Option ${n}.${i}` })),
});
/**
 * Questions are numbered from 1 and options from 0: the second option of the first question has
 * the id q1-o1 and the text "Option 1.1".
 */
const questions = (count: number, optionCount = 4) => Array.from({ length: count }, (_, i) => question(i + 1, optionCount));

/**
 * The overrides are spread last, and an override of undefined or null replaces the 600 as well.
 * The tests for a missing remaining time depend on that.
 */
const attempt = (overrides: Partial<Attempt> = {}): Attempt => ({
  id: 'attempt-1',
  answers: [],
  timeRemainingSeconds: 600,
  ...overrides,
});

const submission: Submission = {
  summary: {
    score: 4,
    positiveMarks: 4,
    negativeMarks: 0,
    totalMarks: 10,
    correct: 2,
    incorrect: 0,
    unattempted: 3,
    accuracy: 100,
    timeTakenSeconds: 60,
  },
  questions: [],
};

beforeEach(async () => {
  // Each test's attempts start with no journal on the phone.
  await AsyncStorage.clear();
  // The fake timers are installed after storage has been cleared, so that await cannot hang on a
  // timer nobody moves.
  jest.useFakeTimers();
  // This forgets recorded calls but keeps implementations, so an answer set by one test would
  // reach the next. The defaults below are therefore set again every time.
  jest.clearAllMocks();
  mocked(pauseAttempt).mockResolvedValue(attempt());
  mocked(submitAttempt).mockResolvedValue(submission);
  mocked(pauseSpecialEventAttempt).mockResolvedValue({ id: 'event-attempt-1', answers: [] });
  mocked(submitSpecialEventAttempt).mockResolvedValue(submission);
  // The server takes the seq it was sent, which leaves the autosave in its saved state. The null
  // seconds name no server count, so the countdown goes on by the phone's own clock.
  mocked(saveAttemptAnswers).mockImplementation(async (_id, body) => ({ seq: body.seq, timeRemainingSeconds: null }));
  mocked(saveSpecialEventAttemptAnswers).mockImplementation(async (_id, body) => ({ seq: body.seq, timeRemainingSeconds: null }));
  backListeners = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return {
      remove: () => {
        // Listeners are removed by identity and the others keep their order, which pressBack needs
        // to ask the newest first.
        backListeners = backListeners.filter((entry) => entry !== listener);
      },
    };
  });
});

afterEach(() => {
  jest.useRealTimers();
});

type QuizOptions = {
  set?: Question[];
  attempt?: Attempt;
  durationMinutes?: number;
};

/** Draws the quiz of algebra-1 on version v1, 30 minutes, with a stand-in for every callback unless given. */
function renderQuiz(given: Partial<ComponentProps<typeof QuizScreen>> = {}) {
  const props = {
    testSlug: 'algebra-1',
    contentVersion: 'v1',
    durationMinutes: 30,
    onPause: jest.fn(),
    onSubmitted: jest.fn(),
    onSaved: jest.fn(),
    onExit: jest.fn(),
    ...given,
  };
  return { ...props, view: render(<QuizScreen {...props} />) };
}

/**
 * The attempt option is renamed on the way in, because a parameter called attempt would hide the
 * builder of that name used for its default. The mocks are set before rendering, since the screen
 * asks for both as soon as it mounts.
 */
async function showQuiz({ set = questions(3), attempt: started = attempt(), durationMinutes = 30 }: QuizOptions = {}) {
  mocked(loadTestQuestions).mockResolvedValue({ test: { contentVersion: 'v1' }, questions: set });
  mocked(startOrResumeAttempt).mockResolvedValue(started);
  const shown = renderQuiz({ durationMinutes });
  await flush();
  return shown;
}

// Buttons by their accessibility label: a role-and-name query also matches inner text, and "Submit" is
// both the dialog button's label and the text inside the "Submit exam" button.
const button = (label: string) => screen.getByLabelText(label);
/** The palette bubble of question `n`, answered or not. */
const bubble = (n: number) => screen.getByRole('tab', { name: new RegExp(`^Go to question ${n}(, answered)?$`) });
/**
 * The lookup throws unless exactly one element carries the whole label, so "Pause" finds the
 * dialog's button and not "Pause exam", and a press on a control that is not drawn fails the test.
 */
const press = (label: string) => fireEvent.press(button(label));
const chooseOption = (body: string) => fireEvent.press(screen.getByRole('radio', { name: body }));

/**
 * The first press opens the dialog and the second confirms it. The flush then applies the answer,
 * so both the request body and the callbacks can be checked afterwards.
 */
async function pauseNow() {
  press('Pause exam');
  press('Pause');
  await flush();
}

/** The body of the `call`-th pause or submit request. */
const sentBody = <B,>(endpoint: (attemptId: string, body: B) => Promise<unknown>, call = 0): B =>
  mocked(endpoint).mock.calls[call][1];

// The special-event quiz: a test of two questions, one with lettered keys, one with keys of its own.
const eventTest: SpecialEventTest = {
  id: 1,
  slug: 'live-round-1',
  title: 'Live Round 1',
  description: '',
  longDescription: '',
  seriesLabel: '',
  statusLabel: 'Live',
  totalQuestions: 2,
  totalTimeMinutes: 20,
  totalMarks: 8,
  marksPerCorrect: 4,
  negativeMark: 1,
  instructions: [],
  contentVersion: 1,
};
/**
 * The second question's keys are not letters, so a screen that drew or stored a letter made from
 * the position would be caught.
 */
const eventQuestions: SpecialEventQuestion[] = [
  {
    id: 's1',
    body: 'First event question',
    options: ['A', 'B', 'C', 'D'].map((key) => ({ key, body: `Choice ${key}` })),
  },
  {
    id: 's2',
    body: 'Second event question',
    options: [
      { key: 'i', body: 'Roman one' },
      { key: 'ii', body: 'Roman two' },
    ],
  },
];
/**
 * The 300 seconds differ from the event test's 20 minutes, so the countdown shows which of the two
 * it was started from.
 */
const eventAttempt = (overrides: Partial<SpecialEventAttempt> = {}): SpecialEventAttempt => ({
  id: 'event-attempt-1',
  answers: [],
  timeRemainingSeconds: 300,
  ...overrides,
});

/**
 * Works as showQuiz does for the other screen: answers first, then the render, then one flush to
 * apply them. The callbacks are returned with the view, so a test can check them or unmount the
 * screen.
 */
async function showEventQuiz(started: SpecialEventAttempt = eventAttempt()) {
  mocked(fetchSpecialEventQuestions).mockResolvedValue(eventQuestions);
  mocked(startOrResumeSpecialEventAttempt).mockResolvedValue(started);
  const props = { onPause: jest.fn(), onSubmitted: jest.fn(), onSaved: jest.fn(), onExit: jest.fn() };
  const view = render(<SpecialEventQuizScreen test={eventTest} {...props} />);
  await flush();
  return { ...props, view };
}

describe('palette offset', () => {
  // The rows fit 50 for each position plus 20, less half the strip's width: position 10 in 300
  // gives 500 + 20 - 150 = 370. The first bubble gives -130, so the result can lie outside the
  // strip's range and is clamped separately.
  test.each([
    [10, 300, 370],
    [0, 300, -130],
    [3, 200, 70],
  ])('position %i in a strip %i wide centres at %i', (position, width, offset) => {
    expect(paletteOffset(position, width)).toBe(offset);
  });

  // Twenty bubbles at 50 each, less a final gap of 10, take 990, so a strip of 300 can scroll to
  // 690 at most. Three bubbles take 140 and fit, so the largest offset is 0 rather than a negative
  // number.
  test.each([
    [-130, 20, 300, 0],
    [370, 20, 300, 370],
    [820, 20, 300, 690],
    [100, 3, 300, 0],
  ])('offset %i with %i bubbles in %i clamps to %i', (offset, count, width, clamped) => {
    expect(clampPaletteOffset(offset, count, width)).toBe(clamped);
  });
});

describe('QuizScreen loading and restoring', () => {
  test('asks for the question set and the attempt together', async () => {
    const set = deferred<{ test: { contentVersion: string }; questions: Question[] }>();
    mocked(loadTestQuestions).mockReturnValue(set.promise);
    mocked(startOrResumeAttempt).mockResolvedValue(attempt());
    // The set is still pending here. Seeing the attempt requested as well shows that neither
    // request waits for the other, and the number 7 shows that the version is passed on unchanged.
    renderQuiz({ contentVersion: 7 });
    expect(loadTestQuestions).toHaveBeenCalledWith('algebra-1', 7);
    expect(startOrResumeAttempt).toHaveBeenCalledWith('algebra-1');
    expect(screen.queryByText('Question 1')).toBeNull();

    set.resolve({ test: { contentVersion: 'v1' }, questions: questions(2) });
    await flush();
    expect(screen.getByText('Question 1')).toBeTruthy();
  });

  test('restores saved answers and flags of known questions only, opening at the first question', async () => {
    const saved: AttemptAnswer[] = [
      { questionId: 'q2', selectedOptionId: 'q2-o3', isFlagged: true },
      { questionId: 'q3', selectedOptionId: null, isFlagged: true },
      { questionId: 'gone', selectedOptionId: 'gone-o1', isFlagged: true },
      { questionId: 'q1', selectedOptionId: '', isFlagged: false },
    ];
    await showQuiz({ set: questions(3), attempt: attempt({ answers: saved }) });

    expect(screen.getByText('Question 1')).toBeTruthy();
    // One question counts as answered: q2. The flag on q3 is not an answer, and the row for "gone"
    // belongs to no question in the list, so it is neither counted nor sent by the pause below.
    expect(screen.getByText('1/3')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Flag question' })).not.toBeChecked();
    expect(bubble(2)).toHaveStyle({ backgroundColor: colors.primary });
    expect(bubble(3)).not.toHaveStyle({
      backgroundColor: colors.primary,
    });

    fireEvent.press(bubble(2));
    expect(screen.getByRole('radio', { name: 'Option 2.3' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Option 2.1' })).not.toBeChecked();
    // The current bubble is the selected tab; an answered question's bubble says so.
    expect(bubble(2)).toBeSelected();
    expect(bubble(2)).toHaveProp('accessibilityLabel', 'Go to question 2, answered');
    expect(bubble(3)).not.toBeSelected();
    expect(bubble(3)).toHaveProp('accessibilityLabel', 'Go to question 3');
    expect(screen.getByRole('checkbox', { name: 'Flag question' })).toBeChecked();

    await pauseNow();
    // q2 was on screen (for no time at all); q3 never was, so it carries no time.
    expect(sentBody(pauseAttempt).answers).toEqual([
      { questionId: 'q2', selectedOptionId: 'q2-o3', isFlagged: true, timeSpentSeconds: 0 },
      { questionId: 'q3', selectedOptionId: null, isFlagged: true },
    ]);
  });

  test.each([
    ['a failure message', new Error('Test not found'), 'Test not found'],
    ['a failure without an error object', 'offline', 'Could not load questions'],
    ['an error without a message', new Error(''), 'Could not load questions'],
  ])('shows %s in place of the quiz, with a way back', async (_case, failure, text) => {
    mocked(loadTestQuestions).mockResolvedValue({ test: { contentVersion: 'v1' }, questions: questions(2) });
    mocked(startOrResumeAttempt).mockRejectedValue(failure);
    const onExit = jest.fn();
    renderQuiz({ onExit });
    await flush();

    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Pause exam' })).toBeNull();
    press('Back to test details');
    expect(onExit).toHaveBeenCalledTimes(1);
    // The back button must do the same as the on-screen way back when loading failed. Opening the
    // pause dialog would offer to pause an attempt that is not on screen.
    expect(pressBack()).toBe(true);
    expect(onExit).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Pause Test?')).toBeNull();
  });

  test('a set without questions says so and offers the way back', async () => {
    // An empty set is a load that succeeded, so it gets its own text and not the failure message.
    const { onExit } = await showQuiz({ set: [] });
    expect(screen.getByText('This test has no questions yet.')).toBeTruthy();
    press('Back to test details');
    expect(onExit).toHaveBeenCalled();
  });

  test('drops the outcome of a load whose inputs have changed', async () => {
    const first = deferred<{ test: { contentVersion: string }; questions: Question[] }>();
    const second = deferred<{ test: { contentVersion: string }; questions: Question[] }>();
    // The answers are queued in call order: the first load, for the old slug, gets the first
    // promise and the load after the rerender gets the second.
    mocked(loadTestQuestions).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    mocked(startOrResumeAttempt).mockResolvedValue(attempt());
    const props = { onPause: jest.fn(), onSubmitted: jest.fn(), onSaved: jest.fn(), onExit: jest.fn() };
    const view = render(<QuizScreen testSlug="old" contentVersion="v1" durationMinutes={30} {...props} />);
    view.rerender(<QuizScreen testSlug="new" contentVersion="v1" durationMinutes={30} {...props} />);

    // The old load answers while the new one is still out. Nothing may be drawn from it, neither
    // its question nor a quiz frame, because answers given there would belong to the other test.
    first.resolve({ test: { contentVersion: 'v1' }, questions: [{ ...question(1), body: 'Stale question' }] });
    await flush();
    expect(screen.queryByText('Stale question')).toBeNull();
    expect(screen.queryByText('Question 1')).toBeNull();

    second.resolve({ test: { contentVersion: 'v1' }, questions: [{ ...question(1), body: 'Fresh question' }] });
    await flush();
    expect(screen.getByText('Fresh question')).toBeTruthy();
  });
});

describe('QuizScreen on a test whose content was imported again', () => {
  // The real cache is taken past its mock, while its download still goes through the mocked
  // apiFetch. The cases can therefore count downloads and decide what the server holds.
  const realCache = jest.requireActual<typeof import('../../../api/questionCache')>('../../../api/questionCache');
  // The same test before and after an import: the changed questions have new ids.
  const setOf = (contentVersion: string, prefix: string) => ({
    test: { contentVersion },
    questions: [1, 2].map((n) => ({
      id: `${prefix}-q${n}`,
      orderIndex: n,
      body: `${prefix} question ${n}`,
      options: [0, 1].map((i) => ({ id: `${prefix}-q${n}-o${i}`, body: `${prefix} option ${n}.${i}` })),
    })),
  });

  test.each([
    ['an attempt on the newer version takes that version\'s questions', 'v2', 'New', 1],
    ['an attempt on the row\'s version keeps the cached set', 'v1', 'Old', 0],
    ['an attempt from a server that names no version keeps the cached set', undefined, 'Old', 0],
  ])('%s', async (_case, attemptVersion, shown, downloads) => {
    // The screen's own call now goes to the real cache, which is the same module instance that is
    // filled with the v1 set two steps below.
    mocked(loadTestQuestions).mockImplementation(realCache.loadTestQuestions);
    // The phone holds the set of v1 from an earlier attempt; the server's current set is v2.
    mocked(apiFetch).mockResolvedValueOnce(setOf('v1', 'Old'));
    await realCache.loadTestQuestions('algebra-1', 'v1');
    // Clearing drops the call that filled the cache, so the expected count covers the screen's
    // downloads alone. From here any download gives the v2 set.
    mocked(apiFetch).mockClear().mockResolvedValue(setOf('v2', 'New'));
    mocked(startOrResumeAttempt).mockResolvedValue(attempt({ contentVersion: attemptVersion }));

    // The row was read before the import, so it still says v1.
    renderQuiz();
    await flush();

    expect(apiFetch).toHaveBeenCalledTimes(downloads);
    expect(screen.getByText(`${shown} question 1`)).toBeTruthy();
    chooseOption(`${shown} option 1.1`);
    // The ids in the pause body carry the set's prefix, so this also proves that the answers name
    // questions of the version the attempt runs on, and not just that the right text was drawn.
    await pauseNow();
    expect(sentBody(pauseAttempt).answers).toEqual([
      { questionId: `${shown}-q1`, selectedOptionId: `${shown}-q1-o1`, isFlagged: false, timeSpentSeconds: 0 },
    ]);
  });
});

describe('QuizScreen countdown and time accounting', () => {
  test.each([
    ['missing', undefined, 90, '90:00', 90 * 60],
    ['null', null, 90, '90:00', 90 * 60],
    ['given', 125, 90, '02:05', 125],
    // 31 s as minutes times 60 is 31.000000000000004; the countdown and the bodies stay whole.
    ['missing, with a duration that is not whole minutes', null, 31 / 60, '00:31', 31],
  ])('remaining time %s starts the countdown from the right value', async (_case, remaining, minutes, text, start) => {
    // A missing or null remaining time falls back to the test's duration, 90 minutes or 5400 s; a
    // given one wins over it, so 125 shows as 02:05. After seven seconds the pause bodies carry
    // 5393 and 118.
    await showQuiz({ attempt: attempt({ timeRemainingSeconds: remaining }), durationMinutes: minutes });
    expect(screen.getByText(text)).toBeTruthy();

    tick(7);
    await pauseNow();
    expect(sentBody(pauseAttempt)).toEqual({
      timeRemainingSeconds: start - 7,
      elapsedThisSessionSeconds: 7,
      seq: expect.any(Number),
      // Nothing answered: the first question's seven seconds go in a blank answer.
      answers: [{ questionId: 'q1', selectedOptionId: null, isFlagged: false, timeSpentSeconds: 7 }],
    });
  });

  test('an attempt with no time left shows 00:00 and submits at once', async () => {
    mocked(submitAttempt).mockResolvedValue(submission);
    // Zero is a real remaining time and must not be taken for a missing one, which would give the
    // candidate the full 30 minutes again.
    const { onSubmitted } = await showQuiz({ attempt: attempt({ timeRemainingSeconds: 0 }), durationMinutes: 30 });

    expect(screen.getByText('00:00')).toBeTruthy();
    expect(submitAttempt).toHaveBeenCalledTimes(1);
    expect(sentBody(submitAttempt)).toEqual({ timeRemainingSeconds: 0, elapsedThisSessionSeconds: 0, seq: expect.any(Number), answers: [] });
    await flush();
    expect(onSubmitted).toHaveBeenCalledWith(submission);
  });

  test('reaching 00:00 submits the answers once, with the whole session counted', async () => {
    mocked(submitAttempt).mockResolvedValue(submission);
    const { onSubmitted } = await showQuiz({ attempt: attempt({ timeRemainingSeconds: 3 }) });
    chooseOption('Option 1.1');

    // Two of the three seconds pass first, to show that nothing is submitted at 00:01. The third
    // brings the zero that triggers the submit.
    tick(2);
    expect(screen.getByText('00:01')).toBeTruthy();
    expect(submitAttempt).not.toHaveBeenCalled();
    tick(1);
    expect(screen.getByText('00:00')).toBeTruthy();
    // The server's clock is asked first; this one tells no seconds, so the zero stands.
    await flush();
    expect(mocked(submitAttempt)).toHaveBeenCalledWith('attempt-1', {
      timeRemainingSeconds: 0,
      elapsedThisSessionSeconds: 3,
      seq: expect.any(Number),
      answers: [{ questionId: 'q1', selectedOptionId: 'q1-o1', isFlagged: false, timeSpentSeconds: 3 }],
    });
    await flush();
    expect(onSubmitted).toHaveBeenCalledWith(submission);
    // More time after the zero must not trigger the submit again. The earlier check covers the
    // body, this one that it went out once.
    tick(5);
    expect(submitAttempt).toHaveBeenCalledTimes(1);
  });

  test('a failed pause retried ten seconds later reports ten more seconds elapsed', async () => {
    // The first pause fails and the second succeeds. The failure is a plain error with a message,
    // and that message is what the candidate is shown.
    mocked(pauseAttempt).mockRejectedValueOnce(new Error('Server busy')).mockResolvedValueOnce(attempt());
    const { onSaved, onPause } = await showQuiz({ attempt: attempt({ timeRemainingSeconds: 600 }) });

    tick(4);
    press('Pause exam');
    press('Pause');
    expect(screen.getByText('Saving...')).toBeTruthy();
    await flush();
    expect(onSaved).toHaveBeenCalledWith({ text: 'Server busy', isFailure: true });
    expect(onPause).not.toHaveBeenCalled();
    // The dialog stays open and the countdown goes on.
    expect(screen.getByText('Pause Test?')).toBeTruthy();
    expect(screen.queryByText('Saving...')).toBeNull();

    tick(10);
    press('Pause');
    await flush();
    // The elapsed time is counted from the start of the session, and a failed pause does not
    // restart it: 4 s at the first try, 4 + 10 = 14 at the second. The time left agrees, 600 - 14
    // = 586.
    expect(mocked(pauseAttempt).mock.calls.map(([, body]) => body.elapsedThisSessionSeconds)).toEqual([4, 14]);
    expect(sentBody(pauseAttempt, 1).timeRemainingSeconds).toBe(586);
    expect(onSaved).toHaveBeenLastCalledWith({ text: 'Test paused', isFailure: false });
    expect(onPause).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Pause Test?')).toBeNull();
  });

  test('an outcome that arrives after the screen has closed is not reported', async () => {
    const pause = deferred<Attempt>();
    mocked(pauseAttempt).mockReturnValue(pause.promise);
    const { onSaved, onPause, view } = await showQuiz();
    press('Pause exam');
    press('Pause');
    // The screen goes away while the pause is out. The answer must then call neither callback,
    // since the parent would otherwise be told to leave a screen that is already closed.
    view.unmount();
    pause.resolve(attempt());
    await flush();
    expect(onSaved).not.toHaveBeenCalled();
    expect(onPause).not.toHaveBeenCalled();
  });

  test('a pause failure without an error object gives the fallback message', async () => {
    // The rejection is an object but not an Error, so it has no message that can be shown.
    mocked(pauseAttempt).mockRejectedValue({ status: 500 });
    const { onSaved } = await showQuiz();
    await pauseNow();
    expect(onSaved).toHaveBeenCalledWith({ text: 'Could not pause test', isFailure: true });
  });
});

describe('QuizScreen answers sent with pause and submit', () => {
  test('sends answered and flagged questions in list order, and forgets a flag that was taken back', async () => {
    // The four questions cover the cases one by one: flagged alone, answer changed, flag taken
    // back, and answered with a flag. No time passes, so the seconds are 0 and do not decide what
    // is sent.
    await showQuiz({ set: questions(4) });

    press('Flag question'); // q1: flagged, not answered
    press('Next question');
    chooseOption('Option 2.0');
    chooseOption('Option 2.2'); // q2: answer changed
    press('Next question');
    press('Flag question');
    press('Flag question'); // q3: flagged, then unflagged, never answered
    press('Next question');
    chooseOption('Option 4.1');
    press('Flag question'); // q4: answered and flagged

    expect(screen.getByText('2/4')).toBeTruthy();
    await pauseNow();
    // q3 is left out: it was on screen, but it ended with neither an answer, a flag nor any time.
    // Such a question does go out once it has seconds to report, as the blank answer in the
    // countdown tests shows.
    expect(sentBody(pauseAttempt).answers).toEqual([
      { questionId: 'q1', selectedOptionId: null, isFlagged: true, timeSpentSeconds: 0 },
      { questionId: 'q2', selectedOptionId: 'q2-o2', isFlagged: false, timeSpentSeconds: 0 },
      { questionId: 'q4', selectedOptionId: 'q4-o1', isFlagged: true, timeSpentSeconds: 0 },
    ]);
  });

  test('the submit dialog counts a flagged question without an answer as not attempted', async () => {
    await showQuiz({ set: questions(3), attempt: attempt({ timeRemainingSeconds: 125 }) });
    press('Flag question');
    press('Next question');
    chooseOption('Option 2.1');
    // 125 - 5 leaves 120 s, which the dialog shows as 02:00. Of the three questions only q2 has an
    // answer, so one is attempted and two are not.
    tick(5);

    press('Submit exam');
    expect(screen.getByLabelText('Time Left: 02:00')).toBeTruthy();
    expect(screen.getByLabelText('Attempted: 1')).toBeTruthy();
    expect(screen.getByLabelText('Not Attempted: 2')).toBeTruthy();
    // The dialog shows the time as it was when it opened.
    tick(3);
    expect(screen.getByLabelText('Time Left: 02:00')).toBeTruthy();
    // Lets the autosave sent by the ticks end inside the test.
    await flush();
  });

  test('the submit dialog reads the time left again whenever the screen redraws', async () => {
    const pending = deferred<Submission>();
    mocked(submitAttempt).mockReturnValue(pending.promise);
    await showQuiz({ attempt: attempt({ timeRemainingSeconds: 90 }) });
    press('Submit exam');
    expect(screen.getByLabelText('Time Left: 01:30')).toBeTruthy();

    // Pressing Submit redraws the dialog ("Submitting..."), which then shows the time left now.
    tick(20);
    // The dialog opened at 90 s and does not follow the ticks. Twenty seconds later the press
    // redraws it, and it reads 70 s, or 01:10.
    press('Submit');
    expect(screen.getByLabelText('Time Left: 01:10')).toBeTruthy();
    // These 70 s use up the rest of the time while the submit is still out, so the dialog has a
    // zero to show when the failure redraws it.
    tick(70);
    pending.reject(new Error('Network request failed'));
    await flush();
    // The countdown ran out meanwhile; the failed submit's redraw shows that.
    expect(screen.getByLabelText('Time Left: 00:00')).toBeTruthy();
  });
});

describe('QuizScreen submit latch', () => {
  test('two quick taps on Submit send one request', async () => {
    const pending = deferred<Submission>();
    mocked(submitAttempt).mockReturnValue(pending.promise);
    await showQuiz();
    press('Submit exam');

    // The button is looked up once and both presses share one act, so React does not redraw
    // between them. Disabling the button on the next draw would come too late here; the second
    // press has to be stopped by something that changes at once.
    const submit = button('Submit');
    act(() => {
      fireEvent.press(submit);
      fireEvent.press(submit);
    });
    expect(submitAttempt).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Submitting...')).toBeTruthy();
  });

  test('the countdown ending during a submit sends nothing more; after that submit fails, submitting by hand works', async () => {
    const first = deferred<Submission>();
    // The first submit waits for the test to fail it, and the second succeeds. The two answers
    // separate the submit sent by hand from the one sent after the time has run out.
    mocked(submitAttempt).mockReturnValueOnce(first.promise).mockResolvedValueOnce(submission);
    const { onSaved, onSubmitted } = await showQuiz({ attempt: attempt({ timeRemainingSeconds: 5 }) });

    press('Submit exam');
    press('Submit');
    // The time runs out while the first submit is out. The zero must not send a second request
    // beside it, so the count stays at one.
    tick(5);
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(submitAttempt).toHaveBeenCalledTimes(1);

    first.reject(new Error('Network request failed'));
    await flush();
    expect(onSaved).toHaveBeenCalledWith({ text: 'Network request failed', isFailure: true });
    expect(screen.getByText('Submit Test?')).toBeTruthy();
    tick(3);
    // The countdown stays stopped at zero, and the dialog's time left shows it too.
    expect(screen.getAllByText('00:00')).toHaveLength(2);
    expect(submitAttempt).toHaveBeenCalledTimes(1);

    press('Submit');
    await flush();
    expect(submitAttempt).toHaveBeenCalledTimes(2);
    // The elapsed seconds are 5 although three more passed after the zero: the session's time ends
    // with the countdown, and waiting to press again adds nothing to it.
    expect(sentBody(submitAttempt, 1)).toEqual({
      timeRemainingSeconds: 0,
      elapsedThisSessionSeconds: 5,
      seq: expect.any(Number),
      answers: [{ questionId: 'q1', selectedOptionId: null, isFlagged: false, timeSpentSeconds: expect.any(Number) }],
    });
    expect(onSubmitted).toHaveBeenCalledWith(submission);
  });

  test('a submit failure without an error object gives the fallback message and frees the button', async () => {
    // Rejecting with undefined is the extreme case of a failure without a message; reading a
    // message from it directly would throw. The button must also come back, or the candidate could
    // not try again.
    mocked(submitAttempt).mockRejectedValue(undefined);
    const { onSaved } = await showQuiz();
    press('Submit exam');
    press('Submit');
    await flush();
    expect(onSaved).toHaveBeenCalledWith({ text: 'Could not submit test', isFailure: true });
    expect(button('Submit')).not.toBeDisabled();
  });
});

describe('QuizScreen back button and dialogs', () => {
  test('a press while loading leaves the pause dialog open for when the quiz shows', async () => {
    const set = deferred<{ test: { contentVersion: string }; questions: Question[] }>();
    mocked(loadTestQuestions).mockReturnValue(set.promise);
    mocked(startOrResumeAttempt).mockResolvedValue(attempt());
    renderQuiz();
    // The press counts as handled although no dialog can be drawn yet. The request to pause is
    // remembered and shows with the quiz.
    expect(pressBack()).toBe(true);

    set.resolve({ test: { contentVersion: 'v1' }, questions: questions(2) });
    await flush();
    expect(screen.getByText('Pause Test?')).toBeTruthy();
  });

  test('opens the pause dialog, and closes whichever dialog is open', async () => {
    const { onExit } = await showQuiz();

    expect(pressBack()).toBe(true);
    expect(screen.getByText('Pause Test?')).toBeTruthy();
    // With a dialog open, the same button closes it. The next part checks that closing the submit
    // dialog does not open the pause dialog in its place.
    expect(pressBack()).toBe(true);
    expect(screen.queryByText('Pause Test?')).toBeNull();

    press('Submit exam');
    expect(pressBack()).toBe(true);
    expect(screen.queryByText('Submit Test?')).toBeNull();
    expect(screen.queryByText('Pause Test?')).toBeNull();
    expect(onExit).not.toHaveBeenCalled();
  });

  test('the backdrop and Cancel close a dialog', async () => {
    await showQuiz();
    press('Pause exam');
    press('Cancel');
    expect(screen.queryByText('Pause Test?')).toBeNull();
    press('Submit exam');
    // The backdrop has no label to press by, so it is found by its test id. It closes the submit
    // dialog as Cancel closes the pause dialog.
    fireEvent.press(screen.getByTestId('quiz-modal-backdrop'));
    expect(screen.queryByText('Submit Test?')).toBeNull();
  });

  test('stops taking the back button once closed', async () => {
    const { view } = await showQuiz();
    // Closing the screen must remove its listener. One left behind would go on taking the press on
    // whatever screen comes next.
    view.unmount();
    expect(pressBack()).toBe(false);
  });
});

describe('QuizScreen question view', () => {
  test('letters the options A to F, then numbers them', async () => {
    await showQuiz({ set: [question(1, 8)] });
    // Within each option the pattern matches a text of exactly one character, which is the bubble
    // and not the option's body. The seventh option shows 7 because the numbers go by position
    // counted from 1, not by starting over at 1.
    const bubbles = Array.from({ length: 8 }, (_, i) =>
      within(screen.getByRole('radio', { name: `Option 1.${i}` })).getByText(/^[A-F0-9]$/).props.children,
    );
    expect(bubbles).toEqual(['A', 'B', 'C', 'D', 'E', 'F', '7', '8']);
  });

  test('Prev and Next stop at the ends of the list', async () => {
    await showQuiz({ set: questions(2) });
    expect(button('Previous question')).toBeDisabled();
    // With two questions, one press is enough to reach the last, so each end is checked from its
    // own side: Prev disabled on the first, Next on the second.
    press('Next question');
    expect(screen.getByText('Question 2')).toBeTruthy();
    expect(button('Next question')).toBeDisabled();
    press('Previous question');
    expect(screen.getByText('Question 1')).toBeTruthy();
  });

  test('centres the current bubble once the strip has a width, and opens each question at its top', async () => {
    // The palette and the question body are both ScrollViews, so the spy sits on their shared
    // prototype and sees the calls of both. They are told apart by axis: the palette scrolls by x,
    // the question by y.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    await showQuiz({ set: questions(20) });
    const paletteScrolls = () => scrollTo.mock.calls.map(([to]) => to).filter((to) => typeof to === 'object' && 'x' in to);

    // Drops the scrolls made while mounting, so the checks below cover the move to the second
    // question alone. No palette scroll may appear yet, because an offset that centres a bubble
    // cannot be worked out without a width.
    scrollTo.mockClear();
    press('Next question');
    expect(paletteScrolls()).toEqual([]);
    expect(scrollTo).toHaveBeenCalledWith({ y: 0, animated: false });

    // No real layout happens in the test, so the strip is told its width here. At 300, question 11
    // is position 10 and scrolls to 370, while question 1 would give -130 and is clamped to 0.
    fireEvent(screen.getByTestId('quiz-palette'), 'layout', { nativeEvent: { layout: { width: 300, height: 64 } } });
    fireEvent.press(bubble(11));
    expect(paletteScrolls().at(-1)).toEqual({ x: 370, animated: true });
    fireEvent.press(bubble(1));
    expect(paletteScrolls().at(-1)).toEqual({ x: 0, animated: true });
  });
});

describe('SpecialEventQuizScreen', () => {
  test('draws each option key unchanged, stores it and has no flag button', async () => {
    await showEventQuiz();
    expect(fetchSpecialEventQuestions).toHaveBeenCalledWith('live-round-1');
    expect(startOrResumeSpecialEventAttempt).toHaveBeenCalledWith('live-round-1');
    expect(within(screen.getByRole('radio', { name: 'Choice C' })).getByText('C')).toBeTruthy();
    expect(screen.queryByRole('checkbox', { name: 'Flag question' })).toBeNull();

    // The first question is left without an answer and no time has passed, so the pause below
    // carries s2 alone, with its key "ii" as the question set gave it.
    press('Next question');
    expect(within(screen.getByRole('radio', { name: 'Roman two' })).getByText('ii')).toBeTruthy();
    chooseOption('Roman two');
    expect(screen.getByRole('radio', { name: 'Roman two' })).toBeChecked();

    await pauseNow();
    expect(pauseSpecialEventAttempt).toHaveBeenCalledWith('event-attempt-1', {
      timeRemainingSeconds: 300,
      elapsedThisSessionSeconds: 0,
      seq: expect.any(Number),
      answers: [{ questionId: 's2', selectedOptionKey: 'ii', timeSpentSeconds: 0 }],
    });
  });

  test('a saved answer to an unknown question counts as attempted but is never sent', async () => {
    mocked(submitSpecialEventAttempt).mockResolvedValue(submission);
    // Both unknown ids have a key and so count beside s1, which gives three attempted in a test of
    // two. The answer of s2 is null and does not count. The regular quiz differs here: it drops
    // unknown questions from the count too.
    const { onSubmitted } = await showEventQuiz(
      eventAttempt({
        answers: [
          { questionId: 's1', selectedOptionKey: 'B' },
          { questionId: 'retired', selectedOptionKey: 'D' },
          { questionId: 'withdrawn', selectedOptionKey: 'A' },
          { questionId: 's2', selectedOptionKey: null },
        ],
      }),
    );
    expect(screen.getByText('3/2')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Choice B' })).toBeChecked();

    press('Submit exam');
    expect(screen.getByLabelText('Attempted: 3')).toBeTruthy();
    // More saved answers than questions: the count of questions left stops at zero.
    expect(screen.getByLabelText('Not Attempted: 0')).toBeTruthy();
    press('Submit');
    await flush();
    // The list sent is limited to the test's own questions with something to say, so it holds s1
    // alone, although the screen counted three.
    expect(sentBody(submitSpecialEventAttempt).answers).toEqual([{ questionId: 's1', selectedOptionKey: 'B', timeSpentSeconds: 0 }]);
    expect(onSubmitted).toHaveBeenCalledWith(submission);
  });

  test('pausing with no answer sends only the time on the question shown; a missing remaining time means the full duration', async () => {
    // The null is replaced by the test's 20 minutes, 1200 s, and two seconds later the pause
    // carries 1198.
    const { onSaved, onPause } = await showEventQuiz(eventAttempt({ timeRemainingSeconds: null }));
    expect(screen.getByText('20:00')).toBeTruthy();
    tick(2);
    await pauseNow();
    expect(pauseSpecialEventAttempt).toHaveBeenCalledWith('event-attempt-1', {
      timeRemainingSeconds: 1198,
      elapsedThisSessionSeconds: 2,
      seq: expect.any(Number),
      answers: [{ questionId: 's1', selectedOptionKey: null, timeSpentSeconds: 2 }],
    });
    expect(onSaved).toHaveBeenCalledWith({ text: 'Test paused', isFailure: false });
    expect(onPause).toHaveBeenCalled();
  });

  test('the countdown runs from the attempt\'s answer, not from the arrival of the questions', async () => {
    const set = deferred<SpecialEventQuestion[]>();
    mocked(fetchSpecialEventQuestions).mockReturnValue(set.promise);
    mocked(startOrResumeSpecialEventAttempt).mockResolvedValue(eventAttempt({ timeRemainingSeconds: 300 }));
    render(<SpecialEventQuizScreen test={eventTest} onPause={jest.fn()} onSubmitted={jest.fn()} onSaved={jest.fn()} onExit={jest.fn()} />);
    // This flush applies the attempt's answer while the questions are still out. The countdown has
    // its starting point from here, before anything is drawn.
    await flush();
    // Forty seconds of loading come off the candidate's time, because the server has been counting
    // since it answered: 300 - 40 = 260, shown as 04:20, and the 40 are reported as elapsed.
    tick(40);
    set.resolve(eventQuestions);
    await flush();
    expect(screen.getByText('04:20')).toBeTruthy();
    await pauseNow();
    expect(sentBody(pauseSpecialEventAttempt)).toMatchObject({ timeRemainingSeconds: 260, elapsedThisSessionSeconds: 40 });
  });

  test.each([
    ['an error with its own message', new Error('Event closed')],
    ['a failure without an error object', 'offline'],
  ])('shows its fixed failure text for %s, and loads again when the test changes', async (_case, failure) => {
    // The failure is queued for one call, so the load for the next slug gets its own answer. The
    // event's own message must not be shown, unlike in the regular quiz, which shows the error's
    // text.
    mocked(fetchSpecialEventQuestions).mockRejectedValueOnce(failure);
    mocked(startOrResumeSpecialEventAttempt).mockResolvedValue(eventAttempt());
    const props = { onPause: jest.fn(), onSubmitted: jest.fn(), onSaved: jest.fn(), onExit: jest.fn() };
    const view = render(<SpecialEventQuizScreen test={eventTest} {...props} />);
    await flush();
    expect(screen.getByText('Could not load questions. Please try again.')).toBeTruthy();
    expect(screen.queryByText('Event closed')).toBeNull();

    const next = deferred<SpecialEventQuestion[]>();
    mocked(fetchSpecialEventQuestions).mockReturnValueOnce(next.promise);
    view.rerender(<SpecialEventQuizScreen test={{ ...eventTest, slug: 'live-round-2' }} {...props} />);
    // The new questions are still pending, so the failure text has to go when the test changes and
    // not when the next load ends.
    expect(screen.queryByText('Could not load questions. Please try again.')).toBeNull();
    next.resolve(eventQuestions);
    await flush();
    expect(screen.getByText('First event question')).toBeTruthy();
  });
});

describe('answers cannot change while a submit is out, nor once the time is up', () => {
  // Covers the answer shapes of both quizzes: one names an option id and may carry a flag, the
  // other names a key. The checks below can then read either body.
  type Sent = { questionId: string; selectedOptionId?: string | null; selectedOptionKey?: string | null; isFlagged?: boolean };
  // Both quizzes run the same session; they differ in their questions, endpoints and answer shapes.
  const quizzes = [
    {
      quiz: 'the quiz',
      // The remaining time goes in through the attempt, so a case can ask for plenty of it (600 s)
      // or for a countdown that ends after three ticks.
      show: (seconds: number) => showQuiz({ attempt: attempt({ timeRemainingSeconds: seconds }) }),
      submit: submitAttempt as unknown as jest.Mock,
      save: saveAttemptAnswers as unknown as jest.Mock,
      /** An option of the first question chosen before, and another one tried afterwards. */
      chosen: 'Option 1.1',
      other: 'Option 1.2',
      onSecond: 'Option 2.1',
      hasFlag: true,
      answeredCount: '1/3',
      sentChosen: [{ questionId: 'q1', selectedOptionId: 'q1-o1', isFlagged: false }],
      sentOther: [{ questionId: 'q1', selectedOptionId: 'q1-o2', isFlagged: false }],
    },
    {
      quiz: 'the special-event quiz',
      show: (seconds: number) => showEventQuiz(eventAttempt({ timeRemainingSeconds: seconds })),
      submit: submitSpecialEventAttempt as unknown as jest.Mock,
      save: saveSpecialEventAttemptAnswers as unknown as jest.Mock,
      chosen: 'Choice B',
      other: 'Choice C',
      onSecond: 'Roman two',
      hasFlag: false,
      answeredCount: '1/2',
      sentChosen: [{ questionId: 's1', selectedOptionKey: 'B' }],
      sentOther: [{ questionId: 's1', selectedOptionKey: 'C' }],
    },
  ];
  type Quiz = (typeof quizzes)[number];

  const radio = (body: string) => screen.getByRole('radio', { name: body });
  /** What a body chooses or flags, without the times on screen. */
  const choices = (body: { answers: Sent[] }) =>
    body.answers
      .filter((entry) => (entry.selectedOptionId ?? entry.selectedOptionKey ?? null) !== null || entry.isFlagged === true)
      .map(({ timeSpentSeconds: _time, ...entry }: Sent & { timeSpentSeconds?: number }) => entry);

  /** Every option and the flag show as disabled, and pressing them leaves the answers as they were. */
  function expectFrozen(quiz: Quiz) {
    // Must be called with the first question shown, the chosen option picked and its flag off. It
    // moves on to the second question and comes back, so the caller goes on from where it was.
    for (const option of screen.getAllByRole('radio')) expect(option).toBeDisabled();
    chooseOption(quiz.other);
    expect(radio(quiz.chosen)).toBeChecked();
    expect(radio(quiz.other)).not.toBeChecked();
    if (quiz.hasFlag) {
      expect(button('Flag question')).toBeDisabled();
      press('Flag question');
      expect(button('Flag question')).not.toBeChecked();
    }
    // Moving between questions stays possible; the next question's options are frozen too.
    press('Next question');
    expect(radio(quiz.onSecond)).toBeDisabled();
    chooseOption(quiz.onSecond);
    expect(radio(quiz.onSecond)).not.toBeChecked();
    expect(screen.getByText(quiz.answeredCount)).toBeTruthy();
    press('Previous question');
  }

  const closings = [
    ['Cancel', () => press('Cancel')],
    ['a tap on the backdrop', () => fireEvent.press(screen.getByTestId('quiz-modal-backdrop'))],
    ['the back button', () => expect(pressBack()).toBe(true)],
  ] as const;

  // Each quiz is combined with each way of closing the dialog, which gives 2 x 3 = 6 cases. The
  // names stand first in each row to fill the title, and the objects after them do the work.
  test.each(quizzes.flatMap((quiz) => closings.map(([closing, close]) => [quiz.quiz, closing, quiz, close] as const)))(
    '%s, its submit dialog closed by %s while the submit is out: the score stands on the answers shown',
    async (_quiz, _closing, quiz, close) => {
      const pending = deferred<Submission>();
      quiz.submit.mockReturnValue(pending.promise);
      const { onSubmitted } = await quiz.show(600);
      chooseOption(quiz.chosen);
      press('Submit exam');
      press('Submit');
      await flush();
      // Closing hides the dialog but does not recall the request. The controls underneath can be
      // reached again, which is why they have to be frozen by themselves and not merely covered.
      close();
      expect(screen.queryByText('Submitting...')).toBeNull();

      expectFrozen(quiz);
      // Five seconds are more than the autosave needs after a change. The choice made before the
      // submit has not been autosaved, so a save here would show that the submit does not hold it
      // back.
      tick(5);
      await flush();
      pending.resolve(submission);
      await flush();
      expect(quiz.submit).toHaveBeenCalledTimes(1);
      expect(choices(sentBody(quiz.submit))).toEqual(quiz.sentChosen);
      // Nothing went out beside the submit: there was nothing else to send.
      expect(quiz.save).not.toHaveBeenCalled();
      expect(onSubmitted).toHaveBeenCalledWith(submission);
    },
  );

  // A failure with no answer from the server, the kind that is sent again without the candidate.
  // Made by a function, so every use gets a new error.
  const offline = () => new ConnectionError(new TypeError('Failed to fetch'));
  // Each row pairs a failure with the step that brings the second submit. No answer is retried
  // within five seconds; a refusal with status 400 waits for the candidate, who opens the dialog
  // and submits once more.
  const failures = [
    ['got no answer, and is sent again by itself', offline, () => tick(5)],
    ['was refused, and is submitted again by hand', () => new ApiError('Invalid answer', 400), () => {
      press('Submit exam');
      press('Submit');
    }],
  ] as const;

  test.each(quizzes.flatMap((quiz) => failures.map(([failure, error, again]) => [quiz.quiz, failure, quiz, error, again] as const)))(
    '%s, with time left: once a submit %s, the answers can change again, and the next submit carries the change',
    async (_quiz, _failure, quiz, error, again) => {
      const first = deferred<Submission>();
      // The first submit stays out until the test fails it, and any later one succeeds, whichever
      // way it is triggered.
      quiz.submit.mockReturnValueOnce(first.promise).mockResolvedValue(submission);
      const { onSubmitted } = await quiz.show(600);
      chooseOption(quiz.chosen);
      press('Submit exam');
      press('Submit');
      fireEvent.press(screen.getByTestId('quiz-modal-backdrop'));
      // Checked while the submit is still out, so that the enabled option after the failure is a
      // change and not the state it had all along.
      expect(radio(quiz.other)).toBeDisabled();

      first.reject(error());
      await flush();
      expect(radio(quiz.other)).not.toBeDisabled();
      // The change is made between the two submits. The second body has to be built when it is
      // sent; repeating the first one would score the old choice.
      chooseOption(quiz.other);
      expect(radio(quiz.other)).toBeChecked();
      again();
      await flush();
      expect(quiz.submit).toHaveBeenCalledTimes(2);
      expect(choices(sentBody(quiz.submit, 1))).toEqual(quiz.sentOther);
      expect(onSubmitted).toHaveBeenCalledWith(submission);
    },
  );

  // Five seconds are enough for the retry that comes by itself. By hand, the dialog must still
  // open and submit at zero, even though the answers can no longer be changed.
  const retries = [
    ['by itself', () => tick(5)],
    ['by hand through the submit dialog', () => {
      press('Submit exam');
      press('Submit');
    }],
  ] as const;

  test.each(quizzes.flatMap((quiz) => retries.map(([retry, send]) => [quiz.quiz, retry, quiz, send] as const)))(
    '%s at 00:00 with the network down: the answers stay as they were at zero, and the submit sent again %s carries them',
    async (_quiz, _retry, quiz, send) => {
      // The save fails as well, because at zero the server's clock is asked first through it. The
      // submit has to go out even when that question gets no answer.
      quiz.save.mockRejectedValue(offline());
      quiz.submit.mockRejectedValueOnce(offline()).mockResolvedValue(submission);
      const { onSubmitted } = await quiz.show(3);
      chooseOption(quiz.chosen);
      tick(3);
      await flush();
      expect(screen.getByText('00:00')).toBeTruthy();
      expect(quiz.submit).toHaveBeenCalledTimes(1);
      expect(choices(sentBody(quiz.submit))).toEqual(quiz.sentChosen);

      // The submit has failed by now, but unlike the case with time left this does not free the
      // answers: the zero keeps them frozen.
      expectFrozen(quiz);
      tick(2);
      await flush();
      send();
      await flush();
      expect(quiz.submit).toHaveBeenCalledTimes(2);
      // The same answers with the same times: the time after zero is on no question.
      expect(sentBody(quiz.submit, 1)).toEqual(sentBody(quiz.submit, 0));
      expect(screen.getByText('00:00')).toBeTruthy();
      expect(onSubmitted).toHaveBeenCalledWith(submission);
    },
  );
});

describe('a load that fails once the start went out leaves the attempt paused', () => {
  // Both quizzes load the same way; they differ in their endpoints, texts and answer shapes.
  const quizzes = [
    {
      quiz: 'the quiz',
      kind: 'regular' as const,
      slug: 'algebra-1',
      fullSeconds: 30 * 60,
      start: startOrResumeAttempt as unknown as jest.Mock,
      pause: pauseAttempt as unknown as jest.Mock,
      // Sets how the questions fail or load for each quiz. Being calls and not fixed values, they
      // can be switched between the first and the second opening within one test.
      questionsFail: (error: unknown) => mocked(loadTestQuestions).mockRejectedValue(error),
      questionsLoad: () => mocked(loadTestQuestions).mockResolvedValue({ test: { contentVersion: 'v1' }, questions: questions(3) }),
      show: () => renderQuiz(),
      failedText: 'Could not reach the server. Check your connection and try again.',
      shownText: 'Body of question 1',
      saved: [
        { questionId: 'q1', selectedOptionId: 'q1-o2', isFlagged: false, timeSpentSeconds: 40 },
        { questionId: 'q2', selectedOptionId: null, isFlagged: true },
      ],
      // The shape each quiz sends for a question that has time but no answer. The regular one
      // carries a flag field and the event one does not.
      blank: (questionId: string) => ({ questionId, selectedOptionId: null, isFlagged: false }),
    },
    {
      quiz: 'the special-event quiz',
      kind: 'event' as const,
      slug: 'live-round-1',
      fullSeconds: 20 * 60,
      start: startOrResumeSpecialEventAttempt as unknown as jest.Mock,
      pause: pauseSpecialEventAttempt as unknown as jest.Mock,
      questionsFail: (error: unknown) => mocked(fetchSpecialEventQuestions).mockRejectedValue(error),
      questionsLoad: () => mocked(fetchSpecialEventQuestions).mockResolvedValue(eventQuestions),
      show: () => {
        const props = { onPause: jest.fn(), onSubmitted: jest.fn(), onSaved: jest.fn(), onExit: jest.fn() };
        return { ...props, view: render(<SpecialEventQuizScreen test={eventTest} {...props} />) };
      },
      failedText: 'Could not load questions. Please try again.',
      shownText: 'First event question',
      saved: [{ questionId: 's1', selectedOptionKey: 'B', timeSpentSeconds: 12 }],
      blank: (questionId: string) => ({ questionId, selectedOptionKey: null }),
    },
  ];
  type Quiz = (typeof quizzes)[number];

  // This error's own text differs from the text expected on screen, so a message passed straight
  // through would be noticed.
  const offline = () => new ConnectionError(new TypeError('Network request failed'));

  /** The journal a phone keeps of an attempt it paused: its answers as pause sends them, without times. */
  const journalOf = (quiz: Quiz, attemptId: string, overrides: Partial<JournalEntry> = {}): JournalEntry => ({
    attemptId,
    kind: quiz.kind,
    testSlug: quiz.slug,
    testTitle: '',
    seq: 1_700_000_000_000,
    answers: quiz.saved.map(({ timeSpentSeconds: _time, ...answer }) => answer),
    timeSpent: {},
    deadlineAt: 0,
    isSubmitPending: false,
    submitSeqs: [],
    ...overrides,
  });

  /** The candidate is told the load failed, and is offered only the way back. */
  function expectToldLoadFailed(quiz: Quiz, shown: { onSaved: unknown; onExit: unknown }) {
    // The failure stands on the screen itself. It is not reported through onSaved, and the screen
    // does not leave on its own. Some tests check this again after the pause has ended, to show
    // that its outcome stays silent.
    expect(screen.getByText(quiz.failedText)).toBeTruthy();
    expect(screen.queryByText(quiz.shownText)).toBeNull();
    expect(shown.onSaved).not.toHaveBeenCalled();
    expect(shown.onExit).not.toHaveBeenCalled();
  }

  // The third value is the seq the pause must carry. A resumed attempt sends back the start's own
  // answersSeq, while a first start, whose answersSeq is 0, sends 1.
  const starts = [
    ['a paused attempt resumed', { answersSeq: 1_700_000_000_123, timeRemainingSeconds: 412 }, 1_700_000_000_123, 412],
    ['a first start', { answersSeq: 0, timeRemainingSeconds: 1200 }, 1, 1200],
  ] as const;

  test.each(quizzes.flatMap((quiz) => starts.map(([start, given, seq, seconds]) => [quiz.quiz, start, quiz, given, seq, seconds] as const)))(
    '%s, %s, its questions failing before the start answers: one pause of the start\'s own seq, answers and seconds, whose failure changes nothing shown',
    async (_quiz, _start, quiz, given, seq, seconds) => {
      // The start is held open so the questions fail first. At that moment the attempt's id is not
      // known, so the pause cannot go out until the start answers.
      const started = deferred<unknown>();
      quiz.start.mockReturnValue(started.promise);
      quiz.questionsFail(offline());
      quiz.pause.mockRejectedValue(offline());
      const shown = quiz.show();
      await flush();
      // The failure shows at once; the pause waits for the start's answer, which names the attempt.
      expectToldLoadFailed(quiz, shown);
      expect(quiz.pause).not.toHaveBeenCalled();

      // A first start has no saved answers. A resumed one must send its saved list back whole,
      // times included, so that the pause does not replace it with less.
      const answers = given.answersSeq === 0 ? [] : quiz.saved;
      started.resolve({ id: 'resumed-1', answers, ...given });
      await flush();
      expect(quiz.pause).toHaveBeenCalledTimes(1);
      // No second of the session was spent on questions, so the elapsed time is 0 and the seconds
      // go back as the start named them.
      expect(quiz.pause).toHaveBeenCalledWith('resumed-1', { timeRemainingSeconds: seconds, elapsedThisSessionSeconds: 0, seq, answers });
      expectToldLoadFailed(quiz, shown);
    },
  );

  test.each(quizzes.map((quiz) => [quiz.quiz, quiz] as const))(
    '%s whose start got no answer pauses the attempt its journal names, with the journal\'s seq, answers and times',
    async (_quiz, quiz) => {
      // 40.27 s is sent as 40.2, tenths rounded down. "later" has time but no answer in the
      // journal, so it has to come out as a blank answer after the others.
      await writeJournal(journalOf(quiz, 'paused-1', { timeSpent: { [quiz.saved[0].questionId]: 40.27, later: 8 } }));
      // Neither another test's journal nor one whose submit waits to be sent is a paused attempt of this test.
      await writeJournal(journalOf(quiz, 'other-test', { testSlug: 'another-test' }));
      await writeJournal(journalOf(quiz, 'submitted', { isSubmitPending: true }));
      // Here the start fails and the questions load, the reverse of the test above. The attempt
      // may still have been resumed on the server, and the journal is the one place left that
      // names it.
      quiz.start.mockRejectedValue(offline());
      quiz.questionsLoad();
      const shown = quiz.show();
      await flush();
      await flush();

      expectToldLoadFailed(quiz, shown);
      expect(quiz.pause).toHaveBeenCalledTimes(1);
      const [first, ...rest] = journalOf(quiz, 'paused-1').answers;
      expect(quiz.pause).toHaveBeenCalledWith('paused-1', {
        // The server's seconds are not known: the whole duration is claimed, for the server to cut to its own count.
        timeRemainingSeconds: quiz.fullSeconds,
        elapsedThisSessionSeconds: 0,
        seq: 1_700_000_000_000,
        answers: [{ ...first, timeSpentSeconds: 40.2 }, ...rest, { ...quiz.blank('later'), timeSpentSeconds: 8 }],
      });
    },
  );

  // The second row has a journal and still sends nothing: a refusal is an answer, so the attempt
  // did not start. The journal is used when the outcome of the start is unknown.
  const nothingToPause = [
    ['its start got no answer and the phone has no journal of it', false, offline],
    ['the server refused its start', true, () => new ApiError('The time for this test ran out.', 409)],
  ] as const;

  test.each(quizzes.flatMap((quiz) => nothingToPause.map(([when, hasJournal, error]) => [quiz.quiz, when, quiz, hasJournal, error] as const)))(
    '%s sends no pause when %s',
    async (_quiz, _when, quiz, hasJournal, error) => {
      if (hasJournal) await writeJournal(journalOf(quiz, 'paused-1'));
      quiz.start.mockRejectedValue(error());
      quiz.questionsFail(offline());
      quiz.show();
      await flush();
      await flush();
      expect(screen.queryByText(quiz.shownText)).toBeNull();
      expect(quiz.pause).not.toHaveBeenCalled();
    },
  );

  test.each(quizzes.map((quiz) => [quiz.quiz, quiz] as const))('%s that loads sends no pause', async (_quiz, quiz) => {
    // A matching journal is on the phone, so a pause sent whenever a journal exists would show up
    // here. With the load complete, nothing may be paused.
    await writeJournal(journalOf(quiz, 'resumed-1'));
    quiz.start.mockResolvedValue({ id: 'resumed-1', answers: quiz.saved, answersSeq: 1_700_000_000_000, timeRemainingSeconds: 412 });
    quiz.questionsLoad();
    quiz.show();
    await flush();
    await flush();
    expect(screen.getByText(quiz.shownText)).toBeTruthy();
    expect(quiz.pause).not.toHaveBeenCalled();
  });

  test.each(quizzes.map((quiz) => [quiz.quiz, quiz] as const))(
    '%s opened again before the failed load\'s start answered: that start, answering late, pauses nothing',
    async (_quiz, quiz) => {
      const late = deferred<unknown>();
      // The first start is the one held open; the start of the second opening gets the value set
      // further down. The failed load is thus still waiting to learn which attempt to pause.
      quiz.start.mockReturnValueOnce(late.promise);
      quiz.questionsFail(offline());
      const first = quiz.show();
      await flush();
      expect(screen.getByText(quiz.failedText)).toBeTruthy();
      // Unmounting alone does not cancel the pause that is waiting for the start. The second
      // opening is what makes it unwanted.
      first.view.unmount();

      const resumed = { id: 'resumed-1', answers: quiz.saved, answersSeq: 1_700_000_000_000, timeRemainingSeconds: 412 };
      quiz.start.mockResolvedValue(resumed);
      quiz.questionsLoad();
      quiz.show();
      await flush();
      expect(screen.getByText(quiz.shownText)).toBeTruthy();

      // The late answer names the same attempt that is now on screen. A pause sent on it would
      // stop the attempt the candidate is working on.
      late.resolve(resumed);
      await flush();
      expect(quiz.pause).not.toHaveBeenCalled();
      expect(screen.getByText(quiz.shownText)).toBeTruthy();
    },
  );

  test.each(quizzes.map((quiz) => [quiz.quiz, quiz] as const))(
    "%s opened again while the failed load's pause is out: the new start waits for that pause's answer, so it comes after it",
    async (_quiz, quiz) => {
      const pauseAnswer = deferred<unknown>();
      // The pause is left unanswered, so the second opening happens while it is out. If the two
      // requests crossed, the server could take the pause after the new start and pause a running
      // attempt.
      quiz.pause.mockReturnValueOnce(pauseAnswer.promise);
      quiz.questionsFail(offline());
      const first = quiz.show();
      await flush();
      expect(quiz.pause).toHaveBeenCalledTimes(1);
      first.view.unmount();

      // Forgets the first opening's start, so the two checks below count the second opening alone.
      quiz.start.mockClear();
      quiz.questionsLoad();
      quiz.show();
      await flush();
      expect(quiz.start).not.toHaveBeenCalled();
      // The waiting start goes out even though the pause failed. What matters is that the pause
      // has ended, not how, or a lost connection would keep the test from opening again.
      pauseAnswer.reject(offline());
      await flush();
      expect(quiz.start).toHaveBeenCalledTimes(1);
      expect(screen.getByText(quiz.shownText)).toBeTruthy();
    },
  );
});
