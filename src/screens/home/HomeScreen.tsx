/*
 * Lays out the start screen: a banner, a heading, then the special event's card above the list of
 * exams. It holds no state and loads nothing; the records, the two loading flags and the tap
 * handlers all arrive as props. The event and the exams have separate flags, so either part can
 * appear while the other still shows placeholders.
 */
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { SpecialEvent } from '../../api/records';
import { colors, fontSizes, fonts, radii, spacing } from '../../ui/theme';
import { ExamCard, ExamCardSkeleton } from './ExamCard';
import type { DisplayExam } from './examDisplay';
import { SpecialEventCard, SpecialEventCardSkeleton } from './SpecialEventCard';

const EXAM_PLACEHOLDER_COUNT = 4;
/**
 * The bundler resolves this path at build time, so it has to stay a literal string.
 */
const BANNER = require('../../../assets/ZiduruZover-banner.jpg');

type HomeScreenProps = {
  exams: DisplayExam[];
  isLoadingExams: boolean;
  /**
   * Null, undefined and an event that is not public all end the same way: no card and no gap in
   * the list.
   */
  specialEvent: SpecialEvent | null | undefined;
  /**
   * Takes precedence over specialEvent: while it is true the placeholder shows even if a record is
   * already there.
   */
  isLoadingSpecialEvent: boolean;
  /**
   * Receives the whole record of the tapped exam. If it is missing, the cards get no press
   * handler.
   */
  onSelectExam?: (exam: DisplayExam) => void;
  onSelectSpecialEvent: () => void;
};

export function HomeScreen({
  exams,
  isLoadingExams,
  specialEvent,
  isLoadingSpecialEvent,
  onSelectExam,
  onSelectSpecialEvent,
}: HomeScreenProps) {
  // An empty exams array with loading finished draws no rows and no message, just the parts above
  // them.
  return (
    <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.content}>
      {/* fadeDuration only exists on Android, where images otherwise fade in over 300 ms. */}
      {/* The frame keeps the 2:1 shape: on web an Image's own size defaults to the picture's pixels. */}
      <View style={styles.banner}>
        <Image source={BANNER} resizeMode="cover" fadeDuration={0} style={styles.bannerImage} accessible={false} />
      </View>

      <View style={styles.heading}>
        <Text style={styles.title}>Choose your path</Text>
        <Text style={styles.subtitle}>Please select any exam and then start your test.</Text>
      </View>

      <View style={styles.cards}>
        {isLoadingSpecialEvent ? (
          <SpecialEventCardSkeleton />
        ) : specialEvent?.isPublic ? (
          <SpecialEventCard event={specialEvent} onPress={onSelectSpecialEvent} />
        ) : null}

        {isLoadingExams
          ? Array.from({ length: EXAM_PLACEHOLDER_COUNT }, (_, index) => <ExamCardSkeleton key={index} />)
          : exams.map((exam) => (
              <ExamCard
                key={exam.id}
                exam={exam}
                onPress={onSelectExam ? () => onSelectExam(exam) : undefined}
              />
            ))}
      </View>
    </ScrollView>
  );
}

/**
 * The banner takes its height from its width through aspectRatio, and overflow hidden is needed
 * for the rounded corners to clip the picture.
 */
const styles = StyleSheet.create({
  content: {
    padding: spacing.lg,
    gap: spacing.xxl,
  },
  banner: {
    width: '100%',
    aspectRatio: 2,
    borderRadius: radii.lg,
    overflow: 'hidden',
  },
  bannerImage: {
    width: '100%',
    height: '100%',
  },
  heading: {
    gap: spacing.xs,
  },
  title: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.xxl,
    color: colors.onSurface,
  },
  subtitle: {
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.base,
    color: colors.onSurfaceVariant,
  },
  cards: {
    gap: spacing.md,
  },
});
