/*
 * Pins down how the flat root state is read: which stage and screen it stands for, which header,
 * bars and message position go with that screen, what the shared card is drawn from, and which
 * attempt an analysis belongs to. The cases are mostly tables of partial states laid over the
 * initial or a signed-in state, so a row names just the fields that matter to it. Several flags
 * can be set at once, and the order in which the selectors weigh them is the main thing under
 * test.
 */
import {
  eventTest,
  exam,
  leaderboard,
  reviewQuestion,
  signedIn,
  summary,
  test,
  user,
} from '../__fixtures__/rootFixtures';
import {
  type Chrome,
  initialRootState,
  type RootState,
  type Screen,
  selectAnalysisTarget,
  selectChrome,
  selectionFrom,
  selectOmrCardInput,
  selectScreen,
  selectStage,
} from '../rootState';

/**
 * A selection by itself means test details; the quiz also needs attemptKey and isQuizActive, and
 * the score a testResult. The chrome and analysis rows build on this.
 */
const selection = selectionFrom(test(), 'faa');

describe('selectStage', () => {
  // Pending fonts outrank everything: a known user still gives 'waiting', and so does an
  // unreachable session check. Only with the fonts loaded do the session check and then the user
  // decide.
  it.each<[string, Partial<RootState>, string]>([
    ['fonts pending', { fontsLoaded: false, isSessionChecked: true, user: user() }, 'waiting'],
    ['session check pending', { fontsLoaded: true, isSessionChecked: false }, 'waiting'],
    ['session check unanswered', { fontsLoaded: true, isSessionChecked: false, isSessionUnreachable: true }, 'unreachable'],
    ['session check unanswered, fonts pending', { fontsLoaded: false, isSessionUnreachable: true }, 'waiting'],
    ['no user', { fontsLoaded: true, isSessionChecked: true, user: null }, 'signedOut'],
    ['a user', { fontsLoaded: true, isSessionChecked: true, user: user() }, 'signedIn'],
  ])('%s', (_, overrides, stage) => {
    // Laid over the initial state and not a signed-in one, so fields a row leaves out, such as
    // isSessionChecked in the fourth, keep their starting values.
    expect(selectStage({ ...initialRootState, ...overrides })).toBe(stage);
  });
});

describe('selectionFrom', () => {
  it('copies the duration and marking from the test and takes the exam slug as given', () => {
    // 90, 4 and 1 all differ, so two fields copied into each other's place would fail the
    // comparison.
    const chosen = test('t', { totalTimeMinutes: 90, marksPerCorrect: 4, negativeMark: 1 });
    expect(selectionFrom(chosen, 'police')).toEqual({
      test: chosen,
      durationMinutes: 90,
      marksPerCorrect: 4,
      negativeMark: 1,
      examId: 'police',
    });
  });
});

describe('selectScreen on the home tab: the first row that holds decides', () => {
  // Each row is shown with every later row's condition also true, so the order is what is tested.
  const everything: Partial<RootState> = {
    eventSummary: summary(),
    testResult: summary(),
    isSolutionsOpen: true,
    isQuizActive: true,
    attemptKey: 'mock-1',
    testSelection: selection,
    isEventQuizActive: true,
    selectedEventTest: eventTest(),
    isEventDetailOpen: true,
    selectedExam: exam(),
  };

  // The number in a name is the place in the order. Later rows clear what would win before them:
  // row 6 drops both summaries and testSelection, so the special-event quiz shows although
  // isQuizActive and attemptKey are still set. The "not without" rows remove one companion field
  // and must fall through to the next match, as the quiz without attemptKey falls to the test
  // details.
  it.each<[string, Partial<RootState>, Screen]>([
    ['1 special-event score', everything, 'eventResult'],
    ['1 special-event solutions over the score', { ...everything, isEventSolutionsOpen: true }, 'eventSolutions'],
    ['2 regular solutions', { ...everything, eventSummary: null }, 'solutions'],
    ['3 regular score', { ...everything, eventSummary: null, isSolutionsOpen: false }, 'result'],
    ['4 quiz', { ...everything, eventSummary: null, testResult: null }, 'quiz'],
    ['4 not without attemptKey', { ...everything, eventSummary: null, testResult: null, attemptKey: null }, 'testDetail'],
    ['5 test details', { ...everything, eventSummary: null, testResult: null, isQuizActive: false }, 'testDetail'],
    ['6 special-event quiz', { ...everything, eventSummary: null, testResult: null, testSelection: null }, 'eventQuiz'],
    [
      '7 special-event test details',
      { ...everything, eventSummary: null, testResult: null, testSelection: null, isEventQuizActive: false },
      'eventTestDetail',
    ],
    ['8 special event list', { isEventDetailOpen: true, selectedExam: exam() }, 'eventDetail'],
    ['8 not without the event', { isEventDetailOpen: true, specialEvent: null, selectedExam: exam() }, 'examDetail'],
    ['9 exam test list', { selectedExam: exam() }, 'examDetail'],
    ['10 home', { isEventDetailOpen: true, specialEvent: null }, 'home'],
  ])('%s', (_, overrides, screen) => {
    // The signed-in base already holds a special event, which is why row 8 need not set one and
    // its counterpart has to null it.
    expect(selectScreen(signedIn(overrides))).toBe(screen);
  });
});

