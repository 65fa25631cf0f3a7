// Drives the whole root in a test: default server answers, a controllable promise, timer-aware settling.
import { act } from '@testing-library/react-native';

import { fetchCurrentUser, restoreSession, signOut } from '../../api/auth';
import {
  fetchAttemptAnalysis,
  fetchAttemptReview,
  fetchExams,
  fetchSpecialEventAttemptAnalysis,
  fetchSpecialEventAttemptReview,
  fetchSpecialEventLeaderboard,
  fetchSpecialEvents,
  fetchTestLeaderboard,
} from '../../api/endpoints';
import { sendPendingSubmits } from '../../api/pendingSubmits';
import { captureAndShareOmr } from '../../omr/captureAndShareOmr';
import { useAppFonts } from '../../ui/fonts';
import { analysis, exam, leaderboard, specialEvent, user } from './rootFixtures';
import { resetStandIns } from './standIns';

/**
 * Only the type changes here: the function comes back as it is. `mockReturnValue` and the like
 * work at run time only because appMocks has put a `jest.fn()` in the module's place.
 */
export const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.MockedFunction<T>;

export type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (failure: unknown) => void };

/**
 * A test uses this to look at the root while an answer is still pending, and then settles it by
 * hand.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  // The Promise constructor runs this callback at once, so both variables are set before the
  // function returns; the `!` on their declarations tells the type checker as much.
  const promise = new Promise<T>((settleWith, failWith) => {
    resolve = settleWith;
    reject = failWith;
  });
  return { promise, resolve, reject };
}

/** Lets answered requests report back and runs the timers due within `ms`. */
export const settle = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

/** Every call the root makes answers at once with plain data, unless a test says otherwise. */
export function answerByDefault(): void {
  // The record of drawn inputs outlives a test, so without this `propsOf` could give a screen's
  // inputs from an earlier test instead of throwing.
  resetStandIns();
  // This has to come before the root is drawn, since `settle` moves only jest's fake clock.
  jest.useFakeTimers();
  mocked(useAppFonts).mockReturnValue(true);
  mocked(restoreSession).mockResolvedValue(user());
  mocked(fetchCurrentUser).mockResolvedValue(user());
  mocked(signOut).mockResolvedValue(undefined);
  mocked(fetchExams).mockResolvedValue([exam('faa'), exam('police')]);
  mocked(fetchSpecialEvents).mockResolvedValue([specialEvent()]);
  mocked(fetchTestLeaderboard).mockResolvedValue(leaderboard());
  mocked(fetchSpecialEventLeaderboard).mockResolvedValue(leaderboard());
  mocked(fetchAttemptReview).mockResolvedValue([]);
  mocked(fetchSpecialEventAttemptReview).mockResolvedValue({ questions: [], resultToken: null });
  mocked(fetchAttemptAnalysis).mockResolvedValue(analysis());
  mocked(fetchSpecialEventAttemptAnalysis).mockResolvedValue(analysis());
  mocked(captureAndShareOmr).mockResolvedValue('file:///cache/Zorvan-Exams-OMR.png');
  mocked(sendPendingSubmits).mockResolvedValue([]);
}

export function restoreTimers(): void {
  // Clearing forgets the recorded calls, so call counts start from zero, but by itself keeps the
  // answers that were set; `answerByDefault` lays the defaults over those.
  jest.clearAllMocks();
  jest.useRealTimers();
}
