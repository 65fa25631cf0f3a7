/*
 * Renders the whole App with its endpoints mocked and follows the analysis that is fetched for a
 * score. The tests move through the app mainly by calling the callbacks it hands to its screens,
 * then read the props that the score and solutions screens receive. Answers held back with
 * deferred expose the loading state and let a reply arrive after its score has been left.
 */
import '../__fixtures__/appMocks';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fetchAttemptAnalysis, fetchSpecialEventAttemptAnalysis } from '../../api/endpoints';
import type { AttemptAnalysis } from '../../api/records';
import App from '../App';
import { answerByDefault, deferred, mocked, restoreTimers, settle } from '../__fixtures__/appHarness';
import {
  analysis,
  entry,
  eventAttempt,
  eventTest,
  exam,
  reviewQuestion,
  submission,
  test,
} from '../__fixtures__/rootFixtures';
import { propsOf } from '../__fixtures__/standIns';

// Sets the default answers before each test, so an override such as a rejected fetch has to be
// made inside the test and before the step that triggers the request.
beforeEach(answerByDefault);
afterEach(restoreTimers);

/**
 * Reads the screen's props at the moment of the call, so the screen has to be showing already and
 * its latest callback is used. The callback is awaited inside act, and settle then lets the work
 * it started finish.
 */
const call = async (name: string, callback: string, ...args: unknown[]) => {
  await act(async () => {
    await propsOf(name)[callback](...args);
  });
  await settle();
};
const goBack = async () => {
  fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
  await settle();
};

/** Signed in, a regular test taken and submitted with the given submission's extra fields. */
async function submitRegularTest(attemptId?: string) {
  // The order follows the app's own navigation, since each callback belongs to a screen that the
  // step before brings up.
  render(<App />);
  await settle();
  await call('HomeScreen', 'onSelectExam', exam('faa'));
  await call('ExamDetailScreen', 'onSelectTest', test());
  await call('TestDetailScreen', 'onStart', test());
  // Without an id the field is left out altogether instead of being passed as undefined.
  await call('QuizScreen', 'onSubmitted', submission([reviewQuestion('q1')], attemptId ? { attemptId } : {}));
  expect(screen.getByText('ResultScreen')).toBeOnTheScreen();
}

async function openEventTest() {
  render(<App />);
  await settle();
  await call('HomeScreen', 'onSelectSpecialEvent');
  await call('SpecialEventDetailScreen', 'onSelectTest', eventTest());
}

describe('the analysis of a score', () => {
  // The answer is held open so that the score can be seen with isLoadingAnalysis true before it
  // resolves.
  it('loads beside the score, which shows at once, and is shared with its solutions', async () => {
    const answer = deferred<AttemptAnalysis>();
    mocked(fetchAttemptAnalysis).mockReturnValue(answer.promise);
    await submitRegularTest('a-9');
    expect(fetchAttemptAnalysis).toHaveBeenCalledWith('a-9');
    expect(propsOf('ResultScreen')).toMatchObject({ isLoadingAnalysis: true, analysis: null });

    answer.resolve(analysis());
    await settle();
    expect(propsOf('ResultScreen')).toMatchObject({ isLoadingAnalysis: false, analysis: analysis() });

    await call('ResultScreen', 'onViewSolutions');
    expect(propsOf('SolutionsScreen').questionTimes).toEqual(analysis().questions);
    await goBack();
    expect(propsOf('ResultScreen').analysis).toEqual(analysis());
    // Still one request after going to the solutions and back, so both screens draw on the same
    // loaded analysis.
    expect(fetchAttemptAnalysis).toHaveBeenCalledTimes(1);
  });

  // The props end up the same as for a score with no analysis, and the error text must not reach
  // the screen.
  it('a failed load leaves the card out and says nothing', async () => {
    mocked(fetchAttemptAnalysis).mockRejectedValue(new Error('Could not find that address'));
    await submitRegularTest('a-9');
    expect(propsOf('ResultScreen')).toMatchObject({ isLoadingAnalysis: false, analysis: null });
    expect(screen.queryByText('Could not find that address')).toBeNull();
  });

  it('a submission from a server that names no attempt asks for no analysis', async () => {
    await submitRegularTest();
    expect(fetchAttemptAnalysis).not.toHaveBeenCalled();
    expect(propsOf('ResultScreen')).toMatchObject({ isLoadingAnalysis: false, analysis: null });
  });

  it('a score opened from My Progress asks for its own attempt', async () => {
    render(<App />);
    await settle();
    fireEvent.press(screen.getByRole('tab', { name: 'Progress' }));
    await call('TestsScreen', 'onViewScore', entry());
    expect(fetchAttemptAnalysis).toHaveBeenCalledWith('attempt-mock-1');
  });

  // The first request is answered late and the second never, so the second score stays loading. If
  // the reply for 'a-1' leaked through, analysis would hold the percentile of 1 instead of null.
  it('drops the analysis of a score that was left; the next score starts without it', async () => {
    const late = deferred<AttemptAnalysis>();
    mocked(fetchAttemptAnalysis).mockReturnValueOnce(late.promise).mockReturnValueOnce(new Promise(() => {}));
    await submitRegularTest('a-1');
    await goBack();
    await call('TestDetailScreen', 'onStart', test());
    await call('QuizScreen', 'onSubmitted', submission([reviewQuestion('q1')], { attemptId: 'a-2' }));

    late.resolve(analysis({ percentile: 1 }));
    await settle();
    expect(fetchAttemptAnalysis).toHaveBeenLastCalledWith('a-2');
    expect(propsOf('ResultScreen')).toMatchObject({ isLoadingAnalysis: true, analysis: null });
  });

  const submitEventTest = async () => {
    await call('SpecialEventTestDetailScreen', 'onStart', eventTest());
    await call('SpecialEventQuizScreen', 'onSubmitted', submission([], { attemptId: 'e-1' }));
  };
  // Two routes lead to an event score, and each brings its own attempt id: 'e-1' from the
  // submission and 'ev-attempt' from the viewed attempt. Both must use the event endpoint and
  // leave the regular one uncalled.
  it.each<[string, () => Promise<void>, string]>([
    ['a submitted special-event test', submitEventTest, 'e-1'],
    ['a special-event score viewed from its details', () => call('SpecialEventTestDetailScreen', 'onViewScore', eventAttempt()), 'ev-attempt'],
  ])('%s asks for the special-event analysis', async (_, reach, attemptId) => {
    await openEventTest();
    await reach();
    expect(fetchSpecialEventAttemptAnalysis).toHaveBeenCalledWith(attemptId);
    expect(fetchAttemptAnalysis).not.toHaveBeenCalled();
    expect(propsOf('ResultScreen').analysis).toEqual(analysis());
  });
});
