/*
 * Draws one test of a special event as a pressable card, and the placeholders that stand in for
 * such cards. Both take their frame, padding and divider from the shared exam card styles, so a
 * change there moves them together; only the status row is styled here. The placeholder blocks are
 * sized by hand, so a change to the card's content has to be repeated in the skeleton.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SpecialEventTest } from '../../api/records';
import { ShimmerBlock } from '../../ui/skeleton';
import { TestLevelIndicator } from '../../ui/TestLevelIndicator';
import { colors, fontSizes, fonts, spacing } from '../../ui/theme';
import { TestFacts, testCardStyles as shared } from '../exam/TestCard';

/**
 * One value for all blocks, whatever their width, from 56 units to the full card.
 */
const BAND_TRAVEL = 320;
const PLACEHOLDER_COUNT = 2;

type SpecialEventTestCardProps = {
  test: SpecialEventTest;
  /**
   * Without a handler the card looks the same and keeps its button role, but a press does nothing.
   */
  onPress?: () => void;
};

export function SpecialEventTestCard({ test, onPress }: SpecialEventTestCardProps) {
  return (
    // No label of its own: the name is everything the card shows, the title included.
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [shared.card, shared.content, pressed && shared.cardPressed]}
    >
      <View style={styles.statusRow}>
        <View style={styles.dot} />
        <Text style={styles.statusText}>{test.statusLabel}</Text>
      </View>
      <Text style={shared.title}>{test.title}</Text>
      <Text style={shared.description}>{test.description}</Text>
      <TestLevelIndicator level={test.level} />
      <View style={shared.divider} />
      <TestFacts
        totalTimeMinutes={test.totalTimeMinutes}
        totalQuestions={test.totalQuestions}
        totalMarks={test.totalMarks}
      />
    </Pressable>
  );
}

/** Two placeholder cards shaped like the event's test cards. */
export function SpecialEventTestCardsSkeleton() {
  // The blocks follow the card from top to bottom: status, title, two lines of description, level,
  // divider, then three facts in a row. The number of placeholders is fixed and they never change
  // order, so the index is a sufficient key.
  return (
    <>
      {Array.from({ length: PLACEHOLDER_COUNT }, (_, index) => (
        <View key={index} testID="special-event-test-card-skeleton" style={[shared.card, shared.content]}>
          <ShimmerBlock width={80} height={16} travel={BAND_TRAVEL} />
          <ShimmerBlock width="80%" height={32} travel={BAND_TRAVEL} />
          <ShimmerBlock width="100%" height={20} travel={BAND_TRAVEL} />
          <ShimmerBlock width="66.67%" height={20} travel={BAND_TRAVEL} />
          <ShimmerBlock width={128} height={16} travel={BAND_TRAVEL} />
          <View style={shared.divider} />
          <View style={shared.row}>
            <ShimmerBlock width={56} height={20} travel={BAND_TRAVEL} />
            <ShimmerBlock width={96} height={20} travel={BAND_TRAVEL} />
            <ShimmerBlock width={64} height={20} travel={BAND_TRAVEL} />
          </View>
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  dot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: colors.error,
  },
  statusText: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.xs,
    color: colors.error,
  },
});
