/*
 * Exercises the root state's transitions as plain functions: a test feeds a RootState in, gets the
 * next one back and asks selectScreen which screen that state shows. Scenarios start from the
 * signedIn fixture and chain transitions the way a user would move through tabs, exams, quizzes,
 * scores and reviews. Assertions with toBe on the incoming state mean that a transition declined
 * to act, while toEqual and toMatchObject compare by value. Loading a review is split into a
 * request, identified by a few fields copied from the state, and a later arrival or failure that
 * must still match the score on show.
 */
import {
  changeExamFilter,
  endSession,
  eventReviewArrived,
  eventReviewFailed,
  exitQuiz,
  handleBack,
  handleReattempt,
  handleResume,
  handleViewSolutions,
  handleViewSpecialEventScore,
  handleViewSpecialEventSolutions,
  openProfileFromMenu,
  openSpecialEvent,
  pauseEventQuiz,
  pauseQuiz,
  selectEventTest,
  selectExam,
  selectTab,
  selectTest,
  showMessage,
  signIn,
  startEventQuiz,
  startTest,
  submitEventQuiz,
  submitQuiz,
  testReviewArrived,
  testReviewFailed,
  viewProgressScore,
  viewTestScore,
} from '../actions';
import {
  entry,
  eventAttempt,
  eventTest,
  exam,
  reviewQuestion,
  scoredTest,
  signedIn,
  submission,
  test,
} from '../__fixtures__/rootFixtures';
import { failureNotice, plainNotice } from '../../ui/notice';
import { type RootState, selectionFrom, selectScreen } from '../rootState';

/**
 * A transition with all its other arguments already bound. Those that need more than the state are
 * wrapped in an arrow at the call, while ones such as handleBack are passed as they are.
 */
type Step = (state: RootState) => RootState;
/**
 * Applies the steps from left to right, handing each result to the next, so the order of arguments
 * is the order of the user's actions. With no steps the given state itself comes back.
 */
const run = (state: RootState, ...steps: Step[]) => steps.reduce((current, step) => step(current), state);

const faa = exam('faa');
/** Home → the FAA exam's test list → the details of `chosen`. */
const onDetails = (chosen = test(), overrides: Partial<RootState> = {}) =>
  run(
    signedIn(overrides),
    (s) => selectExam(s, faa),
    (s) => selectTest(s, chosen),
  );

