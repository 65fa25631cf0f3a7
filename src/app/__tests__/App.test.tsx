import '../__fixtures__/appMocks';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { BackHandler } from 'react-native';

import { fetchCurrentUser, onSessionEnded, restoreSession, signOut } from '../../api/auth';
import { sendPendingSubmits } from '../../api/pendingSubmits';
import { ApiError, ConnectionError } from '../../api/transport';
import {
  fetchAttemptReview,
  fetchExams,
  fetchSpecialEventAttemptReview,
  fetchSpecialEventLeaderboard,
  fetchSpecialEvents,
  fetchTestLeaderboard,
} from '../../api/endpoints';
import { UnexpectedAnswerError } from '../../api/answerShapes';
import type { AttemptReview, Leaderboard, ReviewQuestion, User } from '../../api/records';
import { useAppFonts } from '../../ui/fonts';
import { failureNotice, plainNotice } from '../../ui/notice';
import App from '../App';
import { answerByDefault, deferred, mocked, restoreTimers, settle } from '../__fixtures__/appHarness';
import {
  entry,
  eventAttempt,
  eventTest,
  exam,
  leaderboard,
  reviewQuestion,
  scoredTest,
  specialEvent,
  submission,
  test,
  user,
} from '../__fixtures__/rootFixtures';
import { propsOf } from '../__fixtures__/standIns';

// Hooks at the top of the file run before those inside a `describe`, so a nested `beforeEach` can
// replace one of these defaults.
beforeEach(answerByDefault);
afterEach(restoreTimers);

/**
 * The session comes from `restoreSession`, so a test that makes it answer null or fail starts on
 * another screen through this same helper.
 */
async function startSignedIn() {
  render(<App />);
  await settle();
}

/**
 * Does not settle, so a test can check what shows right after the press, before any answer has
 * come in.
 */
const press = (role: 'tab' | 'button', name: string) => fireEvent.press(screen.getByRole(role, { name }));
/** Calls a screen's callback as its press would. */
const call = async (name: string, callback: string, ...args: unknown[]) => {
  // The inputs are looked up at the moment of the call, so the callback belongs to the latest
  // drawing. Whatever it returns is awaited: a callback that returned a promise the test still
  // holds open would keep the test waiting here.
  await act(async () => {
    await propsOf(name)[callback](...args);
  });
  await settle();
};

