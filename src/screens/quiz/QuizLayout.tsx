/*
 * Draws the running quiz purely from props and keeps no quiz state of its own. Position, locks,
 * dialog visibility, the timer and the navigation handlers arrive together in `controls`, while
 * the question, its options and the answers come in as separate props. A press leaves through a
 * callback, and its effect shows only when new props come back. The one thing handled locally is
 * the question's scroll position, which is reset whenever the position changes. A second, much
 * smaller view stands in for the quiz when there is only a message to show.
 */
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import ArrowRight from 'lucide-react-native/icons/arrow-right';
import Clock from 'lucide-react-native/icons/clock';
import Flag from 'lucide-react-native/icons/flag';
import ListChecks from 'lucide-react-native/icons/list-checks';
import Pause from 'lucide-react-native/icons/pause';
import Send from 'lucide-react-native/icons/send';
import { useLayoutEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, fonts, iconColors, radii, spacing } from '../../ui/theme';
import { OptionRow } from './OptionRow';
import { PaletteStrip } from './PaletteStrip';
import { AutosaveStatusLine } from './AutosaveStatusLine';
import { PauseTestModal, SubmitTestModal } from './QuizModals';
import { QuizTimer } from './QuizTimer';
import type { QuizControls } from './useQuizSession';

/** One answer choice as the layout draws it. */
export type QuizOption = {
  /** What the answer map stores for this option. */
  value: string;
  /**
   * Seen in the bubble but not part of the row's accessibility label, which is the body alone.
   */
  letter: string;
  /**
   * Serves as both the visible text and the row's accessibility label, so an empty body would
   * leave the row without a spoken name.
   */
  body: string;
};

/**
 * The answers arrive in three forms: the current choice, a flag per question and a total. The
 * layout does not compare them, so the caller has to derive all three from the same answer map, or
 * the option rows, palette and counter will disagree.
 */
type QuizLayoutProps = {
  /**
   * The autosave store is passed on whole instead of being read here, so a change of save status
   * redraws the status line and not the entire layout. Without a store the status row is left out.
   */
  controls: QuizControls;
  /**
   * Sets where Next stops and is the total in both the counter and the submit dialog. The palette
   * counts the entries of `answered` instead, so the two lengths have to match.
   */
  questionCount: number;
  /**
   * Drawn in a plain Text element, so any markup in it would appear literally.
   */
  questionBody: string;
  /**
   * Rows are keyed by index, so moving to another question reuses the row components with new
   * props. Values should be distinct within a question: each row whose value equals
   * `selectedValue` is drawn as selected.
   */
  options: readonly QuizOption[];
  /** The answer map's entry for the current question. */
  selectedValue: string | undefined;
  /** Stable for the screen's lifetime. */
  onChoose: (value: string) => void;
  /** Per question, in list order: whether the answer map has an entry for it. */
  answered: readonly boolean[];
  /** Entries in the answer map. */
  answeredCount: number;
  /** The review flag of the current question; quizzes without flags leave it out. */
  flag?: { isFlagged: boolean; onToggle: () => void };
};

