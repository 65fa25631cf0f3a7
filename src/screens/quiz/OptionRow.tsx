import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, fonts, radii, spacing } from '../../ui/theme';

/** Letters of the first six options of a question. */
export const OPTION_LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;

/** Bubble text of the option at `position` (from 0): a letter, then numbers from the seventh on. */
export function optionLetter(position: number): string {
  return position < OPTION_LETTERS.length ? OPTION_LETTERS[position] : String(position + 1);
}

const BUBBLE_SIZE = 32;

type OptionRowProps = {
  /** What the answer map stores when this option is chosen. */
  value: string;
  letter: string;
  body: string;
  isSelected: boolean;
  /** The answers are locked: the row shows its choice and takes no press. */
  isDisabled: boolean;
  onChoose: (value: string) => void;
};

function OptionRowView({ value, letter, body, isSelected, isDisabled, onChoose }: OptionRowProps) {
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={isSelected}
      aria-disabled={isDisabled}
      disabled={isDisabled}
      accessibilityLabel={body}
      onPress={() => onChoose(value)}
      style={({ pressed }) => [
        styles.row,
        isSelected ? styles.rowSelected : pressed ? styles.rowPressed : null,
        isDisabled && styles.rowDisabled,
      ]}
    >
      <View style={[styles.bubble, isSelected ? styles.bubbleSelected : styles.bubbleIdle]}>
        <Text style={[styles.letter, { color: isSelected ? colors.onPrimary : colors.primary }]}>{letter}</Text>
      </View>
      <Text style={styles.body}>{body}</Text>
    </Pressable>
  );
}

/** One answer choice of the current question. */
export const OptionRow = memo(OptionRowView);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.surfaceContainerLowest,
  },
  rowPressed: {
    backgroundColor: colors.surfaceContainerLow,
  },
  rowSelected: {
    borderColor: colors.primary,
    backgroundColor: colors.primaryFixed,
  },
  rowDisabled: {
    opacity: 0.6,
  },
  bubble: {
    width: BUBBLE_SIZE,
    height: BUBBLE_SIZE,
    borderRadius: BUBBLE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bubbleIdle: {
    backgroundColor: colors.surfaceContainerLowest,
    borderWidth: 1.5,
    borderColor: colors.primary,
  },
  bubbleSelected: {
    backgroundColor: colors.primary,
  },
  letter: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.sm,
  },
  body: {
    flex: 1,
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.base,
    lineHeight: 24,
    color: colors.onSurface,
  },
});
