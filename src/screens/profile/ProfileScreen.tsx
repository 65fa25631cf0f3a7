/*
 * Shows the signed-in user's identity and offers two actions, contacting support and signing out.
 * Contact first tries a mail link and falls back to a dialog with the address when the link cannot
 * be opened. Sign-out is handed to the parent, and the button stays busy until the parent's
 * promise settles. The two state flags are independent: one follows the sign-out, the other the
 * dialog. The outer measurements come from `profileLayout`, which the loading placeholder uses as
 * well.
 */
import Headset from 'lucide-react-native/icons/headset';
import LogOut from 'lucide-react-native/icons/log-out';
import Mail from 'lucide-react-native/icons/mail';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import { useState } from 'react';
import { ActivityIndicator, Image, Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { User } from '../../api/records';
import { BREAK_LONG_WORDS } from '../../platform/longWords';
import { colors, fontSizes, fonts, iconColors, spacing } from '../../ui/theme';
import { ContactUsModal, SUPPORT_EMAIL } from './ContactUsModal';
import { AVATAR_SIZE, profileLayout } from './profileLayout';

/**
 * Contains spaces, so it has to be encoded before it goes into a link.
 */
const SUPPORT_SUBJECT = 'Zorvan Exams Support';

type ProfileScreenProps = {
  user: User;
  /**
   * The returned promise must settle, because the sign-out button stays disabled until it does.
   */
  onSignOut: () => Promise<void>;
};

export function ProfileScreen({ user, onSignOut }: ProfileScreenProps) {
  // True from the press until `onSignOut` settles; it disables the button and swaps its content
  // for a spinner.
  const [isSigningOut, setIsSigningOut] = useState(false);
  // Set by a failed mail link and cleared by the dialog's `onClose`.
  const [showContactDialog, setShowContactDialog] = useState(false);

  const handleContactUs = async () => {
    // `encodeURIComponent` turns each space into `%20`, so "Exams Support" becomes
    // `Exams%20Support`. It would also escape `&` or `#`, which would otherwise end the subject
    // early.
    const link = `mailto:${SUPPORT_EMAIL}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}`;
    try {
      // The await matters: without it a rejected promise would slip past the catch and the dialog
      // would never open.
      await Linking.openURL(link);
    } catch {
      // No app takes the link: show the address so it can be copied instead.
      setShowContactDialog(true);
    }
  };

  const handleSignOut = async () => {
    // Set before the await, so the button is already disabled while the request is running and a
    // second tap does not start another sign-out.
    setIsSigningOut(true);
    try {
      // Awaited so that the finally block runs after the sign-out has settled. Without the await
      // the button would become usable again at once.
      await onSignOut();
    } catch {
      // The root ends the session and reports on its own; this button just becomes usable again.
    } finally {
      // Runs after success too, so the button does not stay stuck if this screen is still shown
      // afterwards.
      setIsSigningOut(false);
    }
  };

  // A missing `avatarUrl` leads to the initials, drawn with the same `avatar` style as the photo,
  // so the names below stay in place either way. While signing out, the spinner replaces the
  // visible label, but `accessibilityLabel` keeps the button's name. `disabled` is what blocks the
  // presses; the two aria properties announce the state.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.identity}>
        {user.avatarUrl ? (
          <Image
            source={{ uri: user.avatarUrl }}
            style={styles.avatar}
            accessible
            accessibilityRole="image"
            accessibilityLabel={`${user.name} profile photo`}
          />
        ) : (
          <View style={[styles.avatar, styles.initialsCircle]}>
            <Text style={styles.initials}>{user.initials}</Text>
          </View>
        )}
        <Text style={styles.name}>{user.name}</Text>
        <View style={styles.emailRow}>
          <Mail size={16} strokeWidth={2} color={iconColors.outline} />
          <Text style={[styles.email, BREAK_LONG_WORDS]}>{user.email}</Text>
        </View>
      </View>

      <View style={styles.infoTile}>
        <ShieldCheck size={22} strokeWidth={2} color={iconColors.primary} />
        <View style={styles.infoText}>
          <Text style={styles.infoTitle}>Google account connected</Text>
          <Text style={styles.infoBody}>Your progress is linked to this account.</Text>
        </View>
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Contact us"
        onPress={handleContactUs}
        style={({ pressed }) => [styles.outlinedButton, styles.contactButton, pressed && styles.contactPressed]}
      >
        <Headset size={20} strokeWidth={2} color={iconColors.primary} />
        <Text style={styles.contactLabel}>Contact Us</Text>
      </Pressable>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Sign out"
        aria-disabled={isSigningOut} aria-busy={isSigningOut}
        disabled={isSigningOut}
        onPress={handleSignOut}
        style={({ pressed }) => [styles.outlinedButton, styles.signOutButton, pressed && styles.signOutPressed]}
      >
        {isSigningOut ? (
          <ActivityIndicator color={iconColors.error} />
        ) : (
          <>
            <LogOut size={20} strokeWidth={2} color={iconColors.error} />
            <Text style={styles.signOutLabel}>Sign out</Text>
          </>
        )}
      </Pressable>

      <ContactUsModal visible={showContactDialog} onClose={() => setShowContactDialog(false)} />
    </ScrollView>
  );
}

/**
 * `content`, `identity` and `infoTile` are taken over unchanged from the shared layout, so
 * changing them there moves the placeholder too. `outlinedButton` spreads `signOutFrame`, which
 * gives both buttons a minimum height of 52 and a border width; each button adds its own border
 * colour. `initialsCircle` only centres and colours, and relies on `avatar` for size and
 * roundness. `flexShrink` on the email lets the text narrow beside its icon, so that it can wrap.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.surface,
  },
  content: profileLayout.content,
  identity: profileLayout.identity,
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    marginBottom: spacing.sm,
  },
  initialsCircle: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primaryContainer,
  },
  initials: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.display,
    color: colors.primary,
  },
  name: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.xxl,
    color: colors.onSurface,
    textAlign: 'center',
  },
  // A long address wraps inside the screen instead of running off both edges.
  emailRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    maxWidth: '100%',
  },
  email: {
    flexShrink: 1,
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.base,
    color: colors.onSurfaceVariant,
    textAlign: 'center',
  },
  infoTile: profileLayout.infoTile,
  infoText: {
    flex: 1,
    gap: 2,
  },
  infoTitle: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
    color: colors.onSurface,
  },
  infoBody: {
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.sm,
    color: colors.onSurfaceVariant,
  },
  outlinedButton: {
    ...profileLayout.signOutFrame,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
  contactButton: {
    marginTop: spacing.sm,
    borderColor: colors.primary,
  },
  contactPressed: {
    backgroundColor: colors.primaryFixed,
  },
  contactLabel: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
    color: colors.primary,
  },
  signOutButton: {
    borderColor: colors.error,
  },
  signOutPressed: {
    backgroundColor: colors.errorContainer,
  },
  signOutLabel: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
    color: colors.error,
  },
});
