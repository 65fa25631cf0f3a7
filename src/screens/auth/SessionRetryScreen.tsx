/*
 * Draws the notice shown when the session could not be checked, with a button to run the check
 * again. It holds no state: the parent says whether a retry is running and what the server
 * answered, and receives the press. The wait text, when given, changes both the title and the
 * body.
 */
import CloudOff from 'lucide-react-native/icons/cloud-off';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, fonts, iconColors, radii, spacing } from '../../ui/theme';

export const SESSION_UNREACHABLE_TITLE = 'Could not reach the server';
/**
 * Kept apart from the connection advice because it is true in both cases and stands alone when the
 * server did answer.
 */
export const SESSION_KEPT_TEXT = 'You are still signed in on this phone, and answers saved on it are kept.';
export const SESSION_UNREACHABLE_TEXT = `${SESSION_KEPT_TEXT} Check your connection and try again.`;

type SessionRetryScreenProps = {
  /**
   * While true, the button is disabled and shows a spinner, so a second retry cannot be started
   * from here.
   */
  isRetrying: boolean;
  onRetry: () => void;
  /** The server's words when it answered "wait" (a rate limit); the title then, in place of "Could not reach the server". */
  waitText?: string | null;
};

/** At start-up, when the server gave no answer, or said to wait: the session is kept and the check can be run again. */
export function SessionRetryScreen({ isRetrying, onRetry, waitText }: SessionRetryScreenProps) {
  // Without a wait text the title reports an unreachable server and the body adds the advice to
  // check the connection. With one, the server's words become the title and the advice is dropped,
  // since the server was reached.
  return (
    <View style={styles.screen}>
      <View style={styles.badge}>
        <CloudOff size={32} color={iconColors.primary} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {waitText ?? SESSION_UNREACHABLE_TITLE}
      </Text>
      <Text style={styles.text}>{waitText ? SESSION_KEPT_TEXT : SESSION_UNREACHABLE_TEXT}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Try again"
        aria-disabled={isRetrying}
        disabled={isRetrying}
        onPress={onRetry}
        style={({ pressed }) => [styles.button, (pressed || isRetrying) && styles.buttonPressed]}
      >
        {isRetrying ? <ActivityIndicator color={colors.onPrimary} /> : <Text style={styles.buttonText}>Try again</Text>}
      </Pressable>
    </View>
  );
}

/**
 * The badge's radius of 36 is half its 72-unit side, which makes it a circle. The pressed style
 * also serves as the look of a running retry.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.lg,
    padding: spacing.xxl,
    backgroundColor: colors.surface,
  },
  badge: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primaryFixed,
  },
  title: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.xl,
    color: colors.onSurface,
    textAlign: 'center',
  },
  text: {
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.base,
    lineHeight: 24,
    color: colors.onSurfaceVariant,
    textAlign: 'center',
  },
  button: {
    minWidth: 160,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    borderRadius: radii.md,
    backgroundColor: colors.primary,
  },
  buttonPressed: {
    opacity: 0.85,
  },
  buttonText: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
    color: colors.onPrimary,
  },
});
