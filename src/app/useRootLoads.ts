// The loads that belong to the root rather than to one screen. Each effect guards its answer with a
// flag cleared when its condition changes, so a late answer is dropped rather than applied.
import { type RefObject, useEffect, useRef } from 'react';

import { fetchCurrentUser } from '../api/auth';
import {
  fetchAttemptAnalysis,
  fetchAttemptReview,
  fetchExams,
  fetchSpecialEventAttemptAnalysis,
  fetchSpecialEventAttemptReview,
  fetchSpecialEventLeaderboard,
  fetchSpecialEvents,
  fetchTestLeaderboard,
} from '../api/endpoints';
import {
  type EventReviewRequest,
  eventReviewArrived,
  eventReviewFailed,
  type ReviewRequest,
  testReviewArrived,
  testReviewFailed,
} from './actions';
import {
  analysisAnswered,
  analysisCleared,
  analysisRequested,
  catalogueRequested,
  eventLeaderboardAnswered,
  eventLeaderboardCleared,
  eventLeaderboardRequested,
  eventLeaderboardSlug,
  examsArrived,
  examsFailed,
  failureText,
  isCatalogueDue,
  profileArrived,
  profileFailed,
  rankedScoreSlug,
  SOLUTIONS_FAILED_TEXT,
  specialEventsArrived,
  specialEventsFailed,
  testLeaderboardAnswered,
  testLeaderboardCleared,
  testLeaderboardRequested,
} from './loadResults';
import { createPendingSignal, type PendingSignal } from './pendingSignal';
import { type RootState, selectAnalysisTarget, type UpdateRoot } from './rootState';
import { failureNotice } from '../ui/notice';

/** Signals that the latest special-event leaderboard and review requests have ended, in any way. */
export type RootLoadSignals = {
  eventLeaderboardSettled: RefObject<PendingSignal | null>;
  eventReviewSettled: RefObject<PendingSignal | null>;
};

/** Runs the root's loads; gives the signals an OMR share waits on. */
export function useRootLoads(root: RootState, update: UpdateRoot): RootLoadSignals {
  useCatalogue(root, update);
  useProfileRefresh(root, update);
  useTestLeaderboard(root, update);
  useSolutionsReview(root, update);
  const eventReviewSettled = useEventReview(root, update);
  const eventLeaderboardSettled = useEventLeaderboard(root, update);
  useAnalysis(root, update);
  return { eventLeaderboardSettled, eventReviewSettled };
}

/** Exam list and special events: asked for once per run, answers always applied. */
function useCatalogue(root: RootState, update: UpdateRoot): void {
  const isDue = isCatalogueDue(root);
  useEffect(() => {
    if (!isDue) return;
    update(catalogueRequested);
    fetchExams().then(
      (exams) => update((state) => examsArrived(state, exams)),
      (failure: unknown) => update((state) => examsFailed(state, failure)),
    );
    fetchSpecialEvents().then(
      (events) => update((state) => specialEventsArrived(state, events)),
      () => update(specialEventsFailed),
    );
  }, [isDue, update]);
}

