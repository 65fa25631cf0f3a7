// The card that shows one test: pressable in an exam's test list, embedded in My Progress.
import Award from 'lucide-react-native/icons/award';
import CircleQuestionMark from 'lucide-react-native/icons/circle-question-mark';
import Clock from 'lucide-react-native/icons/clock';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Test, TestStatus } from '../../api/records';
import { formatCardDuration, formatNumber } from '../../format';
import { ShimmerBlock } from '../../ui/skeleton';
import { TestLevelIndicator } from '../../ui/TestLevelIndicator';
import { colors, fontSizes, fonts, iconColors, radii, spacing } from '../../ui/theme';

/**
 * One value for all blocks of the skeleton below, handed to each ShimmerBlock as its travel.
 */
const BAND_TRAVEL = 320;

/**
 * Typed as a full Record, so adding a value to TestStatus fails the type check here until it gets
 * a label.
 */
const STATUS_TEXT: Readonly<Record<TestStatus, string>> = {
  'not-started': 'Not Started',
  'in-progress': 'In Progress',
  submitted: 'Submitted',
};

/**
 * Plain numbers rather than a Test, so the row can be drawn by a caller that has the three figures
 * but no test record.
 */
type TestFactsProps = {
  totalTimeMinutes: number;
  totalQuestions: number;
  totalMarks: number;
};

/** Duration, question count and marks, each behind its icon. */
export function TestFacts({ totalTimeMinutes, totalQuestions, totalMarks }: TestFactsProps) {
  // The raw numbers go through the shared formatters first: 90 minutes reads "1h 30m" and 62.5
  // marks reads "62.5 Marks". The row may wrap, so long figures move to a second line instead of
  // being squeezed on narrow screens.
  return (
    <View style={styles.facts}>
      <Fact icon={<Clock size={18} color={iconColors.onSurface} />} text={formatCardDuration(totalTimeMinutes)} />
      <Fact
        icon={<CircleQuestionMark size={18} color={iconColors.onSurface} />}
        text={`${formatNumber(totalQuestions)} Questions`}
      />
      <Fact icon={<Award size={18} color={iconColors.onSurface} />} text={`${formatNumber(totalMarks)} Marks`} />
    </View>
  );
}

/**
 * Takes a finished icon element, which leaves size and colour to TestFacts and only the spacing
 * and text style to this helper.
 */
function Fact({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <View style={styles.fact}>
      {icon}
      <Text style={styles.factText}>{text}</Text>
    </View>
  );
}

/**
 * Returns a fragment, not a View, so the pieces become direct children of whichever container
 * TestCard picks. That container's gap is what spaces them; wrapping them in a plain View here
 * would lose the spacing in both forms of the card.
 */
function TestCardContent({ test }: { test: Test }) {
  return (
    <>
      <View style={styles.statusChip}>
        <Clock size={14} color={iconColors.onSurfaceVariant} />
        <Text style={styles.statusText}>{STATUS_TEXT[test.status]}</Text>
      </View>
      <Text style={styles.title}>{test.title}</Text>
      <Text style={styles.description}>{test.description}</Text>
      <TestLevelIndicator level={test.level} />
      <View style={styles.divider} />
      <TestFacts
        totalTimeMinutes={test.totalTimeMinutes}
        totalQuestions={test.totalQuestions}
        totalMarks={test.totalMarks}
      />
    </>
  );
}

type TestCardProps = {
  test: Test;
  /**
   * Has no effect when embedded is set. When it is left out of a normal card, the frame and the
   * button role remain but a tap reports nothing.
   */
  onPress?: () => void;
  /** Draws the content alone, without frame or press handling, inside the caller's frame. */
  embedded?: boolean;
};

/**
 * Chooses between two containers around the same content, so a change to TestCardContent shows up
 * both in the exam's list and in the embedded use.
 */
export function TestCard({ test, onPress, embedded = false }: TestCardProps) {
  // Returns before any Pressable is made: the embedded card has no button role and cannot take
  // touches meant for the caller's frame. It keeps the content style for padding and gaps, but not
  // the card style with its border and background.
  if (embedded) {
    return (
      <View style={styles.content}>
        <TestCardContent test={test} />
      </View>
    );
  }
  // The pressed background is listed last because later entries in a style array win over earlier
  // ones; placed before the card style it would be hidden by the normal background.
  return (
    // No label of its own: the name is everything the card shows, the title included.
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, styles.content, pressed && styles.cardPressed]}
    >
      <TestCardContent test={test} />
    </Pressable>
  );
}

/**
 * Uses the real card's frame, padding and divider, so the list changes little when the tests
 * arrive. The blocks follow the same order as the content: a row of chips, a title, two lines of
 * text, the divider and three facts. The testID is how the screen's tests count placeholders.
 */
export function TestCardSkeleton() {
  return (
    <View testID="test-card-skeleton" style={[styles.card, styles.content]}>
      <View style={styles.row}>
        <ShimmerBlock width={96} height={28} radius={radii.pill} travel={BAND_TRAVEL} />
        <ShimmerBlock width={64} height={28} radius={radii.pill} travel={BAND_TRAVEL} />
      </View>
      <ShimmerBlock width="80%" height={28} travel={BAND_TRAVEL} />
      <ShimmerBlock width="100%" height={20} travel={BAND_TRAVEL} />
      <ShimmerBlock width="66.67%" height={20} travel={BAND_TRAVEL} />
      <View style={styles.divider} />
      <View style={styles.row}>
        <ShimmerBlock width={64} height={20} travel={BAND_TRAVEL} />
        <ShimmerBlock width={96} height={20} travel={BAND_TRAVEL} />
        <ShimmerBlock width={64} height={20} travel={BAND_TRAVEL} />
      </View>
    </View>
  );
}

/**
 * Also exported below as testCardStyles, so renaming or changing a key here reaches the special
 * event's card as well.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.outlineVariant,
    backgroundColor: colors.surfaceContainerLowest,
  },
  cardPressed: {
    backgroundColor: colors.surfaceContainerLow,
  },
  content: {
    padding: spacing.lg,
    gap: spacing.md,
  },
  row: {
    flexDirection: 'row',
    gap: spacing.sm,
  },
  statusChip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceContainerHigh,
  },
  statusText: {
    fontFamily: fonts.interMedium,
    fontSize: fontSizes.xs,
    color: colors.onSurfaceVariant,
  },
  title: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.xl,
    color: colors.onSurface,
  },
  description: {
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.sm,
    lineHeight: 20,
    color: colors.onSurfaceVariant,
  },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.outlineVariant,
  },
  facts: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.lg,
  },
  fact: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
  },
  factText: {
    fontFamily: fonts.interMedium,
    fontSize: fontSizes.sm,
    color: colors.onSurface,
  },
});

/** The card's frame and text styles, for the special event's test card, which shares them. */
export const testCardStyles = styles;
