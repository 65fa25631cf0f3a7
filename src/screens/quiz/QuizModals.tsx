/*
 * Draws the dialogs that ask for confirmation before a test is paused or submitted. Each passes
 * its wording, badge and handlers to one shared card, and the submit dialog also puts a summary of
 * time and answer counts inside it. No state is kept here: visibility and progress come in as
 * props, and closing or confirming only calls back. A dialog therefore stays up until its owner
 * changes `visible`.
 */
import Clock from 'lucide-react-native/icons/clock';
import Pause from 'lucide-react-native/icons/pause';
import Send from 'lucide-react-native/icons/send';
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { formatCountdown } from '../../format';
import { colors, fontSizes, fonts, iconColors, radii, spacing } from '../../ui/theme';

/**
 * Whatever differs between the dialogs is a prop, so layout and closing behaviour are defined
 * once.
 */
type QuizModalProps = {
  visible: boolean;
  /**
   * Reached from Cancel, the backdrop and the system's close request. `isBusy` does not hold any
   * of them back, so a close can arrive while the confirmed work is still running.
   */
  onClose: () => void;
  badge: ReactNode;
  title: string;
  message: string;
  /**
   * Extra content between the message and the buttons; the pause dialog passes none.
   */
  children?: ReactNode;
  /**
   * Stays the accessibility label while busy, even though the visible text changes to `busyLabel`.
   */
  confirmLabel: string;
  busyLabel: string;
  /**
   * Disables the confirm button, so once it is set a further press cannot start the same work
   * twice.
   */
  isBusy: boolean;
  /**
   * Does not close the dialog by itself; the owner does that through `visible`.
   */
  onConfirm: () => void;
};

/** A confirmation card over a dimmed backdrop; the backdrop and the system back button close it. */
function QuizModal({
  visible,
  onClose,
  badge,
  title,
  message,
  children,
  confirmLabel,
  busyLabel,
  isBusy,
  onConfirm,
}: QuizModalProps) {
  // Order matters inside the overlay: the backdrop is drawn first and fills it, and the card comes
  // after and lies on top. The confirm button checks busy before pressed, so it keeps the busy
  // look even under a finger.
  return (
    // On the web the modal is the dialog element, named here by its title.
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
      aria-label={title}
    >
      <View style={styles.overlay}>
        {/* The backdrop sits behind the card, so taps on the card never reach it. */}
        <Pressable testID="quiz-modal-backdrop" style={StyleSheet.absoluteFill} onPress={onClose} />
        <View style={styles.card}>
          <View style={styles.badge}>{badge}</View>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.message}>{message}</Text>
          {children}
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              onPress={onClose}
              style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.cancelPressed]}
            >
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={confirmLabel}
              aria-disabled={isBusy} aria-busy={isBusy}
              disabled={isBusy}
              onPress={onConfirm}
              style={({ pressed }) => [
                styles.button,
                isBusy ? styles.confirmBusy : pressed ? styles.confirmPressed : styles.confirm,
              ]}
            >
              <Text style={[styles.confirmText, isBusy && styles.confirmBusyText]}>
                {isBusy ? busyLabel : confirmLabel}
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

type PauseTestModalProps = {
  visible: boolean;
  /**
   * Swaps the button's text from "Pause" to "Saving..." and blocks it.
   */
  isPausing: boolean;
  onClose: () => void;
  onPause: () => void;
};

export function PauseTestModal({ visible, isPausing, onClose, onPause }: PauseTestModalProps) {
  // The message promises that progress is saved, so `onPause` has to keep the answers before the
  // quiz is left.
  return (
    <QuizModal
      visible={visible}
      onClose={onClose}
      badge={<Pause size={28} color={iconColors.primary} fill={iconColors.primary} />}
      title="Pause Test?"
      message="Are you sure you want to pause the test? Your progress will be saved and you can resume where you left off."
      confirmLabel="Pause"
      busyLabel="Saving..."
      isBusy={isPausing}
      onConfirm={onPause}
    />
  );
}

/**
 * The counts and the time are only displayed; none of them stops a submit, so a test with
 * unanswered questions can be submitted.
 */
type SubmitTestModalProps = {
  visible: boolean;
  isSubmitting: boolean;
  /** Seconds left when the dialog was opened; the dialog does not count down. */
  timeLeftSeconds: number;
  /**
   * May exceed `questionCount`. With 12 of 50 answered the last line shows 38; with 52 entries for
   * 50 questions it shows 0, not -2.
   */
  attemptedCount: number;
  questionCount: number;
  onClose: () => void;
  onSubmit: () => void;
};