/** Every switch to the profile tab refreshes the user; switching away drops the answer. */
function useProfileRefresh(root: RootState, update: UpdateRoot): void {
  const isProfileShown = root.activeTab === 'profile' && root.user !== null;
  useEffect(() => {
    if (!isProfileShown) return;
    let isCurrent = true;
    fetchCurrentUser().then(
      (user) => {
        if (isCurrent) update((state) => profileArrived(state, user));
      },
      (failure: unknown) => {
        if (isCurrent) update((state) => profileFailed(state, failure));
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [isProfileShown, update]);
}

/** A ranked test's leaderboard, asked for anew for every score of it that shows. */
function useTestLeaderboard(root: RootState, update: UpdateRoot): void {
  const slug = rankedScoreSlug(root);
  const { testSelection, testResult } = root;
  useEffect(() => {
    if (slug === null) {
      update(testLeaderboardCleared);
      return;
    }
    let isCurrent = true;
    update(testLeaderboardRequested);
    fetchTestLeaderboard(slug).then(
      (leaderboard) => {
        if (isCurrent) update((state) => testLeaderboardAnswered(state, leaderboard));
      },
      () => {
        if (isCurrent) update((state) => testLeaderboardAnswered(state, null));
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [slug, testSelection, testResult, update]);
}

/** The review of a score opened from a list, once "Review Questions" has asked for it. */
function useSolutionsReview(root: RootState, update: UpdateRoot): void {
  const { isLoadingSolutions, testResult, attemptKey } = root;
  useEffect(() => {
    if (!isLoadingSolutions || !testResult || !attemptKey) return;
    let isCurrent = true;
    const request: ReviewRequest = { testResult, attemptKey };
    fetchAttemptReview(attemptKey).then(
      (questions) => {
        if (isCurrent) update((state) => testReviewArrived(state, { request, questions }));
      },
      (failure: unknown) => {
        const message = failureNotice(failureText(failure, SOLUTIONS_FAILED_TEXT));
        if (isCurrent) update((state) => testReviewFailed(state, { request, message }));
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [isLoadingSolutions, testResult, attemptKey, update]);
}

/**
 * The review of a special-event score opened from its test's details, asked for again after a failure.
 * Its signal fires when each request ends, so an OMR share can wait for the answer sheet's questions.
 */
function useEventReview(root: RootState, update: UpdateRoot): RefObject<PendingSignal | null> {
  const settled = useRef<PendingSignal | null>(null);
  const { isLoadingEventReview, eventSummary, eventReviewAttemptId } = root;
  useEffect(() => {
    if (!isLoadingEventReview || !eventSummary || !eventReviewAttemptId) return;
    let isCurrent = true;
    const signal = createPendingSignal();
    settled.current = signal;
    const request: EventReviewRequest = { eventSummary, eventReviewAttemptId };
    fetchSpecialEventAttemptReview(eventReviewAttemptId)
      .then(
        (review) => {
          if (isCurrent) update((state) => eventReviewArrived(state, { request, review }));
        },
        (failure: unknown) => {
          const message = failureNotice(failureText(failure, SOLUTIONS_FAILED_TEXT));
          if (isCurrent) update((state) => eventReviewFailed(state, { request, message }));
        },
      )
      .finally(signal.fire);
    return () => {
      isCurrent = false;
    };
  }, [isLoadingEventReview, eventSummary, eventReviewAttemptId, update]);
  return settled;
}

/**
 * The special-event leaderboard, while its score shows. Its signal fires when each request ends in any
 * way, so an OMR share waiting for the rank never waits on a request that was superseded.
 */
function useEventLeaderboard(root: RootState, update: UpdateRoot): RefObject<PendingSignal | null> {
  const settled = useRef<PendingSignal | null>(null);
  const { eventSummary, selectedEventTest } = root;
  const slug = eventLeaderboardSlug(root);
  useEffect(() => {
    if (slug === null) {
      settled.current = null;
      update(eventLeaderboardCleared);
      return;
    }
    let isCurrent = true;
    const signal = createPendingSignal();
    settled.current = signal;
    update(eventLeaderboardRequested);
    fetchSpecialEventLeaderboard(slug)
      .then(
        (leaderboard) => {
          if (isCurrent) update((state) => eventLeaderboardAnswered(state, leaderboard));
        },
        () => {
          if (isCurrent) update((state) => eventLeaderboardAnswered(state, null));
        },
      )
      .finally(signal.fire);
    return () => {
      isCurrent = false;
    };
  }, [slug, eventSummary, selectedEventTest, update]);
  return settled;
}

/**
 * The analysis of the score that shows, asked for once per attempt: the score and its solutions share
 * it. It runs beside the score and never holds it up; a failure only leaves it out.
 */
function useAnalysis(root: RootState, update: UpdateRoot): void {
  const target = selectAnalysisTarget(root);
  const kind = target?.kind ?? null;
  const attemptId = target?.attemptId ?? null;
  useEffect(() => {
    if (kind === null || attemptId === null) {
      update(analysisCleared);
      return;
    }
    let isCurrent = true;
    update(analysisRequested);
    const fetchAnalysis = kind === 'event' ? fetchSpecialEventAttemptAnalysis : fetchAttemptAnalysis;
    fetchAnalysis(attemptId).then(
      (analysis) => {
        if (isCurrent) update((state) => analysisAnswered(state, analysis));
      },
      () => {
        if (isCurrent) update((state) => analysisAnswered(state, null));
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [kind, attemptId, update]);
}
