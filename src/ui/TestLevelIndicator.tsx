/*
 * Draws a difficulty meter: a caption, three bars and the level's name. The level picks a row of
 * three booleans, and each lit bar takes the colour at its own position. A missing or unrecognised
 * level keeps the three bars, unlit, and drops the name. The bars are hidden from screen readers,
 * so the name carries the meaning there.
 */
import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { LevelLabel } from '../api/records';
import { colors, fontSizes, fonts, radii, spacing } from './theme';

/**
 * Matched to the bars by index, so it needs one colour for each position in a `LIT_BARS` row.
 * 'Easy to Moderate' lights positions 0 and 1 and leaves position 2 in the unlit colour.
 */
const BAR_COLORS = ['#2E7D32', '#D58A00', '#C62828'] as const;
const UNLIT_BAR_COLOR = '#D9DAE3';

/** Which of the three difficulty bars each level lights. */
export const LIT_BARS: Readonly<Record<LevelLabel, readonly [boolean, boolean, boolean]>> = {
  Easy: [true, false, false],
  Moderate: [false, true, false],
  Tough: [false, false, true],
  'Easy to Moderate': [true, true, false],
  'Moderate to Tough': [false, true, true],
};

/**
 * Has the same length as a `LIT_BARS` row, so an unknown level still draws three bars.
 */
const NO_BARS = [false, false, false] as const;

type TestLevelIndicatorProps = {
  level?: LevelLabel | null;
  style?: StyleProp<ViewStyle>;
};

export function TestLevelIndicator({ level, style }: TestLevelIndicatorProps) {
  // The server may send a level this app does not know yet: draw the meter unlit.
  const known = level != null && Object.prototype.hasOwnProperty.call(LIT_BARS, level);
  // The own-property check matters here: a string such as "toString" would otherwise find an
  // inherited function, and `lit.map` would throw.
  const lit = known ? LIT_BARS[level] : NO_BARS;

  return (
    <View style={[styles.row, style]}>
      <Text style={styles.caption}>Level</Text>
      <View
        style={styles.bars}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        {lit.map((isLit, index) => (
          <View
            key={index}
            testID={`level-bar-${index + 1}`}
            style={[styles.bar, { backgroundColor: isLit ? BAR_COLORS[index] : UNLIT_BAR_COLOR }]}
          />
        ))}
      </View>
      {known ? <Text style={styles.label}>{level}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  caption: {
    fontFamily: fonts.interMedium,
    fontSize: fontSizes.xs,
    color: colors.onSurfaceVariant,
  },
  bars: {
    flexDirection: 'row',
    gap: spacing.xs,
  },
  bar: {
    width: 24,
    height: 6,
    borderRadius: radii.pill,
  },
  label: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.sm,
    color: colors.onSurface,
  },
});
