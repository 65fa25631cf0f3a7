// The profile's frame, shared by the screen and its placeholder so both line up.
import { StyleSheet } from 'react-native';

import { colors, radii, spacing } from '../../ui/theme';

/**
 * Half of it, 48, serves as the corner radius in both views, which makes the avatar a circle.
 */
export const AVATAR_SIZE = 96;

/**
 * The 52 in `signOutFrame` is repeated as a plain number in the placeholder's button bone and its
 * top margin, so all three must change together.
 */
export const profileLayout = StyleSheet.create({
  content: {
    padding: spacing.xl,
    gap: spacing.lg,
  },
  identity: {
    alignItems: 'center',
    gap: spacing.sm,
    paddingTop: spacing.md,
    paddingBottom: spacing.xl,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.outlineVariant,
  },
  infoTile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radii.lg,
    backgroundColor: colors.surfaceContainerLow,
  },
  signOutFrame: {
    minHeight: 52,
    borderRadius: radii.md,
    borderWidth: 1,
  },
});
