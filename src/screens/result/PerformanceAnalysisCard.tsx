// "Performance Analysis" on the score screen: how the candidate compares, which sections are weak,
// where the time went, what the score could have been, and how it moved across attempts.
import ChartNoAxesCombined from 'lucide-react-native/icons/chart-no-axes-combined';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AttemptAnalysis, SectionAnalysis } from '../../api/records';
import { formatNumber, formatTimeBesideAverage } from '../../format';
import { Bone, PulsingPlaceholder } from '../../ui/skeleton';
import { colors, fonts, fontSizes, iconColors, radii, spacing } from '../../ui/theme';
import { accuracyTone, type AccuracyTone, barShare, slowestQuestions } from './performanceAnalysis';
import { resultText } from './resultStyles';
import { ScoreTrend } from './ScoreTrend';

type PerformanceAnalysisCardProps = {
  /**
   * Must already be loaded. The loading and absent cases are settled by the parent, which draws
   * the skeleton or nothing instead of this card.
   */
  analysis: AttemptAnalysis;
  /** The test's maximum marks, beside each what-if score. */
  totalMarks: number;
};

/**
 * Shows each part just when it has something to say. An empty section list, no slow questions or
 * fewer than two attempts drop their part together with its caption; one attempt gives no line to
 * draw, two do. The "What if" part stays in every case, because the score without negative marking
 * has no null check.
 */
export function PerformanceAnalysisCard({ analysis, totalMarks }: PerformanceAnalysisCardProps) {
  // percentile and whatIf.ifFlaggedWereRight can be null, which hides their text. Both are
  // compared with null and not tested for truth, so a genuine 0 is still shown.
  const { percentile, sections, questions, whatIf, history } = analysis;
  // Picked before rendering because the list is needed twice: its length decides whether the part
  // appears, and its items become the rows. Each item brings its own question number, so the rows
  // need not follow the test's order.
  const timeSinks = slowestQuestions(questions);
  // Puts a what-if score beside the maximum, so 42 out of 100 reads "42 / 100". Both tiles go
  // through it and therefore share one total and one format.
  const outOf = (score: number) => `${formatNumber(score)} / ${formatNumber(totalMarks)}`;

  return (
    <View style={styles.card} testID="performance-analysis">
      <View style={styles.titleRow}>
        <ChartNoAxesCombined size={20} color={iconColors.primary} strokeWidth={2} />
        <Text style={styles.title} accessibilityRole="header">
          Performance Analysis
        </Text>
      </View>

      {percentile !== null ? (
        <Text style={styles.percentile}>{`Better than ${formatNumber(percentile)}% of candidates`}</Text>
      ) : null}

      {sections.length > 0 ? (
        <Part caption="Accuracy by section">
          {sections.map((section) => (
            <SectionBar key={section.name} section={section} />
          ))}
        </Part>
      ) : null}

      {timeSinks.length > 0 ? (
        <Part caption="Where your time went">
          {timeSinks.map((sink) => (
            <View key={sink.questionId} style={styles.timeRow}>
              <Text style={styles.timeQuestion}>{`Question ${sink.number}`}</Text>
              <Text style={styles.timeText}>{formatTimeBesideAverage(sink.timeSpentSeconds, sink.averageTimeSeconds)}</Text>
            </View>
          ))}
        </Part>
      ) : null}

      <Part caption="What if">
        <View style={styles.whatIfRow}>
          <WhatIfTile label="Without negative marking" value={outOf(whatIf.withoutNegativeMarking)} />
          {whatIf.ifFlaggedWereRight !== null ? (
            <WhatIfTile label="If your flagged answers were right" value={outOf(whatIf.ifFlaggedWereRight)} />
          ) : null}
        </View>
      </Part>

      {history.length >= 2 ? (
        <Part caption="Score across attempts">
          <ScoreTrend history={history} />
        </Part>
      ) : null}
    </View>
  );
}

/**
 * Keeps the caption and its content together as one child of the card. The card's larger gap then
 * falls between parts, and the smaller gap of this style falls inside them.
 */
function Part({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <View style={styles.part}>
      <Text style={resultText.caption}>{caption}</Text>
      {children}
    </View>
  );
}

/**
 * Typed as a Record over AccuracyTone, so a tone added to that type fails to compile until it is
 * given a colour here.
 */
const TONE_COLORS: Record<AccuracyTone, string> = {
  strong: colors.correct,
  middling: colors.primary,
  weak: colors.error,
};

/**
 * Draws one section as a name with its percentage, a bar and a line of counts. The bar's length
 * and its colour both come from accuracyPercent, through barShare and accuracyTone, so they cannot
 * describe different values.
 */