describe('tab switches', () => {
  it('forget the whole home chain and every chosen chip', () => {
    const deep = run(
      onDetails(),
      (s) => changeExamFilter(s, 'Sectional'),
      (s) => startTest(s, test()),
      (s) => submitQuiz(s, submission()),
      handleViewSolutions,
    );
    // Proves that the chain really got as far as the solutions. Otherwise the null and false
    // values expected below could hold merely because nothing had been filled in.
    expect(selectScreen(deep)).toBe('solutions');

    const home = selectTab(deep, 'home');
    expect(selectScreen(home)).toBe('home');
    // Compares just the listed fields. The reload key is taken from the state before the switch
    // because submitting has already raised it from 0 to 1, and that 1 must survive.
    expect(home).toMatchObject({
      testResult: null,
      reviewQuestions: [],
      isSolutionsOpen: false,
      testSelection: null,
      attemptKey: null,
      isQuizActive: false,
      selectedExam: null,
      examFilters: {},
      // What a switch leaves alone.
      refreshKey: deep.refreshKey,
      exams: deep.exams,
    });
  });

  // Stops while the event quiz is active, so three nested levels are set at once: the event, its
  // chosen test and the running quiz. Leaving any of them behind would bring part of the event
  // chain back on the home tab.
  it('forget the special event chain up to the score', () => {
    const state = run(signedIn(), openSpecialEvent, (s) => selectEventTest(s, eventTest()), startEventQuiz);
    expect(selectTab(state, 'home')).toMatchObject({
      isEventDetailOpen: false,
      selectedEventTest: null,
      isEventQuizActive: false,
    });
  });

  // Each row gives the title's ending, the starting overrides, the tab to choose and the expected
  // isLoadingProfile. Choosing profile from elsewhere turns the placeholder on, choosing it again
  // leaves the flag as it was, and going to another tab turns it off even if the load had not
  // finished.
  it.each<[string, Partial<RootState>, Parameters<typeof selectTab>[1], boolean]>([
    ['to profile from another tab', { activeTab: 'home' }, 'profile', true],
    ['to profile while it shows', { activeTab: 'profile', isLoadingProfile: false }, 'profile', false],
    ['to profile while it still loads', { activeTab: 'profile', isLoadingProfile: true }, 'profile', true],
    ['away from a loading profile', { activeTab: 'profile', isLoadingProfile: true }, 'tests', false],
  ])('set the profile placeholder %s', (_, overrides, tab, isLoading) => {
    expect(selectTab(signedIn(overrides), tab).isLoadingProfile).toBe(isLoading);
  });

  it('the menu button is the profile tab', () => {
    const state = onDetails();
    // Two separate calls build two separate objects, so the comparison is by value.
    expect(openProfileFromMenu(state)).toEqual(selectTab(state, 'profile'));
  });

  // Signs out from the profile tab, so finding 'home' afterwards shows a reset and not a leftover
  // starting value. The reload key of 3 and the two exams belong to the catalogue side and stay.
  it('signing out shows the sign-in screen, keeps the catalogue and comes back on home', () => {
    const state = run(signedIn({ refreshKey: 3 }), (s) => selectTab(s, 'profile'), endSession);
    expect(state).toMatchObject({ user: null, activeTab: 'home', refreshKey: 3, examsRequested: true });
    expect(state.exams).toHaveLength(2);
  });

  it("a session ended on a special-event score leaves nothing of it for whoever signs in next", () => {
    const ended = run(
      signedIn(),
      openSpecialEvent,
      (s) => selectEventTest(s, eventTest()),
      startEventQuiz,
      (s) => submitEventQuiz(s, submission(undefined, { attemptId: 'asha-attempt' }), 'This test was already submitted on another device'),
      endSession,
    );
    expect(ended).toMatchObject({ user: null, eventSummary: null, eventAttemptId: null, eventResultToken: null, resultNotice: null });
    // With no user the sign-in screen would hide any leftover, so a user is put back by hand to
    // see what the remaining fields lead to. It must be home and not the earlier candidate's event
    // score.
    expect(selectScreen({ ...ended, user: signedIn().user })).toBe('home');
  });
});

describe('the message strip across a change of candidate', () => {
  const ended = failureNotice('Your session has ended. Please sign in again.');
  const nextCandidate = { name: 'Bela Nagy', email: 'bela@example.test', initials: 'BN' };

  // A request that failed with the session rejects before or after the root has gone to sign-in.
  it.each<[string, Step[]]>([
    ['shown before the session ended', [(s) => showMessage(s, ended), endSession]],
    ['arriving after the session ended', [endSession, (s) => showMessage(s, ended)]],
  ])("a notice of the ended session, %s, is not shown to whoever signs in next", (_case, steps) => {
    // Clearing the strip in endSession cannot account for the second row, where the notice comes
    // in after the session has ended. The outcome has to hold at the moment the next candidate
    // signs in, whichever order came before.
    const next = run(signedIn(), ...steps, (s) => signIn(s, nextCandidate));
    expect(next.user).toEqual(nextCandidate);
    expect(next.message).toBeNull();
  });

  // No signIn follows here, so the clearing has to be done by endSession itself. A plain notice is
  // used where the table above has a failure, since the kind of notice makes no difference.
  it('the end of a session clears the strip at once, whatever it showed', () => {
    expect(endSession(showMessage(signedIn(), plainNotice('“Mock 1” was submitted.'))).message).toBeNull();
  });
});

