/*
 * Shows a special event's heading at once and its tests after a fixed placeholder phase. The event
 * arrives complete through props, so the phase is purely timed and does not wait for any loading.
 * One state flag, cleared once by a timer, chooses between the skeleton and the cards.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { SpecialEvent, SpecialEventTest } from '../../api/records';
import { colors, fontSizes, fonts, spacing } from '../../ui/theme';
import { SpecialEventTestCard, SpecialEventTestCardsSkeleton } from './SpecialEventTestCard';

/** How long every showing of the list starts with placeholders. */
export const PLACEHOLDER_PHASE_MS = 450;

type SpecialEventDetailScreenProps = {
  event: SpecialEvent;
  /**
   * When this is left out, the cards get no press handler either.
   */
  onSelectTest?: (test: SpecialEventTest) => void;
};

export function SpecialEventDetailScreen({ event, onSelectTest }: SpecialEventDetailScreenProps) {
  const [showPlaceholders, setShowPlaceholders] = useState(true);

  // The empty dependency list ties the timer to mounting: a new event prop changes the content but
  // does not restart the phase. The cleanup cancels the timer, so it cannot set state after the
  // screen has gone.
  useEffect(() => {
    const timer = setTimeout(() => setShowPlaceholders(false), PLACEHOLDER_PHASE_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.content}>
      <View style={styles.heading}>
        <Text style={styles.title}>{event.title}</Text>
        <Text style={styles.subtitle}>{event.subtitle}</Text>
      </View>
      <View style={styles.list}>
        {showPlaceholders ? (
          <SpecialEventTestCardsSkeleton />
        ) : (
          event.tests.map((test) => (
            <SpecialEventTestCard
              key={test.id}
              test={test}
              onPress={onSelectTest ? () => onSelectTest(test) : undefined}
            />
          ))
        )}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: {
    padding: spacing.lg,
    gap: spacing.xl,
  },
  heading: {
    gap: spacing.xs,
  },
  title: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.xxl,
    color: colors.onSurface,
  },
  subtitle: {
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.base,
    color: colors.onSurfaceVariant,
  },
  list: {
    gap: spacing.md,
  },
});