/** The running quiz: top row, palette, current question, navigation, bottom bar and both dialogs. */
export function QuizLayout({
  controls,
  questionCount,
  questionBody,
  options,
  selectedValue,
  onChoose,
  answered,
  answeredCount,
  flag,
}: QuizLayoutProps) {
  // Counts from 0, while the heading adds one: position 4 reads "Question 5".
  const { currentPosition } = controls;
  // Needed because scrolling is an imperative call on the ScrollView, not something a prop can
  // express here.
  const questionScrollRef = useRef<ScrollView>(null);
  // Each question opens at its top; before the frame is drawn, so the last one's offset never shows.
  useLayoutEffect(() => {
    // The effect depends on the position alone, so choosing an option or toggling the flag leaves
    // the reader where they were. Adding the answers to its dependencies would make the question
    // jump to the top on each choice.
    questionScrollRef.current?.scrollTo({ y: 0, animated: false });
  }, [currentPosition]);
  const isFirst = currentPosition === 0;
  // With 5 questions, position 4 is the last, as 4 >= 4. Using >= also covers an empty list: 0 >=
  // -1 holds and position 0 is the first too, so both navigation buttons are disabled.
  const isLast = currentPosition >= questionCount - 1;

  // The question area takes the height left over by the rows above and below it, so navigation and
  // the bottom bar stay in view however long the question is. Locked answers disable the option
  // rows and the flag only; the palette, navigation, Pause and Submit still take presses, so a
  // locked quiz can be read and submitted. Both dialogs are always rendered and are shown or
  // hidden by their `visible` prop.
  return (
    <View style={styles.screen}>
      <View style={styles.topArea}>
        <View style={styles.topRow}>
          <View style={styles.chip}>
            <Clock size={16} color={iconColors.primary} />
            <QuizTimer countdown={controls.timer.countdown} onExpire={controls.timer.onExpire} />
          </View>
          <View style={styles.topRight}>
            <View style={styles.chip}>
              <ListChecks size={16} color={iconColors.primary} />
              <Text style={styles.chipText}>{`${answeredCount}/${questionCount}`}</Text>
            </View>
            {flag ? (
              <Pressable
                accessibilityRole="checkbox"
                accessibilityLabel="Flag question"
                aria-checked={flag.isFlagged}
                aria-disabled={controls.areAnswersLocked}
                disabled={controls.areAnswersLocked}
                onPress={flag.onToggle}
                hitSlop={8}
                style={({ pressed }) => [
                  styles.flagButton,
                  pressed && styles.flagPressed,
                  controls.areAnswersLocked && styles.flagDisabled,
                ]}
              >
                <Flag size={20} color={iconColors.error} fill={flag.isFlagged ? iconColors.error : 'none'} />
              </Pressable>
            ) : null}
          </View>
        </View>
        {controls.autosaveStatus ? (
          <View style={styles.statusRow}>
            <AutosaveStatusLine store={controls.autosaveStatus} />
          </View>
        ) : null}
      </View>

      <PaletteStrip answered={answered} currentPosition={currentPosition} onSelect={controls.selectPosition} />

      <ScrollView
        ref={questionScrollRef}
        style={styles.questionArea}
        contentContainerStyle={styles.questionContent}
        // On a small screen the last options lie below the fold: the bar shows there is more to see.
        showsVerticalScrollIndicator
        persistentScrollbar
      >
        <Text style={styles.heading}>{`Question ${currentPosition + 1}`}</Text>
        <Text style={styles.questionBody}>{questionBody}</Text>
        <View style={styles.options} accessibilityRole="radiogroup">
          {options.map((option, index) => (
            <OptionRow
              key={index}
              value={option.value}
              letter={option.letter}
              body={option.body}
              isSelected={option.value === selectedValue}
              isDisabled={controls.areAnswersLocked}
              onChoose={onChoose}
            />
          ))}
        </View>
      </ScrollView>

      <View style={styles.navRow}>
        <NavButton label="Previous" accessibilityLabel="Previous question" isDisabled={isFirst} onPress={controls.goPrev} />
        <NavButton label="Next" accessibilityLabel="Next question" isDisabled={isLast} onPress={controls.goNext} />
      </View>

      <View style={styles.bottomBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Pause exam"
          onPress={controls.openPauseDialog}
          style={({ pressed }) => [styles.pauseButton, pressed && styles.pauseButtonPressed]}
        >
          <Pause size={18} color={iconColors.onSurface} fill={iconColors.onSurface} />
          <Text style={styles.pauseText}>Pause</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Submit exam"
          onPress={controls.openSubmitDialog}
          style={({ pressed }) => [styles.submitButton, pressed && styles.filledPressed]}
        >
          <Text style={styles.submitText}>Submit</Text>
          <Send size={18} color={iconColors.white} />
        </Pressable>
      </View>

      <PauseTestModal
        visible={controls.isPauseDialogOpen}
        isPausing={controls.isPausing}
        onClose={controls.closeDialog}
        onPause={controls.handlePause}
      />
      <SubmitTestModal
        visible={controls.isSubmitDialogOpen}
        isSubmitting={controls.isSubmitting}
        timeLeftSeconds={controls.submitDialogSeconds}
        attemptedCount={answeredCount}
        questionCount={questionCount}
        onClose={controls.closeDialog}
        onSubmit={controls.handleSubmit}
      />
    </View>
  );
}

/**
 * The label is limited to two words because it also selects the arrow and the side it is drawn on.
 */
type NavButtonProps = {
  // Each label's words are part of its accessibility label, so voice control finds it by what it shows.
  label: 'Previous' | 'Next';
  accessibilityLabel: string;
  /**
   * True at the matching end of the list: position 0 for Previous, the last position for Next.
   */
  isDisabled: boolean;
  onPress: () => void;
};

/**
 * Used for both directions so that they share size, colours and disabled look. "Previous" puts a
 * left arrow before the text, "Next" a right arrow after it, so each arrow sits on the outer side.
 */
function NavButton({ label, accessibilityLabel, isDisabled, onPress }: NavButtonProps) {
  // The icon takes its colour as a prop and does not inherit the text style, so the disabled tint
  // has to be chosen separately from `navTextDisabled`.
  const iconColor = isDisabled ? iconColors.outline : iconColors.white;
  const Icon = label === 'Previous' ? ArrowLeft : ArrowRight;
  // `disabled` is what blocks the press, and `aria-disabled` reports that state to assistive
  // technology. The background comes from exactly one of two styles, and the pressed style then
  // only lowers its opacity.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-disabled={isDisabled}
      disabled={isDisabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.navButton,
        isDisabled ? styles.navButtonDisabled : styles.navButtonEnabled,
        pressed && styles.filledPressed,
      ]}
    >
      {label === 'Previous' ? <Icon size={18} color={iconColor} /> : null}
      <Text style={[styles.navText, isDisabled && styles.navTextDisabled]}>{label}</Text>
      {label === 'Next' ? <Icon size={18} color={iconColor} /> : null}
    </Pressable>
  );
}