describe('where back leads from a regular score', () => {
  // No exam is selected on this route, so back cannot find its way through the exam chain and
  // depends on scoreReturnTarget. The attempt key is 'attempt-mock-1' here, whereas a test begun
  // with startTest is keyed by its slug, 'mock-1'.
  it('from My Progress "View Score": back to My Progress', () => {
    const state = run(signedIn({ activeTab: 'tests' }), (s) => viewProgressScore(s, entry()));
    expect(selectScreen(state)).toBe('result');
    expect(state.selectedExam).toBeNull();
    expect(state.attemptKey).toBe('attempt-mock-1');

    const back = handleBack(state);
    expect(selectScreen(back)).toBe('tests');
    expect(back).toMatchObject({ testSelection: null, attemptKey: null, scoreReturnTarget: null });
  });

  // The same score screen reached from the details must keep testSelection on the way back, in
  // contrast to the My Progress route, which clears it.
  it("from a test's details: back to those details", () => {
    const state = run(onDetails(), (s) => viewTestScore(s, scoredTest()));
    expect(selectScreen(state)).toBe('result');
    const back = handleBack(state);
    expect(selectScreen(back)).toBe('testDetail');
    expect(back.testSelection?.test.slug).toBe('mock-1');
  });

  it('after submitting the quiz: back to the details', () => {
    const state = run(
      onDetails(),
      (s) => startTest(s, test()),
      (s) => submitQuiz(s, submission()),
    );
    expect(selectScreen(state)).toBe('result');
    expect(selectScreen(handleBack(state))).toBe('testDetail');
  });

  // The My Progress trip sets a return target that must not outlive the paused re-attempt. If it
  // were still there when mock-7 is submitted, back would lead to the tests tab instead of that
  // test's details. The tab switch in between means that this checks the whole route and not
  // pauseQuiz alone.
  it('a re-attempt from My Progress paused, then another test submitted from its exam: back to that test', () => {
    const state = run(
      signedIn({ activeTab: 'tests' }),
      (s) => viewProgressScore(s, entry()),
      handleReattempt,
      pauseQuiz,
      (s) => selectTab(s, 'home'),
      (s) => selectExam(s, faa),
      (s) => selectTest(s, test('mock-7')),
      (s) => startTest(s, test('mock-7')),
      (s) => submitQuiz(s, submission()),
      handleBack,
    );
    expect(selectScreen(state)).toBe('testDetail');
    expect(state.testSelection).not.toBeNull();
  });

  // The quiz of a re-attempt from My Progress could not load, and "Back to test details" left it:
  // the next score belongs to a trip of its own, and back from it leads to its test's details.
  it.each<[string, Step[], string]>([
    [
      'back to the exam list, then another test of the exam submitted',
      [
        handleBack,
        (s) => selectExam(s, faa),
        (s) => selectTest(s, test('mock-7')),
        (s) => startTest(s, test('mock-7')),
        (s) => submitQuiz(s, submission(undefined, { attemptId: 'attempt-7' })),
      ],
      'mock-7',
    ],
    [
      'then "Start" again on those details and submitted',
      [(s) => startTest(s, test('mock-1')), (s) => submitQuiz(s, submission())],
      'mock-1',
    ],
  ])('a failed re-attempt from My Progress left for its details, %s: back to that test', (_case, steps, slug) => {
    // exitQuiz lands on the details even though the trip began on My Progress. Both rows continue
    // from this state, one going through the exam list and one starting again at once.
    const left = run(signedIn({ activeTab: 'tests' }), (s) => viewProgressScore(s, entry()), handleReattempt, exitQuiz);
    expect(selectScreen(left)).toBe('testDetail');

    const score = run(left, ...steps);
    expect(selectScreen(score)).toBe('result');
    const back = handleBack(score);
    // Checking the slug as well as the screen catches a return to the details of the wrong test,
    // such as mock-1 after mock-7 was submitted.
    expect(selectScreen(back)).toBe('testDetail');
    expect(back.testSelection?.test.slug).toBe(slug);
  });

  // The counterpart of the cases above: the quiz is never paused or left, so the return target has
  // to survive both the re-attempt and the submission.
  it('My Progress "View Score", then "Re-attempt Test", then submitting: back to My Progress', () => {
    const state = run(
      signedIn({ activeTab: 'tests' }),
      (s) => viewProgressScore(s, entry()),
      handleReattempt,
      (s) => submitQuiz(s, submission()),
      handleBack,
    );
    expect(selectScreen(state)).toBe('tests');
  });
});

