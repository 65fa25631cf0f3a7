/*
 * Shows reviewed questions one at a time, with a navigator above and Previous and Next below. The
 * screen first draws a skeleton, then either a note for an empty list or the review itself. In the
 * review, `currentIndex` says which question is shown: bubbles, buttons and swipes change it
 * through the same clamp, and the card, counter and navigator follow from it. An effect then
 * scrolls the new question to its top and fades it in.
 */
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  type GestureResponderEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { QuestionAnalysis, ReviewQuestion } from '../../api/records';
import { KEEP_HORIZONTAL_SWIPES } from '../../platform/horizontalSwipe';
import { runWhenIdle } from '../../platform/idle';
import { USE_NATIVE_DRIVER } from '../../platform/nativeDriver';
import { colors, fonts, fontSizes, iconColors, radii, spacing } from '../../ui/theme';
import { clampQuestionIndex, swipeStep } from './navigatorGeometry';
import { QuestionNavigator } from './QuestionNavigator';
import { getQuestionStatus, tallyStatuses } from './questionStatus';
import { SolutionCard } from './SolutionCard';
import { SolutionsSkeleton } from './SolutionsSkeleton';

export { getQuestionStatus } from './questionStatus';

const CARD_FADE_MS = 200;

type SolutionsScreenProps = {
  /**
   * Order matters: the place in this array is the index behind the bubbles, the counter and the
   * heading.
   */
  questions: ReviewQuestion[];
  /** Per-question times of the attempt's analysis, when it is there. */
  questionTimes?: readonly QuestionAnalysis[];
};

export function SolutionsScreen({ questions, questionTimes }: SolutionsScreenProps) {
  const [isReady, setIsReady] = useState(false);

  // The first frame is the placeholder alone, so the change of screen never waits for a long list.
  useEffect(() => runWhenIdle(() => setIsReady(true)), []);

  if (!isReady) return <SolutionsSkeleton />;
  // `SolutionsReview` reads `questions[currentIndex].id` while drawing, which would throw with no
  // questions, so an empty list must not get that far.
  if (questions.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>No questions to review.</Text>
      </View>
    );
  }
  // A component of its own, so its statuses, tallies and card are not built until the skeleton has
  // been shown.
  return <SolutionsReview questions={questions} questionTimes={questionTimes} />;
}

/**
 * Measured against the page, so the difference of two positions is the finger's travel even if the
 * content scrolls under it.
 */
type PagePosition = { x: number; y: number };

/** Page position of a touch; the web reports it only on the touch itself, not on the event. */
function touchPosition(event: GestureResponderEvent): PagePosition {
  const touch = event.nativeEvent.changedTouches?.[0] ?? event.nativeEvent;
  return { x: touch.pageX, y: touch.pageY };
}