export function SubmitTestModal({
  visible,
  isSubmitting,
  timeLeftSeconds,
  attemptedCount,
  questionCount,
  onClose,
  onSubmit,
}: SubmitTestModalProps) {
  // The summary goes in as children, so it appears under the message and above the buttons.
  return (
    <QuizModal
      visible={visible}
      onClose={onClose}
      badge={<Send size={26} color={iconColors.primary} />}
      title="Submit Test?"
      message="Are you sure you want to submit the test? You won't be able to change your answers after submitting."
      confirmLabel="Submit"
      busyLabel="Submitting..."
      isBusy={isSubmitting}
      onConfirm={onSubmit}
    >
      <View style={styles.summary}>
        <SummaryLine marker={<Clock size={16} color={iconColors.onSurfaceVariant} />} label="Time Left:">
          {formatCountdown(timeLeftSeconds)}
        </SummaryLine>
        <SummaryLine marker={<View style={[styles.dot, styles.dotFilled]} />} label="Attempted:">
          {attemptedCount}
        </SummaryLine>
        <SummaryLine marker={<View style={[styles.dot, styles.dotHollow]} />} label="Not Attempted:">
          {/* Saved answers can outnumber the questions shown; a count never goes below zero. */}
          {Math.max(0, questionCount - attemptedCount)}
        </SummaryLine>
      </View>
    </QuizModal>
  );
}

/**
 * The value is limited to a string or number because it is also written into the accessibility
 * label, as in "Attempted: 12". An element would be drawn correctly but would turn into "[object
 * Object]" in that label.
 */
function SummaryLine({ marker, label, children }: { marker: ReactNode; label: string; children: string | number }) {
  // Read out as one line, label and value together.
  return (
    <View style={styles.summaryLine} accessible accessibilityLabel={`${label} ${children}`}>
      <View style={styles.summaryLabel}>
        {marker}
        <Text style={styles.summaryLabelText}>{label}</Text>
      </View>
      <Text style={styles.summaryValue}>{children}</Text>
    </View>
  );
}

/**
 * With the dot's horizontal margins of 3 this takes 10 + 3 + 3 = 16 points, the width of the clock
 * icon, so the three summary labels start at the same place. Change the size and the margins
 * together.
 */
const DOT_SIZE = 10;

/**
 * Both buttons have flex 1 and so share the row equally, whatever the length of their text. The
 * card fills the width inside the overlay's padding but stops growing at 400.
 */
const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  card: {
    width: '100%',
    maxWidth: 400,
    alignItems: 'center',
    padding: spacing.xxl,
    borderRadius: radii.xl,
    backgroundColor: colors.surfaceContainerLowest,
  },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceContainerHigh,
    marginBottom: spacing.lg,
  },
  title: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.xl,
    color: colors.onSurface,
    textAlign: 'center',
  },
  message: {
    marginTop: spacing.sm,
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.sm,
    lineHeight: 20,
    color: colors.onSurfaceVariant,
    textAlign: 'center',
  },
  summary: {
    alignSelf: 'stretch',
    marginTop: spacing.lg,
    padding: spacing.lg,
    gap: spacing.sm,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceContainer,
  },
  summaryLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  summaryLabel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  summaryLabelText: {
    fontFamily: fonts.interMedium,
    fontSize: fontSizes.sm,
    color: colors.onSurfaceVariant,
  },
  summaryValue: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.sm,
    color: colors.onSurface,
  },
  dot: {
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    marginHorizontal: 3,
  },
  dotFilled: {
    backgroundColor: colors.primary,
  },
  dotHollow: {
    borderWidth: 1.5,
    borderColor: colors.outline,
  },
  buttons: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    gap: spacing.md,
    marginTop: spacing.xxl,
  },
  button: {
    flex: 1,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.md,
  },
  cancel: {
    backgroundColor: colors.surfaceContainerHigh,
  },
  cancelPressed: {
    backgroundColor: colors.surfaceContainerHighest,
  },
  cancelText: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
    color: colors.onSurface,
  },
  confirm: {
    backgroundColor: colors.primary,
  },
  confirmPressed: {
    backgroundColor: colors.primary,
    opacity: 0.85,
  },
  confirmBusy: {
    backgroundColor: colors.surfaceContainerHigh,
  },
  confirmText: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
    color: colors.onPrimary,
  },
  confirmBusyText: {
    color: colors.onSurfaceVariant,
  },
});
