/*
 * Draws a centred icon, title and description, followed by whatever actions the caller nests
 * inside. It holds no state and handles no presses itself. The container fills its parent through
 * `flex: 1`, so vertical centring depends on the parent having height to give.
 */
import type { LucideIcon } from 'lucide-react-native';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, fonts, iconColors, spacing } from './theme';

type EmptyStateProps = {
  Icon: LucideIcon;
  title: string;
  description: string;
  /** Actions under the text, for a view that offers a way on. */
  children?: ReactNode;
};

/** What a list shows when it has nothing to list. */
export function EmptyState({ Icon, title, description, children }: EmptyStateProps) {
  return (
    <View style={styles.container}>
      <View style={styles.iconCircle}>
        <Icon size={36} strokeWidth={1.75} color={iconColors.onSurfaceVariant} />
      </View>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.description}>{description}</Text>
      {children}
    </View>
  );
}

/**
 * The container's `gap` separates the circle, both texts and the children alike, and the circle's
 * `marginBottom` adds to it. The radius of 40 is half the 80-unit side, so a new size needs both
 * numbers changed to stay round.
 */
const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xxxl,
    paddingVertical: spacing.xxxl,
    gap: spacing.md,
  },
  iconCircle: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceContainerHigh,
    marginBottom: spacing.xs,
  },
  title: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.xl,
    color: colors.onSurface,
    textAlign: 'center',
  },
  description: {
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.base,
    lineHeight: 24,
    color: colors.onSurfaceVariant,
    textAlign: 'center',
  },
});
