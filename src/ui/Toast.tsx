/*
 * Shows a short message over the screen, then fades it out and tells the parent. A new message
 * starts an effect that fades the card in and sets a timer; the timer starts the fade-out, whose
 * completion calls `onHide`. The parent owns the message and is the one to clear it. Two animated
 * values, opacity and vertical offset, are shared by both fades and outlive individual messages.
 */
import CircleCheck from 'lucide-react-native/icons/circle-check';
import CircleX from 'lucide-react-native/icons/circle-x';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { USE_NATIVE_DRIVER } from '../platform/nativeDriver';
import { isFailureMessage } from './notice';
import { colors, fontSizes, fonts, iconColors, radii, spacing } from './theme';

type ToastProps = {
  message?: string | null;
  /** Whether the message reports a failure; without it, the message's words decide. */
  isFailure?: boolean;
  /**
   * Called when a fade-out runs to its end, not when the message is replaced or removed. Until the
   * parent clears the message, the card stays mounted at zero opacity.
   */
  onHide: () => void;
  /**
   * Counted from the start of the fade-in. With 2200, the card is fully visible from 200 to 2200
   * ms and `onHide` follows at about 2400 ms.
   */
  durationMs?: number;
  /** Height of the bottom tab bar to clear, above the bottom inset. */
  bottomBarHeight?: number;
};

const FADE_MS = 200;
/**
 * The card rises by this distance while fading in and sinks by it while fading out.
 */
const HIDDEN_OFFSET = 20;
/**
 * Added to the inset and the bar height: an inset of 24 and a bar of 64 put the card at 24 + 64 +
 * 16 = 104.
 */
const GAP_ABOVE_BAR = 16;

export function Toast({ message, isFailure: isFailureGiven, onHide, durationMs = 2200, bottomBarHeight = 0 }: ToastProps) {
  const insets = useSafeAreaInsets();
  // The initialiser runs once, so the same animated value survives re-renders and its place in the
  // effect's dependencies does not restart the effect.
  const [opacity] = useState(() => new Animated.Value(0));
  const [offset] = useState(() => new Animated.Value(HIDDEN_OFFSET));
  // Lets the fade-out reach the newest callback while `onHide` stays out of the animation effect's
  // dependencies. Otherwise a parent passing an inline function would restart the timer with each
  // render.
  const onHideRef = useRef(onHide);

  useEffect(() => {
    onHideRef.current = onHide;
  }, [onHide]);

  // Keyed on the message text, so rendering the same text again leaves the running timer alone,
  // while a changed `durationMs` starts it over.
  useEffect(() => {
    if (!message) return;

    const fade = (toOpacity: number, toOffset: number, easing: (t: number) => number) =>
      Animated.parallel([
        Animated.timing(opacity, { toValue: toOpacity, duration: FADE_MS, easing, useNativeDriver: USE_NATIVE_DRIVER }),
        Animated.timing(offset, { toValue: toOffset, duration: FADE_MS, easing, useNativeDriver: USE_NATIVE_DRIVER }),
      ]);

    // A new message starts from wherever the previous animation stands.
    const fadeIn = fade(1, 0, Easing.out(Easing.ease));
    // Stays null until the timer fires, which is why the cleanup stops it with `?.`.
    let fadeOut: Animated.CompositeAnimation | null = null;
    fadeIn.start();
    const timer = setTimeout(() => {
      fadeOut = fade(0, HIDDEN_OFFSET, Easing.in(Easing.ease));
      // `finished` is false when `stop()` cuts the fade short, so an interrupted toast does not
      // report itself hidden and make the parent clear the message that replaced it.
      fadeOut.start(({ finished }) => {
        if (finished) onHideRef.current();
      });
    }, durationMs);

    // Runs before the effect for a new message and on unmount. Clearing the timer matters most:
    // left pending, the old one would fade out the new message early.
    return () => {
      clearTimeout(timer);
      fadeIn.stop();
      fadeOut?.stop();
    };
  }, [message, durationMs, opacity, offset]);

  // Must stay below the hooks, since React needs them to run in the same order on each render. An
  // empty string counts as no message.
  if (!message) return null;

  // `??` falls back to the wording for null or undefined alone, so an explicit `false` shows the
  // success icon even for "Request failed".
  const isFailure = isFailureGiven ?? isFailureMessage(message);
  const Icon = isFailure ? CircleX : CircleCheck;

  return (
    // react-native-web 0.21 still forwards the pointerEvents prop (createDOMProps turns it
    // into a class), so the prop form lets touches through on both platforms.
    <Animated.View
      pointerEvents="none"
      style={[
        styles.overlay,
        { bottom: insets.bottom + bottomBarHeight + GAP_ABOVE_BAR, opacity, transform: [{ translateY: offset }] },
      ]}
    >
      <View style={styles.card} accessibilityRole="alert" accessibilityLiveRegion="polite">
        <View
          testID={isFailure ? 'toast-failure' : 'toast-success'}
          style={[styles.iconCircle, isFailure ? styles.failureCircle : styles.successCircle]}
        >
          <Icon size={22} strokeWidth={2.5} color={isFailure ? iconColors.error : iconColors.primary} />
        </View>
        <Text style={styles.message}>{message}</Text>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    maxWidth: '100%',
    paddingVertical: spacing.md,
    paddingLeft: spacing.md,
    paddingRight: spacing.lg,
    borderRadius: radii.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.outlineVariant,
    backgroundColor: colors.surfaceContainerLowest,
  },
  iconCircle: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  failureCircle: {
    backgroundColor: colors.errorContainer,
  },
  successCircle: {
    backgroundColor: colors.primaryFixed,
  },
  message: {
    flexShrink: 1,
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
    color: colors.onSurface,
  },
});
