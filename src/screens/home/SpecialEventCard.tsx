import ChevronRight from 'lucide-react-native/icons/chevron-right';
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import type { SpecialEvent } from '../../api/records';
import { USE_NATIVE_DRIVER } from '../../platform/nativeDriver';
import { ShimmerBlock } from '../../ui/skeleton';
import { colors, fontSizes, fonts, iconColors, radii, spacing } from '../../ui/theme';

const DOT_SIZE = 10;
const HALO_CYCLE_MS = 1400;
const HALO_MAX_SCALE = 2.6;
const HALO_START_OPACITY = 0.5;
/**
 * Handed to all four shimmer blocks of the placeholder, whatever their own widths.
 */
const BAND_TRAVEL = 220;

/** The live dot: a solid dot with a halo that keeps growing and fading. */
export function LivePulse() {
  // A fresh value per mount, so a dot shown again starts its halo from the beginning.
  const [progress] = useState(() => new Animated.Value(0));

  // `progress` is created once by the state initializer, so the dependency never changes and the
  // loop starts once per mount.
  useEffect(() => {
    const halo = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: HALO_CYCLE_MS,
        easing: Easing.out(Easing.ease),
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    halo.start();
    // Without this the endless loop would keep driving the value after the dot has left the
    // screen.
    return () => halo.stop();
  }, [progress]);

  // At progress 0 the halo is 10 wide and lies exactly under the solid dot; at 1 it is 26 wide.
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [1, HALO_MAX_SCALE] });
  // Opacity runs from 0.5 down to 0, so the halo is invisible at the moment the loop jumps back to
  // its small start size.
  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [HALO_START_OPACITY, 0] });

  // The halo is absolutely placed and grows by a transform, so it spills over the fixed 10 by 10
  // box without moving the status text beside it.
  return (
    <View testID="live-pulse" style={styles.pulse}>
      <Animated.View style={[styles.dot, styles.halo, { opacity, transform: [{ scale }] }]} />
      <View style={styles.dot} />
    </View>
  );
}

type SpecialEventCardProps = {
  event: SpecialEvent;
  onPress: () => void;
};

/**
 * Shows whatever event it is given. `isPublic` is not looked at here, so hiding an event is up to
 * the caller.
 */
export function SpecialEventCard({ event, onPress }: SpecialEventCardProps) {
  return (
    // No label of its own: the name is the title, tag and status the card shows.
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, styles.eventCard, pressed && styles.eventCardPressed]}
    >
      <View style={styles.text}>
        <Text style={styles.title}>{event.title}</Text>
        <View style={styles.metaRow}>
          <Text style={styles.tag}>{event.tag}</Text>
          <Text style={styles.separator} aria-hidden>
            |
          </Text>
          {event.isLive ? <LivePulse /> : null}
          <Text style={styles.status}>{event.statusLabel}</Text>
        </View>
      </View>
      <ChevronRight size={22} color={iconColors.outline} />
    </Pressable>
  );
}

export function SpecialEventCardSkeleton() {
  return (
    <View testID="special-event-card-skeleton" style={[styles.card, styles.neutralCard]}>
      <View style={styles.text}>
        <ShimmerBlock width="60%" height={24} travel={BAND_TRAVEL} />
        <View style={styles.metaRow}>
          <ShimmerBlock width={80} height={16} travel={BAND_TRAVEL} />
          <ShimmerBlock width={64} height={16} travel={BAND_TRAVEL} />
        </View>
      </View>
      <ShimmerBlock width={24} height={24} radius={radii.pill} travel={BAND_TRAVEL} />
    </View>
  );
}

/**
 * `card` sets a border width but no colour; `eventCard` or `neutralCard` must be added to supply
 * it. The pressed style comes last in the array and replaces just the background.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    padding: spacing.lg,
    borderRadius: radii.lg,
    borderWidth: 1,
  },
  eventCard: {
    borderColor: colors.primary,
    backgroundColor: colors.primaryFixed,
  },
  eventCardPressed: {
    backgroundColor: colors.primaryFixedDim,
  },
  neutralCard: {
    borderColor: colors.outline,
    backgroundColor: colors.surfaceContainerLowest,
  },
  text: {
    flex: 1,
    gap: spacing.sm,
  },
  title: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.lg,
    color: colors.primary,
  },
  metaRow: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: spacing.sm,
  },
  tag: {
    fontFamily: fonts.hankenMedium,
    fontSize: fontSizes.sm,
    color: colors.onSurfaceVariant,
  },
  separator: {
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.sm,
    color: colors.outline,
  },
  status: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.sm,
    color: colors.error,
  },
  pulse: {
    width: DOT_SIZE,
    height: DOT_SIZE,
  },
  dot: {
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    backgroundColor: colors.error,
  },
  halo: {
    position: 'absolute',
    top: 0,
    left: 0,
  },
});
