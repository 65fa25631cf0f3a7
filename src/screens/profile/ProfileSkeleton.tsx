/*
 * Draws pulsing bones in the places where the profile's avatar, name, email, info tile and
 * sign-out button will appear. Frame, avatar size and tile come from `profileLayout`, which keeps
 * the two views aligned.
 */
import { StyleSheet, View } from 'react-native';

import { colors, radii, spacing } from '../../ui/theme';
import { Bone, PulsingPlaceholder } from '../../ui/skeleton';
import { AVATAR_SIZE, profileLayout } from './profileLayout';

/** Stands in for the profile while the signed-in user is refreshed. */
export function ProfileSkeleton() {
  return (
    <PulsingPlaceholder style={styles.screen}>
      <View style={profileLayout.content}>
        <View style={profileLayout.identity}>
          <Bone width={AVATAR_SIZE} height={AVATAR_SIZE} radius={AVATAR_SIZE / 2} style={styles.avatar} />
          <Bone width={160} height={28} />
          <Bone width={208} height={20} />
        </View>
        <View style={profileLayout.infoTile}>
          <Bone width={22} height={22} radius={11} />
          <View style={styles.infoText}>
            <Bone width={144} height={16} />
            <Bone width={176} height={12} />
          </View>
        </View>
        <Bone width="100%" height={52} radius={radii.md} style={styles.signOut} />
      </View>
    </PulsingPlaceholder>
  );
}

/**
 * The sign-out margin leaves room for the contact button, which has no bone: 52 for its height,
 * `spacing.lg` for the gap after it and `spacing.sm` for its own top margin. The gap below the
 * tile is added by `content`, as on the real screen.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.surface,
  },
  avatar: {
    marginBottom: spacing.sm,
  },
  infoText: {
    flex: 1,
    gap: spacing.sm,
  },
  signOut: {
    ...profileLayout.signOutFrame,
    // Below the tile, where the contact button and then the sign-out button stand.
    marginTop: 52 + spacing.lg + spacing.sm,
    borderColor: colors.outlineVariant,
  },
});
