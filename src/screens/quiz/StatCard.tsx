/*
 * Draws one fact of a test as a bordered tile, and a matching placeholder. Both use the same card
 * style, so the frame keeps its padding and border when the facts replace the bones.
 */
import type { LucideIcon } from 'lucide-react-native';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Bone } from '../../ui/skeleton';
import { colors, fontSizes, fonts, iconColors, radii, spacing } from '../../ui/theme';

type StatCardProps = {
  Icon: LucideIcon;
  label: string;
  /** The value row; a plain text is drawn in the card's value style. */
  value: ReactNode;
};

/** A bordered tile with one fact of a test. */
export function StatCard({ Icon, label, value }: StatCardProps) {
  // React Native needs text inside a Text element, so a string is wrapped here. Anything else is
  // placed in the row as it is and must bring its own Text; a bare number is not wrapped, so
  // format it to a string first.
  return (
    <View style={styles.card}>
      <Icon size={22} color={iconColors.primary} />
      <Text style={styles.label}>{label}</Text>
      <View style={styles.valueRow}>
        {typeof value === 'string' ? <Text style={statValueStyles.value}>{value}</Text> : value}
      </View>
    </View>
  );
}

/** The tile's outline while the test's facts load. */
export function StatCardSkeleton() {
  // The first bone has the icon's size, 22 by 22.
  return (
    <View style={styles.card}>
      <Bone width={22} height={22} radius={6} />
      <Bone width="66%" height={12} />
      <Bone width="50%" height={22} />
    </View>
  );
}

/**
 * Exported so that a caller building its own value node can match the plain text style.
 */
export const statValueStyles = StyleSheet.create({
  value: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.xl,
    color: colors.onSurface,
  },
});

/**
 * With flex 1 on the card, two tiles in one row share its width equally.
 */
const styles = StyleSheet.create({
  card: {
    flex: 1,
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.outlineVariant,
    backgroundColor: colors.surfaceContainerLowest,
  },
  label: {
    fontFamily: fonts.interMedium,
    fontSize: fontSizes.xs,
    letterSpacing: 1.2,
    textTransform: 'uppercase',
    color: colors.onSurfaceVariant,
  },
  valueRow: {
    flexDirection: 'row',
    alignItems: 'baseline',
    gap: spacing.xs,
  },
});