describe('selectScreen on the other tabs', () => {
  // Switching tabs clears the regular score but keeps the special-event one, so a summary under My
  // Progress is an ordinary state and must not cover that tab.
  it.each<[string, Partial<RootState>, Screen]>([
    ['My Progress, whatever the home chain holds', { activeTab: 'tests', eventSummary: summary() }, 'tests'],
    ['profile placeholder while refreshing', { activeTab: 'profile', isLoadingProfile: true }, 'profileSkeleton'],
    ['profile once refreshed', { activeTab: 'profile', isLoadingProfile: false }, 'profile'],
  ])('%s', (_, overrides, screen) => {
    expect(selectScreen(signedIn(overrides))).toBe(screen);
  });
});

describe('selectChrome', () => {
  // Two different heights show which bar lifts the message: 64 where the bottom bar shows, 88 on
  // the details with their action bar, and 0 where there is neither.
  const heights = { bottomBarHeight: 64, actionBarHeight: 88 };
  // A tab's own root has nothing to step back to inside the app, so the arrow is hidden and the
  // hardware press is not taken; the two flags go together.
  const tabRoot = (title: string, tab: Chrome['activeTab']): Chrome => ({
    showHeader: true,
    title,
    showBack: false,
    showBell: true,
    showBottomBar: true,
    activeTab: tab,
    takesHardwareBack: false,
    messageLift: 64,
  });
  // For screens reached from another one. No tab is marked even where the bottom bar shows, and
  // the three parts that vary must be spelled out by each caller.
  const backed = (parts: Pick<Chrome, 'showBell' | 'showBottomBar' | 'messageLift'>): Chrome => ({
    showHeader: true,
    title: '',
    showBack: true,
    activeTab: null,
    takesHardwareBack: true,
    ...parts,
  });
  // The quiz is the one screen without a header, and it does not take the hardware back here
  // although no tab root is showing.
  const quizChrome: Chrome = {
    showHeader: false,
    title: '',
    showBack: false,
    showBell: false,
    showBottomBar: false,
    activeTab: null,
    takesHardwareBack: false,
    messageLift: 0,
  };
  // Score and solutions share one chrome in both chains. The lift is 0 even though both bar
  // heights are known, since neither bar is on screen.
  const scoreChrome = backed({ showBell: false, showBottomBar: false, messageLift: 0 });

  it.each<[string, Partial<RootState>, Chrome]>([
    ['home', {}, tabRoot('Select Your Exam', 'home')],
    ['My Progress', { activeTab: 'tests' }, tabRoot('My Progress', 'tests')],
    ['profile placeholder', { activeTab: 'profile', isLoadingProfile: true }, tabRoot('Profile', 'profile')],
    ['profile', { activeTab: 'profile' }, tabRoot('Profile', 'profile')],
    ['exam test list', { selectedExam: exam() }, backed({ showBell: true, showBottomBar: true, messageLift: 64 })],
    ['special event list', { isEventDetailOpen: true }, backed({ showBell: true, showBottomBar: true, messageLift: 64 })],
    ['test details', { testSelection: selection }, backed({ showBell: true, showBottomBar: false, messageLift: 88 })],
    [
      'special-event test details',
      { selectedEventTest: eventTest() },
      backed({ showBell: true, showBottomBar: false, messageLift: 88 }),
    ],
    ['quiz', { testSelection: selection, attemptKey: 'mock-1', isQuizActive: true }, quizChrome],
    ['special-event quiz', { selectedEventTest: eventTest(), isEventQuizActive: true }, quizChrome],
    ['regular score', { testSelection: selection, testResult: summary() }, scoreChrome],
    ['regular solutions', { testSelection: selection, testResult: summary(), isSolutionsOpen: true }, scoreChrome],
    ['special-event score', { selectedEventTest: eventTest(), eventSummary: summary() }, scoreChrome],
    [
      'special-event solutions',
      { selectedEventTest: eventTest(), eventSummary: summary(), isEventSolutionsOpen: true },
      scoreChrome,
    ],
  ])('%s', (_, overrides, chrome) => {
    // Both heights are set in every row, so a lift taken from a bar that is not showing would be
    // noticed. The whole chrome is compared, not only the fields a row is named after.
    expect(selectChrome(signedIn({ ...heights, ...overrides }))).toEqual(chrome);
  });
});