describe('quiz callbacks', () => {
  // Both ways out start from the same quiz value, which works because a transition returns a new
  // state and leaves its input alone. Pausing raises the reload key by one and goes to the list;
  // exiting keeps the key and the selection.
  it('pausing returns to the exam list and raises the reload key; leaving a failed quiz returns to its details', () => {
    const quiz = run(onDetails(), (s) => startTest(s, test()));
    expect(selectScreen(quiz)).toBe('quiz');

    const paused = pauseQuiz(quiz);
    expect(selectScreen(paused)).toBe('examDetail');
    expect(paused.refreshKey).toBe(quiz.refreshKey + 1);

    const left = exitQuiz(quiz);
    expect(selectScreen(left)).toBe('testDetail');
    expect(left).toMatchObject({ refreshKey: quiz.refreshKey, testSelection: quiz.testSelection });
    // One more back from the details reaches the list, so exiting has really switched the quiz off
    // and did not just cover it.
    expect(selectScreen(handleBack(left))).toBe('examDetail');
  });

  // The key is 1 because the fixture starts at 0 and a submission raises it once. The summary is
  // compared with that of a second submission() call, which is equal by value.
  it('submitting shows the score with its review and raises the reload key', () => {
    const questions = [reviewQuestion('q1')];
    const state = run(
      onDetails(),
      (s) => startTest(s, test()),
      (s) => submitQuiz(s, submission(questions)),
    );
    expect(state).toMatchObject({ isQuizActive: false, reviewQuestions: questions, refreshKey: 1 });
    expect(state.testResult).toEqual(submission().summary);
  });

  // The selection names no exam, so all three transitions must decline. The first two hand back
  // the very same object; handleReattempt is compared by value because its input is a literal that
  // no variable holds.
  it('start, view score and reattempt do nothing for a test chosen without its exam', () => {
    const state = signedIn({ testSelection: selectionFrom(scoredTest(), '') });
    expect(startTest(state, test())).toBe(state);
    expect(viewTestScore(state, scoredTest())).toBe(state);
    expect(handleReattempt({ ...state, testResult: scoredTest().attemptSummary! })).toEqual({
      ...state,
      testResult: scoredTest().attemptSummary,
    });
  });

  // The plain test fixture carries no attempt summary, unlike scoredTest, so there is nothing to
  // show and the state comes back untouched.
  it('"View Score" on details needs a score', () => {
    const state = onDetails();
    expect(viewTestScore(state, test())).toBe(state);
  });

  // The details screen may hold newer data than the list the test was chosen from. Here the
  // selection was made from the default fixture, and the 45 minutes and content version 7 passed
  // to startTest must replace it. The slug is unchanged, so the attempt key is still 'mock-1'.
  it("starts with the details screen's fresh copy of the test", () => {
    const fresh = test('mock-1', { totalTimeMinutes: 45, contentVersion: 7 });
    const state = run(onDetails(), (s) => startTest(s, fresh));
    expect(state.testSelection).toEqual(selectionFrom(fresh, 'faa'));
    expect(state.attemptKey).toBe('mock-1');
  });

  // The selection's 30 minutes, 3 marks and 1 negative mark must win over the values in the test
  // object it holds. They are also written into that test, so totalTimeMinutes becomes 30 and the
  // two places agree when the quiz starts.
  it('re-attempting from a score keeps the selection\'s own duration and marking', () => {
    const state = signedIn({
      testSelection: { test: scoredTest(), durationMinutes: 30, marksPerCorrect: 3, negativeMark: 1, examId: 'faa' },
      testResult: scoredTest().attemptSummary!,
    });
    const next = handleReattempt(state);
    expect(selectScreen(next)).toBe('quiz');
    expect(next.testSelection).toMatchObject({ durationMinutes: 30, marksPerCorrect: 3, negativeMark: 1 });
    expect(next.testSelection?.test).toMatchObject({ totalTimeMinutes: 30, marksPerCorrect: 3, negativeMark: 1 });
  });
});

