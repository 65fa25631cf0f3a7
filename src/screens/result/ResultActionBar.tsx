/*
 * Lays out the buttons under a result: re-attempt, review and, when a handler for it is given,
 * sharing the OMR. The bar holds no state; its parent passes the handlers and busy flags, and the
 * bar decides which buttons appear and on how many lines. All of them end in ActionButton, which
 * owns the press handling, the busy look and the colours.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, fontSizes, iconColors, radii, spacing } from '../../ui/theme';

type ResultActionBarProps = {
  /**
   * Alone decides whether the re-attempt button is drawn; onReattempt just says what a press does.
   */
  showReattempt: boolean;
  onReattempt?: () => void;
  onViewSolutions: () => void;
  isLoadingSolutions: boolean;
  /**
   * Its presence is the switch: with a handler the share button appears and the two-line layout is
   * used, without one neither does.
   */
  onShareOmr?: () => void;
  /**
   * Has an effect only when onShareOmr is given, since the share button is not drawn otherwise.
   */
  isSharingOmr: boolean;
};

export function ResultActionBar({
  showReattempt,
  onReattempt,
  onViewSolutions,
  isLoadingSolutions,
  onShareOmr,
  isSharingOmr,
}: ResultActionBarProps) {
  // Built ahead of the layout choice so that both layouts place the same elements. Null renders
  // nothing, and the share layout also tests it to avoid an empty first line.
  const reattempt = showReattempt ? <ReattemptButton onPress={onReattempt} /> : null;
  const review = <ReviewButton onPress={onViewSolutions} isLoading={isLoadingSolutions} />;

  // Three buttons would be cramped side by side, so re-attempt takes a line of its own and sharing
  // and review split the next. Without re-attempt just the second line remains.
  if (onShareOmr) {
    return (
      <View style={styles.bar}>
        {reattempt ? (
          <View testID="result-actions-line" style={styles.line}>
            {reattempt}
          </View>
        ) : null}
        <View testID="result-actions-line" style={styles.line}>
          <ActionButton
            label="Share OMR"
            accessibilityLabel="Share OMR"
            variant="outlined"
            onPress={onShareOmr}
            isBusy={isSharingOmr}
            spinnerColor={iconColors.onSurface}
          />
          {review}
        </View>
      </View>
    );
  }

  // Without sharing, one line is enough. Buttons have flex 1, so review takes the full width when
  // re-attempt is null.
  return (
    <View style={styles.bar}>
      <View testID="result-actions-line" style={styles.line}>
        {reattempt}
        {review}
      </View>
    </View>
  );
}

/**
 * Never busy, as the bar receives no loading flag for a re-attempt; the spinner colour is there
 * because the props require it.
 */
function ReattemptButton({ onPress }: { onPress?: () => void }) {
  return (
    <ActionButton
      label="Re-attempt Test"
      accessibilityLabel="Re-attempt test"
      variant="outlined"
      onPress={onPress}
      isBusy={false}
      spinnerColor={iconColors.onSurface}
    />
  );
}

/**
 * The single filled button of the bar, hence the white spinner on its primary background.
 */
function ReviewButton({ onPress, isLoading }: { onPress: () => void; isLoading: boolean }) {
  return (
    <ActionButton
      label="Review Questions"
      accessibilityLabel="Review questions"
      variant="filled"
      onPress={onPress}
      isBusy={isLoading}
      spinnerColor={iconColors.white}
    />
  );
}

type ActionButtonProps = {
  label: string;
  /**
   * Passed separately from the visible label, which gives way to the spinner; the button therefore
   * keeps its name for a screen reader while busy.
   */
  accessibilityLabel: string;
  variant: 'outlined' | 'filled';
  onPress?: () => void;
  /** A busy button is disabled and shows a spinner in place of its label. */
  isBusy: boolean;
  spinnerColor: string;
};

/**
 * Pressable hands its pressed state to two functions, one for the container style and one for the
 * content. Both are needed: a pressed filled button changes its background and its label colour
 * together, while an outlined one changes just the background.
 */
function ActionButton({ label, accessibilityLabel, variant, onPress, isBusy, spinnerColor }: ActionButtonProps) {
  const isFilled = variant === 'filled';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-disabled={isBusy} aria-busy={isBusy}
      disabled={isBusy}
      // The screen's actions take no arguments: the press event stays here.
      onPress={onPress && (() => onPress())}
      style={({ pressed }) => [
        styles.button,
        isFilled ? styles.filled : styles.outlined,
        pressed && (isFilled ? styles.filledPressed : styles.outlinedPressed),
      ]}
    >
      {({ pressed }) =>
        isBusy ? (
          <ActivityIndicator size="small" color={spinnerColor} />
        ) : (
          <Text
            // Wraps rather than being cut when two buttons share a narrow line.
            style={[
              styles.label,
              isFilled ? (pressed ? styles.filledPressedLabel : styles.filledLabel) : styles.outlinedLabel,
            ]}
          >
            {label}
          </Text>
        )
      }
    </Pressable>
  );
}

/**
 * The height is a minimum of 48, so a label that wraps to a second line makes the button taller
 * instead of overflowing it.
 */
const styles = StyleSheet.create({
  bar: {
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.outlineVariant,
  },
  line: {
    flexDirection: 'row',
    gap: spacing.sm,
  },
  button: {
    flex: 1,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: radii.md,
  },
  outlined: {
    borderWidth: 1,
    borderColor: colors.outlineVariant,
    backgroundColor: colors.surfaceContainerLowest,
  },
  outlinedPressed: {
    backgroundColor: colors.surfaceContainer,
  },
  filled: {
    backgroundColor: colors.primary,
  },
  filledPressed: {
    backgroundColor: colors.primaryContainer,
  },
  label: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
    textAlign: 'center',
  },
  outlinedLabel: {
    color: colors.primary,
  },
  filledLabel: {
    color: colors.onPrimary,
  },
  filledPressedLabel: {
    color: colors.onPrimaryContainer,
  },
});
