/*
 * Draws one exam as a row with a coloured icon tile, two lines of text and a chevron, plus a
 * placeholder of the same shape for the time before exams are loaded. Colours and icon come ready
 * in the display record, so nothing is looked up here, and a tap goes straight to the caller's
 * handler.
 */
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ShimmerBlock } from '../../ui/skeleton';
import { colors, fontSizes, fonts, iconColors, radii, spacing } from '../../ui/theme';
import type { DisplayExam } from './examDisplay';

/**
 * Shared by the real tile and its placeholder, so the two cannot drift apart in size.
 */
const TILE_SIZE = 56;
const BAND_TRAVEL = 180;

type ExamCardProps = {
  exam: DisplayExam;
  onPress?: () => void;
};

export function ExamCard({ exam, onPress }: ExamCardProps) {
  // The capital letter matters: JSX treats a lowercase tag as a built-in element name, not as a
  // component held in a variable.
  const { Icon } = exam;
  return (
    // No label of its own: the name is the title and subtitle the card shows.
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
    >
      <View style={[styles.tile, { backgroundColor: exam.accentColor }]}>
        <Icon size={26} strokeWidth={2} color={exam.iconColor} />
      </View>
      <View style={styles.text}>
        <Text style={styles.title}>{exam.title}</Text>
        <Text style={styles.subtitle}>{exam.subtitle}</Text>
      </View>
      <ChevronRight size={22} color={iconColors.outline} />
    </Pressable>
  );
}

/**
 * Reuses the card and text styles, so the border and padding already match the loaded row. The
 * chevron is left out, and nothing here reacts to touch.
 */
export function ExamCardSkeleton() {
  return (
    <View testID="exam-card-skeleton" style={styles.card}>
      <ShimmerBlock width={TILE_SIZE} height={TILE_SIZE} radius={radii.md} travel={BAND_TRAVEL} />
      <View style={styles.text}>
        <ShimmerBlock width="60%" height={20} travel={BAND_TRAVEL} />
        <ShimmerBlock width="80%" height={16} travel={BAND_TRAVEL} />
      </View>
    </View>
  );
}

/**
 * The text column has flex 1: it takes the width left over, which pushes the chevron to the right
 * edge and lets long titles wrap instead of running under it.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    padding: spacing.lg,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.outlineVariant,
    backgroundColor: colors.surfaceContainerLowest,
  },
  cardPressed: {
    backgroundColor: colors.surfaceContainerLow,
  },
  tile: {
    width: TILE_SIZE,
    height: TILE_SIZE,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: {
    flex: 1,
    gap: spacing.xs,
  },
  title: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.lg,
    color: colors.onSurface,
  },
  subtitle: {
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.sm,
    color: colors.onSurfaceVariant,
  },
});
