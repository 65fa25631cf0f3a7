/*
 * Drives `QuizScreen` through its labels and checks what it sends, stores, shows and reports to
 * its callbacks. `beforeEach` empties the storage, sets the fake clock to 0 and gives the
 * endpoints agreeable answers; a test then overrides an endpoint, opens the quiz with `showQuiz`,
 * acts with `press` and `choose`, and moves time with `settle`. Request bodies are read back from
 * the mocks' recorded calls. Since seqs and times on screen derive from that one clock, the exact
 * numbers expected depend on the `settle` calls before them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { AppState, type AppStateStatus } from 'react-native';

import { ForeignAnswerError, UNEXPECTED_ANSWER_TEXT, UnexpectedAnswerError } from '../../../api/answerShapes';
import { CLOCK_AT_ZERO_PATIENCE_MS, CLOCK_CHECK_PATIENCE_MS } from '../answerSync';
import { type JournalEntry, readJournal, writeJournal } from '../../../api/answerJournal';
import { pauseAttempt, saveAttemptAnswers, startOrResumeAttempt, submitAttempt } from '../../../api/endpoints';
import { loadTestQuestions } from '../../../api/questionCache';
import type { Attempt, AttemptAnswer, Question, Submission } from '../../../api/records';
import { ApiError, ConnectionError } from '../../../api/transport';
import { listenToReconnect } from '../../../platform/connectivity';
import { AUTOSAVE_STATUS_TEXT } from '../AutosaveStatusLine';
import {
  NEWER_ANSWERS_SCORED_NOTICE,
  CHANGED_AFTER_SUBMIT_NOTICE,
  PAUSED_ELSEWHERE_TEXT,
  PAUSE_OFFLINE_NOT_KEPT_TEXT,
  PAUSE_OFFLINE_TEXT,
  SUBMIT_OFFLINE_NOT_KEPT_TEXT,
  SUBMIT_OFFLINE_TEXT,
  SUBMITTED_ELSEWHERE_NOTICE,
  TIME_RAN_OUT_NOTICE,
} from '../quizMessages';
import { QuizScreen } from '../QuizScreen';

// Retries are spread at random in the app; here each waits its middle, so the delays are exact.
jest.mock('../retrySpread', () => ({ spreadDelay: (ms: number) => ms }));

// The first render requires react-native's and the icons' modules lazily; on an empty transform
// cache that alone takes about 5 s, spread over the test's awaits.
jest.setTimeout(30_000);

// Bare mocks without behaviour: `beforeEach` gives three of them their default answers and
// `showQuiz` sets `startOrResumeAttempt`. Jest hoists these calls above the imports, so the quiz
// and the tests get the same mock functions.
jest.mock('../../../api/endpoints', () => ({
  startOrResumeAttempt: jest.fn(),
  pauseAttempt: jest.fn(),
  submitAttempt: jest.fn(),
  saveAttemptAnswers: jest.fn(),
}));
jest.mock('../../../api/questionCache', () => ({ loadTestQuestions: jest.fn() }));
jest.mock('../../../platform/connectivity', () => ({ listenToReconnect: jest.fn() }));
jest.mock('expo-keep-awake', () => ({ activateKeepAwakeAsync: jest.fn(), deactivateKeepAwake: jest.fn() }));

/**
 * Changes the type alone and returns the function it was given, so it fits just the functions that
 * are jest mocks at run time.
 */
const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.MockedFunction<T>;

/**
 * A request whose outcome the test decides: it stays out while the clock moves or buttons are
 * pressed, until `resolve` or `reject` is called.
 */
