// The root's answer to every user action and to back: each a pure step from one state to the next,
// applied as one update so no screen is drawn with half of it.
import type {
  AttemptReview,
  CategoryLabel,
  Exam,
  ResumableTest,
  SpecialEventAttempt,
  SpecialEventTest,
  Submission,
  Test,
  User,
} from '../api/records';
import type { TabId } from '../ui/BottomNav';
import type { Notice } from '../ui/notice';
import { type RootState, scoredAttemptId, selectionFrom } from './rootState';

/** Leaving or replacing a regular score forgets its review, and any review request running for it. */
const NO_REGULAR_SCORE = {
  testResult: null,
  reviewQuestions: [],
  isSolutionsOpen: false,
  isLoadingSolutions: false,
} as const satisfies Partial<RootState>;

// Tabs, menu and session

export function selectTab(state: RootState, tab: TabId): RootState {
  return {
    ...state,
    ...NO_REGULAR_SCORE,
    isQuizActive: false,
    testSelection: null,
    attemptKey: null,
    selectedExam: null,
    isEventDetailOpen: false,
    selectedEventTest: null,
    isEventQuizActive: false,
    examFilters: {},
    isLoadingProfile: profileLoadingAfterSwitch(state, tab),
    activeTab: tab,
  };
}

/** Choosing the profile again while it shows keeps it as it is: no placeholder, no new refresh. */
function profileLoadingAfterSwitch(state: RootState, tab: TabId): boolean {
  if (tab !== 'profile') return false;
  return state.activeTab === 'profile' ? state.isLoadingProfile : true;
}

export function openProfileFromMenu(state: RootState): RootState {
  return selectTab(state, 'profile');
}

/**
 * The shell opens with an empty strip: a notice still there belongs to the session before, such as a
 * failure of a request that failed with it and was told after the sign-in screen showed.
 */
export function signIn(state: RootState, user: User): RootState {
  return { ...state, user, message: null };
}

/**
 * After the sign-out request, whatever its outcome, or a session the server ended: the sign-in
 * screen, and the shell reset to home, with nothing of this candidate's scores or notices left for
 * whoever signs in next (the special-event score outlasts a tab switch, not the session).
 */
export function endSession(state: RootState): RootState {
  return selectTab(
    { ...state, ...NO_EVENT_SCORE, user: null, eventLeaderboard: null, resultNotice: null, scoreReturnTarget: null, message: null },
    'home',
  );
}

// The regular chain

export function selectExam(state: RootState, exam: Exam): RootState {
  return { ...state, selectedExam: exam };
}

export function changeExamFilter(state: RootState, label: CategoryLabel): RootState {
  if (!state.selectedExam) return state;
  return { ...state, examFilters: { ...state.examFilters, [state.selectedExam.slug]: label } };
}

/** A test chosen from its exam's list begins a trip of its own: back from its score leads to its details. */
export function selectTest(state: RootState, test: Test): RootState {
  if (!state.selectedExam) return state;
  return { ...state, testSelection: selectionFrom(test, state.selectedExam.slug), scoreReturnTarget: null };
}

/** "Start", "Resume" and "Reattempt" on a test's details, with the fresh copy of the test they hold. */
export function startTest(state: RootState, test: Test): RootState {
  if (!state.testSelection?.examId) return state;
  return {
    ...state,
    ...NO_REGULAR_SCORE,
    testSelection: selectionFrom(test, state.testSelection.examId),
    attemptKey: test.slug,
    isQuizActive: true,
  };
}

export function viewTestScore(state: RootState, test: Test): RootState {
  if (!state.testSelection?.examId || !test.attemptSummary) return state;
  return {
    ...state,
    ...NO_REGULAR_SCORE,
    testSelection: selectionFrom(test, state.testSelection.examId),
    attemptKey: test.attemptId ?? null,
    isQuizActive: false,
    scoreReturnTarget: 'home-test-details',
    testResult: test.attemptSummary,
  };
}

export function setActionBarHeight(state: RootState, height: number): RootState {
  return state.actionBarHeight === height ? state : { ...state, actionBarHeight: height };
}

export function pauseQuiz(state: RootState): RootState {
  // A re-attempt from a score of My Progress ends here: a later score returns to its own test.
  return { ...state, isQuizActive: false, testSelection: null, attemptKey: null, scoreReturnTarget: null, refreshKey: state.refreshKey + 1 };
}

/**
 * "Back to test details" on the quiz's failed or empty view: the test's details show again, as after
 * the special-event quiz's; nothing was saved, so nothing reloads. A re-attempt from a score of My
 * Progress ends here too: the next score, of this test or another, returns to its own test.
 */
export function exitQuiz(state: RootState): RootState {
  return { ...state, isQuizActive: false, scoreReturnTarget: null };
}

