/*
 * Draws the placeholder for the solutions screen: bones laid out like its title, navigator card
 * and question card, inside one pulsing wrapper. It takes no props and holds no state.
 */
import { StyleSheet, View } from 'react-native';

import { Bone, PulsingPlaceholder } from '../../ui/skeleton';
import { colors, radii, spacing } from '../../ui/theme';

/**
 * A fixed number, as the skeleton is not told how many questions there are; the dots wrap to fit
 * the width.
 */
const NAVIGATOR_DOTS = 12;
const OPTION_ROWS = 4;

/** Drawn on the screen's first frame, before the full review is built. */
export function SolutionsSkeleton() {
  return (
    <PulsingPlaceholder style={styles.screen}>
      <View testID="solutions-skeleton" style={styles.content}>
        <Bone width={208} height={32} />
        <Bone width="75%" height={14} />
        <View style={styles.card}>
          <Bone width={160} height={20} />
          <View style={styles.dots}>
            {Array.from({ length: NAVIGATOR_DOTS }, (_, dot) => (
              <Bone key={dot} width={44} height={44} radius={22} />
            ))}
          </View>
        </View>
        <SolutionCardSkeleton />
      </View>
    </PulsingPlaceholder>
  );
}

/**
 * Has no `PulsingPlaceholder` of its own; here `SolutionsSkeleton` supplies the one around it.
 */
export function SolutionCardSkeleton() {
  return (
    <View style={styles.card}>
      <View style={styles.cardHeader}>
        <Bone width={96} height={16} />
        <Bone width={80} height={24} radius={radii.pill} />
      </View>
      <Bone width="100%" height={14} />
      <Bone width="75%" height={14} />
      {Array.from({ length: OPTION_ROWS }, (_, row) => (
        <View key={row} style={styles.option}>
          <Bone width={28} height={28} radius={14} />
          <Bone width="70%" height={14} />
        </View>
      ))}
    </View>
  );
}

/**
 * Nothing here is shared with the styles of `SolutionCard`, so a change to its padding or border
 * has to be repeated here to keep the outlines alike.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  content: {
    gap: spacing.md,
    padding: spacing.lg,
  },
  card: {
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radii.lg,
    backgroundColor: colors.surfaceContainerLowest,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.outlineVariant,
  },
  dots: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
  },
  cardHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
});
