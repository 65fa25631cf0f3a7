// The two animations shared by every loading placeholder: a pulse in opacity over the
// whole placeholder, and a highlight band sliding across a single block.
import { type ReactNode, useEffect, useState } from 'react';
import { Animated, type DimensionValue, Easing, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { USE_NATIVE_DRIVER } from '../platform/nativeDriver';
import { colors, radii } from './theme';

const PULSE_MIN_OPACITY = 0.4;
const PULSE_LEG_MS = 700;
const BAND_WIDTH = 96;
const BAND_PAUSE_MS = 250;
const BAND_MOVE_MS = 900;
const easeInOut = Easing.inOut(Easing.ease);

type PulsingPlaceholderProps = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
};

export function PulsingPlaceholder({ children, style }: PulsingPlaceholderProps) {
  // A fresh value per mount, so a placeholder shown again starts at the low opacity.
  const [opacity] = useState(() => new Animated.Value(PULSE_MIN_OPACITY));

  useEffect(() => {
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, {
          toValue: 1,
          duration: PULSE_LEG_MS,
          easing: easeInOut,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
        Animated.timing(opacity, {
          toValue: PULSE_MIN_OPACITY,
          duration: PULSE_LEG_MS,
          easing: easeInOut,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [opacity]);

  return <Animated.View style={[style, { opacity }]}>{children}</Animated.View>;
}

type BoneProps = {
  width: DimensionValue;
  height: number;
  radius?: number;
  style?: StyleProp<ViewStyle>;
};

/** A plain grey block inside a pulsing placeholder. */
export function Bone({ width, height, radius = radii.sm, style }: BoneProps) {
  return <View style={[styles.block, { width, height, borderRadius: radius }, style]} />;
}

type ShimmerBlockProps = BoneProps & {
  /** How far the band travels either side of the block's left edge. */
  travel: number;
};

export function ShimmerBlock({ width, height, radius = radii.sm, travel, style }: ShimmerBlockProps) {
  const [translateX] = useState(() => new Animated.Value(-travel));

  useEffect(() => {
    translateX.setValue(-travel);
    const slide = Animated.loop(
      Animated.sequence([
        Animated.delay(BAND_PAUSE_MS),
        Animated.timing(translateX, {
          toValue: travel,
          duration: BAND_MOVE_MS,
          easing: easeInOut,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
        Animated.timing(translateX, {
          toValue: -travel,
          duration: 0,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
      ]),
    );
    slide.start();
    return () => slide.stop();
  }, [translateX, travel]);

  return (
    <View style={[styles.block, styles.clip, { width, height, borderRadius: radius }, style]}>
      <Animated.View style={[styles.band, { transform: [{ translateX }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    backgroundColor: colors.surfaceContainerHigh,
  },
  clip: {
    overflow: 'hidden',
  },
  band: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    width: BAND_WIDTH,
    backgroundColor: colors.surfaceContainerHighest,
  },
});
