/*
 * Shows one test's details with the buttons that fit its attempt state. The effect fetches the
 * exam's tests, picks the entry with the same slug and stores it together with the inputs it was
 * asked for; rendering compares those inputs with the present props and draws the skeleton until
 * they match. The buttons pass the fetched entry, not the `test` prop, to the callbacks, so the
 * caller acts on the state the candidate saw.
 */
import GraduationCap from 'lucide-react-native/icons/graduation-cap';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fetchExamTests } from '../../api/ownAttempts';
import type { Test } from '../../api/records';
import { colors, fontSizes, fonts, iconColors, radii, spacing } from '../../ui/theme';
import { ActionButton, TestDetailLayout } from './TestDetailLayout';
import { TestDetailSkeleton } from './TestDetailSkeleton';

type TestDetailScreenProps = {
  test: Test;
  examSlug: string;
  onStart: (test: Test) => void;
  onReattempt: (test: Test) => void;
  onViewScore: (test: Test) => void;
  onActionBarHeight: (height: number) => void;
};

/**
 * `test` and `examSlug` are the inputs of the request and `displayed` is its outcome. The inputs
 * are compared by identity, so a new `test` object with the same slug counts as another load.
 */
type Loaded = { test: Test; examSlug: string; displayed: Test };

export function TestDetailScreen({
  test,
  examSlug,
  onStart,
  onReattempt,
  onViewScore,
  onActionBarHeight,
}: TestDetailScreenProps) {
  // The copy from the exam's fresh test list carries the candidate's current attempt state.
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    // The cleanup clears this on unmount and before the effect runs again, so a late answer for
    // earlier props is dropped.
    let isCurrent = true;
    const settle = (displayed: Test) => {
      if (isCurrent) setLoaded({ test, examSlug, displayed });
    };
    // A list without the slug and a failed request both settle on the `test` passed in, so neither
    // leaves the skeleton standing.
    fetchExamTests(examSlug).then(
      ({ tests }) => settle(tests.find((entry) => entry.slug === test.slug) ?? test),
      () => settle(test),
    );
    return () => {
      isCurrent = false;
    };
  }, [test, examSlug]);

  // A result for other inputs is stale: the placeholder shows until this load settles.
  const displayed = loaded !== null && loaded.test === test && loaded.examSlug === examSlug ? loaded.displayed : null;
  if (displayed === null) return <TestDetailSkeleton onActionBarHeight={onActionBarHeight} />;

  return (
    <TestDetailLayout
      facts={displayed}
      onActionBarHeight={onActionBarHeight}
      chip={
        <View style={styles.chip}>
          <GraduationCap size={16} color={iconColors.onSurfaceVariant} />
          <Text style={styles.chipText}>{displayed.seriesLabel}</Text>
        </View>
      }
    >
      {displayed.status === 'submitted' ? (
        <>
          <ActionButton
            label="Reattempt Test"
            icon="arrow"
            variant="outlined"
            onPress={() => onReattempt(displayed)}
          />
          <ActionButton label="View Score" icon="chart" onPress={() => onViewScore(displayed)} />
        </>
      ) : (
        <ActionButton
          label={displayed.status === 'in-progress' ? 'Resume Test' : 'Start Test'}
          icon="arrow"
          onPress={() => onStart(displayed)}
        />
      )}
    </TestDetailLayout>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + 2,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceContainerHigh,
  },
  chipText: {
    fontFamily: fonts.interMedium,
    fontSize: fontSizes.xs,
    color: colors.onSurfaceVariant,
  },
});
