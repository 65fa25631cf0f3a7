// The content area of the signed-in shell: the one screen the state selects, with its inputs.
import { StyleSheet, View } from 'react-native';

import { HomeScreen } from '../screens/home/HomeScreen';
import { ProfileSkeleton } from '../screens/profile/ProfileSkeleton';
import { colors } from '../ui/theme';
import {
  ExamDetailScreen,
  ProfileScreen,
  ResultScreen,
  SolutionsScreen,
  SpecialEventDetailScreen,
  SpecialEventQuizScreen,
  SpecialEventTestDetailScreen,
  TestDetailScreen,
  TestsScreen,
  QuizScreen,
} from './deferredScreens';
import { noticeFor, type RootState, selectScreen } from './rootState';
import type { RootHandlers } from './useRootHandlers';

/**
 * `onShareOmr` comes apart from `handlers` because the share hook in the app's root supplies it;
 * only the event score takes it.
 */
type ShellContentProps = {
  root: RootState;
  handlers: RootHandlers;
  onShareOmr: () => void;
};

/**
 * Keeps no state of its own: the screen's name and its data are both read from the same `root`. A
 * branch whose required record is null draws nothing, so its screen never mounts without it.
 */
export function ShellContent({ root, handlers, onShareOmr }: ShellContentProps) {
  const screen = selectScreen(root);
  // `testSelection` serves three branches (detail, quiz and result), so clearing it blanks all of
  // them, even while `testResult` is still set.
  const { testSelection, selectedEventTest, eventSummary, testResult } = root;

  switch (screen) {
    // Resume and reattempt share one handler here, so whatever differs between them has to be
    // settled beyond this component.
    case 'tests':
      return (
        <TestsScreen
          refreshKey={root.refreshKey}
          onResume={handlers.onResume}
          onReattempt={handlers.onResume}
          onViewScore={handlers.onViewProgressScore}
        />
      );
    // Imported directly, like the home screen, and not through `deferredScreens` as the profile
    // itself is.
    case 'profileSkeleton':
      return <ProfileSkeleton />;
    case 'profile':
      return root.user ? <ProfileScreen user={root.user} onSignOut={handlers.onSignOut} /> : null;
    case 'home':
      return (
        <HomeScreen
          exams={root.exams}
          isLoadingExams={root.isLoadingExams}
          specialEvent={root.specialEvent}
          isLoadingSpecialEvent={root.isLoadingSpecialEvent}
          onSelectExam={handlers.onSelectExam}
          onSelectSpecialEvent={handlers.onSelectSpecialEvent}
        />
      );
    // Filters are kept per exam slug, so a choice made in one exam leaves the others alone. With
    // no entry for the slug, `??` gives 'Full Length'; an empty string would be passed on as it
    // is.
    case 'examDetail':
      return root.selectedExam ? (
        <ExamDetailScreen
          exam={root.selectedExam}
          activeFilter={root.examFilters[root.selectedExam.slug] ?? 'Full Length'}
          onFilterChange={handlers.onFilterChange}
          onSelectTest={handlers.onSelectTest}
        />
      ) : null;
    case 'testDetail':
      return testSelection ? (
        <TestDetailScreen
          test={testSelection.test}
          examSlug={testSelection.examId}
          onStart={handlers.onStartTest}
          onReattempt={handlers.onStartTest}
          onViewScore={handlers.onViewTestScore}
          onActionBarHeight={handlers.onActionBarHeight}
        />
      ) : null;
    // A changed `attemptKey` makes React mount a new quiz with fresh state, even for the same
    // test; while the key stays, a redraw of the root keeps the running one.
    case 'quiz':
      return testSelection ? (
        <QuizScreen
          key={root.attemptKey}
          testSlug={testSelection.test.slug}
          testTitle={testSelection.test.title}
          contentVersion={testSelection.test.contentVersion}
          durationMinutes={testSelection.durationMinutes}
          onPause={handlers.onPauseQuiz}
          onSubmitted={handlers.onSubmitQuiz}
          onSaved={handlers.onSaved}
          onExit={handlers.onExitQuiz}
        />
      ) : null;
    // Needs the selection as well as the result, since `isPaid` is read from the selected test.
    case 'result':
      return testResult && testSelection ? (
        <ResultScreen
          result={testResult}
          notice={noticeFor(root, testResult)}
          isPaid={testSelection.test.isPaid}
          leaderboard={root.testLeaderboard}
          isLoadingLeaderboard={root.isLoadingTestLeaderboard}
          onReattempt={handlers.onReattemptFromScore}
          onViewSolutions={handlers.onViewSolutions}
          isLoadingSolutions={root.isLoadingSolutions}
          analysis={root.analysis}
          isLoadingAnalysis={root.isLoadingAnalysis}
        />
      ) : null;
    // The questions do not wait for the analysis: until it is there, `questionTimes` is undefined.
    case 'solutions':
      return <SolutionsScreen questions={root.reviewQuestions} questionTimes={root.analysis?.questions} />;
    case 'eventDetail':
      return root.specialEvent ? (
        <SpecialEventDetailScreen event={root.specialEvent} onSelectTest={handlers.onSelectEventTest} />
      ) : null;
    case 'eventTestDetail':
      return selectedEventTest ? (
        <SpecialEventTestDetailScreen
          test={selectedEventTest}
          onStart={handlers.onStartEventQuiz}
          onViewScore={handlers.onViewEventScore}
          onActionBarHeight={handlers.onActionBarHeight}
        />
      ) : null;
    // Keyed by slug, so another event test never inherits this one's state. Leaving and pausing
    // run the same handler, unlike in the ordinary quiz, which has its own for exit.
    case 'eventQuiz':
      return selectedEventTest ? (
        <SpecialEventQuizScreen
          key={selectedEventTest.slug}
          test={selectedEventTest}
          onPause={handlers.onPauseEventQuiz}
          onSubmitted={handlers.onSubmitEventQuiz}
          onSaved={handlers.onSaved}
          onExit={handlers.onPauseEventQuiz}
        />
      ) : null;
    // Both names return one tree, so React keeps the same `ResultScreen` when moving between them.
    // Split into separate trees, the score could be mounted anew on the way back.
    case 'eventResult':
    case 'eventSolutions': {
      // Holds for the solutions too: without a summary they are not drawn, even if their questions
      // are loaded.
      if (!eventSummary) return null;
      // For 'eventSolutions' this is true: the score is hidden from screen readers on each
      // platform and the cover is drawn. For 'eventResult' it is false, and the score is exposed
      // with nothing over it.
      const isCovered = screen === 'eventSolutions';
      return (
        <View style={styles.fill}>
          {/* The score stays mounted beneath its solutions, so back finds it as it was left. */}
          <View
            style={styles.fill}
            aria-hidden={isCovered}
            accessibilityElementsHidden={isCovered}
            importantForAccessibility={isCovered ? 'no-hide-descendants' : 'auto'}
          >
            <ResultScreen
              result={eventSummary}
              notice={noticeFor(root, eventSummary)}
              isPaid={false}
              showLeaderboard
              leaderboard={root.eventLeaderboard}
              isLoadingLeaderboard={root.isLoadingEventLeaderboard}
              showReattempt={false}
              onViewSolutions={handlers.onViewEventSolutions}
              onShareOmr={onShareOmr}
              isSharingOmr={root.isSharingOmr}
              analysis={root.analysis}
              isLoadingAnalysis={root.isLoadingAnalysis}
            />
          </View>
          {isCovered ? (
            <View style={styles.cover}>
              <SolutionsScreen questions={root.eventReviewQuestions} questionTimes={root.analysis?.questions} />
            </View>
          ) : null}
        </View>
      );
    }
  }
}

/**
 * `cover` is pinned to all four edges, so it takes no room from the score beneath; its background
 * keeps that score from showing through.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.surface },
});
