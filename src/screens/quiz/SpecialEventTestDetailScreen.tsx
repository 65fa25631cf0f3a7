/*
 * Shows the facts of one special event test with a single action that depends on the user's
 * attempt. Two effects run independently: a timer ends the placeholder, and a request fills in the
 * attempt. Neither waits for the other, so if the placeholder ends first the button reads "Start
 * Test" until the status arrives.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fetchSpecialEventAttemptStatus } from '../../api/ownAttempts';
import type { SpecialEventAttempt, SpecialEventTest } from '../../api/records';
import { colors, fontSizes, fonts, radii, spacing } from '../../ui/theme';
import { ActionButton, TestDetailLayout } from './TestDetailLayout';
import { TestDetailSkeleton } from './TestDetailSkeleton';

/** How long the placeholder shows, however fast the attempt status arrives. */
export const SPECIAL_EVENT_DETAIL_PLACEHOLDER_MS = 450;

type SpecialEventTestDetailScreenProps = {
  test: SpecialEventTest;
  onStart: (test: SpecialEventTest) => void;
  onViewScore: (attempt: SpecialEventAttempt) => void;
  onActionBarHeight: (height: number) => void;
};

export function SpecialEventTestDetailScreen({
  test,
  onStart,
  onViewScore,
  onActionBarHeight,
}: SpecialEventTestDetailScreenProps) {
  const [isPlaceholderShown, setPlaceholderShown] = useState(true);
  const [attempt, setAttempt] = useState<SpecialEventAttempt | null>(null);
  const { slug } = test;

  useEffect(() => {
    // Runs once per mount, so a change of test does not bring the placeholder back. The cleanup
    // stops the timer if the screen goes away first.
    const timeout = setTimeout(() => setPlaceholderShown(false), SPECIAL_EVENT_DETAIL_PLACEHOLDER_MS);
    return () => clearTimeout(timeout);
  }, []);

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it when the slug changes or the
    // screen unmounts, so a late reply for an earlier test cannot overwrite the current one's
    // status.
    let isCurrent = true;
    // The status shown so far stays until the new one arrives.
    fetchSpecialEventAttemptStatus(slug).then(
      (status) => {
        if (isCurrent) setAttempt(status ?? null);
      },
      () => {
        // A failed request counts as having no attempt, so the test can still be opened from the
        // button.
        if (isCurrent) setAttempt(null);
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [slug]);

  if (isPlaceholderShown) return <TestDetailSkeleton onActionBarHeight={onActionBarHeight} />;

  // Undefined when there is no attempt. Only 'submitted' leads to the score; 'paused' merely
  // changes the label, as resuming and starting both call onStart.
  const status = attempt?.status;
  return (
    <TestDetailLayout
      facts={test}
      onActionBarHeight={onActionBarHeight}
      chip={
        <View style={styles.chip}>
          <View style={styles.dot} />
          <Text style={styles.chipText}>{test.statusLabel}</Text>
        </View>
      }
    >
      {attempt !== null && status === 'submitted' ? (
        <ActionButton label="View Score" icon="chart" onPress={() => onViewScore(attempt)} />
      ) : (
        <ActionButton
          label={status === 'paused' ? 'Resume Test' : 'Start Test'}
          icon="arrow"
          onPress={() => onStart(test)}
        />
      )}
    </TestDetailLayout>
  );
}

/**
 * The radius is half of this, 4, which makes the dot round.
 */
const DOT_SIZE = 8;

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + 2,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderRadius: radii.pill,
    backgroundColor: colors.errorContainer,
  },
  dot: {
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    backgroundColor: colors.error,
  },
  chipText: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.xs,
    color: colors.error,
  },
});