type QuizMessageProps = {
  /**
   * Shown exactly as given, so it must already be wording fit for the user.
   */
  message: string;
  /**
   * The only action offered here. The button's text is fixed, so the handler should lead to the
   * test details whatever the message says.
   */
  onExit: () => void;
};

/** What shows in place of the quiz when it cannot run: the reason and the way back. */
export function QuizMessage({ message, onExit }: QuizMessageProps) {
  // Fills the whole area and centres its content, with none of the quiz controls around it.
  return (
    <View style={styles.messageScreen}>
      <Text style={styles.messageText}>{message}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back to test details"
        onPress={onExit}
        style={({ pressed }) => [styles.exitButton, pressed && styles.filledPressed]}
      >
        <ArrowLeft size={18} color={iconColors.white} />
        <Text style={styles.exitText}>Back to test details</Text>
      </Pressable>
    </View>
  );
}

/**
 * `filledPressed` changes only opacity, so the navigation, submit and exit buttons can share it
 * over their own fills. In the bottom bar Submit has flex 1 and takes the width that Pause leaves.
 * The flag button is a 36-point circle, and its hitSlop of 8 on each side widens the touch area to
 * 52. The negative margin of `statusRow` pulls it up into the top row's bottom padding, so
 * changing that padding moves the status line as well.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.surface,
  },
  topArea: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.outlineVariant,
    backgroundColor: colors.surfaceContainerLowest,
  },
  topRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  // Under the answered count, inside the top row's band.
  statusRow: {
    marginTop: -spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
  },
  topRight: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + 2,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderRadius: radii.pill,
    backgroundColor: colors.primaryFixed,
  },
  chipText: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.sm,
    color: colors.primary,
  },
  flagButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  flagPressed: {
    backgroundColor: colors.errorContainer,
  },
  flagDisabled: {
    opacity: 0.6,
  },
  questionArea: {
    flex: 1,
  },
  questionContent: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.xl,
    paddingBottom: spacing.xxl,
  },
  heading: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.lg,
    color: colors.primary,
  },
  questionBody: {
    marginTop: spacing.sm,
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.base,
    lineHeight: 24,
    color: colors.onSurface,
  },
  options: {
    marginTop: spacing.xl,
    gap: spacing.md,
  },
  navRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  navButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + 2,
    minWidth: 104,
    height: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: radii.md,
  },
  navButtonEnabled: {
    backgroundColor: colors.primary,
  },
  navButtonDisabled: {
    backgroundColor: colors.surfaceContainerHigh,
  },
  navText: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
    color: colors.onPrimary,
  },
  navTextDisabled: {
    color: colors.outline,
  },
  bottomBar: {
    flexDirection: 'row',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.outlineVariant,
    backgroundColor: colors.surfaceContainerLowest,
  },
  pauseButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    height: 48,
    paddingHorizontal: spacing.xl,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceContainerHigh,
  },
  pauseButtonPressed: {
    backgroundColor: colors.surfaceContainerHighest,
  },
  pauseText: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
    color: colors.onSurface,
  },
  submitButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    height: 48,
    borderRadius: radii.md,
    backgroundColor: colors.primary,
  },
  submitText: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
    color: colors.onPrimary,
  },
  filledPressed: {
    opacity: 0.85,
  },
  messageScreen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
    gap: spacing.xl,
    backgroundColor: colors.surface,
  },
  messageText: {
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.base,
    lineHeight: 24,
    color: colors.onSurfaceVariant,
    textAlign: 'center',
  },
  exitButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    height: 48,
    paddingHorizontal: spacing.xl,
    borderRadius: radii.md,
    backgroundColor: colors.primary,
  },
  exitText: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
    color: colors.onPrimary,
  },
});