describe('My Progress "Resume Test"', () => {
  // With an empty exam list the entry's exam cannot be looked up. The quiz opens all the same, and
  // since there is no test list to return to, pausing falls through to home and not to the tests
  // tab it was resumed from.
  it('before the exam list has arrived: the quiz with no exam, and pausing leads home', () => {
    const state = handleResume(signedIn({ activeTab: 'tests', exams: [] }), entry(test('mock-2')));
    expect(selectScreen(state)).toBe('quiz');
    expect(state.selectedExam).toBeNull();
    expect(selectScreen(pauseQuiz(state))).toBe('home');
  });

  // The entry's exam id, 'police', is matched against the loaded exams, and pausing shows that
  // exam although the user never opened it.
  it("with the exam list: pausing leads to that exam's test list", () => {
    const state = handleResume(signedIn({ activeTab: 'tests' }), entry(test('mock-2'), 'police'));
    expect(state.testSelection?.examId).toBe('police');
    const paused = pauseQuiz(state);
    expect(selectScreen(paused)).toBe('examDetail');
    expect(paused.selectedExam?.slug).toBe('police');
  });
});

describe('back, step by step', () => {
  // Each press removes one layer, so four presses from the solutions give five screens in all. The
  // chip survives the whole walk, unlike a tab switch, which empties examFilters.
  it('walks the regular chain from the solutions to home, keeping the chosen chip', () => {
    let state = run(
      onDetails(),
      (s) => changeExamFilter(s, 'Subject'),
      (s) => startTest(s, test()),
      (s) => submitQuiz(s, submission()),
      handleViewSolutions,
    );
    const screens = [selectScreen(state)];
    for (let press = 0; press < 4; press += 1) {
      state = handleBack(state);
      screens.push(selectScreen(state));
    }
    expect(screens).toEqual(['solutions', 'result', 'testDetail', 'examDetail', 'home']);
    expect(state.examFilters).toEqual({ faa: 'Subject' });
  });

  // The event chain has the same depth as the regular one, but its levels are held in separate
  // fields, so its order of peeling needs its own check.
  it('walks the special-event chain from the solutions to home', () => {
    let state = run(
      signedIn(),
      openSpecialEvent,
      (s) => selectEventTest(s, eventTest()),
      startEventQuiz,
      (s) => submitEventQuiz(s, submission()),
      handleViewSpecialEventSolutions,
    );
    const screens = [selectScreen(state)];
    for (let press = 0; press < 4; press += 1) {
      state = handleBack(state);
      screens.push(selectScreen(state));
    }
    expect(screens).toEqual(['eventSolutions', 'eventResult', 'eventTestDetail', 'eventDetail', 'home']);
  });

  // These states are set up directly through overrides instead of by earlier steps, which pins
  // handleBack to the given fields alone. A row lists its title, the starting fields and the
  // fields expected after one press.
  it.each<[string, Partial<RootState>, Partial<RootState>]>([
    [
      'leaves a quiz for its details',
      { testSelection: selectionFrom(test(), 'faa'), attemptKey: 'mock-1', isQuizActive: true },
      { isQuizActive: false, attemptKey: 'mock-1' },
    ],
    [
      'leaves the special-event quiz for its details',
      { selectedEventTest: eventTest(), isEventQuizActive: true },
      { isEventQuizActive: false, selectedEventTest: eventTest() },
    ],
    ['leaves the exam list for home', { selectedExam: faa }, { selectedExam: null, activeTab: 'home' }],
  ])('%s', (_, overrides, expected) => {
    expect(handleBack(signedIn(overrides))).toMatchObject(expected);
  });
});