describe('start-up and session gate', () => {
  it('draws nothing until both the fonts and the session check are ready, then lifts the splash', async () => {
    // Both conditions start out unmet, and the test then meets them one at a time.
    mocked(useAppFonts).mockReturnValue(false);
    const session = deferred<User | null>();
    mocked(restoreSession).mockReturnValue(session.promise);
    render(<App />);
    await settle();
    // The pattern matches any text with at least one character, so null here means that no text is
    // drawn at all.
    expect(screen.queryByText(/./)).toBeNull();

    // With the session known but the fonts still missing, the root has to stay empty and the
    // splash has to stay up.
    session.resolve(user());
    await settle();
    expect(screen.queryByText(/./)).toBeNull();
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();

    // A new answer from the mocked hook does not cause a drawing by itself; `rerender` makes the
    // root ask it again.
    mocked(useAppFonts).mockReturnValue(true);
    screen.rerender(<App />);
    await settle();
    expect(screen.getByText('HomeScreen')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Select Your Exam' })).toBeOnTheScreen();
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });

  it('shows the sign-in screen when no session is restored, and the home tab after signing in', async () => {
    // Null is an answer that says there is no session. A rejected promise leaves the question
    // open, and the tests below expect no sign-in screen in that case.
    mocked(restoreSession).mockResolvedValue(null);
    await startSignedIn();
    expect(screen.getByText('GoogleAuthScreen')).toBeOnTheScreen();
    expect(screen.queryByRole('tab', { name: 'Home' })).toBeNull();

    await call('GoogleAuthScreen', 'onAuthenticated', user());
    expect(screen.getByText('HomeScreen')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeOnTheScreen();
  });
});

describe('start-up without an answer from the server', () => {
  it("on a rate limit says the server's words, not to check the connection, and keeps the session", async () => {
    const wait = 'Too many sign-in requests. Please wait a minute and try again.';
    // The first check is refused and the second, made by "Try again", finds the user.
    mocked(restoreSession).mockRejectedValueOnce(new ApiError(wait, 429)).mockResolvedValueOnce(user());
    await startSignedIn();
    // The header is the text of the error itself, unlike the general "Could not reach the server"
    // expected for a 503 below.
    expect(screen.getByRole('header', { name: wait })).toBeOnTheScreen();
    expect(screen.getByText('You are still signed in on this phone, and answers saved on it are kept.')).toBeOnTheScreen();
    press('button', 'Try again');
    await settle();
    expect(screen.getByText('HomeScreen')).toBeOnTheScreen();
  });

  it.each([
    ['no connection', new ConnectionError(new TypeError('Failed to fetch'))],
    ['a server error', new ApiError('Server error. Please try again.', 503)],
  ])('on %s keeps the session and offers to try again, which signs in once the server answers', async (_case, failure) => {
    // Two failures come before the user, so the first retry fails as well and only the second one
    // gets through.
    mocked(restoreSession).mockRejectedValueOnce(failure).mockRejectedValueOnce(failure).mockResolvedValueOnce(user());
    await startSignedIn();
    expect(screen.getByRole('header', { name: 'Could not reach the server' })).toBeOnTheScreen();
    expect(screen.queryByText('GoogleAuthScreen')).toBeNull();
    // The splash has to lift on a failure too, or it would hide the message and the button.
    expect(SplashScreen.hideAsync).toHaveBeenCalled();

    press('button', 'Try again');
    await settle();
    // The header reads the same before and after the retry, so the call count is what proves that
    // the server was asked again.
    expect(restoreSession).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('header', { name: 'Could not reach the server' })).toBeOnTheScreen();
    // A failed retry has to leave the button usable, otherwise the person would be stuck on this
    // screen.
    expect(screen.getByRole('button', { name: 'Try again' })).not.toBeDisabled();

    press('button', 'Try again');
    await settle();
    expect(restoreSession).toHaveBeenCalledTimes(3);
    expect(screen.getByText('HomeScreen')).toBeOnTheScreen();
  });
});

describe('submits left waiting in an earlier run', () => {
  it.each([
    [false, '“Mock Test 3” was submitted.'],
    [true, '“Mock Test 3” was submitted by the server when its time ran out; its score counts the answers saved in time.'],
  ])('are sent once signed in, and their arrival is told (closed by the deadline: %s)', async (isClosedByDeadline, text) => {
    // One waiting submit is reported as arrived, and the flag alone decides which of the two
    // sentences is expected.
    mocked(sendPendingSubmits).mockResolvedValue([{ testTitle: 'Mock Test 3', isClosedByDeadline }]);
    await startSignedIn();
    expect(sendPendingSubmits).toHaveBeenCalledTimes(1);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('once arrived, My Progress loads again: it may have shown one of them as still open', async () => {
    const arrived = deferred<{ testTitle: string; isClosedByDeadline: boolean }[]>();
    mocked(sendPendingSubmits).mockReturnValue(arrived.promise);
    await startSignedIn();
    // The tab has to be opened first: `propsOf` throws for a screen that was never drawn.
    press('tab', 'Progress');
    await settle();
    // The key is compared with its own earlier value, so the test does not depend on the number it
    // starts from.
    const before = propsOf('TestsScreen').refreshKey;
    arrived.resolve([{ testTitle: 'Mock Test 3', isClosedByDeadline: false }]);
    await settle();
    expect(propsOf('TestsScreen').refreshKey).toBe(before + 1);
  });

  it('are not sent before a sign-in', async () => {
    mocked(restoreSession).mockResolvedValue(null);
    await startSignedIn();
    // The sign-in screen is showing at this point, so nobody is signed in for whom the answers
    // could be sent.
    expect(sendPendingSubmits).not.toHaveBeenCalled();
  });
});

describe('exam list and special events', () => {
  it('are requested once per run: not again after signing out and in', async () => {
    await startSignedIn();
    expect(propsOf('HomeScreen')).toMatchObject({
      isLoadingExams: false,
      isLoadingSpecialEvent: false,
      specialEvent: specialEvent(),
    });
    // Only the slugs are compared, because the root adds display fields such as `Icon` to the
    // records; the order has to stay that of the server's answer.
    expect(propsOf('HomeScreen').exams.map((e: { slug: string }) => e.slug)).toEqual(['faa', 'police']);
    expect(propsOf('HomeScreen').exams[0].Icon).toBeDefined();

    press('tab', 'Profile');
    await settle();
    await call('ProfileScreen', 'onSignOut');
    expect(screen.getByText('GoogleAuthScreen')).toBeOnTheScreen();
    // A different name stands for another person signing in within the same run; the lists loaded
    // earlier are kept and not requested again.
    await call('GoogleAuthScreen', 'onAuthenticated', user({ name: 'Ravi' }));

    expect(screen.getByText('HomeScreen')).toBeOnTheScreen();
    expect(propsOf('HomeScreen').exams).toHaveLength(2);
    expect(fetchExams).toHaveBeenCalledTimes(1);
    expect(fetchSpecialEvents).toHaveBeenCalledTimes(1);
  });

  it('a failed exam list shows "Could not load exams" once; a failed event list shows nothing', async () => {
    mocked(fetchExams).mockRejectedValue(new Error(''));
    mocked(fetchSpecialEvents).mockRejectedValue(new Error('Request failed'));
    await startSignedIn();
    // `getAllByText` with a length of one also fails if the message is drawn twice.
    expect(screen.getAllByText('Could not load exams')).toHaveLength(1);
    expect(screen.queryByText('Request failed')).toBeNull();
    expect(propsOf('HomeScreen')).toMatchObject({ exams: [], isLoadingExams: false, specialEvent: null });

    // Moves the fake clock on by three seconds, after which the message has to be gone.
    await settle(3000);
    expect(screen.queryByText('Could not load exams')).toBeNull();

    // Leaving the home screen and coming back must neither bring the old message back nor send a
    // second request, which the count of one below confirms.
    await call('HomeScreen', 'onSelectExam', exam('faa'));
    press('button', 'Go back');
    await settle(3000);
    expect(screen.getByText('HomeScreen')).toBeOnTheScreen();
    expect(screen.queryByText('Could not load exams')).toBeNull();
    expect(fetchExams).toHaveBeenCalledTimes(1);
  });
});

describe('profile refresh', () => {
  it('shows the placeholder until the refreshed user arrives; choosing the tab again changes nothing', async () => {
    const refresh = deferred<User>();
    // Held open so that the placeholder can be seen; with the default answer the profile would be
    // there after the first settling.
    mocked(fetchCurrentUser).mockReturnValue(refresh.promise);
    await startSignedIn();

    press('tab', 'Profile');
    // Checked without settling, so the placeholder has to appear with the press itself.
    expect(screen.getByText('ProfileSkeleton')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Profile' })).toBeOnTheScreen();

    refresh.resolve(user({ name: 'Asha R.' }));
    await settle();
    expect(screen.getByText('ProfileScreen')).toBeOnTheScreen();
    expect(propsOf('ProfileScreen').user.name).toBe('Asha R.');

    // Both of these lead to the profile that is already open, so the count below has to stay at
    // one request.
    press('tab', 'Profile');
    press('button', 'Open menu');
    await settle();
    expect(screen.getByText('ProfileScreen')).toBeOnTheScreen();
    expect(fetchCurrentUser).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that comes after the tab changed, and falls back to "Could not load profile"', async () => {
    const dropped = deferred<User>();
    const failing = deferred<User>();
    // Each visit to the tab takes its own promise in this order: the first is answered after the
    // person has left, and the second fails while the profile shows.
    mocked(fetchCurrentUser).mockReturnValueOnce(dropped.promise).mockReturnValueOnce(failing.promise);
    await startSignedIn();

    press('tab', 'Profile');
    press('tab', 'Home');
    // The name differs from the signed-in user's, so a late answer that was wrongly kept would
    // show up in the check further down.
    dropped.resolve(user({ name: 'Someone Else' }));
    await settle();
    expect(screen.getByText('HomeScreen')).toBeOnTheScreen();

    press('tab', 'Profile');
    failing.reject(new Error(''));
    await settle();
    expect(screen.getByText('ProfileScreen')).toBeOnTheScreen();
    // Still the name from the restored session: neither the dropped answer nor the failed request
    // has replaced it.
    expect(propsOf('ProfileScreen').user.name).toBe('Asha Rao');
    expect(screen.getByText('Could not load profile')).toBeOnTheScreen();
  });
});

describe('sign-out', () => {
  it('ends on the sign-in screen even when the logout request fails', async () => {
    // The server's refusal must not keep the person signed in on this phone, nor show up as a
    // message.
    mocked(signOut).mockRejectedValue(new Error('Network request failed'));
    await startSignedIn();
    press('tab', 'Profile');
    await settle();
    await call('ProfileScreen', 'onSignOut');
    expect(screen.getByText('GoogleAuthScreen')).toBeOnTheScreen();
    expect(screen.queryByText('Network request failed')).toBeNull();
  });
});

/** Home → the FAA test list → the details of `chosen`. */
async function openDetails(chosen = test()) {
  await startSignedIn();
  await call('HomeScreen', 'onSelectExam', exam('faa'));
  await call('ExamDetailScreen', 'onSelectTest', chosen);
  expect(screen.getByText('TestDetailScreen')).toBeOnTheScreen();
}

describe('regular score', () => {
  it("requests a ranked test's leaderboard while its score shows", async () => {
    const answer = deferred<Leaderboard>();
    mocked(fetchTestLeaderboard).mockReturnValue(answer.promise);
    // `isPaid` is what makes a test ranked here; the unranked case below uses the same builder
    // without it.
    const ranked = scoredTest('ranked', { isPaid: true });
    await openDetails(ranked);
    await call('TestDetailScreen', 'onViewScore', ranked);

    expect(screen.getByText('ResultScreen')).toBeOnTheScreen();
    // The leaderboard is asked for by the test's slug, not by the attempt's id.
    expect(fetchTestLeaderboard).toHaveBeenCalledWith('ranked');
    // The score shows at once, with the leaderboard marked as loading and still null.
    expect(propsOf('ResultScreen')).toMatchObject({ isPaid: true, isLoadingLeaderboard: true, leaderboard: null });

    // Rank 7 differs from the fixture's default of 3, so the check below can pass only with this
    // very answer.
    answer.resolve(leaderboard({ currentUserRank: 7 }));
    await settle();
    expect(propsOf('ResultScreen')).toMatchObject({
      isLoadingLeaderboard: false,
      leaderboard: leaderboard({ currentUserRank: 7 }),
    });
  });

  it("shows a submit's notice over its own score only", async () => {
    await openDetails(test());
    await call('TestDetailScreen', 'onStart', test());
    // The notice is the second argument of the submit callback and travels with this one score.
    await call('QuizScreen', 'onSubmitted', submission(), 'This test was already submitted on another device');
    expect(screen.getByText('ResultScreen')).toBeOnTheScreen();
    expect(propsOf('ResultScreen').notice).toBe('This test was already submitted on another device');

    press('button', 'Go back');
    await settle();
    // The same kind of screen is opened by another route, without a submit; a notice kept from
    // before would appear here.
    await call('TestDetailScreen', 'onViewScore', scoredTest());
    expect(screen.getByText('ResultScreen')).toBeOnTheScreen();
    expect(propsOf('ResultScreen').notice).toBeUndefined();
  });

  it("requests no leaderboard for an unranked test's score", async () => {
    await openDetails(scoredTest());
    await call('TestDetailScreen', 'onViewScore', scoredTest());
    expect(screen.getByText('ResultScreen')).toBeOnTheScreen();
    // Checked after everything has settled, so a request sent with a delay by a promise would be
    // counted as well.
    expect(fetchTestLeaderboard).not.toHaveBeenCalled();
    expect(propsOf('ResultScreen')).toMatchObject({ isPaid: false, leaderboard: null });
  });

  it('opens the review of a score from My Progress when it arrives; a failure shows the fallback', async () => {
    // The first request fails and the second brings one question, so the same button is tried in
    // both situations.
    mocked(fetchAttemptReview)
      .mockRejectedValueOnce(new Error(''))
      .mockResolvedValueOnce([reviewQuestion('q1')]);
    await startSignedIn();
    press('tab', 'Progress');
    await call('TestsScreen', 'onViewScore', entry());

    await call('ResultScreen', 'onViewSolutions');
    // The id comes from the default `entry()`, which builds it from the slug 'mock-1'.
    expect(fetchAttemptReview).toHaveBeenCalledWith('attempt-mock-1');
    expect(screen.getByText('Could not load solutions')).toBeOnTheScreen();
    // A failure leaves the person on the score, from where the button can be used again.
    expect(screen.getByText('ResultScreen')).toBeOnTheScreen();

    await call('ResultScreen', 'onViewSolutions');
    expect(screen.getByText('SolutionsScreen')).toBeOnTheScreen();
    expect(propsOf('SolutionsScreen').questions).toEqual([reviewQuestion('q1')]);
  });

  it('drops a review that arrives after its score was left', async () => {
    const late = deferred<ReviewQuestion[]>();
    // The promise is kept open so that its answer can arrive after the score has been closed.
    mocked(fetchAttemptReview).mockReturnValueOnce(late.promise);
    await startSignedIn();
    press('tab', 'Progress');
    await call('TestsScreen', 'onViewScore', entry());
    await call('ResultScreen', 'onViewSolutions');
    expect(propsOf('ResultScreen').isLoadingSolutions).toBe(true);

    press('button', 'Go back');
    await settle();
    expect(screen.getByText('TestsScreen')).toBeOnTheScreen();
    // The answer now belongs to a score that is no longer open, so it must not open the solutions.
    late.resolve([reviewQuestion('q1')]);
    await settle();

    await call('TestsScreen', 'onViewScore', entry());
    expect(screen.getByText('ResultScreen')).toBeOnTheScreen();
    // A newly opened score must not take over the loading state of the request that was left
    // behind, even though both are for the same attempt.
    expect(propsOf('ResultScreen').isLoadingSolutions).toBe(false);
  });
});

/** Home → the special event → the details of its test. */
async function openEventTest() {
  await startSignedIn();
  await call('HomeScreen', 'onSelectSpecialEvent');
  await call('SpecialEventDetailScreen', 'onSelectTest', eventTest());
  expect(screen.getByText('SpecialEventTestDetailScreen')).toBeOnTheScreen();
}

describe('special-event score', () => {
  it('requests its leaderboard as soon as the score of a submitted quiz shows', async () => {
    await openEventTest();
    await call('SpecialEventTestDetailScreen', 'onStart', eventTest());
    expect(screen.getByText('SpecialEventQuizScreen')).toBeOnTheScreen();
    // No second argument is passed, so the notice checked below has to be undefined.
    await call('SpecialEventQuizScreen', 'onSubmitted', submission());

    // The request follows from the score being shown; the test presses nothing for it.
    expect(fetchSpecialEventLeaderboard).toHaveBeenCalledWith('live-1');
    expect(propsOf('ResultScreen').notice).toBeUndefined();
    // `isPaid` is false and yet the leaderboard shows, so for an event the leaderboard does not
    // depend on that flag as it does for a regular test.
    expect(propsOf('ResultScreen')).toMatchObject({
      isPaid: false,
      showLeaderboard: true,
      showReattempt: false,
      leaderboard: leaderboard(),
    });
    expect(fetchTestLeaderboard).not.toHaveBeenCalled();
  });

  it('a failed review shows the fallback, and "Review Questions" then asks again', async () => {
    mocked(fetchSpecialEventAttemptReview)
      .mockRejectedValueOnce(new Error(''))
      .mockResolvedValueOnce({ questions: [reviewQuestion('q1')] });
    await openEventTest();
    await call('SpecialEventTestDetailScreen', 'onViewScore', eventAttempt());
    // Opening the event's score has already asked for the review, whereas the score from My
    // Progress asks only when the solutions are wanted.
    expect(fetchSpecialEventAttemptReview).toHaveBeenCalledWith('ev-attempt');
    expect(screen.getByText('Could not load solutions')).toBeOnTheScreen();
    expect(screen.getByText('ResultScreen')).toBeOnTheScreen();

    // The failed request is repeated by this press, which makes two in all; the press after it has
    // the questions ready to open.
    await call('ResultScreen', 'onViewSolutions');
    expect(fetchSpecialEventAttemptReview).toHaveBeenCalledTimes(2);
    await call('ResultScreen', 'onViewSolutions');
    expect(screen.getByText('SolutionsScreen')).toBeOnTheScreen();
    expect(propsOf('SolutionsScreen').questions).toEqual([reviewQuestion('q1')]);
  });

  it('drops a review for a score that was left; the current one opens over the mounted score', async () => {
    // Both visits are to the same attempt, 'ev-attempt', so the id cannot tell the two answers
    // apart; the root has to know which visit a request belongs to.
    const first = deferred<AttemptReview>();
    const second = deferred<AttemptReview>();
    mocked(fetchSpecialEventAttemptReview).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await openEventTest();

    await call('SpecialEventTestDetailScreen', 'onViewScore', eventAttempt());
    expect(screen.getByText('ResultScreen')).toBeOnTheScreen();
    press('button', 'Go back');
    await settle();
    await call('SpecialEventTestDetailScreen', 'onViewScore', eventAttempt());

    // The answer for the closed visit arrives first. Its question is named 'stale' so that it
    // would be recognised if it were used.
    first.resolve({ questions: [reviewQuestion('stale')] });
    await settle();
    // The current review is still pending, so pressing the button must open nothing, and above all
    // not the questions that came for the first visit.
    await call('ResultScreen', 'onViewSolutions');
    expect(screen.queryByText('SolutionsScreen')).toBeNull();

    // Now the current visit has its own questions, and the same press opens them.
    second.resolve({ questions: [reviewQuestion('q1')] });
    await settle();
    await call('ResultScreen', 'onViewSolutions');
    expect(screen.getByText('SolutionsScreen')).toBeOnTheScreen();
    expect(propsOf('SolutionsScreen').questions).toEqual([reviewQuestion('q1')]);
    // The score stays mounted beneath, hidden from touch and screen readers.
    expect(screen.queryByText('ResultScreen')).toBeNull();
    expect(screen.getByText('ResultScreen', { includeHiddenElements: true })).toBeTruthy();

    press('button', 'Go back');
    await settle();
    // Going back uncovers the score that stayed mounted, and the normal query finds it again.
    expect(screen.getByText('ResultScreen')).toBeOnTheScreen();
  });
});

describe('an answer the root cannot use', () => {
  it('of the wrong shape shows as a failure, and the home screen still draws', async () => {
    mocked(fetchExams).mockRejectedValue(new UnexpectedAnswerError('exam list'));
    await startSignedIn();
    // This failure brings its own words, not the "Could not load exams" of the earlier test.
    expect(screen.getByText('Unexpected answer from the server. Please try again.')).toBeOnTheScreen();
    expect(screen.getByTestId('toast-failure')).toBeOnTheScreen();
    // The list stays an empty array, never undefined, so the home screen has something to draw
    // from.
    expect(propsOf('HomeScreen')).toMatchObject({ exams: [], isLoadingExams: false });
  });

  describe('that breaks drawing', () => {
    beforeEach(() => {
      // React reports an error thrown while drawing through `console.error`; silencing it keeps
      // the expected failure out of the test output.
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      // An exam list that is no list, as a broken answer once gave.
      mocked(fetchExams).mockResolvedValue(undefined as never);
    });

    it('shows a way back; trying again draws the app anew', async () => {
      await startSignedIn();
      expect(screen.getByText('Something went wrong')).toBeOnTheScreen();
      expect(screen.queryByText('HomeScreen')).toBeNull();

      // The good answer has to be in place before the press, because drawing anew requests the
      // list again.
      mocked(fetchExams).mockResolvedValue([exam('faa')]);
      press('button', 'Try again');
      await settle();
      expect(screen.getByText('HomeScreen')).toBeOnTheScreen();
      // The second call shows that trying again goes through the whole start-up, the session check
      // included, and does not just redraw the home screen.
      expect(restoreSession).toHaveBeenCalledTimes(2);
    });

    it('when the fault stays, signing in again ends the session and shows the sign-in screen', async () => {
      await startSignedIn();
      // The broken answer is still set, so the second attempt has to end in the same message and
      // not in an empty screen.
      press('button', 'Try again');
      await settle();
      expect(screen.getByText('Something went wrong')).toBeOnTheScreen();

      // Start-up runs once more after the sign-out, and by then the check has to find no session;
      // with the default user it would go back to the drawing that fails.
      mocked(restoreSession).mockResolvedValue(null);
      press('button', 'Sign in again');
      await settle();
      expect(signOut).toHaveBeenCalledTimes(1);
      expect(screen.getByText('GoogleAuthScreen')).toBeOnTheScreen();
    });
  });
});

describe('a session the server ends while in use', () => {
  it('brings the sign-in screen from a running test; signing in again opens home', async () => {
    await startSignedIn();
    await call('HomeScreen', 'onSelectExam', exam('faa'));
    await call('ExamDetailScreen', 'onSelectTest', test());
    await call('TestDetailScreen', 'onStart', test());
    expect(screen.getByText('QuizScreen')).toBeOnTheScreen();

    // Takes the first argument of the first call, which is the listener the root registered. Calls
    // are cleared after each test, so it belongs to the root drawn here.
    const [[sessionEnded]] = mocked(onSessionEnded).mock.calls;
    // Called inside `act` because the listener changes the root's state from outside a press.
    await act(async () => sessionEnded());
    expect(screen.getByText('GoogleAuthScreen')).toBeOnTheScreen();
    expect(screen.queryByText('QuizScreen')).toBeNull();

    await call('GoogleAuthScreen', 'onAuthenticated', user({ name: 'Ravi' }));
    // The new session starts on the home tab and not in the test that was interrupted.
    expect(screen.getByText('HomeScreen')).toBeOnTheScreen();
  });
});

describe('message strip', () => {
  it("marks a quiz's failure with the cross even when its words read as a success, and its own messages by their words", async () => {
    await startSignedIn();
    await call('HomeScreen', 'onSelectExam', exam('faa'));
    await call('ExamDetailScreen', 'onSelectTest', test());
    await call('TestDetailScreen', 'onStart', test());
    // The notice is made as a failure, and that has to decide the mark, whatever its words
    // suggest.
    await call('QuizScreen', 'onSaved', failureNotice('Your session has ended. Please sign in again.'));
    expect(screen.getByText('Your session has ended. Please sign in again.')).toBeOnTheScreen();
    expect(screen.getByTestId('toast-failure')).toBeOnTheScreen();

    // A plain notice carries no such verdict, so here the words "Test paused" lead to the success
    // mark.
    await call('QuizScreen', 'onSaved', plainNotice('Test paused'));
    expect(screen.getByText('Test paused')).toBeOnTheScreen();
    expect(screen.getByTestId('toast-success')).toBeOnTheScreen();
  });
});

describe('hardware back button', () => {
  // Holds the listeners registered at the moment, so its length tells whether the root is taking
  // the button.
  let listeners: (() => boolean | null | undefined)[] = [];
  beforeEach(() => {
    listeners = [];
    // Replaces the platform's registration, so the test can see each listener come and go and call
    // it directly.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      // Removing has to take out exactly this listener; otherwise the counts below would only ever
      // grow.
      return { remove: () => (listeners = listeners.filter((other) => other !== listener)) };
    });
  });

  it('is taken exactly while the back arrow shows and no quiz shows', async () => {
    await startSignedIn();
    // The home tab shows no back arrow, so the button is left to the system.
    expect(listeners).toHaveLength(0);

    await call('HomeScreen', 'onSelectExam', exam('faa'));
    expect(listeners).toHaveLength(1);
    await call('ExamDetailScreen', 'onSelectTest', test());
    await call('TestDetailScreen', 'onStart', test());
    expect(screen.getByText('QuizScreen')).toBeOnTheScreen();
    expect(listeners).toHaveLength(0);

    // Pausing leads back to the test list, where the arrow shows and the root takes the button
    // again.
    await call('QuizScreen', 'onPause');
    expect(screen.getByText('ExamDetailScreen')).toBeOnTheScreen();
    let isTaken: boolean | null | undefined;
    await act(async () => {
      // Calls the listener as the system would on a press, and keeps what it returns.
      isTaken = listeners[0]();
    });
    // True tells React Native that the press was handled; otherwise it would go on to its default,
    // which leaves the app.
    expect(isTaken).toBe(true);
    expect(screen.getByText('HomeScreen')).toBeOnTheScreen();
    // The press has led home, so the listener has to be gone again.
    expect(listeners).toHaveLength(0);
  });
});
