/*
 * Draws a tile as a centred column of icon, value and label, with a coloured strip along its top
 * and an optional line of marks at the bottom. It keeps no state and does no formatting: the
 * caller hands over finished strings and colours, which go straight into the styles.
 */
import type { LucideIcon } from 'lucide-react-native';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, fontSizes, radii, spacing } from '../../ui/theme';

type SummaryCardProps = {
  Icon: LucideIcon;
  /**
   * Also colours the marks line, so the icon and the marks match.
   */
  iconColor: string;
  /** Colour of the thin strip across the tile's top. */
  accentClass: string;
  value: string;
  label: string;
  /**
   * Leaving it undefined drops the line altogether; an empty string would still draw an empty one.
   */
  marks?: string;
};

/** One count tile: correct, incorrect or unattempted. */
export function SummaryCard({ Icon, iconColor, accentClass, value, label, marks }: SummaryCardProps) {
  return (
    <View style={styles.tile}>
      <View style={[styles.strip, { backgroundColor: accentClass }]} />
      <Icon size={26} color={iconColor} strokeWidth={2} />
      <Text style={styles.value}>{value}</Text>
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
      {marks !== undefined ? <Text style={[styles.marks, { color: iconColor }]}>{marks}</Text> : null}
    </View>
  );
}

/**
 * `flex: 1` lets tiles in one row share its width equally. The strip is placed absolutely and
 * takes no room in the column, and `overflow: 'hidden'` trims its ends to the tile's rounded
 * corners.
 */
const styles = StyleSheet.create({
  tile: {
    flex: 1,
    alignItems: 'center',
    gap: spacing.xs,
    paddingTop: spacing.lg,
    paddingBottom: spacing.md,
    paddingHorizontal: spacing.xs,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceContainerLowest,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.outlineVariant,
    overflow: 'hidden',
  },
  strip: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 4,
  },
  value: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.xxl,
    color: colors.onSurface,
  },
  label: {
    fontFamily: fonts.interMedium,
    fontSize: fontSizes.xs,
    color: colors.onSurfaceVariant,
  },
  marks: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.xs,
  },
});