describe('selectOmrCardInput', () => {
  // A complete state in which a card is due. Overrides come last, so a case takes one piece away
  // and the result can be put down to that piece.
  const sharing = (overrides: Partial<RootState> = {}) =>
    signedIn({
      isOmrHostMounted: true,
      selectedEventTest: eventTest('live-1', { title: 'Sunday Live 4' }),
      eventSummary: summary({ score: 12 }),
      eventReviewQuestions: [reviewQuestion('q1'), reviewQuestion('q2')],
      eventLeaderboard: leaderboard({ currentUserRank: 3, totalParticipants: 40 }),
      eventResultToken: 'h.p.s',
      ...overrides,
    });

  it('draws the card from the candidate, the test, the score, its review, the rank and the signed result', () => {
    const state = sharing();
    // The summary and questions are passed on as the state holds them, while the rank is lifted
    // out of the leaderboard: currentUserRank 3 becomes rank 3. The name comes from the signed-in
    // user.
    expect(selectOmrCardInput(state)).toEqual({
      candidateName: 'Asha Rao',
      testTitle: 'Sunday Live 4',
      summary: state.eventSummary,
      questions: state.eventReviewQuestions,
      rank: 3,
      totalParticipants: 40,
      resultToken: 'h.p.s',
    });
  });

  it('leaves the rank out when the leaderboard is missing', () => {
    // A missing leaderboard does not prevent the card; both numbers become null together, so there
    // is never a rank without its total or the reverse.
    expect(selectOmrCardInput(sharing({ eventLeaderboard: null }))).toMatchObject({
      rank: null,
      totalParticipants: null,
    });
  });

  // Each row breaks one condition and leaves the others true. The last can happen during a share:
  // going back clears eventSummary while the host flag is still up.
  it.each<[string, Partial<RootState>]>([
    ['no share runs', { isOmrHostMounted: false }],
    ['the solutions cover the score', { isEventSolutionsOpen: true }],
    ['the score was left', { eventSummary: null }],
  ])('mounts no card when %s', (_, overrides) => {
    expect(selectOmrCardInput(sharing(overrides))).toBeNull();
  });
});

describe('selectAnalysisTarget', () => {
  // Neither base names an attempt, so each row has to add the key or id it depends on.
  const regularScore = { testSelection: selection, testResult: summary() };
  const eventScore = { selectedEventTest: eventTest(), eventSummary: summary() };

  // attemptKey has two meanings: a test's slug while its quiz runs, and the attempt's id once the
  // server has named it. A submission without an attemptId leaves the slug in place, so 'mock-1'
  // on a score must give null and not be taken for an attempt, while 'a-7' gives a target. The
  // special-event chain keeps its id in a field of its own, where null simply means unknown.
  it.each<[string, Partial<RootState>, ReturnType<typeof selectAnalysisTarget>]>([
    ['a regular score with its attempt', { ...regularScore, attemptKey: 'a-7' }, { kind: 'regular', attemptId: 'a-7' }],
    ['its solutions, which share the analysis', { ...regularScore, attemptKey: 'a-7', isSolutionsOpen: true }, { kind: 'regular', attemptId: 'a-7' }],
    ['a regular score known only by its slug', { ...regularScore, attemptKey: 'mock-1' }, null],
    ['a special-event score', { ...eventScore, eventAttemptId: 'e-3' }, { kind: 'event', attemptId: 'e-3' }],
    ['its solutions over it', { ...eventScore, eventAttemptId: 'e-3', isEventSolutionsOpen: true }, { kind: 'event', attemptId: 'e-3' }],
    ['a special-event score without its attempt', { ...eventScore, eventAttemptId: null }, null],
    ['another tab over a score', { ...eventScore, eventAttemptId: 'e-3', activeTab: 'tests' }, null],
    ['a quiz', { testSelection: selection, attemptKey: 'mock-1', isQuizActive: true }, null],
  ])('%s', (_, overrides, target) => {
    // The other-tab row still holds the event's summary and attempt id, but the score is not on
    // screen, so there is no target.
    expect(selectAnalysisTarget(signedIn(overrides))).toEqual(target);
  });
});
