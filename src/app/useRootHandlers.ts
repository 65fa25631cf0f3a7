// Every callback the root hands to its screens and bars, bound once to the state updater.
// Steps that replace the screen run as a deferred update, so the current screen stays responsive while
// the next one is built; tab switches, the menu and the regular quiz's callbacks apply at once.
import { startTransition, useMemo } from 'react';

import { signOut } from '../api/auth';
import type {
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
import {
  changeExamFilter,
  endSession,
  exitQuiz,
  handleBack,
  handleReattempt,
  handleResume,
  handleViewSolutions,
  handleViewSpecialEventScore,
  handleViewSpecialEventSolutions,
  hideMessage,
  openProfileFromMenu,
  openSpecialEvent,
  pauseEventQuiz,
  pauseQuiz,
  selectEventTest,
  selectExam,
  selectTab,
  selectTest,
  setActionBarHeight,
  setBottomBarHeight,
  showMessage,
  signIn,
  startEventQuiz,
  startTest,
  submitEventQuiz,
  submitQuiz,
  viewProgressScore,
  viewTestScore,
} from './actions';
import type { UpdateRoot } from './rootState';

export type RootHandlers = ReturnType<typeof createRootHandlers>;

function createRootHandlers(update: UpdateRoot) {
  const defer: UpdateRoot = (step) => startTransition(() => update(step));

  return {
    // Chrome
    onSelectTab: (tab: TabId) => update((state) => selectTab(state, tab)),
    onMenuPress: () => update(openProfileFromMenu),
    onBack: () => defer(handleBack),
    onBottomBarHeight: (height: number) => update((state) => setBottomBarHeight(state, height)),
    onSaved: (message: Notice) => update((state) => showMessage(state, message)),
    onHideMessage: () => update(hideMessage),

    // Session
    onAuthenticated: (user: User) => update((state) => signIn(state, user)),
    onSignOut: async () => {
      try {
        await signOut();
      } catch {
        // The stored session is gone whatever the server said; the sign-in screen shows either way.
      }
      update(endSession);
    },

    // Home, exam and test details
    onSelectExam: (exam: Exam) => defer((state) => selectExam(state, exam)),
    onSelectSpecialEvent: () => defer(openSpecialEvent),
    onFilterChange: (label: CategoryLabel) => update((state) => changeExamFilter(state, label)),
    onSelectTest: (test: Test) => defer((state) => selectTest(state, test)),
    onStartTest: (test: Test) => defer((state) => startTest(state, test)),
    onViewTestScore: (test: Test) => defer((state) => viewTestScore(state, test)),
    onActionBarHeight: (height: number) => update((state) => setActionBarHeight(state, height)),

    // Regular quiz and score
    onPauseQuiz: () => update(pauseQuiz),
    onExitQuiz: () => update(exitQuiz),
    onSubmitQuiz: (submission: Submission, notice?: string) => update((state) => submitQuiz(state, submission, notice)),
    onReattemptFromScore: () => defer(handleReattempt),
    // At once: its review request starts from the loading flag it raises.
    onViewSolutions: () => update(handleViewSolutions),

    // My Progress
    onResume: (entry: ResumableTest) => defer((state) => handleResume(state, entry)),
    onViewProgressScore: (entry: ResumableTest) => defer((state) => viewProgressScore(state, entry)),

    // Special event
    onSelectEventTest: (test: SpecialEventTest) => defer((state) => selectEventTest(state, test)),
    onStartEventQuiz: () => defer(startEventQuiz),
    onPauseEventQuiz: () => defer(pauseEventQuiz),
    onSubmitEventQuiz: (submission: Submission, notice?: string) =>
      defer((state) => submitEventQuiz(state, submission, notice)),
    onViewEventSolutions: () => defer(handleViewSpecialEventSolutions),
    // The score shows at once; its review request starts from the loading flag this raises.
    onViewEventScore: (attempt: SpecialEventAttempt) => defer((state) => handleViewSpecialEventScore(state, attempt)),
  };
}

export function useRootHandlers(update: UpdateRoot): RootHandlers {
  return useMemo(() => createRootHandlers(update), [update]);
}