describe('special-event score', () => {
  // The state is seeded with a review question so that the empty list afterwards proves the
  // earlier review was dropped. Without that, one attempt's questions could appear under another's
  // score.
  it('opens the score at once from the details and drops the earlier review', () => {
    const state = run(signedIn({ eventReviewQuestions: [reviewQuestion()] }), (s) =>
      selectEventTest(s, eventTest()),
    );
    const attempt = eventAttempt();
    const shown = handleViewSpecialEventScore(state, attempt);
    expect(selectScreen(shown)).toBe('eventResult');
    expect(shown).toMatchObject({ eventSummary: attempt.summary, eventReviewQuestions: [] });
    // An attempt without a summary has no score to open, so the same state comes back.
    expect(handleViewSpecialEventScore(state, eventAttempt({ summary: undefined }))).toBe(state);
  });

  const eventScore = (attempt = eventAttempt()) =>
    run(
      signedIn(),
      (s) => selectEventTest(s, eventTest()),
      (s) => handleViewSpecialEventScore(s, attempt),
    );
  // Copies the two fields that tell which score a review was requested for. The arrival and
  // failure transitions get this copy and act when it still fits the current state.
  const eventRequestOf = (s: RootState) => ({
    eventSummary: s.eventSummary,
    eventReviewAttemptId: s.eventReviewAttemptId,
  });

  // Opening the score already marks the review as loading, so a press during that time returns the
  // same object. The arrival fills in the questions and the token but leaves the score on show;
  // the solutions open on the next press.
  it('"Review Questions" does nothing until the review arrives, then opens it over the score', () => {
    const shown = eventScore();
    expect(shown).toMatchObject({ eventReviewAttemptId: 'ev-attempt', isLoadingEventReview: true });
    expect(handleViewSpecialEventSolutions(shown)).toBe(shown);

    const questions = [reviewQuestion()];
    const reviewed = eventReviewArrived(shown, { request: eventRequestOf(shown), review: { questions, resultToken: 'h.p.s' } });
    expect(reviewed).toMatchObject({ eventReviewQuestions: questions, eventResultToken: 'h.p.s', isLoadingEventReview: false });
    expect(selectScreen(handleViewSpecialEventSolutions(reviewed))).toBe('eventSolutions');
  });

  // The attempt id has to outlast the failure, because the second press needs it to ask again.
  // That press restarts the loading and stays on the score.
  it('after a failed review, "Review Questions" asks again', () => {
    const shown = eventScore();
    const failed = eventReviewFailed(shown, { request: eventRequestOf(shown), message: failureNotice('Could not load solutions') });
    expect(failed).toMatchObject({ message: failureNotice('Could not load solutions'), isLoadingEventReview: false });
    expect(selectScreen(failed)).toBe('eventResult');

    const again = handleViewSpecialEventSolutions(failed);
    expect(again).toMatchObject({ isLoadingEventReview: true, eventReviewAttemptId: 'ev-attempt' });
    expect(selectScreen(again)).toBe('eventResult');
  });

  // An empty review is an answer, not a missing one. The null attempt id records that nothing is
  // left to fetch, which sets this case apart from a failed review, where the id is still there.
  it('the score of a submitted quiz, whose review came along empty, asks for nothing', () => {
    const submitted = run(
      signedIn(),
      (s) => selectEventTest(s, eventTest()),
      startEventQuiz,
      (s) => submitEventQuiz(s, submission([])),
    );
    expect(submitted).toMatchObject({ eventReviewAttemptId: null, isLoadingEventReview: false });
    expect(handleViewSpecialEventSolutions(submitted)).toBe(submitted);
  });

  // Going back clears the summary and the attempt id, so the earlier request no longer matches. A
  // late failure is dropped as well, which keeps its message off a screen it has nothing to do
  // with.
  it('a review or failure for a score that was left is dropped', () => {
    const shown = eventScore();
    const request = eventRequestOf(shown);
    const left = handleBack(shown);
    expect(left).toMatchObject({ eventSummary: null, eventReviewAttemptId: null, isLoadingEventReview: false });
    expect(eventReviewArrived(left, { request, review: { questions: [reviewQuestion()] } })).toBe(left);
    expect(eventReviewFailed(left, { request, message: failureNotice('Request failed') })).toBe(left);
  });

  // Unlike pauseQuiz, this goes to the details instead of a list and leaves the reload key at 0.
  it('pausing its quiz shows its details again', () => {
    const state = run(signedIn(), (s) => selectEventTest(s, eventTest()), startEventQuiz, pauseEventQuiz);
    expect(selectScreen(state)).toBe('eventTestDetail');
    expect(state.refreshKey).toBe(0);
  });
});

