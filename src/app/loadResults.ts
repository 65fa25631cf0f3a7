// The loads the root owns: when each is due, and how its answer or failure changes the state.
// The hooks that run them (useRootLoads) decide whether an answer is still current.
import type { AttemptAnalysis, Exam, Leaderboard, SpecialEvent, User } from '../api/records';
import { withDisplayFields } from '../screens/home/examDisplay';
import { failureNotice } from '../ui/notice';
import { type RootState, selectScreen, selectStage } from './rootState';

export const EXAMS_FAILED_TEXT = 'Could not load exams';
export const PROFILE_FAILED_TEXT = 'Could not load profile';
export const SOLUTIONS_FAILED_TEXT = 'Could not load solutions';
export const OMR_FAILED_TEXT = 'Could not create the OMR image. Please try again.';

/** The failure's own message, or the caller's fallback when it carries none. */
export function failureText(failure: unknown, fallback: string): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

export function fontsReady(state: RootState): RootState {
  return state.fontsLoaded ? state : { ...state, fontsLoaded: true };
}

/** The start-up session check has finished, with the restored user or none. */
export function sessionChecked(state: RootState, user: User | null): RootState {
  return { ...state, user, isSessionChecked: true, isSessionUnreachable: false, isRetryingSession: false };
}

/**
 * The start-up session check got no answer, or one that says to wait: the stored session stays, and
 * trying again is offered, with the server's words when it said to wait.
 */
export function sessionUnreachable(state: RootState, waitText: string | null = null): RootState {
  return { ...state, isSessionUnreachable: true, sessionWaitText: waitText, isRetryingSession: false };
}

export function sessionRetryRequested(state: RootState): RootState {
  if (state.isRetryingSession) return state;
  return { ...state, isRetryingSession: true, sessionCheckCount: state.sessionCheckCount + 1 };
}

/** The first showing of the home screen asks for the exam list and the special events, once per run. */
export function isCatalogueDue(state: RootState): boolean {
  return (
    selectStage(state) === 'signedIn' &&
    selectScreen(state) === 'home' &&
    (!state.examsRequested || !state.eventsRequested)
  );
}

export function catalogueRequested(state: RootState): RootState {
  return { ...state, examsRequested: true, eventsRequested: true };
}

export function examsArrived(state: RootState, exams: Exam[]): RootState {
  return { ...state, exams: exams.map(withDisplayFields), isLoadingExams: false };
}

export function examsFailed(state: RootState, failure: unknown): RootState {
  return { ...state, message: failureNotice(failureText(failure, EXAMS_FAILED_TEXT)), isLoadingExams: false };
}

export function specialEventsArrived(state: RootState, events: SpecialEvent[]): RootState {
  return { ...state, specialEvent: events.find((event) => event.isPublic) ?? null, isLoadingSpecialEvent: false };
}

export function specialEventsFailed(state: RootState): RootState {
  return { ...state, specialEvent: null, isLoadingSpecialEvent: false };
}

export function profileArrived(state: RootState, user: User): RootState {
  return { ...state, user, isLoadingProfile: false };
}

/** A failed refresh keeps the user shown before. */
export function profileFailed(state: RootState, failure: unknown): RootState {
  return { ...state, message: failureNotice(failureText(failure, PROFILE_FAILED_TEXT)), isLoadingProfile: false };
}

/** The ranked regular test whose leaderboard is due: only while its score (not its solutions) shows. */
export function rankedScoreSlug(state: RootState): string | null {
  if (selectStage(state) !== 'signedIn' || selectScreen(state) !== 'result') return null;
  return state.testSelection?.test.isPaid ? state.testSelection.test.slug : null;
}

export function testLeaderboardRequested(state: RootState): RootState {
  return { ...state, testLeaderboard: null, isLoadingTestLeaderboard: true };
}

export function testLeaderboardAnswered(state: RootState, leaderboard: Leaderboard | null): RootState {
  return { ...state, testLeaderboard: leaderboard, isLoadingTestLeaderboard: false };
}

export function testLeaderboardCleared(state: RootState): RootState {
  if (state.testLeaderboard === null && !state.isLoadingTestLeaderboard) return state;
  return { ...state, testLeaderboard: null, isLoadingTestLeaderboard: false };
}

/** The special-event test whose leaderboard is due: while its score shows, with or without its solutions. */
export function eventLeaderboardSlug(state: RootState): string | null {
  return state.eventSummary && state.selectedEventTest ? state.selectedEventTest.slug : null;
}

/** A new request keeps the leaderboard shown until its own answer comes. */
export function eventLeaderboardRequested(state: RootState): RootState {
  return { ...state, isLoadingEventLeaderboard: true };
}

export function eventLeaderboardAnswered(state: RootState, leaderboard: Leaderboard | null): RootState {
  return { ...state, eventLeaderboard: leaderboard, isLoadingEventLeaderboard: false };
}

export function eventLeaderboardCleared(state: RootState): RootState {
  if (state.eventLeaderboard === null && !state.isLoadingEventLeaderboard) return state;
  return { ...state, eventLeaderboard: null, isLoadingEventLeaderboard: false };
}

/** A new score's analysis is asked for: nothing of an earlier score's stays shown meanwhile. */
export function analysisRequested(state: RootState): RootState {
  return { ...state, analysis: null, isLoadingAnalysis: true };
}

/** The analysis, or none after a failure: the score then shows without its card, and says nothing. */
export function analysisAnswered(state: RootState, analysis: AttemptAnalysis | null): RootState {
  return { ...state, analysis, isLoadingAnalysis: false };
}

export function analysisCleared(state: RootState): RootState {
  if (state.analysis === null && !state.isLoadingAnalysis) return state;
  return { ...state, analysis: null, isLoadingAnalysis: false };
}
