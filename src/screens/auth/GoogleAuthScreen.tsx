/*
 * Draws the sign-in screen and runs one sign-in attempt for each accepted press of its button. An
 * attempt goes through the Play Services check, the interactive sign-in and the exchange of the ID
 * token with the backend, and the resulting user is handed to the parent, which decides what to
 * show next. The only state is a busy flag, which locks the button during an attempt, and the
 * message of the last failure. Errors thrown at any step meet in one catch, where they become
 * text. The sign-in library is configured by an effect after mounting, before a press needs it.
 */
import type { LucideIcon } from 'lucide-react-native';
import Gauge from 'lucide-react-native/icons/gauge';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import Users from 'lucide-react-native/icons/users';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { authenticateWithGoogle } from '../../api/auth';
import type { User } from '../../api/records';
import { GOOGLE_WEB_CLIENT_ID } from '../../config';
import {
  checkPlayServices,
  configureGoogleSignIn,
  isPlayServicesUnavailableError,
  signInInteractively,
} from '../../platform/googleSignIn';
import { colors, fontSizes, fonts, iconColors, radii, spacing } from '../../ui/theme';

/**
 * The bundler resolves this path at build time, so it has to stay a literal string.
 */
const LOGO = require('../../../assets/new-omr-logo.png');

/**
 * This message and the next are thrown inside the attempt itself and reach the screen through the
 * same catch as outside failures.
 */
const MISSING_CLIENT_ID_MESSAGE = 'Google web client ID is not configured';
const MISSING_ID_TOKEN_MESSAGE = 'Google did not return an identity token';
const PLAY_SERVICES_MESSAGE = 'Google Play Services is unavailable or out of date';
const SIGN_IN_FAILED_MESSAGE = 'Sign-in failed';

/** The text shown for a failed sign-in attempt. */
function signInErrorMessage(error: unknown): string {
  // Tested first because such an error carries a message of its own, which the next branch would
  // show in place of this fixed text.
  if (isPlayServicesUnavailableError(error)) return PLAY_SERVICES_MESSAGE;
  // Tests the shape, not the class, so any object with a string message passes, such as an API
  // error saying "Invalid Google token". An empty message is returned as it is, and the screen
  // then draws no error line.
  if (typeof error === 'object' && error !== null && typeof (error as Error).message === 'string') {
    return (error as Error).message;
  }
  // Reached by thrown values without a string message, for example a bare string such as 'boom',
  // or null.
  return SIGN_IN_FAILED_MESSAGE;
}

/**
 * The caption doubles as the React key of its tile, so captions must stay distinct.
 */
const FEATURES: readonly { Icon: LucideIcon; figure: string; caption: string }[] = [
  { Icon: Gauge, figure: '100%', caption: 'Exam focused' },
  { Icon: ShieldCheck, figure: '5k+', caption: 'Practice questions' },
  { Icon: Users, figure: '1 place', caption: 'For your prep' },
];

type GoogleAuthScreenProps = {
  /**
   * Called after the backend has accepted the token, and not for a cancelled or failed attempt. It
   * runs inside the attempt's try block, so an error it throws synchronously is shown as a sign-in
   * failure.
   */
  onAuthenticated: (user: User) => void;
};