function SolutionsReview({ questions, questionTimes }: SolutionsScreenProps) {
  const [currentIndex, setCurrentIndex] = useState(0);
  // The initialiser function makes one value for the component's life; starting at 1 shows the
  // first question without a fade.
  const [cardOpacity] = useState(() => new Animated.Value(1));
  const swipeStart = useRef<PagePosition | null>(null);
  const questionArea = useRef<ScrollView>(null);
  const shownIndex = useRef(currentIndex);
  const count = questions.length;

  const statuses = useMemo(() => questions.map(getQuestionStatus), [questions]);
  const counts = useMemo(() => tallyStatuses(statuses), [statuses]);
  // Looked up by question id, so the times may come in another order. Without `questionTimes` the
  // map is empty, a lookup gives undefined and the card leaves its time out.
  const timeById = useMemo(() => new Map(questionTimes?.map((time) => [time.questionId, time])), [questionTimes]);

  // Keeps its identity while the count stays the same, which the memoised bubbles rely on to avoid
  // redrawing.
  const handleJump = useCallback((target: number) => setCurrentIndex(clampQuestionIndex(target, count)), [count]);
  // Works from the latest index, not the one last drawn, so two quick steps from 3 reach 5 in a
  // long enough list. The clamp matters most for swipes, which have no disabled state at the ends.
  const handleStep = (delta: number) => setCurrentIndex((index) => clampQuestionIndex(index + delta, count));

  const handleTouchStart = (event: GestureResponderEvent) => {
    swipeStart.current = touchPosition(event);
  };
  const handleTouchEnd = (event: GestureResponderEvent) => {
    const start = swipeStart.current;
    if (!start) return;
    // Cleared so that one start yields at most one step; a second finger lifting later finds null
    // and is ignored.
    swipeStart.current = null;
    const end = touchPosition(event);
    // A move from (300, 400) to (180, 410) passes -120 and 10; a result of 0 leaves the question
    // as it is.
    const step = swipeStep(end.x - start.x, end.y - start.y);
    if (step !== 0) handleStep(step);
  };

  useEffect(() => {
    // The ref starts equal to the index, so the first run after mounting ends here and nothing
    // scrolls or fades.
    if (shownIndex.current === currentIndex) return;
    shownIndex.current = currentIndex;
    // The ScrollView stays mounted between questions and would otherwise keep the previous one's
    // scroll position.
    questionArea.current?.scrollTo({ y: 0, animated: false });
    // The animation runs from the current value to 1, so it has to be put back to 0 first.
    cardOpacity.setValue(0);
    const fade = Animated.timing(cardOpacity, {
      toValue: 1,
      duration: CARD_FADE_MS,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    fade.start();
    // Stepping again within the 200 ms stops the old fade before the next one starts on the same
    // value.
    return () => fade.stop();
  }, [currentIndex, cardOpacity]);

  const isFirst = currentIndex === 0;
  // With a single question this and `isFirst` are both true, so both buttons are disabled.
  const isLast = currentIndex === count - 1;

  // Only the question area listens for swipes; the navigator and the bottom bar sit outside it, so
  // dragging in the bubble grid does not change the question.
  return (
    <View style={styles.screen}>
      <View style={styles.top}>
        <Text style={styles.title} accessibilityRole="header">
          Detailed Solutions
        </Text>
        <Text style={styles.instruction}>
          <Text style={styles.instructionStrong}>Open Question Navigator</Text>
          {' and then tap on a circle to view any question or use Prev/Next buttons to Navigate between questions'}
        </Text>
        <QuestionNavigator statuses={statuses} counts={counts} currentIndex={currentIndex} onJump={handleJump} />
      </View>

      <ScrollView
        ref={questionArea}
        testID="question-area"
        style={styles.questionArea}
        contentContainerStyle={styles.questionContent}
        onTouchStart={handleTouchStart}
        onTouchEnd={handleTouchEnd}
      >
        <Animated.View testID="solution-fade" style={{ opacity: cardOpacity }}>
          <SolutionCard
            q={questions[currentIndex]}
            qIndex={currentIndex}
            time={timeById.get(questions[currentIndex].id)}
          />
        </Animated.View>
      </ScrollView>

      <View style={styles.bottomBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Previous question"
          aria-disabled={isFirst}
          disabled={isFirst}
          onPress={() => handleStep(-1)}
          style={({ pressed }) => [
            styles.stepButton,
            styles.previous,
            pressed && styles.previousPressed,
            isFirst && styles.disabled,
          ]}
        >
          <ChevronLeft size={18} color={iconColors.primary} strokeWidth={2} />
          <Text style={[styles.stepLabel, styles.previousLabel]}>Previous</Text>
        </Pressable>
        <Text style={styles.counter}>{`${currentIndex + 1} / ${count}`}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Next question"
          aria-disabled={isLast}
          disabled={isLast}
          onPress={() => handleStep(1)}
          style={({ pressed }) => [
            styles.stepButton,
            styles.next,
            pressed && styles.nextPressed,
            isLast && styles.disabled,
          ]}
        >
          <Text style={[styles.stepLabel, styles.nextLabel]}>Next</Text>
          <ChevronRight size={18} color={iconColors.white} strokeWidth={2} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `KEEP_HORIZONTAL_SWIPES` sits on the same view as the touch handlers, so move the two together.
 * `flex: 1` there gives the question the height left between the top and the bar.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.surface,
  },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
    backgroundColor: colors.surface,
  },
  emptyText: {
    textAlign: 'center',
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.base,
    color: colors.onSurfaceVariant,
  },
  top: {
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.lg,
    paddingBottom: spacing.sm,
  },
  title: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.xxl,
    color: colors.onSurface,
  },
  instruction: {
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.sm,
    lineHeight: 20,
    color: colors.onSurfaceVariant,
  },
  instructionStrong: {
    fontFamily: fonts.hankenSemiBold,
    color: colors.onSurface,
  },
  questionArea: {
    flex: 1,
    ...KEEP_HORIZONTAL_SWIPES,
  },
  questionContent: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm,
    paddingBottom: spacing.xxl,
  },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.outlineVariant,
  },
  stepButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: 44,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.md,
  },
  previous: {
    borderWidth: 1,
    borderColor: colors.outlineVariant,
    backgroundColor: colors.surfaceContainerLowest,
  },
  previousPressed: {
    backgroundColor: colors.surfaceContainer,
  },
  next: {
    backgroundColor: colors.primary,
  },
  nextPressed: {
    opacity: 0.85,
  },
  disabled: {
    opacity: 0.4,
  },
  stepLabel: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.sm,
  },
  previousLabel: {
    color: colors.primary,
  },
  nextLabel: {
    color: colors.onPrimary,
  },
  counter: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.sm,
    color: colors.onSurface,
  },
});
