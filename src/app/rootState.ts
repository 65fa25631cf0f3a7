// The root's one state record, and what it shows: the stage, the screen and the chrome around it.
// Everything here is a pure function of the record.
import type {
  AttemptAnalysis,
  AttemptSummary,
  CategoryLabel,
  Exam,
  Leaderboard,
  ReviewQuestion,
  SpecialEvent,
  SpecialEventTest,
  Test,
  User,
} from '../api/records';
import type { OmrCardInput } from '../omr/omrCardData';
import type { DisplayExam } from '../screens/home/examDisplay';
import type { TabId } from '../ui/BottomNav';
import type { Notice } from '../ui/notice';

/** The chosen regular test with the numbers the quiz and the score work with. */
export type TestSelection = {
  test: Test;
  durationMinutes: number;
  marksPerCorrect: number;
  negativeMark: number;
  /** Slug of the exam the test belongs to; empty when the test was chosen without one. */
  examId: string;
};

export type ScoreReturnTarget = 'tests' | 'home-test-details';

/** A sentence shown over one score, kept with the summary it belongs to. */
export type ResultNotice = { summary: AttemptSummary; text: string };

export type RootState = {
  fontsLoaded: boolean;
  isSessionChecked: boolean;
  /** The start-up session check got no answer; the stored session is kept and can be tried again. */
  isSessionUnreachable: boolean;
  /** The server's own words when it answered that check with "wait" (a rate limit), else null. */
  sessionWaitText: string | null;
  isRetryingSession: boolean;
  /** Raised to run the start-up session check again. */
  sessionCheckCount: number;
  user: User | null;
  isLoadingProfile: boolean;
  activeTab: TabId;
  exams: DisplayExam[];
  isLoadingExams: boolean;
  specialEvent: SpecialEvent | null;
  isLoadingSpecialEvent: boolean;
  selectedExam: Exam | null;
  examFilters: Readonly<Record<string, CategoryLabel>>;
  isEventDetailOpen: boolean;
  selectedEventTest: SpecialEventTest | null;
  isEventQuizActive: boolean;
  eventSummary: AttemptSummary | null;
  eventReviewQuestions: ReviewQuestion[];
  isEventSolutionsOpen: boolean;
  /** The attempt whose review the special-event score still lacks; kept after a failure so a press retries. */
  eventReviewAttemptId: string | null;
  isLoadingEventReview: boolean;
  /** The special-event attempt whose score shows, when known. */
  eventAttemptId: string | null;
  /** The signed result of that attempt, for the OMR card's verify link; none until known. */
  eventResultToken: string | null;
  eventLeaderboard: Leaderboard | null;
  isLoadingEventLeaderboard: boolean;
  testSelection: TestSelection | null;
  /** The test's slug while a quiz may show; the attempt's id for a score (when the server named it). */
  attemptKey: string | null;
  isQuizActive: boolean;
  testResult: AttemptSummary | null;
  reviewQuestions: ReviewQuestion[];
  isSolutionsOpen: boolean;
  isLoadingSolutions: boolean;
  testLeaderboard: Leaderboard | null;
  isLoadingTestLeaderboard: boolean;
  /** The analysis of the score that shows (regular or special-event), once it has arrived. */
  analysis: AttemptAnalysis | null;
  isLoadingAnalysis: boolean;
  scoreReturnTarget: ScoreReturnTarget | null;
  /** Shown over the score whose summary it holds, and over no other. */
  resultNotice: ResultNotice | null;
  /** Only grows: raised after every pause or submission of a regular quiz. */
  refreshKey: number;
  message: Notice | null;
  isSharingOmr: boolean;
  isOmrHostMounted: boolean;
  bottomBarHeight: number;
  actionBarHeight: number;
  examsRequested: boolean;
  eventsRequested: boolean;
};

export const initialRootState: RootState = {
  fontsLoaded: false,
  isSessionChecked: false,
  isSessionUnreachable: false,
  sessionWaitText: null,
  isRetryingSession: false,
  sessionCheckCount: 0,
  user: null,
  isLoadingProfile: false,
  activeTab: 'home',
  exams: [],
  isLoadingExams: true,
  specialEvent: null,
  isLoadingSpecialEvent: true,
  selectedExam: null,
  examFilters: {},
  isEventDetailOpen: false,
  selectedEventTest: null,
  isEventQuizActive: false,
  eventSummary: null,
  eventReviewQuestions: [],
  isEventSolutionsOpen: false,
  eventReviewAttemptId: null,
  isLoadingEventReview: false,
  eventAttemptId: null,
  eventResultToken: null,
  eventLeaderboard: null,
  isLoadingEventLeaderboard: false,
  testSelection: null,
  attemptKey: null,
  isQuizActive: false,
  testResult: null,
  reviewQuestions: [],
  isSolutionsOpen: false,
  isLoadingSolutions: false,
  testLeaderboard: null,
  isLoadingTestLeaderboard: false,
  analysis: null,
  isLoadingAnalysis: false,
  scoreReturnTarget: null,
  resultNotice: null,
  refreshKey: 0,
  message: null,
  isSharingOmr: false,
  isOmrHostMounted: false,
  bottomBarHeight: 0,
  actionBarHeight: 0,
  examsRequested: false,
  eventsRequested: false,
};

export function selectionFrom(test: Test, examId: string): TestSelection {
  return {
    test,
    durationMinutes: test.totalTimeMinutes,
    marksPerCorrect: test.marksPerCorrect,
    negativeMark: test.negativeMark,
    examId,
  };
}

export type Stage = 'waiting' | 'unreachable' | 'signedOut' | 'signedIn';

export function selectStage(state: RootState): Stage {
  if (!state.fontsLoaded) return 'waiting';
  if (!state.isSessionChecked) return state.isSessionUnreachable ? 'unreachable' : 'waiting';
  return state.user ? 'signedIn' : 'signedOut';
}