describe('"Review Questions" on a regular score', () => {
  // A score opened this way comes without review questions, so they have to be fetched when asked
  // for.
  const fromList = () => run(signedIn({ activeTab: 'tests' }), (s) => viewProgressScore(s, entry()));
  // Plays the same part as eventRequestOf: the result and the attempt key together name the score
  // that a request belongs to.
  const requestOf = (s: RootState) => ({ testResult: s.testResult, attemptKey: s.attemptKey });

  it('opens the review a submission brought along', () => {
    const state = run(
      onDetails(),
      (s) => startTest(s, test()),
      (s) => submitQuiz(s, submission()),
    );
    expect(selectScreen(handleViewSolutions(state))).toBe('solutions');
  });

  // Here, too, there are no questions to show, yet no request may start. The state has to tell an
  // empty review that came with a submission from one not yet fetched, as in the next test.
  it('after a submission with an empty review: asks for nothing', () => {
    const state = run(
      onDetails(),
      (s) => startTest(s, test()),
      (s) => submitQuiz(s, submission([])),
    );
    expect(handleViewSolutions(state)).toBe(state);
  });

  // In contrast to the event score, loading begins with the press and the arrival opens the
  // solutions itself. A second press while loading returns the same object, so no duplicate
  // request is set off.
  it('for a score opened from a list: asks once, then opens the answer', () => {
    const loading = handleViewSolutions(fromList());
    expect(loading.isLoadingSolutions).toBe(true);
    expect(handleViewSolutions(loading)).toBe(loading);

    const questions = [reviewQuestion()];
    const opened = testReviewArrived(loading, { request: requestOf(loading), questions });
    expect(selectScreen(opened)).toBe('solutions');
    expect(opened).toMatchObject({ reviewQuestions: questions, isLoadingSolutions: false });
  });

  // Resetting the loading flag is what makes the retry possible, since a press while it is true
  // does nothing.
  it('a failure shows its message and lets the request be made again', () => {
    const loading = handleViewSolutions(fromList());
    const failed = testReviewFailed(loading, { request: requestOf(loading), message: failureNotice('Could not load solutions') });
    expect(failed).toMatchObject({ message: failureNotice('Could not load solutions'), isLoadingSolutions: false });
    expect(selectScreen(failed)).toBe('result');
    expect(handleViewSolutions(failed).isLoadingSolutions).toBe(true);
  });

  // Both visits use the same entry, so their result and attempt key are equal by value. That alone
  // must not let the old answer through: no one has pressed the button on this second visit.
  it('a review asked for on an earlier visit of the same score does not open by itself', () => {
    const shown = entry();
    const loading = handleViewSolutions(viewProgressScore(signedIn({ activeTab: 'tests' }), shown));
    const request = requestOf(loading);
    const revisited = run(loading, handleBack, (s) => viewProgressScore(s, shown));
    expect(testReviewArrived(revisited, { request, questions: [reviewQuestion()] })).toBe(revisited);
  });

  // Re-attempting has to end the loading along with the score. The submission at the end checks
  // that the late answer left nothing behind that would put the solutions over the new score.
  it('leaving while it loads, then starting the test again: the late review is dropped', () => {
    const loading = handleViewSolutions(fromList());
    const request = requestOf(loading);
    const restarted = run(loading, handleReattempt);
    expect(restarted.isLoadingSolutions).toBe(false);

    const late = testReviewArrived(restarted, { request, questions: [reviewQuestion()] });
    expect(late).toBe(restarted);
    const submitted = submitQuiz(late, submission());
    expect(selectScreen(submitted)).toBe('result');
  });
});

describe('exam test list', () => {
  // The chips are stored under the exam's slug. Going back and choosing a chip for a second exam
  // adds a key and leaves the first one alone.
  it('keeps one chip per exam', () => {
    const state = run(
      signedIn(),
      (s) => selectExam(s, faa),
      (s) => changeExamFilter(s, 'Sectional'),
      handleBack,
      (s) => selectExam(s, exam('police')),
      (s) => changeExamFilter(s, 'Subject'),
    );
    expect(state.examFilters).toEqual({ faa: 'Sectional', police: 'Subject' });
  });
});
