/*
 * Draws a still outline of a quiz page, section by section, inside one pulsing wrapper. It takes
 * no props and holds no state, so it can render before any question or attempt exists; the quiz
 * screens return it while their session phase is 'loading'. Fixed counts stand in for lists whose
 * real length is not known yet.
 */
import { StyleSheet, View } from 'react-native';

import { Bone, PulsingPlaceholder } from '../../ui/skeleton';
import { colors, radii, spacing } from '../../ui/theme';
import { PALETTE_ITEM_GAP, PALETTE_ITEM_SIZE } from './PaletteItem';

/**
 * These circles sit in a single row that clips its overflow, so on a narrow screen the surplus is
 * cut off at the edge instead of wrapping and making the row taller.
 */
const PALETTE_BONES = 6;
/**
 * A fixed count, as the number of options is unknown until the questions load.
 */
const OPTION_BONES = 4;

/** The quiz's layout as pulsing grey blocks, shown while the questions and the attempt load. */
export function QuizSkeleton() {
  // The palette circles take their size and gap from PaletteItem's constants, so they follow a
  // change made there. A radius of half the side makes a circle, as with 36 by 36 and radius 18.
  // Index keys suffice because these lists never change length or order.
  return (
    <PulsingPlaceholder style={styles.container}>
      <View style={styles.topRow}>
        <Bone width={88} height={32} radius={radii.pill} />
        <View style={styles.topRight}>
          <Bone width={72} height={32} radius={radii.pill} />
          <Bone width={36} height={36} radius={18} />
        </View>
      </View>

      <View style={styles.palette}>
        {Array.from({ length: PALETTE_BONES }, (_, index) => (
          <Bone key={index} width={PALETTE_ITEM_SIZE} height={PALETTE_ITEM_SIZE} radius={PALETTE_ITEM_SIZE / 2} />
        ))}
      </View>

      <View style={styles.question}>
        <Bone width={120} height={22} />
        <Bone width="100%" height={16} />
        <Bone width="80%" height={16} />
        <View style={styles.options}>
          {Array.from({ length: OPTION_BONES }, (_, index) => (
            <View key={index} style={styles.optionRow}>
              <Bone width={32} height={32} radius={16} />
              <Bone width="70%" height={16} />
            </View>
          ))}
        </View>
      </View>

      <View style={styles.navRow}>
        <Bone width={104} height={44} radius={radii.md} />
        <Bone width={104} height={44} radius={radii.md} />
      </View>

      <View style={styles.bottomBar}>
        <Bone width={104} height={48} radius={radii.md} />
        <Bone width="60%" height={48} radius={radii.md} style={styles.wide} />
      </View>
    </PulsingPlaceholder>
  );
}

/**
 * Among the stacked sections, question alone has flex 1: it takes the spare height and keeps
 * navRow and bottomBar at the bottom edge.
 */
const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: colors.surface,
  },
  topRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  topRight: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  palette: {
    flexDirection: 'row',
    gap: PALETTE_ITEM_GAP,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    overflow: 'hidden',
  },
  question: {
    flex: 1,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.xl,
    gap: spacing.md,
  },
  options: {
    marginTop: spacing.md,
    gap: spacing.md,
  },
  optionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.outlineVariant,
  },
  navRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  bottomBar: {
    flexDirection: 'row',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.outlineVariant,
  },
  wide: {
    flex: 1,
  },
});
