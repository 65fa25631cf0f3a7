/*
 * Shows a fading dialog over a dimmed screen with the support address as selectable text. It holds
 * no state: the parent decides through `visible`, and each way of closing merely calls `onClose`.
 * The address is also passed on from here, so the profile screen can build its mail link from the
 * same value that the dialog displays.
 */
import Mail from 'lucide-react-native/icons/mail';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { SUPPORT_EMAIL } from '../../config';
import { colors, fontSizes, fonts, iconColors, radii, spacing } from '../../ui/theme';

/**
 * The mail link and the dialog text both draw on this one constant, so they cannot show different
 * addresses.
 */
export { SUPPORT_EMAIL };

type ContactUsModalProps = {
  visible: boolean;
  /**
   * Must set `visible` to false in the parent; the dialog does not hide itself.
   */
  onClose: () => void;
};

/** Shows the support address for copying when no mail app takes the mail link. */
export function ContactUsModal({ visible, onClose }: ContactUsModalProps) {
  // Three routes lead to `onClose`: a tap on the backdrop, the OK button, and `onRequestClose`,
  // which Android's back button triggers. The OK button is announced as "Close", so tests and
  // screen readers find it under that name and not under its visible text.
  return (
    // On the web the modal is the dialog element, named here by its heading.
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      aria-label="Contact Us"
    >
      <View style={styles.root}>
        {/* The card is a sibling of the backdrop, so taps on the card never reach it. */}
        <Pressable testID="contact-backdrop" style={styles.backdrop} onPress={onClose} />
        <View style={styles.card}>
          <View style={styles.iconTile}>
            <Mail size={24} strokeWidth={2} color={iconColors.primary} />
          </View>
          <Text style={styles.heading} accessibilityRole="header">
            Contact Us
          </Text>
          <Text style={styles.body}>
            Have questions, feedback, or need help with anything? Reach out to us anytime at:
          </Text>
          <View style={styles.addressBox}>
            <Text selectable style={styles.address}>
              {SUPPORT_EMAIL}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={onClose}
            style={({ pressed }) => [styles.okButton, pressed && styles.okButtonPressed]}
          >
            <Text style={styles.okLabel}>OK</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop fills the root absolutely, so it takes no space and the card stays centred. Its
 * opacity of 0.5 applies to the whole view including children, so a card nested in it would turn
 * half transparent as well. The card takes the full width inside the root's padding up to 400, and
 * the icon tile is a circle because its radius, 26, is half of 52.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
  },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.scrim,
    opacity: 0.5,
  },
  card: {
    width: '100%',
    maxWidth: 400,
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.xxl,
    borderRadius: radii.xl,
    backgroundColor: colors.surfaceContainerLowest,
  },
  iconTile: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primaryFixed,
  },
  heading: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.xl,
    color: colors.onSurface,
  },
  body: {
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.base,
    lineHeight: 22,
    color: colors.onSurfaceVariant,
    textAlign: 'center',
  },
  addressBox: {
    alignSelf: 'stretch',
    alignItems: 'center',
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceContainerLow,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.outlineVariant,
  },
  address: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
    color: colors.primary,
  },
  okButton: {
    alignSelf: 'stretch',
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.xs,
    borderRadius: radii.md,
    backgroundColor: colors.primary,
  },
  okButtonPressed: {
    backgroundColor: colors.onPrimaryContainer,
  },
  okLabel: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
    color: colors.onPrimary,
  },
});
