/*
 * Lists the user's started tests with the actions that fit each one. A change of `refreshKey`
 * triggers a fetch, and the result is stored together with the key it belongs to; comparing the
 * two keys tells whether the screen is still loading. From there it shows placeholders, an empty
 * state or the list. A tap passes the whole entry to one of the parent's optional callbacks, and
 * nothing is changed here.
 */
import type { LucideIcon } from 'lucide-react-native';
import ArrowRight from 'lucide-react-native/icons/arrow-right';
import ChartColumn from 'lucide-react-native/icons/chart-column';
import TrendingUp from 'lucide-react-native/icons/trending-up';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { fetchResumableTests } from '../../api/ownAttempts';
import type { ResumableTest } from '../../api/records';
import { EmptyState } from '../../ui/EmptyState';
import { colors, fontSizes, fonts, iconColors, radii, spacing } from '../../ui/theme';
import { TestCard, TestCardSkeleton } from '../exam/TestCard';

const PLACEHOLDER_COUNT = 2;

type EntryAction = (entry: ResumableTest) => void;

type TestsScreenProps = {
  /** Grows after every pause and submission; each change reloads the list. */
  refreshKey: number;
  /**
   * The three actions are optional. A missing one leaves its button visible but without effect.
   */
  onResume?: EntryAction;
  onReattempt?: EntryAction;
  onViewScore?: EntryAction;
};

/**
 * Keeping the key beside the entries makes a separate loading flag unnecessary, so the two cannot
 * disagree.
 */
type LoadedEntries = { refreshKey: number; entries: ResumableTest[] };

export function TestsScreen({ refreshKey, onResume, onReattempt, onViewScore }: TestsScreenProps) {
  // The answer of the last finished load, with the key it was made for; a newer key means loading.
  const [loaded, setLoaded] = useState<LoadedEntries | null>(null);
  // With key 3 loaded, a new `refreshKey` of 4 makes this true in that very render, before the
  // effect has run. The old list is therefore not shown under the new key.
  const isLoading = loaded === null || loaded.refreshKey !== refreshKey;

  useEffect(() => {
    // Belongs to this one run of the effect. If the key goes from 3 to 4 while the first request
    // is open, the cleanup clears the flag of run 3, and its late answer is dropped instead of
    // replacing the newer one.
    let isCurrent = true;
    fetchResumableTests().then(
      (entries) => {
        // `refreshKey` is the value captured when this run began, so the entries are filed under
        // the key they were requested for.
        if (isCurrent) setLoaded({ refreshKey, entries });
      },
      () => {
        // A failed load is not reported: the screen shows its empty state.
        if (isCurrent) setLoaded({ refreshKey, entries: [] });
      },
    );
    // Runs before the next load and also on unmount, so no answer is stored once the screen is
    // gone.
    return () => {
      isCurrent = false;
    };
  }, [refreshKey]);

  if (isLoading) {
    return (
      <View style={styles.content}>
        {Array.from({ length: PLACEHOLDER_COUNT }, (_, index) => (
          <TestCardSkeleton key={index} />
        ))}
      </View>
    );
  }

  // Reached with a finished load only. TypeScript carries the null check inside `isLoading` over
  // to here, so `loaded` needs no further test.
  if (loaded.entries.length === 0) {
    return (
      <EmptyState
        Icon={TrendingUp}
        title="No tests started yet"
        description="Please go to any exam and then start your test."
      />
    );
  }

  // Entries keep the order in which they were fetched. `attemptId` is the key and so has to be
  // unique within the list.
  return (
    <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.content}>
      {loaded.entries.map((entry) => (
        <ProgressEntry
          key={entry.attemptId}
          entry={entry}
          onResume={onResume}
          onReattempt={onReattempt}
          onViewScore={onViewScore}
        />
      ))}
    </ScrollView>
  );
}

type ProgressEntryProps = {
  entry: ResumableTest;
  onResume?: EntryAction;
  onReattempt?: EntryAction;
  onViewScore?: EntryAction;
};

/**
 * Only the status `submitted` offers a reattempt and the score; any other status gets the resume
 * button. Each handler is wrapped only if it exists, so a missing callback reaches the button as
 * undefined. The test's title goes into each accessibility label, because otherwise all resume
 * buttons in the list would be announced alike.
 */
function ProgressEntry({ entry, onResume, onReattempt, onViewScore }: ProgressEntryProps) {
  const { title } = entry.test;
  return (
    <View style={styles.entry}>
      <TestCard test={entry.test} embedded />
      <View style={styles.actions}>
        {entry.attemptStatus === 'submitted' ? (
          <>
            <ActionButton
              label="Reattempt Test"
              accessibilityLabel={`Reattempt Test, ${title}`}
              Icon={ArrowRight}
              variant="outlined"
              onPress={onReattempt && (() => onReattempt(entry))}
            />
            <ActionButton
              label="View Score"
              accessibilityLabel={`View score for ${title}`}
              Icon={ChartColumn}
              variant="filled"
              onPress={onViewScore && (() => onViewScore(entry))}
            />
          </>
        ) : (
          <ActionButton
            label="Resume Test"
            accessibilityLabel={`Resume Test, ${title}`}
            Icon={ArrowRight}
            variant="filled"
            onPress={onResume && (() => onResume(entry))}
          />
        )}
      </View>
    </View>
  );
}

type ActionButtonProps = {
  label: string;
  accessibilityLabel: string;
  Icon: LucideIcon;
  /**
   * Picks the resting and pressed styles as well as the text and icon colours.
   */
  variant: 'filled' | 'outlined';
  onPress?: () => void;
};

function ActionButton({ label, accessibilityLabel, Icon, variant, onPress }: ActionButtonProps) {
  const isFilled = variant === 'filled';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        isFilled ? styles.buttonFilled : styles.buttonOutlined,
        pressed && (isFilled ? styles.buttonFilledPressed : styles.buttonOutlinedPressed),
      ]}
    >
      {({ pressed }) => {
        // A pressed filled button turns to the light container tone, so its content darkens.
        const textColor = !isFilled ? colors.primary : pressed ? colors.onPrimaryContainer : colors.onPrimary;
        // Follows the same three cases as the text. An outlined button keeps its primary colour
        // when pressed, and a filled one uses the same dark tone for icon and text.
        const iconColor = !isFilled ? iconColors.primary : pressed ? colors.onPrimaryContainer : iconColors.white;
        return (
          <>
            <Text style={[styles.buttonText, { color: textColor }]}>{label}</Text>
            <Icon size={18} color={iconColor} />
          </>
        );
      }}
    </Pressable>
  );
}

/**
 * Both button variants have a border of width 1, so they come out equally high. The filled button
 * gives its border the colour of its fill in both states, which hides it; the pressed outlined
 * button changes only its background, so its primary border stays.
 */
const styles = StyleSheet.create({
  content: {
    padding: spacing.lg,
    gap: spacing.lg,
  },
  entry: {
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.outlineVariant,
    backgroundColor: colors.surfaceContainerLowest,
    paddingBottom: spacing.lg,
  },
  actions: {
    paddingHorizontal: spacing.lg,
    gap: spacing.sm,
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
  },
  buttonFilled: {
    backgroundColor: colors.primary,
    borderColor: colors.primary,
  },
  buttonFilledPressed: {
    backgroundColor: colors.primaryContainer,
    borderColor: colors.primaryContainer,
  },
  buttonOutlined: {
    backgroundColor: colors.surfaceContainerLowest,
    borderColor: colors.primary,
  },
  buttonOutlinedPressed: {
    backgroundColor: colors.surfaceContainerLow,
  },
  buttonText: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
  },
});