function SectionBar({ section }: { section: SectionAnalysis }) {
  // Built once for both the visible figure and the spoken label, which keeps the two the same.
  const accuracy = `${formatNumber(section.accuracyPercent)}%`;
  // Shared by the line under the bar and the accessibility label, like the accuracy above.
  const counts = `${formatNumber(section.correct)} correct · ${formatNumber(section.incorrect)} incorrect · ${formatNumber(section.unattempted)} unattempted`;
  // The accessible flag joins the whole section into one element for a screen reader. It is then
  // read as a single sentence, the name, accuracy and counts, and the bar needs no description of
  // its own. The fill's width is a percentage of the track: a share of 0.75 becomes "75%".
  return (
    <View style={styles.section} accessible accessibilityLabel={`${section.name}: ${accuracy} accuracy, ${counts}`}>
      <View style={styles.sectionHead}>
        <Text style={styles.sectionName} numberOfLines={1}>
          {section.name}
        </Text>
        <Text style={styles.sectionAccuracy}>{accuracy}</Text>
      </View>
      <View style={styles.track}>
        <View
          testID={`section-bar-${section.name}`}
          style={[
            styles.fill,
            { width: `${barShare(section.accuracyPercent) * 100}%`, backgroundColor: TONE_COLORS[accuracyTone(section.accuracyPercent)] },
          ]}
        />
      </View>
      <Text style={styles.sectionCounts}>{counts}</Text>
    </View>
  );
}

/**
 * Takes its value as finished text, total included. Tiles have flex 1, so two split the row evenly
 * and a single one fills it when there is no score for flagged answers.
 */
function WhatIfTile({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.whatIfTile}>
      <Text style={styles.whatIfValue}>{value}</Text>
      <Text style={styles.whatIfLabel}>{label}</Text>
    </View>
  );
}

/** The card's placeholder while its analysis loads: heading, a line and three bars. */
export function PerformanceAnalysisSkeleton() {
  // The wrapper is given the card's own style, so margin, padding and background match the loaded
  // card. The inner view sets its own gap, because the card's gap acts between direct children and
  // not between the bones further down.
  return (
    <PulsingPlaceholder style={styles.card}>
      <View testID="analysis-skeleton" style={styles.skeleton}>
        <Bone width={180} height={20} />
        <Bone width="70%" height={16} />
        {[0, 1, 2].map((row) => (
          <Bone key={row} width="100%" height={10} radius={radii.pill} />
        ))}
      </View>
    </PulsingPlaceholder>
  );
}

/**
 * In a section's head the name may shrink and the accuracy may not, so a long name is cut to one
 * line while the figure stays whole. A time row wraps instead: when both texts do not fit, the
 * time moves under the question number. The track hides overflow, which keeps the fill inside its
 * rounded ends.
 */
const styles = StyleSheet.create({
  card: {
    gap: spacing.lg,
    marginTop: spacing.lg,
    padding: spacing.lg,
    borderRadius: radii.lg,
    backgroundColor: colors.surfaceContainerLow,
  },
  skeleton: {
    gap: spacing.md,
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  title: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.lg,
    color: colors.onSurface,
  },
  percentile: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
    color: colors.primary,
  },
  part: {
    gap: spacing.sm,
  },
  section: {
    gap: spacing.xs,
  },
  sectionHead: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: spacing.sm,
  },
  sectionName: {
    flexShrink: 1,
    fontFamily: fonts.interMedium,
    fontSize: fontSizes.sm,
    color: colors.onSurface,
  },
  sectionAccuracy: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.sm,
    color: colors.onSurface,
  },
  track: {
    height: 8,
    borderRadius: radii.pill,
    overflow: 'hidden',
    backgroundColor: colors.surfaceContainerHigh,
  },
  fill: {
    height: '100%',
    borderRadius: radii.pill,
  },
  sectionCounts: {
    fontFamily: fonts.interRegular,
    fontSize: fontSizes.xs,
    color: colors.onSurfaceVariant,
  },
  timeRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    columnGap: spacing.sm,
  },
  timeQuestion: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.sm,
    color: colors.onSurface,
  },
  timeText: {
    fontFamily: fonts.interRegular,
    fontSize: fontSizes.sm,
    color: colors.onSurfaceVariant,
  },
  whatIfRow: {
    flexDirection: 'row',
    gap: spacing.md,
  },
  whatIfTile: {
    flex: 1,
    gap: spacing.xs,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceContainerLowest,
  },
  whatIfValue: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.lg,
    color: colors.onSurface,
  },
  whatIfLabel: {
    fontFamily: fonts.interRegular,
    fontSize: fontSizes.xs,
    color: colors.onSurfaceVariant,
  },
});