export function GoogleAuthScreen({ onAuthenticated }: GoogleAuthScreenProps) {
  const webClientId = GOOGLE_WEB_CLIENT_ID;
  // An empty ID counts as not configured: the effect then skips the library and the button stays
  // disabled, while the rest of the screen is drawn as usual.
  const hasClientId = webClientId.length > 0;
  const [isBusy, setIsBusy] = useState(false);
  // Null means no message; the markup tests for truthiness, so an empty string draws nothing
  // either.
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  useEffect(() => {
    // On the phone this also records that the library has a client, so a later sign-out in the
    // same run need not configure it again.
    if (hasClientId) configureGoogleSignIn(webClientId);
  }, [hasClientId, webClientId]);

  const continueWithGoogle = useCallback(async () => {
    // Set before the first await, so the button is already disabled while the steps below are
    // pending.
    setIsBusy(true);
    // Clears the previous failure at the start; otherwise it would still be showing after a retry
    // that the user cancels.
    setErrorMessage(null);
    try {
      // The disabled button already blocks presses in this case; the check keeps the rule for the
      // callback itself, and throwing inside the try turns it into a visible message.
      if (!hasClientId) throw new Error(MISSING_CLIENT_ID_MESSAGE);
      // Has to come before the sign-in: a rejection here jumps to the catch, so the account picker
      // never opens.
      await checkPlayServices();
      const outcome = await signInInteractively();
      // Closing the picker is not an error. The return still passes through the finally block, so
      // the spinner goes away and no message appears.
      if (outcome.type !== 'success') return;
      // The falsy test covers both a null token and an empty one, and neither is sent to the
      // backend.
      if (!outcome.idToken) throw new Error(MISSING_ID_TOKEN_MESSAGE);
      const user = await authenticateWithGoogle(outcome.idToken);
      onAuthenticated(user);
    } catch (error) {
      setErrorMessage(signInErrorMessage(error));
    } finally {
      // The root may already have replaced this screen; a late update is harmless.
      setIsBusy(false);
    }
  }, [hasClientId, onAuthenticated]);

  // Both causes block presses, but only a missing client ID fades the button; a running attempt
  // shows the spinner at full opacity instead.
  const isDisabled = isBusy || !hasClientId;

  // The button's accessibility label is fixed, so it keeps its name while the spinner replaces the
  // visible text.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      showsVerticalScrollIndicator={false}
    >
      <View style={styles.brand}>
        <View style={styles.logoTile}>
          <Image
            source={LOGO}
            style={styles.logo}
            resizeMode="contain"
            accessible
            accessibilityRole="image"
            accessibilityLabel="Zorvan Exams"
          />
        </View>
        <Text style={styles.brandName}>ZIDURUZOVER</Text>
        <Text style={styles.tagline}>Mock Tests & Exam Prep</Text>
      </View>

      <View style={styles.greeting}>
        <Text style={styles.heading} accessibilityRole="header">
          Welcome
        </Text>
        <Text style={styles.subheading}>Sign in to start your exam preparation.</Text>
      </View>

      <View style={styles.card}>
        {errorMessage ? (
          <Text style={styles.error} accessibilityRole="alert">
            {errorMessage}
          </Text>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Continue with Google"
          aria-disabled={isDisabled} aria-busy={isBusy}
          disabled={isDisabled}
          onPress={continueWithGoogle}
          style={({ pressed }) => [
            styles.button,
            pressed && styles.buttonPressed,
            !hasClientId && styles.buttonDisabled,
          ]}
        >
          {isBusy ? (
            <ActivityIndicator color={iconColors.white} />
          ) : (
            <View style={styles.buttonContent}>
              <GoogleLetter />
              <Text style={styles.buttonLabel}>Continue with Google</Text>
            </View>
          )}
        </Pressable>
      </View>

      <View style={styles.features}>
        {FEATURES.map(({ Icon, figure, caption }) => (
          <View key={caption} style={styles.featureTile}>
            <Icon size={22} strokeWidth={2} color={iconColors.primary} />
            <Text style={styles.featureFigure}>{figure}</Text>
            <Text style={styles.featureCaption}>{caption}</Text>
          </View>
        ))}
      </View>

      <Text style={styles.legal}>
        By continuing, you agree to our <Text style={styles.legalLink}>Terms of Service</Text> and{' '}
        <Text style={styles.legalLink}>Privacy Policy</Text>.
      </Text>
    </ScrollView>
  );
}

/**
 * The bold "G" before the button's label, drawn rather than written: as a letter it would be part of
 * the button's visible text without being part of its accessibility label.
 */
function GoogleLetter() {
  // The arc has radius 7.5 around (10, 10). It starts at the upper right, runs counterclockwise
  // over the top, left and bottom to (17.5, 10), and the bar then goes inward to x = 10.5. Half
  // the 2.8 stroke reaches to 18.9, so nothing is clipped by the 20-unit box.
  return (
    <Svg width={20} height={20} viewBox="0 0 20 20" aria-hidden>
      <Path
        d="M15.3 4.7 A7.5 7.5 0 1 0 17.5 10 H10.5"
        stroke={colors.onPrimary}
        strokeWidth={2.8}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}

/**
 * The content grows to at least the screen's height and the greeting's flex takes the spare room,
 * which pushes the card, features and legal text down; on a short screen the content scrolls
 * instead.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.surface,
  },
  content: {
    flexGrow: 1,
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.xxxl,
    gap: spacing.xxl,
  },
  brand: {
    alignItems: 'center',
    gap: spacing.xs,
  },
  logoTile: {
    width: 56,
    height: 56,
    borderRadius: radii.md,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.sm,
  },
  logo: {
    width: 36,
    height: 36,
  },
  brandName: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.lg,
    color: colors.primary,
    letterSpacing: 1,
  },
  tagline: {
    fontFamily: fonts.interMedium,
    fontSize: fontSizes.xs,
    color: colors.onSurfaceVariant,
    textTransform: 'uppercase',
    letterSpacing: 2,
  },
  greeting: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    gap: spacing.sm,
  },
  heading: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.display,
    color: colors.onSurface,
    textAlign: 'center',
  },
  subheading: {
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.base,
    color: colors.onSurfaceVariant,
    textAlign: 'center',
  },
  card: {
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radii.lg,
    backgroundColor: colors.surfaceContainerLowest,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.outlineVariant,
  },
  error: {
    fontFamily: fonts.hankenMedium,
    fontSize: fontSizes.sm,
    color: colors.error,
    textAlign: 'center',
  },
  button: {
    minHeight: 52,
    borderRadius: radii.md,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
  },
  buttonPressed: {
    backgroundColor: colors.onPrimaryContainer,
  },
  buttonDisabled: {
    opacity: 0.5,
  },
  buttonContent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  buttonLabel: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
    color: colors.onPrimary,
  },
  features: {
    flexDirection: 'row',
    gap: spacing.sm,
  },
  featureTile: {
    flex: 1,
    alignItems: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.sm,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceContainerLow,
  },
  featureFigure: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.base,
    color: colors.onSurface,
  },
  featureCaption: {
    fontFamily: fonts.interRegular,
    fontSize: fontSizes.xs,
    color: colors.onSurfaceVariant,
    textAlign: 'center',
  },
  legal: {
    fontFamily: fonts.interRegular,
    fontSize: fontSizes.xs,
    color: colors.onSurfaceVariant,
    textAlign: 'center',
  },
  legalLink: {
    fontFamily: fonts.interSemiBold,
    textDecorationLine: 'underline',
  },
});
