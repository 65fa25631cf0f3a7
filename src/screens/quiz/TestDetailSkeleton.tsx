/*
 * Draws a grey, unscrollable picture of the detail page, with bones where the chips, title, level,
 * stat cards, instructions and action button go. The frame styles and the `ActionBar` come from
 * `TestDetailLayout`, so spacing changed there changes here too. The bar takes the same height
 * callback as on the loaded page.
 */
import { ScrollView, StyleSheet, View } from 'react-native';

import { Bone, PulsingPlaceholder } from '../../ui/skeleton';
import { radii, spacing } from '../../ui/theme';
import { StatCardSkeleton } from './StatCard';
import { ActionBar, detailStyles } from './TestDetailLayout';

/**
 * How many instruction rows are drawn, each a small round bone beside two lines. The figure is
 * fixed, as no test data reaches this component.
 */
const INSTRUCTION_BONES = 3;

/**
 * The bar's height goes to the caller during loading as well, through the callback that
 * `TestDetailScreen` also hands to the loaded layout.
 */
type TestDetailSkeletonProps = {
  onActionBarHeight: (height: number) => void;
};

/** The detail screen's layout as pulsing grey blocks, shown while the test's state loads. */
export function TestDetailSkeleton({ onActionBarHeight }: TestDetailSkeletonProps) {
  // Scrolling is off, so bones below the fold are out of reach until the real page replaces them.
  // The row index serves as key because the rows are constant in number and order.
  return (
    <PulsingPlaceholder style={detailStyles.screen}>
      <ScrollView contentContainerStyle={detailStyles.content} showsVerticalScrollIndicator={false} scrollEnabled={false}>
        <View style={styles.chips}>
          <Bone width={132} height={30} radius={radii.pill} />
          <Bone width={88} height={30} radius={radii.pill} />
        </View>
        <Bone width="85%" height={36} style={styles.title} />
        <Bone width="100%" height={16} style={styles.line} />
        <Bone width="66%" height={16} style={styles.line} />

        <View style={styles.levelRow}>
          <Bone width={36} height={12} />
          <Bone width={24} height={6} radius={radii.pill} />
          <Bone width={24} height={6} radius={radii.pill} />
          <Bone width={24} height={6} radius={radii.pill} />
          <Bone width={72} height={14} />
        </View>

        <View style={detailStyles.statGrid}>
          <View style={detailStyles.statRow}>
            <StatCardSkeleton />
            <StatCardSkeleton />
          </View>
          <View style={detailStyles.statRow}>
            <StatCardSkeleton />
            <StatCardSkeleton />
          </View>
        </View>

        <View style={detailStyles.instructionsCard}>
          <View style={styles.instructionsHeader}>
            <Bone width={20} height={20} radius={6} />
            <Bone width={180} height={18} />
          </View>
          <View style={detailStyles.divider} />
          {Array.from({ length: INSTRUCTION_BONES }, (_, index) => (
            <View key={index} style={styles.instructionRow}>
              <Bone width={16} height={16} radius={8} />
              <View style={styles.instructionLines}>
                <Bone width="100%" height={14} />
                <Bone width="75%" height={14} />
              </View>
            </View>
          ))}
        </View>
      </ScrollView>
      <ActionBar onActionBarHeight={onActionBarHeight}>
        <Bone width="100%" height={56} radius={radii.lg} />
      </ActionBar>
    </PulsingPlaceholder>
  );
}

/**
 * Holds just the gaps and margins between bones; the screen, content, stat grid, card and divider
 * styles are taken from `detailStyles`.
 */
const styles = StyleSheet.create({
  chips: {
    flexDirection: 'row',
    gap: spacing.sm,
  },
  title: {
    marginTop: spacing.lg,
  },
  line: {
    marginTop: spacing.md,
  },
  levelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.lg,
  },
  instructionsHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  instructionRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.md,
  },
  instructionLines: {
    flex: 1,
    gap: spacing.sm,
  },
});