export type Screen =
  | 'home'
  | 'examDetail'
  | 'testDetail'
  | 'quiz'
  | 'result'
  | 'solutions'
  | 'eventDetail'
  | 'eventTestDetail'
  | 'eventQuiz'
  | 'eventResult'
  /** The special-event solutions, drawn over the special-event score that stays mounted. */
  | 'eventSolutions'
  | 'tests'
  | 'profileSkeleton'
  | 'profile';

/** Which screen of the signed-in shell shows. */
export function selectScreen(state: RootState): Screen {
  if (state.activeTab === 'tests') return 'tests';
  if (state.activeTab === 'profile') return state.isLoadingProfile ? 'profileSkeleton' : 'profile';
  if (state.eventSummary) return state.isEventSolutionsOpen ? 'eventSolutions' : 'eventResult';
  if (state.testResult) return state.isSolutionsOpen ? 'solutions' : 'result';
  if (state.isQuizActive && state.attemptKey && state.testSelection) return 'quiz';
  if (state.testSelection) return 'testDetail';
  if (state.isEventQuizActive && state.selectedEventTest) return 'eventQuiz';
  if (state.selectedEventTest) return 'eventTestDetail';
  if (state.isEventDetailOpen && state.specialEvent) return 'eventDetail';
  if (state.selectedExam) return 'examDetail';
  return 'home';
}

export type Chrome = {
  showHeader: boolean;
  title: string;
  showBack: boolean;
  showBell: boolean;
  showBottomBar: boolean;
  /** The tab marked in the bottom bar; none while the back arrow shows. */
  activeTab: TabId | null;
  /** Whether the root answers the hardware back button itself. */
  takesHardwareBack: boolean;
  /** Height the message strip clears above the bottom inset. */
  messageLift: number;
};

const TAB_TITLES: Readonly<Record<TabId, string>> = {
  home: 'Select Your Exam',
  tests: 'My Progress',
  profile: 'Profile',
};

export function selectChrome(state: RootState): Chrome {
  const screen = selectScreen(state);
  switch (screen) {
    case 'home':
    case 'tests':
    case 'profile':
    case 'profileSkeleton':
      return {
        showHeader: true,
        title: TAB_TITLES[state.activeTab],
        showBack: false,
        showBell: true,
        showBottomBar: true,
        activeTab: state.activeTab,
        takesHardwareBack: false,
        messageLift: state.bottomBarHeight,
      };
    case 'examDetail':
    case 'eventDetail':
      return withBack({ showBell: true, showBottomBar: true, messageLift: state.bottomBarHeight });
    case 'testDetail':
    case 'eventTestDetail':
      return withBack({ showBell: true, showBottomBar: false, messageLift: state.actionBarHeight });
    case 'quiz':
    case 'eventQuiz':
      return {
        showHeader: false,
        title: '',
        showBack: false,
        showBell: false,
        showBottomBar: false,
        activeTab: null,
        takesHardwareBack: false,
        messageLift: 0,
      };
    case 'result':
    case 'solutions':
    case 'eventResult':
    case 'eventSolutions':
      return withBack({ showBell: false, showBottomBar: false, messageLift: 0 });
  }
}

function withBack(parts: Pick<Chrome, 'showBell' | 'showBottomBar' | 'messageLift'>): Chrome {
  return { showHeader: true, title: '', showBack: true, activeTab: null, takesHardwareBack: true, ...parts };
}

/**
 * What the off-screen OMR card is drawn from, or none when no card is to be mounted: only during a
 * share, while the special-event score shows uncovered.
 */
export function selectOmrCardInput(state: RootState): OmrCardInput | null {
  if (!state.isOmrHostMounted || selectScreen(state) !== 'eventResult') return null;
  const { eventSummary, selectedEventTest, eventLeaderboard } = state;
  if (!eventSummary || !selectedEventTest) return null;
  return {
    candidateName: state.user?.name ?? '',
    testTitle: selectedEventTest.title,
    summary: eventSummary,
    questions: state.eventReviewQuestions,
    rank: eventLeaderboard?.currentUserRank ?? null,
    totalParticipants: eventLeaderboard?.totalParticipants ?? null,
    resultToken: state.eventResultToken,
  };
}

/** The notice to show over this summary, if one belongs to it. */
export function noticeFor(state: RootState, summary: AttemptSummary | null): string | undefined {
  return summary !== null && state.resultNotice?.summary === summary ? state.resultNotice.text : undefined;
}

/**
 * The attempt the regular score on show belongs to, or none: a score reached by submitting may know
 * it only by the test's slug, which names no attempt on the server (the server that answered the
 * submit did not say which).
 */
export function scoredAttemptId(state: RootState): string | null {
  const { attemptKey, testSelection } = state;
  return attemptKey && attemptKey !== testSelection?.test.slug ? attemptKey : null;
}

/** The submitted attempt whose analysis is due: the one whose score or solutions show, when its id is known. */
export function selectAnalysisTarget(state: RootState): { kind: 'regular' | 'event'; attemptId: string } | null {
  if (selectStage(state) !== 'signedIn') return null;
  const screen = selectScreen(state);
  if (screen === 'eventResult' || screen === 'eventSolutions') {
    return state.eventAttemptId ? { kind: 'event', attemptId: state.eventAttemptId } : null;
  }
  if (screen !== 'result' && screen !== 'solutions') return null;
  const attemptId = scoredAttemptId(state);
  return attemptId ? { kind: 'regular', attemptId } : null;
}

/** Applies one step to the root's state; steps are pure, so React may replay them in order. */
export type UpdateRoot = (step: (state: RootState) => RootState) => void;