export function submitQuiz(state: RootState, submission: Submission, notice?: string): RootState {
  return {
    ...state,
    isQuizActive: false,
    resultNotice: notice ? { summary: submission.summary, text: notice } : null,
    // From now on the key names the submitted attempt, when the server said which it was.
    attemptKey: submission.attemptId ?? state.attemptKey,
    testResult: submission.summary,
    reviewQuestions: submission.questions,
    refreshKey: state.refreshKey + 1,
  };
}

/** "Re-attempt Test" on a regular score; back from the new score leads where back from this one would. */
export function handleReattempt(state: RootState): RootState {
  const selection = state.testSelection;
  if (!selection?.examId) return state;
  const test: Test = {
    ...selection.test,
    totalTimeMinutes: selection.durationMinutes,
    marksPerCorrect: selection.marksPerCorrect,
    negativeMark: selection.negativeMark,
  };
  return {
    ...state,
    ...NO_REGULAR_SCORE,
    testSelection: selectionFrom(test, selection.examId),
    attemptKey: test.slug,
    isQuizActive: true,
  };
}

/** The attempt whose review "Review Questions" must request, or none. */
function reviewAttemptFor(state: RootState): string | null {
  if (!state.testResult || state.reviewQuestions.length > 0 || state.isLoadingSolutions) return null;
  return scoredAttemptId(state);
}

/** "Review Questions" on a regular score: opens the review at hand, or marks its request as running. */
export function handleViewSolutions(state: RootState): RootState {
  if (!state.testResult) return state;
  if (state.reviewQuestions.length > 0) return { ...state, isSolutionsOpen: true };
  if (reviewAttemptFor(state) === null) return state;
  return { ...state, isLoadingSolutions: true };
}

/** Identifies the score a review request was made for; its answer counts only while that score shows. */
export type ReviewRequest = Pick<RootState, 'testResult' | 'attemptKey'>;

function isReviewCurrent(state: RootState, request: ReviewRequest): boolean {
  return (
    state.isLoadingSolutions &&
    state.testResult !== null &&
    state.testResult === request.testResult &&
    state.attemptKey === request.attemptKey
  );
}

export function testReviewArrived(
  state: RootState,
  { request, questions }: { request: ReviewRequest; questions: Submission['questions'] },
): RootState {
  if (!isReviewCurrent(state, request)) return state;
  return { ...state, reviewQuestions: questions, isSolutionsOpen: true, isLoadingSolutions: false };
}

export function testReviewFailed(
  state: RootState,
  { request, message }: { request: ReviewRequest; message: Notice },
): RootState {
  if (!isReviewCurrent(state, request)) return state;
  return { ...state, message, isLoadingSolutions: false };
}

// My Progress

/** "Resume Test" and "Reattempt Test" in My Progress: the quiz shows at once. */
export function handleResume(state: RootState, entry: ResumableTest): RootState {
  return {
    ...state,
    ...NO_REGULAR_SCORE,
    activeTab: 'home',
    selectedExam: state.exams.find((exam) => exam.slug === entry.examSlug) ?? null,
    testSelection: selectionFrom(entry.test, entry.examSlug),
    attemptKey: entry.test.slug,
    isQuizActive: true,
  };
}

export function viewProgressScore(state: RootState, entry: ResumableTest): RootState {
  const summary = entry.test.attemptSummary;
  if (!summary) return state;
  return {
    ...state,
    ...NO_REGULAR_SCORE,
    activeTab: 'home',
    testSelection: selectionFrom(entry.test, entry.examSlug),
    attemptKey: entry.test.attemptId ?? null,
    isQuizActive: false,
    scoreReturnTarget: 'tests',
    testResult: summary,
  };
}

// The special-event chain

/** The special-event score needs no review request: it came with its review, or it was left. */
const NO_EVENT_REVIEW_REQUEST = {
  eventReviewAttemptId: null,
  isLoadingEventReview: false,
} as const satisfies Partial<RootState>;

/** Leaving the special-event score forgets which attempt it was. */
const NO_EVENT_SCORE = {
  eventSummary: null,
  eventReviewQuestions: [],
  eventAttemptId: null,
  eventResultToken: null,
  isEventSolutionsOpen: false,
  ...NO_EVENT_REVIEW_REQUEST,
} as const satisfies Partial<RootState>;

export function openSpecialEvent(state: RootState): RootState {
  return { ...state, isEventDetailOpen: true };
}

export function selectEventTest(state: RootState, test: SpecialEventTest): RootState {
  return { ...state, selectedEventTest: test };
}

export function startEventQuiz(state: RootState): RootState {
  return { ...state, isEventQuizActive: true };
}