type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };
function deferred<T>(): Deferred<T> {
  // The `!` holds because a promise runs its executor at once, so both functions are assigned
  // before `deferred` returns them.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets settled promises (requests, storage) report back, and runs the timers due within `ms`. */
const settle = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * A new error on each call. The inner message, "Failed to fetch", is the one a later test checks
 * the candidate is not shown.
 */
const offline = () => new ConnectionError(new TypeError('Failed to fetch'));

/**
 * Ids and texts share their numbers: `question(2)` is `q2`, and its option `q2-o3` reads "Option
 * 2.3". Tests choose by the text and expect the id.
 */
const question = (n: number): Question => ({
  id: `q${n}`,
  orderIndex: n,
  body: `Body of question ${n}`,
  options: Array.from({ length: 4 }, (_, i) => ({ id: `q${n}-o${i}`, body: `Option ${n}.${i}` })),
});
const QUESTIONS = [question(1), question(2), question(3)];

/**
 * An attempt just started: nothing answered, seq 0, and 600 s left, which agrees with the ten
 * minutes `showQuiz` passes as duration.
 */
const attempt = (overrides: Partial<Attempt> = {}): Attempt => ({
  id: 'attempt-1',
  answers: [],
  answersSeq: 0,
  timeRemainingSeconds: 600,
  ...overrides,
});

/**
 * A plain score for answers with seq 1. Overrides replace whole top-level fields, so a test
 * wanting another `summary` has to give all of it.
 */
const submission = (overrides: Partial<Submission> = {}): Submission => ({
  summary: {
    score: 2, positiveMarks: 2, negativeMarks: 0, totalMarks: 6, correct: 1, incorrect: 0, unattempted: 2, accuracy: 100, timeTakenSeconds: 60,
  },
  questions: [],
  answersSeq: 1,
  alreadySubmitted: false,
  closedByDeadline: false,
  ...overrides,
});

/**
 * The time key is left out when no time is given, as the journal's answers are compared without
 * it. A time of 0 is kept, since the check is for `undefined`: `answer('q1', 'q1-o2', 0)` expects
 * an explicit zero.
 */
const answer = (questionId: string, selectedOptionId: string | null, timeSpentSeconds?: number): AttemptAnswer => ({
  questionId,
  selectedOptionId,
  isFlagged: false,
  ...(timeSpentSeconds === undefined ? {} : { timeSpentSeconds }),
});

/**
 * The mocked platform's state, filled by the subscriptions the quiz makes. `beforeEach` resets all
 * three variables, so listeners of an earlier test's quiz are not called in the next.
 */
let appStateListeners: ((state: AppStateStatus) => void)[] = [];
let appState: AppStateStatus = 'active';
let reconnectListeners: (() => void)[] = [];
const goTo = (state: AppStateStatus) =>
  act(() => {
    // Changed before the listeners run, so one that reads `AppState.currentState` instead of its
    // argument sees the new state too.
    appState = state;
    appStateListeners.forEach((listener) => listener(state));
  });
/**
 * The asynchronous `act` also lets promise work started by the listeners proceed; most callers
 * still add a `settle` for requests that take several turns.
 */
const networkReturns = () =>
  act(async () => {
    reconnectListeners.forEach((listener) => listener());
  });

beforeEach(async () => {
  // Awaited while the timers are still real, so this step can't be left waiting on a fake clock
  // that no one moves.
  await AsyncStorage.clear();
  jest.useFakeTimers();
  // Seqs are drawn from the wall clock's milliseconds: from 0 they read as the moment of the change.
  jest.setSystemTime(0);
  // Forgets recorded calls but not implementations, which is why the default answers are set again
  // below for each test.
  jest.clearAllMocks();
  appStateListeners = [];
  appState = 'active';
  // A getter reads the variable at each access, so `goTo` needs no further wiring. `configurable`
  // lets the next `beforeEach` define the property again.
  Object.defineProperty(AppState, 'currentState', { get: () => appState, configurable: true });
  reconnectListeners = [];
  // Removing a listener builds a new array instead of editing the old one, so a quiz that
  // unsubscribes while `goTo` is looping doesn't make the loop skip a listener.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_event, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => (appStateListeners = appStateListeners.filter((entry) => entry !== listener)) };
  });
  // Works as the app state subscription does, but the unsubscribe is the returned function itself
  // rather than a `remove` method on an object.
  mocked(listenToReconnect).mockImplementation((listener) => {
    reconnectListeners.push(listener);
    return () => (reconnectListeners = reconnectListeners.filter((entry) => entry !== listener));
  });
  mocked(activateKeepAwakeAsync).mockResolvedValue(undefined);
  mocked(deactivateKeepAwake).mockResolvedValue(undefined);
  // The content version equals the one `showQuiz` passes to the screen, so the questions belong to
  // the version asked for.
  mocked(loadTestQuestions).mockResolvedValue({ test: { contentVersion: 'v1' }, questions: QUESTIONS });
  // The server agrees by default: it echoes the seq it was sent, so it holds nothing newer, and
  // gives null seconds, so it offers no clock to follow. Tests about newer answers or the
  // countdown replace this.
  mocked(saveAttemptAnswers).mockImplementation(async (_id, body) => ({ seq: body.seq, timeRemainingSeconds: null }));
  mocked(pauseAttempt).mockResolvedValue(attempt());
  // Echoing the seq makes the score one of exactly the answers sent, so a submit brings no notice
  // unless a test changes the answer.
  mocked(submitAttempt).mockImplementation(async (_id, body) => submission({ answersSeq: body.seq }));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Opens the quiz and waits for the attempt and its questions. It sets the answer of
 * `startOrResumeAttempt` itself, so a test that wants another answer for a later fetch must set it
 * after this call. The callbacks are new mocks each time, which lets a test tell two opened
 * quizzes apart.
 */
async function showQuiz(started: Attempt = attempt()) {
  mocked(startOrResumeAttempt).mockResolvedValue(started);
  const props = { onPause: jest.fn(), onSubmitted: jest.fn(), onSaved: jest.fn(), onExit: jest.fn() };
  const view = render(<QuizScreen testSlug="algebra-1" testTitle="Algebra 1" contentVersion="v1" durationMinutes={10} {...props} />);
  await settle();
  return { ...props, view };
}

// A palette bubble's label also says when its question is answered.
const press = (label: string) =>
  fireEvent.press(screen.getByLabelText(label.startsWith('Go to question') ? new RegExp(`^${label}(, answered)?$`) : label));
/**
 * Finds an option of the question on screen, so a test has to move to a question before choosing
 * in it.
 */
const choose = (body: string) => fireEvent.press(screen.getByRole('radio', { name: body }));
/**
 * Takes a key of the status texts rather than the words, so rewording a status needs no change in
 * the tests that use it.
 */
const statusShown = (status: keyof typeof AUTOSAVE_STATUS_TEXT) => screen.queryByText(AUTOSAVE_STATUS_TEXT[status]) !== null;
/**
 * The bodies of the saves in the order they were sent, failed and unanswered ones included, since
 * a mock records the call before its outcome.
 */
const saves = () => mocked(saveAttemptAnswers).mock.calls.map(([, body]) => body);

/** Once the quiz has left: in ten minutes more, no save and no submit go out. */
async function sendsNothingMore(onSubmitted: jest.Mock) {
  const sent = saves().length;
  // Ten minutes reach past the zero of the countdowns used with this helper, 600 s at most, so a
  // countdown still running would submit by itself and be noticed.
  await settle(600_000);
  expect(saves()).toHaveLength(sent);
  expect(submitAttempt).not.toHaveBeenCalled();
  expect(onSubmitted).not.toHaveBeenCalled();
}

/**
 * The first press opens the dialog and the second confirms it. The settle moves no time, so a
 * failed submit's retry is still ahead when this returns.
 */
async function submitByHand() {
  press('Submit exam');
  press('Submit');
  await settle();
}

describe('the journal and autosave', () => {
  test('every change is written to the phone at once with a raised seq, and sent shortly after with its time on screen', async () => {
    await showQuiz();
    expect(statusShown('saved')).toBe(true);
    await settle(4000);
    choose('Option 1.1');
    // No time passes here: the storage write finishes, while the send, due 1.5 s after the change,
    // has not gone out. The next lines check that gap.
    await settle();
    expect(await readJournal('attempt-1')).toMatchObject({ seq: 4000, answers: [answer('q1', 'q1-o1')], testTitle: 'Algebra 1' });
    expect(saveAttemptAnswers).not.toHaveBeenCalled();
    expect(statusShown('saving')).toBe(true);

    await settle(1500);
    // On screen from the start until the send: 4 s before the answer, 1.5 s after.
    expect(saves()).toEqual([{ seq: 4000, answers: [answer('q1', 'q1-o1', 5.5)] }]);
    expect(statusShown('saved')).toBe(true);
  });

  test('moving to another question sends the change at once', async () => {
    await showQuiz();
    choose('Option 1.2');
    press('Next question');
    await settle();
    // The clock still reads 0, which is not above the attempt's seq 0, so the change takes 1, the
    // next number up. The question's time is an explicit 0, as none has passed.
    expect(saves()).toEqual([{ seq: 1, answers: [answer('q1', 'q1-o2', 0)] }]);
    // Only moving, with nothing changed, sends nothing.
    press('Next question');
    // Far longer than the 1.5 s an autosave waits, so a send caused by moving alone would have
    // shown up by now.
    await settle(10_000);
    expect(saves()).toHaveLength(1);
  });

  test('going to the background sends the time on screen too, and stops counting it', async () => {
    await showQuiz();
    choose('Option 1.0');
    press('Next question');
    await settle(6000);
    goTo('background');
    await settle();
    // Nothing changed but the time on screen: it goes under the seq the answers have (a raised one
    // would put these answers over newer ones from another device), q2's six seconds in a blank
    // answer since it has none yet.
    expect(saves()[1]).toEqual({ seq: 1, answers: [answer('q1', 'q1-o0', 0), answer('q2', null, 6)] });
    // The minute away moves the clock from 6000 to 66 000. It reappears as the seq of the next
    // answer, but not in the question's time.
    await settle(60_000);
    goTo('active');
    choose('Option 2.3');
    await settle(1500);
    // q2 was on screen 6 s, and 1.5 s more until this send; the minute in the background does not count.
    expect(saves()[2]).toEqual({ seq: 66_000, answers: [answer('q1', 'q1-o0', 0), answer('q2', 'q2-o3', 7.5)] });
  });

  test.each([
    ["the journal's seq is higher: its answers show and go to the server at once", 3, ['q2', 'q2-o1'], true],
    ["the server's seq is higher: its answers show and nothing is sent", 6, ['q3', 'q3-o2'], false],
  ])('a reopened test: %s', async (_case, serverSeq, [questionId, optionId], isSent) => {
    // The journal has seq 5 with q2 answered, the server seq 3 or 6 with q3 answered. The set with
    // the higher seq replaces the other whole: "1/3" in both cases shows that the two were not
    // merged into two answers.
    await writeJournal({
      attemptId: 'attempt-1', kind: 'regular', testSlug: 'algebra-1', testTitle: 'Algebra 1', seq: 5,
      answers: [answer('q2', 'q2-o1')], timeSpent: { q2: 30 }, deadlineAt: Date.now() + 500_000, isSubmitPending: false, submitSeqs: [],
    } satisfies JournalEntry<AttemptAnswer>);
    await showQuiz(attempt({ answers: [answer('q3', 'q3-o2', 12)], answersSeq: serverSeq, timeRemainingSeconds: 540 }));
    // The ids are turned into labels: `q2` gives "Go to question 2", and `q2-o1` gives "Option
    // 2.1" below.
    press(`Go to question ${questionId.slice(1)}`);
    expect(screen.getByRole('radio', { name: `Option ${questionId.slice(1)}.${optionId.slice(-1)}` })).toBeChecked();
    expect(screen.getByText('1/3')).toBeTruthy();
    await settle();
    // Sending a journal again is not a change, so it keeps seq 5 instead of drawing a new one. The
    // 30 s come from the journal's `timeSpent`.
    expect(saves()).toEqual(isSent ? [{ seq: 5, answers: [answer('q2', 'q2-o1', 30)] }] : []);
  });

  test('a failed send is retried with backoff, and at once when the network returns', async () => {
    mocked(saveAttemptAnswers).mockRejectedValue(offline());
    await showQuiz();
    choose('Option 1.1');
    await settle(1500);
    expect(saveAttemptAnswers).toHaveBeenCalledTimes(1);
    expect(statusShown('offline')).toBe(true);
    // The first send went out at 1.5 s and failed; its retry follows after 2 s, at 3.5 s.
    await settle(2000);
    expect(saveAttemptAnswers).toHaveBeenCalledTimes(2);
    // The second wait is 4 s, twice the first. Stopping 1 ms short and then adding it pins the
    // retry to exactly 7.5 s.
    await settle(3999);
    expect(saveAttemptAnswers).toHaveBeenCalledTimes(2);
    await settle(1);
    expect(saveAttemptAnswers).toHaveBeenCalledTimes(3);

    mocked(saveAttemptAnswers).mockImplementation(async (_id, body) => ({ seq: body.seq, timeRemainingSeconds: null }));
    await settle(3000);
    await networkReturns();
    await settle();
    expect(saveAttemptAnswers).toHaveBeenCalledTimes(4);
    expect(statusShown('saved')).toBe(true);
  });

  test('a higher seq from the server loads its answers, and the status line says so', async () => {
    // Just the first save is told of the higher seq; later ones fall back to the echoing default.
    mocked(saveAttemptAnswers).mockResolvedValueOnce({ seq: 90_000, timeRemainingSeconds: null });
    await showQuiz();
    // Set after opening, since this is for the second fetch: on learning of seq 90 000 the quiz
    // asks for the attempt again to get the answers behind it.
    mocked(startOrResumeAttempt).mockResolvedValue(attempt({ answers: [answer('q3', 'q3-o3')], answersSeq: 90_000 }));
    choose('Option 1.1');
    await settle(1500);
    expect(statusShown('newerElsewhere')).toBe(true);
    expect(screen.getByRole('radio', { name: 'Option 1.1' })).not.toBeChecked();
    press('Go to question 3');
    expect(screen.getByRole('radio', { name: 'Option 3.3' })).toBeChecked();
    // The next change is numbered above the server's.
    choose('Option 3.0');
    await settle(5000);
    // The clock reads 1500 at the press, below the 90 000 the server holds, so the seq comes from
    // the server's plus one. Taken from the clock, it would lose to the answers just loaded.
    expect(saves()[1].seq).toBe(90_001);
  });

  test('the journal goes once the attempt is submitted; it stays after a pause', async () => {
    const { onSubmitted } = await showQuiz();
    choose('Option 1.1');
    await settle();
    press('Pause exam');
    press('Pause');
    await settle();
    // The change was made at clock 0, hence seq 1. The pause went through, yet the entry remains
    // for the next opening.
    expect(await readJournal('attempt-1')).toMatchObject({ seq: 1 });

    // A second quiz with its own callbacks. The server now holds what the pause sent, so journal
    // and server stand level at seq 1.
    const reopened = await showQuiz(attempt({ answers: [answer('q1', 'q1-o1')], answersSeq: 1 }));
    await submitByHand();
    expect(reopened.onSubmitted).toHaveBeenCalled();
    expect(await readJournal('attempt-1')).toBeNull();
    // These are the first quiz's callbacks: the submit made in the second must not be reported
    // through them.
    expect(onSubmitted).not.toHaveBeenCalled();
  });
});

describe('the countdown follows the deadline', () => {
  // Two minutes pass in the background on the wall clock alone: a sleep, as far as the phone can
  // tell, or its time set forward. The server's clock, asked at once, decides.
  test.each([
    ['the server counts them too (a sleep)', async () => ({ seq: 0, timeRemainingSeconds: 480 }), '08:00'],
    ['an older server tells no seconds', async () => ({ seq: 0, timeRemainingSeconds: null }), '08:00'],
    // A phone clock set right in the settings mid-test takes nothing off the test.
    ['the server did not count them (the phone\'s time was set)', async () => ({ seq: 0, timeRemainingSeconds: 600 }), '10:00'],
  ])('after a two-minute jump of the clock with no ticks: %s', async (_case, answer, shown) => {
    const { onSubmitted } = await showQuiz(attempt({ timeRemainingSeconds: 600 }));
    expect(screen.getByText('10:00')).toBeTruthy();
    goTo('background');
    // Moves the date without firing timers or advancing the monotonic clock, so the quiz sees two
    // minutes vanish between two ticks.
    jest.setSystemTime(Date.now() + 120_000);
    // Replaced while the app is away, so this is the answer to the question the quiz asks on
    // coming back, and the count of one save below is that question.
    mocked(saveAttemptAnswers).mockImplementation(answer);
    goTo('active');
    await settle();
    // The server's seconds win where it gives them: 480 s read 08:00 and 600 s read 10:00. With
    // null the phone's own count stands, 600 − 120 = 480 s.
    expect(screen.getByText(shown)).toBeTruthy();
    expect(saveAttemptAnswers).toHaveBeenCalledTimes(1);
    expect(onSubmitted).not.toHaveBeenCalled();
  });

  test('after a two-minute jump of the clock with no ticks and no server to ask, the two minutes count once the wait for it is over', async () => {
    const { onSubmitted } = await showQuiz(attempt({ timeRemainingSeconds: 600 }));
    goTo('background');
    jest.setSystemTime(Date.now() + 120_000);
    mocked(saveAttemptAnswers).mockRejectedValue(offline());
    goTo('active');
    // One second before the wait ends the two minutes are still in doubt, so just the 19 s since
    // coming back are off: 600 − 19 = 581 s, 09:41. That text holds for a patience of 20 s and has
    // to change with the constant.
    await settle(CLOCK_CHECK_PATIENCE_MS - 1000);
    expect(screen.getByText('09:41')).toBeTruthy();
    // The autosave asked again meanwhile.
    expect(mocked(saveAttemptAnswers).mock.calls.length).toBeGreaterThan(1);
    // The wait is over with no answer, so the jump counts as well: 600 − 20 − 120 = 460 s, which
    // is 07:40.
    await settle(1000);
    expect(screen.getByText('07:40')).toBeTruthy();
    expect(onSubmitted).not.toHaveBeenCalled();
  });

  // Ten minutes pass on the wall clock alone while the app is away, just after an answer changed: the
  // autosave sent on leaving is still out.
  test.each([
    // It fails while the app is away. It carried no held time, so its failure counts none: the
    // phone's time was set forward, and the server, asked on coming back, has the 29 minutes.
    ['the phone\'s time was set, and the autosave sent on leaving fails while away', 'fails', 1740, '28:59'],
    // Its answer was read before the sleep: it confirms nothing held after it went out.
    ['the phone slept, and the answer to the autosave sent on leaving arrives after the sleep', 'answers', 1140, '18:59'],
  ])('%s: the check on coming back decides', async (_case, leaving, serverSeconds, shown) => {
    await showQuiz(attempt({ timeRemainingSeconds: 1800 }));
    choose('Option 1.1');
    await settle(60_000);
    const sent = deferred<{ seq: number; timeRemainingSeconds: number | null }>();
    // Taken by the save sent on leaving. The autosave of the first choice went out long before,
    // during the 60 s above.
    mocked(saveAttemptAnswers).mockReturnValueOnce(sent.promise);
    choose('Option 1.2');
    goTo('background');
    jest.setSystemTime(Date.now() + 600_000);
    // The outcome arrives after the clock's jump but before the return. A successful answer
    // repeats the seq it was sent, so the server doesn't seem to hold newer answers, and gives the
    // 1800 − 60 = 1740 s that were left before the jump.
    if (leaving === 'fails') sent.reject(offline());
    else sent.resolve({ seq: mocked(saveAttemptAnswers).mock.calls.at(-1)![1].seq, timeRemainingSeconds: 1740 });
    await settle();
    // What the server says on coming back, different from the earlier answer: 1740 s when just the
    // phone's time was set, 1140 s when the ten minutes really passed.
    mocked(saveAttemptAnswers).mockImplementation(async (_id, body) => ({ seq: body.seq, timeRemainingSeconds: serverSeconds }));
    goTo('active');
    await settle(1000);
    // One second has run since the check: 1740 − 1 = 1739 s is 28:59, and 1140 − 1 = 1139 s is
    // 18:59.
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test('a submit out while the phone sleeps fails: the check on coming back still goes once the submit is done', async () => {
    await showQuiz(attempt({ timeRemainingSeconds: 1800 }));
    choose('Option 1.1');
    await settle(60_000);
    const submitted = deferred<Submission>();
    // The submit stays out through the sleep, and later submits use the default answer again.
    mocked(submitAttempt).mockReturnValueOnce(submitted.promise);
    await submitByHand();
    goTo('background');
    jest.setSystemTime(Date.now() + 600_000);
    mocked(saveAttemptAnswers).mockImplementation(async (_id, body) => ({ seq: body.seq, timeRemainingSeconds: 1140 }));
    goTo('active');
    // With the submit out, the countdown still stands where it was before the jump, 1800 − 60 =
    // 1740 s. The submit dialog shows a time as well, hence the first of several matches.
    expect(screen.getAllByText(/^\d\d:\d\d$/)[0].props.children).toBe('29:00');
    submitted.reject(offline());
    // Once the submit has failed, the check brings the countdown to 1140 s, or 19:00. Up to 5 s
    // may have run since, so the pattern accepts the 18:50s rather than one exact second.
    await settle(5000);
    // The countdown shown first, before the submit dialog's own reading.
    expect(screen.getAllByText(/^\d\d:\d\d$/)[0].props.children).toMatch(/^18:5\d$/);
  });

  test('a phone two hours slow, set right in the background with 29 minutes left, goes on with its test', async () => {
    const { onSubmitted } = await showQuiz(attempt({ timeRemainingSeconds: 1800 }));
    choose('Option 1.1');
    await settle(60_000);
    goTo('background');
    await settle(20_000);
    // Two hours are more than the whole 1800 s, so a countdown that believed the jump would be at
    // zero and submit.
    jest.setSystemTime(Date.now() + 2 * 3_600_000);
    mocked(saveAttemptAnswers).mockImplementation(async (_id, body) => ({ seq: body.seq, timeRemainingSeconds: 1720 }));
    goTo('active');
    await settle(1000);
    // The minute on screen and the 20 s in the background count, the two hours don't: the server's
    // 1800 − 80 = 1720 s, less the second since, is 28:39.
    expect(screen.getByText('28:39')).toBeTruthy();
    expect(submitAttempt).not.toHaveBeenCalled();
    expect(onSubmitted).not.toHaveBeenCalled();
  });

  test('an autosave answer with fewer seconds (the event\'s end moved earlier) brings the countdown down to them', async () => {
    await showQuiz(attempt({ timeRemainingSeconds: 1800 }));
    // The server's clock: 300 s left at the first answer, counting down from there.
    let serverZeroAt: number | null = null;
    mocked(saveAttemptAnswers).mockImplementation(async (_id, body) => {
      // `??=` fixes the server's zero at the first save, so later saves count towards the same
      // moment instead of getting a new 300 s each.
      serverZeroAt ??= Date.now() + 300_000;
      return { seq: body.seq, timeRemainingSeconds: Math.max(0, Math.round((serverZeroAt - Date.now()) / 1000)) };
    });
    choose('Option 1.1');
    await settle(1500);
    expect(screen.getByText('05:00')).toBeTruthy();
    // The 300 s began at the save, so 5 s are left here. The next 6 s cross the zero, where this
    // server also counts 0 and the submit goes.
    await settle(295_000);
    expect(submitAttempt).not.toHaveBeenCalled();
    await settle(6000);
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(submitAttempt).toHaveBeenCalledTimes(1);
  });

  test('when the deadline passed in the background, the automatic submit runs on coming back', async () => {
    const { onSubmitted } = await showQuiz(attempt({ timeRemainingSeconds: 60 }));
    choose('Option 1.1');
    await settle(10_000);
    goTo('background');
    // Together with the 10 s on screen, 90 s away overrun the 60 s there were. The default save
    // gives null seconds, so nothing contradicts the phone's count.
    jest.setSystemTime(Date.now() + 90_000);
    goTo('active');
    await settle();
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(submitAttempt).toHaveBeenCalledTimes(1);
    // The question's time stopped with the app: 10 s, not 100.
    expect(mocked(submitAttempt).mock.calls[0][1]).toMatchObject({
      timeRemainingSeconds: 0,
      answers: [answer('q1', 'q1-o1', 10)],
    });
    expect(onSubmitted).toHaveBeenCalled();
  });
});

describe('the countdown keeps to the server\'s clock', () => {
  // The phone's clock corrected forward while the test is on screen; the monotonic clock runs on.
  test.each([
    ['a network time correction of 10 minutes', 10 * 60_000],
    ['a wrong zone set right by hand, an hour ahead', 3_600_000],
  ])('%s takes no time off', async (_case, jumpMs) => {
    const { onSubmitted } = await showQuiz(attempt({ timeRemainingSeconds: 3000 }));
    choose('Option 1.1');
    await settle(60_000);
    expect(screen.getByText('49:00')).toBeTruthy();
    // The app stays active throughout, so unlike the background tests there is no coming back: the
    // ticks go on across the jump.
    jest.setSystemTime(Date.now() + jumpMs);
    await settle(1000);
    expect(screen.getByText('48:59')).toBeTruthy();
    expect(submitAttempt).not.toHaveBeenCalled();
    await submitByHand();
    // All three figures ignore the jump: 3000 − 61 = 2939 s left, 61 s in the session and 61 s on
    // the question.
    expect(mocked(submitAttempt).mock.calls[0][1]).toMatchObject({
      timeRemainingSeconds: 2939,
      elapsedThisSessionSeconds: 61,
      answers: [answer('q1', 'q1-o1', 61)],
    });
    expect(onSubmitted).toHaveBeenCalled();
  });

  test('it runs from the attempt\'s answer, not from the arrival of the questions', async () => {
    const set = deferred<{ test: { contentVersion: string }; questions: Question[] }>();
    // Holds the questions back after the attempt has been answered, so the two moments from which
    // a countdown could start lie 40 s apart.
    mocked(loadTestQuestions).mockReturnValue(set.promise);
    mocked(startOrResumeAttempt).mockResolvedValue(attempt({ timeRemainingSeconds: 600 }));
    const props = { onPause: jest.fn(), onSubmitted: jest.fn(), onSaved: jest.fn(), onExit: jest.fn() };
    render(<QuizScreen testSlug="algebra-1" testTitle="Algebra 1" contentVersion="v1" durationMinutes={10} {...props} />);
    await settle();
    // The server's clock runs from its answer; the question set takes 40 s on a slow connection.
    await settle(40_000);
    set.resolve({ test: { contentVersion: 'v1' }, questions: QUESTIONS });
    await settle();
    // The 40 s of waiting are off already: 600 − 40 = 560 s. Five more seconds leave the 555 s
    // submitted below.
    expect(screen.getByText('09:20')).toBeTruthy();
    await settle(5000);
    await submitByHand();
    // The 40 s count as the session's, not as time on a question no one could see yet.
    expect(mocked(submitAttempt).mock.calls[0][1]).toMatchObject({
      timeRemainingSeconds: 555,
      elapsedThisSessionSeconds: 45,
      answers: [answer('q1', null, 5)],
    });
  });
});

describe('pause and submit without a connection', () => {
  test('a pause that cannot reach the server says the answers are kept, and can be tried again', async () => {
    mocked(pauseAttempt).mockRejectedValueOnce(offline()).mockResolvedValueOnce(attempt());
    const { onSaved, onPause } = await showQuiz();
    press('Pause exam');
    press('Pause');
    await settle();
    expect(onSaved).toHaveBeenCalledWith({ text: PAUSE_OFFLINE_TEXT, isFailure: true });
    // The raw text of the network error must not reach the candidate, not even inside a longer
    // sentence.
    expect(onSaved).not.toHaveBeenCalledWith(expect.objectContaining({ text: expect.stringContaining('Failed to fetch') }));
    // The dialog is still open after the failure, so the confirming button can be pressed again
    // without opening it anew.
    press('Pause');
    await settle();
    expect(onPause).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['the autosave before it had failed too', false],
    ['the autosave before it had saved, and the pause carried the time on screen since', true],
  ])('after a pause that could not reach the server, the answers go when the network returns: %s', async (_case, wasSaved) => {
    if (!wasSaved) mocked(saveAttemptAnswers).mockRejectedValue(offline());
    await showQuiz();
    choose('Option 1.1');
    await settle(1500);
    expect(statusShown(wasSaved ? 'saved' : 'offline')).toBe(true);
    await settle(10_000);
    mocked(saveAttemptAnswers).mockRejectedValue(offline());
    mocked(pauseAttempt).mockRejectedValue(offline());
    press('Pause exam');
    press('Pause');
    await settle();
    // Kept for its seq: the save made once the network returns must go out under the same one.
    const paused = mocked(pauseAttempt).mock.calls[0][1];
    fireEvent.press(screen.getByTestId('quiz-modal-backdrop'));
    await settle(1500);

    mocked(saveAttemptAnswers).mockImplementation(async (_id, body) => ({ seq: body.seq, timeRemainingSeconds: null }));
    // Failed saves are counted too, so the check looks just at what follows this point.
    const before = saves().length;
    await networkReturns();
    await settle();
    // The time runs on after the failed pause: 1.5 s to the autosave, 10 s to the pause and 1.5 s
    // after the dialog closed make 13 s. Time alone doesn't raise the seq.
    expect(saves().slice(before)).toEqual([{ seq: paused.seq, answers: [answer('q1', 'q1-o1', 13)] }]);
    expect(statusShown('saved')).toBe(true);
    // Well before the countdown's zero, which asks the server's clock.
    await settle(5 * 60_000);
    // One save was enough: if the answers were still held to be unsent after it, more would have
    // followed in these five minutes.
    expect(saves()).toHaveLength(before + 1);
  });

  test.each([
    ['the autosave before it had saved', true],
    ['the autosave before it had failed too', false],
  ])('after a submit that could not reach the server, the autosave leaves the answers to its retry: %s', async (_case, wasSaved) => {
    if (!wasSaved) mocked(saveAttemptAnswers).mockRejectedValue(offline());
    await showQuiz();
    choose('Option 1.1');
    await settle(11_500);
    mocked(saveAttemptAnswers).mockRejectedValue(offline());
    mocked(submitAttempt).mockRejectedValueOnce(offline());
    await submitByHand();
    const before = saves().length;
    // Stays short of the submit's first retry, due after 5 s, so the second submit below is the
    // one the returning network set off.
    await settle(4000);
    expect(saves()).toHaveLength(before);
    expect(statusShown('submitWaiting')).toBe(true);
    mocked(saveAttemptAnswers).mockImplementation(async (_id, body) => ({ seq: body.seq, timeRemainingSeconds: null }));
    await networkReturns();
    await settle();
    expect(saves()).toHaveLength(before);
    // The retry carries the time up to its own sending, 11.5 s before the first submit and 4 s
    // after it, not the 11.5 s of the first try.
    expect(mocked(submitAttempt).mock.calls[1][1]).toMatchObject({ answers: [answer('q1', 'q1-o1', 15.5)] });
  });

  test.each([
    ['when the network returns', () => networkReturns()],
    ['by itself a few seconds later', () => settle(5000)],
  ])('a submit pressed offline is remembered and sent %s', async (_case, later) => {
    mocked(submitAttempt).mockRejectedValueOnce(offline());
    const { onSaved, onSubmitted } = await showQuiz();
    choose('Option 1.1');
    await submitByHand();
    expect(onSaved).toHaveBeenCalledWith({ text: SUBMIT_OFFLINE_TEXT, isFailure: true });
    expect(statusShown('submitWaiting')).toBe(true);
    // The wish to submit is stored as well as the answers, so it outlives the quiz if the app is
    // closed meanwhile.
    expect(await readJournal('attempt-1')).toMatchObject({ isSubmitPending: true });

    await later();
    await settle();
    expect(submitAttempt).toHaveBeenCalledTimes(2);
    expect(onSubmitted).toHaveBeenCalledTimes(1);
    // Called with the score and no second argument: a remembered submit that gets through is an
    // ordinary one and needs no sentence over the score.
    expect(mocked(onSubmitted).mock.calls[0]).toHaveLength(1);
  });

  test("a submit answered by a page in the server's place (a proxy's 403) is remembered and tried again by itself", async () => {
    mocked(submitAttempt).mockRejectedValueOnce(new ForeignAnswerError('a 403 answer whose body is not JSON'));
    const { onSaved, onSubmitted } = await showQuiz();
    choose('Option 1.1');
    await submitByHand();
    expect(onSaved).toHaveBeenCalledWith({ text: SUBMIT_OFFLINE_TEXT, isFailure: true });
    expect(await readJournal('attempt-1')).toMatchObject({ isSubmitPending: true });
    // The wait after a page from elsewhere is the 5 s that follow a lost connection.
    await settle(5000);
    expect(submitAttempt).toHaveBeenCalledTimes(2);
    expect(onSubmitted).toHaveBeenCalledTimes(1);
  });

  // The failures as the transport gives them: a page in the server's place with a 5xx is read as a
  // failure of the server's without its words, one with a success status as an answer not the API's.
  const FAILURES: [string, Error, string | null][] = [
    ['no answer', offline(), null],
    ["a proxy's 502 page", new ApiError('Request failed', 502), null],
    ["a proxy's 504 page", new ApiError('Request failed', 504), null],
    ["a portal's page answered 200", new ForeignAnswerError('a 200 answer whose body is not JSON'), null],
    ["the server's own refusal, a 409", new ApiError('This test was already submitted', 409), 'This test was already submitted'],
    // Not sent again: something answered the API's JSON of another shape.
    ['an answer of another shape', new UnexpectedAnswerError('answer: not of its shape'), UNEXPECTED_ANSWER_TEXT],
  ];

  // What the app sends again by itself reads as no answer does; the server's own refusal keeps its words.
  test.each(FAILURES)('a submit failing on %s: the candidate is told what becomes of it', async (_case, failure, ownText) => {
    mocked(submitAttempt).mockRejectedValue(failure);
    const { onSaved } = await showQuiz();
    choose('Option 1.1');
    await submitByHand();
    // A null `ownText` stands for the failures told as being offline. Comparing the full list of
    // calls also shows that one message was given, not two.
    expect(mocked(onSaved).mock.calls).toEqual([[{ text: ownText ?? SUBMIT_OFFLINE_TEXT, isFailure: true }]]);
  });

  // A 409 to a pause means the server takes no more answers: the quiz submits, and tells that outcome.
  test.each(FAILURES)('a pause failing on %s: the candidate is told what becomes of it', async (_case, failure, ownText) => {
    mocked(pauseAttempt).mockRejectedValue(failure);
    // The 409 row needs this: its refused pause goes on to a submit, and the refusal of that
    // submit holds the words expected.
    mocked(submitAttempt).mockRejectedValue(failure);
    const { onSaved } = await showQuiz();
    choose('Option 1.1');
    press('Pause exam');
    press('Pause');
    await settle();
    // In the 409 row the pause and the submit are both refused, yet the list has one entry, so the
    // pause's own refusal is not told separately.
    expect(mocked(onSaved).mock.calls).toEqual([[{ text: ownText ?? PAUSE_OFFLINE_TEXT, isFailure: true }]]);
  });

  test('a submit refused because the session ended is remembered for after the next sign-in, not tried again here', async () => {
    mocked(submitAttempt).mockRejectedValueOnce(new ApiError('Your session has ended. Please sign in again.', 401));
    const { onSaved, onSubmitted } = await showQuiz();
    choose('Option 1.1');
    await submitByHand();
    expect(onSaved).toHaveBeenCalledWith({ text: 'Your session has ended. Please sign in again.', isFailure: true });
    expect(await readJournal('attempt-1')).toMatchObject({ isSubmitPending: true });
    // A submit that is retried goes out again after 5 s, so a minute with a single call shows that
    // none was scheduled.
    await settle(60_000);
    expect(submitAttempt).toHaveBeenCalledTimes(1);
    expect(onSubmitted).not.toHaveBeenCalled();
  });

  test('the submit is tried again by itself with backoff, and a failed retry is not told again', async () => {
    mocked(submitAttempt).mockRejectedValueOnce(offline()).mockRejectedValueOnce(offline());
    const { onSaved, onSubmitted } = await showQuiz();
    await submitByHand();
    await settle(5000);
    expect(submitAttempt).toHaveBeenCalledTimes(2);
    expect(onSaved).toHaveBeenCalledTimes(1);
    // The second wait is 10 s, twice the first; the last millisecond is added separately to pin
    // it.
    await settle(9999);
    expect(submitAttempt).toHaveBeenCalledTimes(2);
    await settle(1);
    expect(submitAttempt).toHaveBeenCalledTimes(3);
    expect(onSubmitted).toHaveBeenCalledTimes(1);
  });

  test('a submit the server had in time and could not record: every retry carries its receipt, and so does the journal for the next opening', async () => {
    // The third argument is the body of the error answer, and the quiz takes the receipt from its
    // `arrivalReceipt`.
    const notRecorded = (receipt: string) => new ApiError('Not recorded yet', 503, { error: 'Not recorded yet', arrivalReceipt: receipt });
    // The four tries in order: had in time but not recorded, no answer, not recorded with a newer
    // receipt, and one that stays out, so the app can be closed in the middle of it.
    mocked(submitAttempt)
      .mockRejectedValueOnce(notRecorded('receipt-1'))
      .mockRejectedValueOnce(offline())
      .mockRejectedValueOnce(notRecorded('receipt-2'))
      .mockReturnValueOnce(new Promise(() => undefined));
    const { view } = await showQuiz();
    choose('Option 1.1');
    await submitByHand();
    // Runs the first two retries, 5 s and then 10 s after the failure before each; the third comes
    // 20 s later.
    await settle(5000 + 10_000);
    // A retry with no answer keeps the receipt it was sent with; one answered with a newer receipt takes it.
    await settle(20_000);
    const receipts = mocked(submitAttempt).mock.calls.map(([, body]) => body.arrivalReceipt);
    expect(receipts).toEqual([undefined, 'receipt-1', 'receipt-1', 'receipt-2']);
    expect(await readJournal('attempt-1')).toMatchObject({ isSubmitPending: true, arrivalReceipt: 'receipt-2' });

    // The app closes with the submit out; opened again, the waiting submit goes with the receipt.
    view.unmount();
    // Forgets the four earlier calls, so the list below holds just what the reopened quiz sends.
    // The implementation remains, and so does the journal in the storage.
    mocked(submitAttempt).mockClear();
    await showQuiz();
    // No button was pressed: opening the test was enough to send the waiting submit, with the
    // receipt read from the journal.
    expect(mocked(submitAttempt).mock.calls.map(([, body]) => body.arrivalReceipt)).toEqual(['receipt-2']);
  });

  test('once the server had the submit in time, its answers stay as submitted: a change would void its receipt', async () => {
    const notRecorded = new ApiError('Not recorded yet', 503, { error: 'Not recorded yet', arrivalReceipt: 'receipt-1' });
    mocked(submitAttempt).mockRejectedValueOnce(notRecorded).mockReturnValueOnce(new Promise(() => undefined));
    const { view } = await showQuiz();
    choose('Option 1.1');
    await submitByHand();
    // These choices come after the receipt and must have no effect, neither on the question
    // submitted with an answer nor on one left blank.
    choose('Option 1.2');
    press('Next question');
    choose('Option 2.1');
    await settle(10_000);
    const sent = mocked(submitAttempt).mock.calls.map(([, body]) => body);
    expect(sent).toHaveLength(2);
    expect(sent[1].arrivalReceipt).toBe('receipt-1');
    // Blank answers may be in the set to carry a question's time, so they are filtered out before
    // comparing; the choice made before the submit is what remains.
    expect(sent[1].answers.filter((answer) => answer.selectedOptionId !== null).map((answer) => answer.selectedOptionId)).toEqual(['q1-o1']);

    // Opened again from the journal, the answers are still those submitted.
    view.unmount();
    // The submit sent on opening gets no answer, which keeps the quiz on screen to be tried and
    // looked at.
    mocked(submitAttempt).mockClear().mockReturnValue(new Promise(() => undefined));
    await showQuiz();
    choose('Option 1.3');
    await settle(1000);
    expect(screen.getByRole('radio', { name: 'Option 1.1', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Option 1.3', checked: false })).toBeTruthy();
  });

  test('a submit left waiting when the app closed is sent as soon as the test opens again', async () => {
    await writeJournal({
      attemptId: 'attempt-1', kind: 'regular', testSlug: 'algebra-1', testTitle: 'Algebra 1', seq: 4,
      answers: [answer('q1', 'q1-o3')], timeSpent: { q1: 20 }, deadlineAt: Date.now() + 500_000, isSubmitPending: true, submitSeqs: [4],
    } satisfies JournalEntry<AttemptAnswer>);
    // The journal's seq 4 is above the server's 2, so its answers are the ones submitted, with the
    // 20 s it has for q1.
    const { onSubmitted } = await showQuiz(attempt({ answersSeq: 2, timeRemainingSeconds: 540 }));
    expect(submitAttempt).toHaveBeenCalledTimes(1);
    expect(mocked(submitAttempt).mock.calls[0][1].answers).toEqual([answer('q1', 'q1-o3', 20)]);
    expect(onSubmitted).toHaveBeenCalledTimes(1);
  });
});

describe('pause and submit racing', () => {
  test.each([
    ['the pause answers first', ['pause', 'submit']],
    ['the submit answers first', ['submit', 'pause']],
  ])('a pause dismissed while outstanding, then a submit: never "Test paused" (%s)', async (_case, order) => {
    const pause = deferred<Attempt>();
    const submit = deferred<Submission>();
    mocked(pauseAttempt).mockReturnValue(pause.promise);
    mocked(submitAttempt).mockReturnValue(submit.promise);
    const { onSaved, onPause, onSubmitted } = await showQuiz();
    press('Pause exam');
    press('Pause');
    // Closes the dialog but not the request: the pause is still out when the submit joins it.
    fireEvent.press(screen.getByTestId('quiz-modal-backdrop'));
    press('Submit exam');
    press('Submit');
    // Each answer is handled completely before the next arrives, so both orders are really played
    // through.
    for (const which of order) {
      if (which === 'pause') pause.resolve(attempt());
      else submit.resolve(submission());
      await settle();
    }
    // Whichever answers first, the later request decides: the score is reported once and the pause
    // has no say.
    expect(onSubmitted).toHaveBeenCalledTimes(1);
    expect(onSaved).not.toHaveBeenCalledWith(expect.objectContaining({ text: 'Test paused' }));
    expect(onPause).not.toHaveBeenCalled();
  });

  test('a submit that fails after the pause before it went through: the autosave goes on', async () => {
    const pause = deferred<Attempt>();
    const submit = deferred<Submission>();
    mocked(pauseAttempt).mockReturnValue(pause.promise);
    mocked(submitAttempt).mockReturnValue(submit.promise);
    await showQuiz();
    press('Pause exam');
    press('Pause');
    fireEvent.press(screen.getByTestId('quiz-modal-backdrop'));
    press('Submit exam');
    press('Submit');
    // The pause goes through while the submit is out, so the quiz must not take itself for paused
    // and stop saving.
    pause.resolve(attempt());
    await settle();
    // A 400 is the server's own refusal, so no submit is left waiting that would hold the autosave
    // back.
    submit.reject(new ApiError('Invalid answer', 400));
    await settle();
    fireEvent.press(screen.getByTestId('quiz-modal-backdrop'));
    choose('Option 1.1');
    await settle(1500);
    // One save with the new choice and its 1.5 s shows that the autosave works again after both
    // requests have ended.
    expect(saves()).toEqual([expect.objectContaining({ answers: [answer('q1', 'q1-o1', 1.5)] })]);
  });
});

describe('a score that is not simply this submit', () => {
  test.each([
    ['the server finalised it when the time ran out', { closedByDeadline: true, alreadySubmitted: true, answersSeq: 1 }, TIME_RAN_OUT_NOTICE],
    ['another device submitted it first', { alreadySubmitted: true, answersSeq: 8 }, SUBMITTED_ELSEWHERE_NOTICE],
    ['newer answers from another device were scored', { answersSeq: 8 }, NEWER_ANSWERS_SCORED_NOTICE],
  ])('%s: a sentence says so over the score', async (_case, overrides, notice) => {
    mocked(submitAttempt).mockResolvedValue(submission(overrides));
    const { onSubmitted } = await showQuiz();
    await submitByHand();
    // Nothing was answered, so the submit goes out with seq 1, and an `answersSeq` of 8 must come
    // from another device. The first row has both flags set: running out of time is told in
    // preference to a submit made elsewhere.
    expect(onSubmitted).toHaveBeenCalledWith(submission(overrides), notice);
  });

  test.each([
    ["with no change in between, it is this phone's own: no sentence", false, [1, 1], []],
    ['after an answer changed in between, the change is not in that score: a sentence says so', true, [1, 2], [CHANGED_AFTER_SUBMIT_NOTICE]],
  ])('a retried submit whose first try had arrived unheard: %s', async (_case, changesAnswer, seqs, notice) => {
    mocked(submitAttempt)
      .mockRejectedValueOnce(offline())
      .mockImplementationOnce(async () => submission({ alreadySubmitted: true, answersSeq: 1 }));
    const { onSubmitted } = await showQuiz();
    await submitByHand();
    fireEvent.press(screen.getByTestId('quiz-modal-backdrop'));
    // A changed answer makes the retry carry a new seq.
    if (changesAnswer) choose('Option 1.2');
    press('Submit exam');
    press('Submit');
    await settle();
    expect(mocked(submitAttempt).mock.calls.map(([, body]) => body.seq)).toEqual(seqs);
    // The score is for seq 1. The retry under 1 finds its own answers in it; the retry under 2 has
    // a change the score lacks. `notice` is spread, so an empty list means no second argument at
    // all.
    expect(mocked(onSubmitted).mock.calls).toEqual([[submission({ alreadySubmitted: true, answersSeq: 1 }), ...notice]]);
  });

  test('an autosave answered "no longer taken" fetches and shows the score the server made', async () => {
    // The 409 tells the quiz that the attempt is closed. It then submits without a press, and the
    // answer to that submit brings the score.
    mocked(saveAttemptAnswers).mockRejectedValue(new ApiError('The time for this test ran out.', 409));
    mocked(submitAttempt).mockResolvedValue(submission({ closedByDeadline: true, alreadySubmitted: true }));
    const { onSubmitted } = await showQuiz();
    choose('Option 1.1');
    await settle(1500);
    await settle();
    expect(onSubmitted).toHaveBeenCalledWith(expect.objectContaining({ closedByDeadline: true }), TIME_RAN_OUT_NOTICE);
  });
});

describe('the screen stays awake', () => {
  test('while the test runs; a refused wake lock does not stop the quiz', async () => {
    // The refusal is a rejected promise, and the quiz has to go on in spite of it.
    mocked(activateKeepAwakeAsync).mockRejectedValue(new Error('NotAllowedError: Wake Lock permission request denied'));
    const { view } = await showQuiz();
    expect(activateKeepAwakeAsync).toHaveBeenCalledTimes(1);
    choose('Option 1.1');
    expect(screen.getByRole('radio', { name: 'Option 1.1' })).toBeChecked();
    view.unmount();
    // The release is called on leaving even though the lock was refused, so it doesn't depend on
    // having obtained one.
    expect(deactivateKeepAwake).toHaveBeenCalledTimes(1);
  });
});

describe('one candidate on two devices or in two tabs', () => {
  // The phone answered at 3 s (its seq the wall clock's milliseconds then); this tab had loaded
  // before that and only shows the test.
  const PHONE_SEQ = 3000;
  const fromPhone = attempt({ answers: [answer('q3', 'q3-o3', 2)], answersSeq: PHONE_SEQ });
  // The server keeps the set with the higher seq and answers the seq it holds.
  const serverKeepingPhone = () =>
    mocked(saveAttemptAnswers).mockImplementation(async (_id, body) => ({ seq: Math.max(PHONE_SEQ, body.seq), timeRemainingSeconds: null }));

  // Question 3 was answered on the phone alone, so finding it checked proves that the newer
  // answers were loaded and not merely announced.
  const phoneAnswersShown = () => {
    expect(statusShown('newerElsewhere')).toBe(true);
    press('Go to question 3');
    expect(screen.getByRole('radio', { name: 'Option 3.3' })).toBeChecked();
  };

  // Each row has a step that makes the tab send and returns the seq used, and a check of what the
  // candidate is then told. The pause row checks the journal instead, as the quiz leaves on
  // pausing.
  test.each([
    ['goes to the background', async () => {
      goTo('background');
      await settle();
      return saves()[0].seq;
    }, () => phoneAnswersShown()],
    ['pauses', async () => {
      press('Pause exam');
      press('Pause');
      await settle();
      return mocked(pauseAttempt).mock.calls[0][1].seq;
      // The journal stays below the phone's seq: opened again, the test shows the phone's answers.
    }, async () => expect(await readJournal('attempt-1')).toMatchObject({ seq: 1 })],
    ['submits', async () => {
      await submitByHand();
      return mocked(submitAttempt).mock.calls[0][1].seq;
    }, (onSubmitted: jest.Mock) => expect(onSubmitted).toHaveBeenCalledWith(submission({ answersSeq: PHONE_SEQ }), NEWER_ANSWERS_SCORED_NOTICE)],
  ])('a tab that only had a question on screen %s: its time goes under its own seq, below the phone\'s answers', async (_case, send, told) => {
    serverKeepingPhone();
    mocked(submitAttempt).mockImplementation(async () => submission({ answersSeq: PHONE_SEQ }));
    const { onSubmitted } = await showQuiz();
    // Set after opening: the tab loaded before the phone's answers, and this is what a second
    // fetch finds.
    mocked(startOrResumeAttempt).mockResolvedValue(fromPhone);
    // Moves the clock to 6000, past the phone's 3000. A seq drawn from it now would put this tab's
    // blank answers over the phone's, so a tab with nothing but time to report must not draw one.
    await settle(6000);
    // Its seq is still 0: it sends 1, the lowest the server takes, and learns of the newer answers.
    expect(await send()).toBe(1);
    await told(onSubmitted);
  });

  test('reopened with the same seq on the phone and the server, each question keeps the larger time on screen', async () => {
    await writeJournal({
      attemptId: 'attempt-1', kind: 'regular', testSlug: 'algebra-1', testTitle: 'Algebra 1', seq: 5,
      answers: [answer('q1', 'q1-o1')], timeSpent: { q1: 40, q2: 3 }, deadlineAt: Date.now() + 500_000, isSubmitPending: false, submitSeqs: [],
    } satisfies JournalEntry<AttemptAnswer>);
    await showQuiz(attempt({ answers: [answer('q1', 'q1-o1', 12), answer('q2', null, 9)], answersSeq: 5, timeRemainingSeconds: 540 }));
    await submitByHand();
    // With equal seqs the times are compared question by question: the larger of 40 and 12 for q1,
    // and of 3 and 9 for q2. The question without an answer goes as a blank one to carry its 9 s.
    expect(mocked(submitAttempt).mock.calls[0][1]).toMatchObject({ seq: 5, answers: [answer('q1', 'q1-o1', 40), answer('q2', null, 9)] });
  });
});

describe("at the countdown's zero the server's clock decides", () => {
  test('paused on another device with 500 s left: the countdown follows the server, newer answers load, and the test goes on until its real zero', async () => {
    const { onSubmitted } = await showQuiz(attempt({ timeRemainingSeconds: 30 }));
    choose('Option 1.1');
    await settle(1500);
    // In place before the zero, because the answer to the zero's check makes the quiz fetch these
    // newer answers.
    mocked(startOrResumeAttempt).mockResolvedValue(attempt({ answers: [answer('q1', 'q1-o1'), answer('q3', 'q3-o3')], answersSeq: 90_000 }));
    mocked(saveAttemptAnswers).mockResolvedValueOnce({ seq: 90_000, timeRemainingSeconds: 500 });
    // Brings the clock to 30 000, the countdown's zero. The check goes out as a save with the full
    // 30 s under the old seq, and the 500 s in its answer read 08:20.
    await settle(28_500);
    expect(saves().at(-1)).toEqual({ seq: 1, answers: [answer('q1', 'q1-o1', 30)] });
    expect(screen.getByText('08:20')).toBeTruthy();
    expect(submitAttempt).not.toHaveBeenCalled();
    expect(statusShown('newerElsewhere')).toBe(true);
    press('Go to question 3');
    expect(screen.getByRole('radio', { name: 'Option 3.3' })).toBeChecked();
    // The answers are open again, and the time on screen counts on from where it stood.
    choose('Option 3.1');
    expect(screen.getByRole('radio', { name: 'Option 3.1' })).toBeChecked();

    // From here the server counts no time left, so the next zero, 500 s on, is accepted.
    mocked(saveAttemptAnswers).mockImplementation(async (_id, body) => ({ seq: body.seq, timeRemainingSeconds: 0 }));
    await settle(500_000);
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(submitAttempt).toHaveBeenCalledTimes(1);
    // The choice made after loading was numbered from the server's 90 000, as the clock read just
    // 30 000.
    expect(mocked(submitAttempt).mock.calls[0][1]).toMatchObject({ timeRemainingSeconds: 0, seq: 90_001 });
    expect(onSubmitted).toHaveBeenCalled();
  });

  test.each([
    ['the server counts none either', () => mocked(saveAttemptAnswers).mockImplementation(async (_id, body) => ({ seq: body.seq, timeRemainingSeconds: 0 })), 0],
    ['the server cannot be reached', () => mocked(saveAttemptAnswers).mockRejectedValue(offline()), 0],
    ['the server does not answer', () => mocked(saveAttemptAnswers).mockReturnValue(new Promise(() => undefined)), CLOCK_AT_ZERO_PATIENCE_MS],
    ['the server no longer takes answers', () => mocked(saveAttemptAnswers).mockRejectedValue(new ApiError('The time for this test ran out.', 409)), 0],
  ])('a real zero submits by itself: %s', async (_case, server, waitMs) => {
    const { onSubmitted } = await showQuiz(attempt({ timeRemainingSeconds: 20 }));
    choose('Option 1.2');
    await settle(10_000);
    // Switched after the autosave of the choice has gone through, so the row's behaviour meets the
    // check at 20 s.
    server();
    await settle(10_000);
    expect(screen.getByText('00:00')).toBeTruthy();
    // Zero until the server says otherwise: the answers are fixed meanwhile and after.
    choose('Option 1.3');
    expect(screen.getByRole('radio', { name: 'Option 1.3' })).not.toBeChecked();
    if (waitMs > 0) {
      // Brackets the patience: nothing 100 ms before its end, the submit at its end. The other
      // rows have an outcome at once and wait for nothing.
      await settle(waitMs - 100);
      expect(submitAttempt).not.toHaveBeenCalled();
      await settle(100);
    }
    expect(submitAttempt).toHaveBeenCalledTimes(1);
    // The time on the question stops at the zero: 20 s, in the row that waits for the patience as
    // well.
    expect(mocked(submitAttempt).mock.calls[0][1]).toMatchObject({ timeRemainingSeconds: 0, answers: [answer('q1', 'q1-o2', 20)] });
    expect(onSubmitted).toHaveBeenCalled();
    choose('Option 1.3');
    expect(screen.getByRole('radio', { name: 'Option 1.3' })).not.toBeChecked();
  });
});

describe("the status line after the zero's check", () => {
  test('a check that saved everything leaves the status as a successful autosave would, after a send that got no answer', async () => {
    await showQuiz(attempt({ timeRemainingSeconds: 30 }));
    mocked(saveAttemptAnswers).mockRejectedValue(offline());
    choose('Option 1.1');
    await settle(1500);
    expect(statusShown('offline')).toBe(true);
    // The network is back by the zero, where the server's clock counts 120 s more (this phone ran fast).
    mocked(saveAttemptAnswers).mockImplementation(async (_id, body) => {
      // Saves before 29.9 s fail, which takes in the autosave's retries. The check at 30 s is the
      // first to get through.
      if (Date.now() < 29_900) throw offline();
      return { seq: body.seq, timeRemainingSeconds: 120 };
    });
    // Ends at 30.1 s, just past the zero, so the check has been answered and the 120 s it gave
    // have hardly begun to run.
    await settle(28_600);
    expect(screen.getByText('02:00')).toBeTruthy();
    expect(statusShown('saved')).toBe(true);
    expect(statusShown('offline')).toBe(false);
    // The autosave's backoff ends too: with nothing unsent, it sends nothing more.
    const sent = saves().length;
    await settle(60_000);
    // The retry planned after the last failed autosave is gone: a whole minute adds no save to the
    // check's.
    expect(saves()).toHaveLength(sent);
    expect(statusShown('saved')).toBe(true);
  });
});

describe('paused on another device', () => {
  // The other device paused at 10 s with 500 s left. The server as it behaves: a save under a higher
  // seq is stored and starts the clock again; one under the stored seq (times only, or older answers)
  // leaves it paused, and its answer says so with the standing seconds.
  const PAUSE_SEQ = 10_000;
  // Called after the quiz is open, so the screen learns of the pause from a save's answer.
  // `runningSince` is null while the clock stands.
  const pausedElsewhere = () => {
    let storedSeq = PAUSE_SEQ;
    let runningSince: number | null = null;
    mocked(saveAttemptAnswers).mockImplementation(async (_id, body) => {
      // Strictly greater: a save that brings just times under the stored seq leaves the pause
      // alone.
      if (body.seq > storedSeq) {
        storedSeq = body.seq;
        runningSince ??= Date.now();
      }
      // Paused, the 500 s stand still. Running, they count down in whole seconds from the save
      // that started the clock and stop at 0.
      const left = runningSince === null ? 500 : Math.max(0, 500 - Math.floor((Date.now() - runningSince) / 1000));
      return { seq: storedSeq, timeRemainingSeconds: left, isPaused: runningSince === null };
    });
  };

  // Being paused elsewhere is neither this quiz's pause nor a submit, so it leaves through
  // `onExit` and the other two callbacks stay silent. The notice is not marked as a failure.
  const leftWithNotice = async ({ onExit, onSaved, onSubmitted, onPause }: Awaited<ReturnType<typeof showQuiz>>) => {
    expect(onSaved).toHaveBeenCalledWith({ text: PAUSED_ELSEWHERE_TEXT, isFailure: false });
    expect(onExit).toHaveBeenCalledTimes(1);
    expect(onPause).not.toHaveBeenCalled();
    // The newer answers are not fetched: that request would start the paused clock again.
    expect(startOrResumeAttempt).toHaveBeenCalledTimes(1);
    await sendsNothingMore(onSubmitted);
  };

  // Three ways to the same answer. The first two bring just time, under seq 1; the third brings a
  // choice made at 5 s, whose seq 5000 is still below the pause's 10 000.
  test.each([
    ["the countdown's zero", async () => {
      await settle(30_000);
      expect(saves()).toEqual([{ seq: 1, answers: [answer('q1', null, 30)] }]);
    }],
    ['an autosave carrying the time on going to the background', async () => {
      await settle(8000);
      goTo('background');
      await settle();
      expect(saves()).toEqual([{ seq: 1, answers: [answer('q1', null, 8)] }]);
    }],
    ['an autosave of answers older than the pause', async () => {
      await settle(5000);
      choose('Option 1.2');
      await settle(1500);
      expect(saves()).toEqual([{ seq: 5000, answers: [answer('q1', 'q1-o2', 6.5)] }]);
    }],
  ])('told so by %s, the quiz leaves for the test\'s details with a notice and keeps the journal', async (_case, run) => {
    const quiz = await showQuiz(attempt({ timeRemainingSeconds: 30 }));
    pausedElsewhere();
    await run();
    await leftWithNotice(quiz);
    expect(await readJournal('attempt-1')).not.toBeNull();
  });

  test('answers newer than the pause start its clock again: the countdown follows the server and the test goes on to its real zero', async () => {
    const quiz = await showQuiz(attempt({ timeRemainingSeconds: 590 }));
    pausedElsewhere();
    await settle(20_000);
    choose('Option 1.1');
    await settle(1500);
    // Chosen at 20 s, the answer has seq 20 000, above the pause's 10 000, so the server stores it
    // and runs the clock again.
    expect(saves().at(-1)?.seq).toBe(20_000);
    expect(screen.getByText('08:20')).toBeTruthy();
    // The server's 500 s began at the save, so 1 s is left here and the next 2 s pass the zero.
    // The phone's own count had far more left, having begun at 590 s.
    await settle(499_000);
    expect(submitAttempt).not.toHaveBeenCalled();
    await settle(2000);
    expect(quiz.onExit).not.toHaveBeenCalled();
    expect(quiz.onSaved).not.toHaveBeenCalledWith(expect.objectContaining({ text: PAUSED_ELSEWHERE_TEXT }));
    expect(submitAttempt).toHaveBeenCalledTimes(1);
    expect(quiz.onSubmitted).toHaveBeenCalled();
  });

  type SaveOut = Deferred<{ seq: number; timeRemainingSeconds: number; isPaused: boolean }>;
  const pauseByHand = () => {
    press('Pause exam');
    press('Pause');
  };
  // Both rows leave a save and the pause out together. In the first the autosave goes before the
  // pause; in the second the pause goes at 29 s and the zero's check follows a second later.
  test.each([
    ['an autosave', async (save: SaveOut) => {
      mocked(saveAttemptAnswers).mockReturnValueOnce(save.promise);
      choose('Option 1.1');
      await settle(1500);
      pauseByHand();
      await settle();
    }],
    ["the countdown's zero", async (save: SaveOut) => {
      await settle(29_000);
      mocked(saveAttemptAnswers).mockReturnValueOnce(save.promise);
      pauseByHand();
      await settle(1000);
    }],
  ])('its own pause out, %s answered "paused" is the pause\'s doing: "Test paused", nothing else', async (_case, pauseWithSaveOut) => {
    const quiz = await showQuiz(attempt({ timeRemainingSeconds: 30 }));
    const pause = deferred<Attempt>();
    mocked(pauseAttempt).mockReturnValue(pause.promise);
    const save: SaveOut = deferred();
    await pauseWithSaveOut(save);
    expect(saveAttemptAnswers).toHaveBeenCalledTimes(1);
    // Answered before the pause itself is, this looks the same as a pause made on another device.
    // The quiz has to put it down to its own and wait for that answer.
    save.resolve({ seq: 1, timeRemainingSeconds: 25, isPaused: true });
    await settle();
    expect(quiz.onExit).not.toHaveBeenCalled();
    expect(quiz.onSaved).not.toHaveBeenCalled();
    pause.resolve(attempt());
    await settle();
    expect(quiz.onSaved).toHaveBeenCalledWith({ text: 'Test paused', isFailure: false });
    expect(quiz.onPause).toHaveBeenCalled();
    expect(quiz.onExit).not.toHaveBeenCalled();
    expect(submitAttempt).not.toHaveBeenCalled();
  });
});

describe('a pause whose answer was lost', () => {
  // The server as it behaves: a pause stores its answers and stops the clock; a save under a higher
  // seq stores its answers and starts the clock again; one under the stored seq (times only) leaves
  // it as it stands, and a paused clock's answer says so with its standing seconds.
  const server = () => {
    // One state shared by the save and pause mocks and the controls returned below, so a pause
    // stored by one shows in the answers of the other.
    const state = { seq: 0, isPaused: false, secondsLeft: 0, unansweredSaves: 0 };
    // A pause under an older seq stops the clock without lowering the stored seq.
    const pause = (seq: number, secondsLeft: number) => Object.assign(state, { seq: Math.max(state.seq, seq), isPaused: true, secondsLeft });
    mocked(saveAttemptAnswers).mockImplementation(async (_id, body) => {
      // Thrown before the state is touched, so a lost save neither stores answers nor starts the
      // clock.
      if (state.unansweredSaves > 0) {
        state.unansweredSaves -= 1;
        throw offline();
      }
      // Just a higher seq starts the clock; a save of times under the pause's seq finds it still
      // standing, which is how the quiz learns what became of its pause.
      if (body.seq > state.seq) Object.assign(state, { seq: body.seq, isPaused: false });
      return { seq: state.seq, timeRemainingSeconds: state.isPaused ? state.secondsLeft : null, isPaused: state.isPaused };
    });
    return {
      /** The pause is stored, and `failure` is what reaches the phone instead of its answer. */
      losesPauseAnswers: (failure: unknown) =>
        mocked(pauseAttempt).mockImplementation(async (_id, body) => {
          // Stored first, then failed: the server is paused while the phone believes it is not.
          pause(body.seq ?? 0, body.timeRemainingSeconds);
          throw failure;
        }),
      /** The pause is stored, and its answer held back until the phone is told it failed. */
      holdsPauseAnswer: () => {
        // Typed `never` because this answer can only be a failure: the tests reject it and have no
        // value to resolve it with.
        const held = deferred<never>();
        mocked(pauseAttempt).mockImplementation((_id, body) => {
          pause(body.seq ?? 0, body.timeRemainingSeconds);
          return held.promise;
        });
        return held;
      },
      // Uses the stored seq, so this pause brings no newer answers and differs from the quiz's own
      // just in who made it.
      pausedElsewhere: () => pause(state.seq, 400),
      /** The next saves get no answer. */
      losesSaves: (count: number) => Object.assign(state, { unansweredSaves: count }),
    };
  };

  const pauseByHand = async () => {
    press('Pause exam');
    press('Pause');
    await settle();
  };

  /** As after a pause that went through: "Test paused", the quiz's pause callback, and nothing sent or submitted after. */
  const leftAsPaused = async ({ onSaved, onPause, onExit, onSubmitted }: Awaited<ReturnType<typeof showQuiz>>) => {
    expect(onSaved).toHaveBeenLastCalledWith({ text: 'Test paused', isFailure: false });
    expect(onSaved).not.toHaveBeenCalledWith(expect.objectContaining({ text: PAUSED_ELSEWHERE_TEXT }));
    expect(onPause).toHaveBeenCalledTimes(1);
    expect(onExit).not.toHaveBeenCalled();
    expect(await readJournal('attempt-1')).not.toBeNull();
    await sendsNothingMore(onSubmitted);
  };

  // The last column lists the waits before the saves that follow. With time still to send the save
  // goes after 1.5 s; with nothing new the quiz asks after 5 s all the same, since it has to learn
  // whether its pause arrived.
  test.each([
    ['no answer, with time on screen to send', offline(), 10_000, [1500]],
    ["a proxy's 502 page, with nothing new to send", new ApiError('Request failed', 502), 0, [5000]],
    // The first save after it gets no answer either: it is tried again as any save is, 2 s later.
    ["a portal's page, with nothing new to send, and no answer to the next save", new ForeignAnswerError('a 200 answer whose body is not JSON'), 0, [5000, 2000]],
  ])('%s: the next save is answered "paused", and the quiz leaves as paused', async (_case, failure, waitBeforePause, waitsToSaves) => {
    const { losesPauseAnswers, losesSaves } = server();
    const quiz = await showQuiz();
    choose('Option 1.1');
    await settle(1500);
    await settle(waitBeforePause);
    losesPauseAnswers(failure);
    // All saves but the last get no answer: none in the first two rows, one in the third, whose
    // retry 2 s later is the one told "paused".
    losesSaves(waitsToSaves.length - 1);
    const before = saves().length;
    await pauseByHand();
    expect(quiz.onSaved).toHaveBeenCalledWith({ text: PAUSE_OFFLINE_TEXT, isFailure: true });
    const paused = mocked(pauseAttempt).mock.calls[0][1];
    for (const [index, wait] of waitsToSaves.entries()) {
      // Each wait is checked on both sides, 1 ms before with no new save and then with exactly one
      // more.
      await settle(wait - 1);
      expect(saves()).toHaveLength(before + index);
      await settle(1);
      expect(saves()).toHaveLength(before + index + 1);
    }
    // The saves go under the pause's own seq. A raised one would start the clock again and undo
    // the pause the candidate asked for.
    expect(saves().slice(before).map((body) => body.seq)).toEqual(waitsToSaves.map(() => paused.seq));
    await leftAsPaused(quiz);
  });

  test("at the countdown's zero, its own pause out gets no answer: the server's clock is asked again, and still paused, the quiz leaves as paused", async () => {
    const { holdsPauseAnswer } = server();
    const quiz = await showQuiz(attempt({ timeRemainingSeconds: 30 }));
    await settle(29_000);
    // The pause is stored as soon as it is pressed, so the zero's check a second later finds the
    // clock standing while the phone is still waiting.
    const pause = holdsPauseAnswer();
    press('Pause exam');
    press('Pause');
    // The zero's check, answered "paused" while the pause is out: the pause's outcome decides.
    await settle(1000);
    expect(saveAttemptAnswers).toHaveBeenCalledTimes(1);
    expect(quiz.onSaved).not.toHaveBeenCalled();
    // Now the pause counts as failed, and the "paused" of the first check can't be relied on
    // alone, so the server is asked a second time.
    pause.reject(offline());
    await settle();
    expect(saveAttemptAnswers).toHaveBeenCalledTimes(2);
    await leftAsPaused(quiz);
  });

  test('a submit asked for after the lost pause is what the quiz does: no save answered "paused" turns it into a pause', async () => {
    const { losesPauseAnswers } = server();
    const quiz = await showQuiz();
    choose('Option 1.1');
    await settle(1500);
    losesPauseAnswers(offline());
    await pauseByHand();
    fireEvent.press(screen.getByTestId('quiz-modal-backdrop'));
    // Shorter than both the 1.5 s and the 5 s after which a save would follow the lost pause, so
    // the submit comes before any save can be told "paused".
    await settle(1000);
    mocked(submitAttempt).mockRejectedValueOnce(offline());
    press('Submit exam');
    press('Submit');
    await settle();
    expect(quiz.onSaved).toHaveBeenLastCalledWith({ text: SUBMIT_OFFLINE_TEXT, isFailure: true });
    // The submit is sent again by itself, and nothing else leaves the quiz meanwhile.
    await settle(60_000);
    // The server stays paused all the while, but the last thing asked for was a submit, and its
    // second try ends the quiz.
    expect(quiz.onPause).not.toHaveBeenCalled();
    expect(quiz.onSaved).not.toHaveBeenCalledWith({ text: 'Test paused', isFailure: false });
    expect(quiz.onSubmitted).toHaveBeenCalledTimes(1);
    expect(submitAttempt).toHaveBeenCalledTimes(2);
  });

  // Each row ends the quiz's belief that a pause of its own may be in force: a refusal means that
  // none was stored, and an answer from a running clock means that it is over.
  test.each([
    ['its pause was refused by the server', async () => {
      mocked(pauseAttempt).mockRejectedValue(new ApiError('Invalid answer', 400));
      await settle(10_000);
      await pauseByHand();
    }],
    ['the save after its lost pause found the clock running, a change having started it again', async ({ losesPauseAnswers }: ReturnType<typeof server>) => {
      losesPauseAnswers(offline());
      await pauseByHand();
      fireEvent.press(screen.getByTestId('quiz-modal-backdrop'));
      choose('Option 1.2');
      await settle(5000);
      // The change was made at clock 1500 and sent 5 s later, hence seq 1500 and 6.5 s. That is
      // above the seq the pause was stored under, so the server's clock runs again.
      expect(saves().at(-1)).toEqual({ seq: 1500, answers: [answer('q1', 'q1-o2', 6.5)] });
    }],
  ])('when %s, a pause a save finds next is another device\'s', async (_case, before) => {
    const model = server();
    const quiz = await showQuiz();
    choose('Option 1.1');
    await settle(1500);
    await before(model);
    expect(quiz.onExit).not.toHaveBeenCalled();
    model.pausedElsewhere();
    // Gives the quiz time on screen to report; going to the background then sends it, and that
    // save's answer brings the news of the pause.
    await settle(8000);
    goTo('background');
    await settle();
    expect(quiz.onSaved).toHaveBeenLastCalledWith({ text: PAUSED_ELSEWHERE_TEXT, isFailure: false });
    expect(quiz.onExit).toHaveBeenCalledTimes(1);
    expect(quiz.onPause).not.toHaveBeenCalled();
  });
});

describe('with the phone\'s storage failing', () => {
  const NOT_KEPT = 'Phone storage failed · answers not kept on this phone';
  // The storage module is a mock already: its own writes are put back after each test.
  const setItem = mocked(AsyncStorage.setItem);
  // Read while the tests are being declared, before one of them has replaced it, so it is the
  // storage mock's working write.
  const writes = setItem.getMockImplementation()!;
  afterEach(() => setItem.mockImplementation(writes));
  // Reads still work, so the journal can be looked at. Just the writes fail, from the moment a
  // test calls this.
  const storageFails = () => setItem.mockRejectedValue(new Error('QuotaExceededError: the storage is full'));

  test('the status line says the answers are not kept on this phone, offline or not, until a write goes through again', async () => {
    await showQuiz();
    storageFails();
    choose('Option 1.1');
    await settle();
    expect(screen.getByText(NOT_KEPT)).toBeTruthy();
    // The autosave goes on as before.
    await settle(1500);
    // The send doesn't depend on the write: the answer reaches the server with its usual seq and
    // time although the phone couldn't store it.
    expect(saves()).toEqual([{ seq: 1, answers: [answer('q1', 'q1-o1', 1.5)] }]);
    mocked(saveAttemptAnswers).mockRejectedValue(offline());
    choose('Option 1.2');
    await settle(5000);
    expect(saves()).toHaveLength(2);
    expect(screen.getByText(NOT_KEPT)).toBeTruthy();
    // With both the storage and the network failing, the storage's message is shown, as the
    // offline text would hide that the answers aren't kept.
    expect(statusShown('offline')).toBe(false);

    // The next change writes successfully and takes the message away, which uncovers the offline
    // status that was true all along.
    setItem.mockImplementation(writes);
    choose('Option 1.3');
    await settle();
    expect(screen.queryByText(NOT_KEPT)).toBeNull();
    expect(statusShown('offline')).toBe(true);
    expect(await readJournal('attempt-1')).toMatchObject({ answers: [answer('q1', 'q1-o3')] });
  });

  // The four columns are the case's name, the endpoint made to fail, the way to press it, and the
  // text expected instead of the one used when the journal is kept.
  test.each([
    ['a submit', () => mocked(submitAttempt).mockRejectedValue(offline()), () => submitByHand(), SUBMIT_OFFLINE_NOT_KEPT_TEXT],
    ['a pause', () => mocked(pauseAttempt).mockRejectedValue(offline()), async () => {
      press('Pause exam');
      press('Pause');
      await settle();
    }, PAUSE_OFFLINE_NOT_KEPT_TEXT],
  ])('%s without a connection promises nothing of this phone', async (_case, offlineServer, send, text) => {
    const { onSaved } = await showQuiz();
    // Fails from after the opening, so it is the write of the choice, and not the start of the
    // quiz, that goes wrong.
    storageFails();
    offlineServer();
    choose('Option 1.1');
    await send();
    expect(onSaved).toHaveBeenCalledWith({ text, isFailure: true });
    expect(text).not.toMatch(/kept on this phone/);
    expect(screen.getByText(NOT_KEPT)).toBeTruthy();
    // The waiting status stays hidden after the submit too: a wish that couldn't be stored would
    // not outlive the app.
    expect(statusShown('submitWaiting')).toBe(false);
  });
});