/** Pausing or leaving the special-event quiz: its test's details show again. */
export function pauseEventQuiz(state: RootState): RootState {
  return { ...state, isEventQuizActive: false };
}

export function submitEventQuiz(state: RootState, submission: Submission, notice?: string): RootState {
  return {
    ...state,
    isEventQuizActive: false,
    resultNotice: notice ? { summary: submission.summary, text: notice } : null,
    eventSummary: submission.summary,
    eventReviewQuestions: submission.questions,
    eventAttemptId: submission.attemptId ?? null,
    eventResultToken: submission.resultToken ?? null,
    isEventSolutionsOpen: false,
    ...NO_EVENT_REVIEW_REQUEST,
  };
}

/** "View Score" on a special-event test: the score shows at once, its review is requested beside it. */
export function handleViewSpecialEventScore(state: RootState, attempt: SpecialEventAttempt): RootState {
  if (!attempt.summary) return state;
  return {
    ...state,
    isEventQuizActive: false,
    isEventSolutionsOpen: false,
    eventSummary: attempt.summary,
    eventReviewQuestions: [],
    eventAttemptId: attempt.id,
    // Comes with the review.
    eventResultToken: null,
    eventReviewAttemptId: attempt.id,
    isLoadingEventReview: true,
  };
}

/** Opens the review at hand; while it loads nothing happens, and after a failed request a press asks again. */
export function handleViewSpecialEventSolutions(state: RootState): RootState {
  if (!state.eventSummary) return state;
  if (state.eventReviewQuestions.length > 0) return { ...state, isEventSolutionsOpen: true };
  if (!state.eventReviewAttemptId || state.isLoadingEventReview) return state;
  return { ...state, isLoadingEventReview: true };
}

/** The review of the special-event score asked for again when an earlier request failed (the OMR card needs its answers). */
export function eventReviewWanted(state: RootState): RootState {
  if (!state.eventSummary || state.eventReviewQuestions.length > 0) return state;
  if (!state.eventReviewAttemptId || state.isLoadingEventReview) return state;
  return { ...state, isLoadingEventReview: true };
}

/** Identifies the special-event score a review request was made for; its answer counts only while it shows. */
export type EventReviewRequest = Pick<RootState, 'eventSummary' | 'eventReviewAttemptId'>;

function isEventReviewCurrent(state: RootState, request: EventReviewRequest): boolean {
  return (
    state.isLoadingEventReview &&
    state.eventSummary !== null &&
    state.eventSummary === request.eventSummary &&
    state.eventReviewAttemptId === request.eventReviewAttemptId
  );
}

export function eventReviewArrived(
  state: RootState,
  { request, review }: { request: EventReviewRequest; review: AttemptReview },
): RootState {
  if (!isEventReviewCurrent(state, request)) return state;
  return {
    ...state,
    eventReviewQuestions: review.questions,
    eventResultToken: review.resultToken ?? null,
    ...NO_EVENT_REVIEW_REQUEST,
  };
}

export function eventReviewFailed(
  state: RootState,
  { request, message }: { request: EventReviewRequest; message: Notice },
): RootState {
  if (!isEventReviewCurrent(state, request)) return state;
  return { ...state, message, isLoadingEventReview: false };
}

// Chrome and message strip

export function showMessage(state: RootState, message: Notice): RootState {
  return { ...state, message };
}

export function hideMessage(state: RootState): RootState {
  return state.message === null ? state : { ...state, message: null };
}

export function setBottomBarHeight(state: RootState, height: number): RootState {
  return state.bottomBarHeight === height ? state : { ...state, bottomBarHeight: height };
}

// Back

/** One back step, for the header's arrow and the hardware back button. */
export function handleBack(state: RootState): RootState {
  if (state.eventSummary && state.isEventSolutionsOpen) return { ...state, isEventSolutionsOpen: false };
  if (state.eventSummary) return { ...state, ...NO_EVENT_SCORE, isEventQuizActive: false };
  if (state.testResult && state.isSolutionsOpen) return { ...state, isSolutionsOpen: false };
  if (state.testResult) {
    const toProgress = state.scoreReturnTarget === 'tests';
    return {
      ...state,
      ...NO_REGULAR_SCORE,
      attemptKey: null,
      testSelection: toProgress ? null : state.testSelection,
      activeTab: toProgress ? 'tests' : 'home',
      scoreReturnTarget: null,
    };
  }
  if (state.isQuizActive) return exitQuiz(state);
  if (state.isEventQuizActive) return { ...state, isEventQuizActive: false };
  if (state.testSelection) return { ...state, testSelection: null, attemptKey: null };
  if (state.selectedEventTest) return { ...state, selectedEventTest: null };
  if (state.isEventDetailOpen) return { ...state, isEventDetailOpen: false };
  return { ...state, selectedExam: null };
}
