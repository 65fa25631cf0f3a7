/*
 * Shows the outcome of one attempt: an optional notice, the score with its marks and tiles, the
 * answer counts, the analysis and the leaderboard, all scrolling above a fixed action bar.
 * Everything arrives through props and no data is fetched here. The leaderboard and the analysis
 * may come later than the result, so each has its own loading flag and its own placeholder, and
 * the score does not wait for either. A single visibility decision governs both the rank tile and
 * the leaderboard panel.
 */
import CircleCheck from 'lucide-react-native/icons/circle-check';
import CircleMinus from 'lucide-react-native/icons/circle-minus';
import CircleX from 'lucide-react-native/icons/circle-x';
import Info from 'lucide-react-native/icons/info';
import { useDeferredValue } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { AttemptAnalysis, AttemptSummary, Leaderboard } from '../../api/records';
import { formatNumber, formatTimeTaken } from '../../format';
import { colors, fonts, fontSizes, iconColors, radii, spacing } from '../../ui/theme';
import { LeaderboardHeading, LeaderboardPanel } from './Leaderboard';
import { PerformanceAnalysisCard, PerformanceAnalysisSkeleton } from './PerformanceAnalysisCard';
import { ResultActionBar } from './ResultActionBar';
import { resultText } from './resultStyles';
import { ScoreRing } from './ScoreRing';
import { SummaryCard } from './SummaryCard';

/** The Unicode minus sign, for marks lost. */
const MINUS = '\u2212';

/**
 * Only the result and onViewSolutions are required. With nothing else passed, the screen shows the
 * score, no analysis card, and the note that the leaderboard is not available.
 */
export type ResultScreenProps = {
  result: AttemptSummary;
  /** A sentence over the score when it is not simply the candidate's own submit (time ran out, another device). */
  notice?: string;
  /**
   * Used just as the fallback for showLeaderboard when that is not given.
   */
  isPaid?: boolean;
  showLeaderboard?: boolean;
  /**
   * Null or left out means not held: it is loading if isLoadingLeaderboard is set, and absent
   * otherwise.
   */
  leaderboard?: Leaderboard | null;
  isLoadingLeaderboard?: boolean;
  onReattempt?: () => void;
  onViewSolutions: () => void;
  isLoadingSolutions?: boolean;
  /**
   * Defaults to true, unlike the other flags, so a caller has to pass false to remove the
   * re-attempt button.
   */
  showReattempt?: boolean;
  /**
   * Passing a handler is what makes the share button appear in the action bar.
   */
  onShareOmr?: () => void;
  isSharingOmr?: boolean;
  /** The attempt's analysis; while it loads its card shows a placeholder, and without it no card. */
  analysis?: AttemptAnalysis | null;
  /**
   * Counts only while analysis is null; once an analysis is held its card is shown whatever this
   * flag says.
   */
  isLoadingAnalysis?: boolean;
};

/** Whether the rank tile and the leaderboard rows belong on this result at all. */
export function isLeaderboardShown(showLeaderboard?: boolean, isPaid?: boolean): boolean {
  // An explicit false must win, which is why this uses ?? and not ||. False with a paid test gives
  // false; undefined with a paid test gives true; both undefined give false.
  return showLeaderboard ?? isPaid ?? false;
}

/**
 * The null defaults turn a prop that was left out into the same value as an explicit null, so the
 * parts below have one absent case to test for.
 */
export function ResultScreen({
  result,
  notice,
  isPaid,
  showLeaderboard,
  leaderboard = null,
  isLoadingLeaderboard = false,
  onReattempt,
  onViewSolutions,
  isLoadingSolutions = false,
  showReattempt = true,
  onShareOmr,
  isSharingOmr = false,
  analysis = null,
  isLoadingAnalysis = false,
}: ResultScreenProps) {
  // Worked out once and used twice, so the rank tile and the panel agree. When it is false the
  // tile disappears, but the leaderboard heading stays and the panel under it explains why there
  // are no rows.
  const isShown = isLeaderboardShown(showLeaderboard, isPaid);

  return (
    <View style={styles.screen}>
      {/* Focusable, so a keyboard can scroll it: the score and its analysis hold no control of their own. */}
      <ScrollView focusable style={styles.scroll} contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        {notice ? (
          <View style={styles.notice} accessibilityRole="alert">
            <Info size={18} color={iconColors.onSecondaryContainer} />
            <Text style={styles.noticeText}>{notice}</Text>
          </View>
        ) : null}
        <View style={styles.summary}>
          <ScoreRing
            score={result.score}
            total={result.totalMarks}
            positiveMarks={result.positiveMarks}
            negativeMarks={result.negativeMarks}
          />
          <MarksLine positiveMarks={result.positiveMarks} negativeMarks={result.negativeMarks} />
          <View style={styles.statRow}>
            <StatTile caption="Accuracy" value={`${formatNumber(result.accuracy)}%`} />
            <StatTile caption="Time Taken" value={formatTimeTaken(result.timeTakenSeconds)} />
          </View>
          {isShown ? <RankTile leaderboard={leaderboard} isLoading={isLoadingLeaderboard} /> : null}
        </View>

        <View style={styles.countRow}>
          <SummaryCard
            Icon={CircleCheck}
            iconColor={colors.correct}
            accentClass={colors.correct}
            value={formatNumber(result.correct)}
            label="Correct"
            marks={`+${formatNumber(result.positiveMarks)}`}
          />
          <SummaryCard
            Icon={CircleX}
            iconColor={iconColors.error}
            accentClass={iconColors.error}
            value={formatNumber(result.incorrect)}
            label="Incorrect"
            marks={`${MINUS}${formatNumber(result.negativeMarks)}`}
          />
          <SummaryCard
            Icon={CircleMinus}
            iconColor={iconColors.outline}
            accentClass={iconColors.outline}
            value={formatNumber(result.unattempted)}
            label="Unattempted"
          />
        </View>

        <AnalysisSlot analysis={analysis} isLoading={isLoadingAnalysis} totalMarks={result.totalMarks} />

        <LeaderboardHeading />
        <LeaderboardPanel isShown={isShown} leaderboard={leaderboard} isLoading={isLoadingLeaderboard} />
      </ScrollView>

      <ResultActionBar
        showReattempt={showReattempt}
        onReattempt={onReattempt}
        onViewSolutions={onViewSolutions}
        isLoadingSolutions={isLoadingSolutions}
        onShareOmr={onShareOmr}
        isSharingOmr={isSharingOmr}
      />
    </View>
  );
}

/**
 * Here analysis is null and never undefined, as ResultScreen has already filled in its default.
 */
type AnalysisSlotProps = { analysis: AttemptAnalysis | null; isLoading: boolean; totalMarks: number };

/**
 * The card follows in a render of its own, so the score's first frame never waits for it, not even when
 * the analysis is already at hand (a score shown again after its solutions). Only this slot redraws then.
 */
function AnalysisSlot({ analysis, isLoading, totalMarks }: AnalysisSlotProps) {
  // The second argument is the value for the first render, so the slot starts out empty and React
  // then renders it again in the background with the real value. The three states are folded into
  // one value, an analysis, the word 'loading' or null, so that they are deferred together. An
  // analysis in hand wins over the loading flag, which keeps the card on screen during a reload.
  const shown = useDeferredValue<AttemptAnalysis | 'loading' | null>(analysis ?? (isLoading ? 'loading' : null), null);
  // Must come before the truth test in the next line, because the string 'loading' is truthy too.
  // It also narrows the type, so what is left is an analysis or null.
  if (shown === 'loading') return <PerformanceAnalysisSkeleton />;
  return shown ? <PerformanceAnalysisCard analysis={shown} totalMarks={totalMarks} /> : null;
}

/**
 * The signs are added here, so negativeMarks is expected as an amount and not as a negative
 * number: 5 marks lost are passed as 5 and shown with the minus sign in front. The summary cards
 * in ResultScreen treat the same two figures alike.
 */
function MarksLine({ positiveMarks, negativeMarks }: { positiveMarks: number; negativeMarks: number }) {
  return (
    <View style={styles.marksLine}>
      <View style={[styles.dot, { backgroundColor: colors.correct }]} />
      <Text style={[styles.marksText, { color: colors.correctText }]}>{`+${formatNumber(positiveMarks)}`}</Text>
      <Text style={styles.marksSeparator}>·</Text>
      <View style={[styles.dot, { backgroundColor: colors.error }]} />
      <Text style={[styles.marksText, { color: colors.error }]}>{`${MINUS}${formatNumber(negativeMarks)}`}</Text>
    </View>
  );
}

/**
 * Takes finished text, so percent signs, durations and ranks are formatted by the caller. Two
 * tiles in the stat row share its width evenly through flex 1.
 */
function StatTile({ caption, value }: { caption: string; value: string }) {
  return (
    <View style={styles.statTile}>
      <Text style={resultText.caption}>{caption}</Text>
      <Text style={styles.statValue}>{value}</Text>
    </View>
  );
}

/**
 * Has three outcomes: a spinner during a first load, nothing when there is no rank to give, and
 * otherwise a tile such as "#3 of 50". It is mounted only when the leaderboard belongs on the
 * result.
 */
function RankTile({ leaderboard, isLoading }: { leaderboard: Leaderboard | null; isLoading: boolean }) {
  // The same test as in LeaderboardPanel, so the tile and the rows leave their loading state
  // together. A rank already held stays visible during a reload.
  if (isLoading && leaderboard === null) return <RankCardLoading />;
  // A leaderboard can exist without a rank for the current user. The tile is then left out while
  // the panel still lists the entries.
  if (leaderboard === null || leaderboard.currentUserRank === null) return null;
  return (
    <StatTile
      caption="Rank"
      value={`#${formatNumber(leaderboard.currentUserRank)} of ${formatNumber(leaderboard.totalParticipants)}`}
    />
  );
}

/**
 * Uses the caption and tile style of the finished rank tile, so only the value changes when the
 * rank arrives. The spinner's box is given a fixed height of 28 to hold the place of that value.
 */
export function RankCardLoading() {
  return (
    <View style={styles.statTile} testID="rank-loading">
      <Text style={resultText.caption}>Rank</Text>
      <ActivityIndicator size="small" color={iconColors.primary} style={styles.rankSpinner} />
    </View>
  );
}

/**
 * The scroll area has flex 1 and takes the height that the action bar leaves, which keeps the bar
 * at the bottom and its buttons reachable however long the leaderboard grows. The notice text has
 * flex 1 as well, so a long sentence wraps beside its icon instead of running past the edge.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.surface,
  },
  scroll: {
    flex: 1,
  },
  content: {
    padding: spacing.lg,
    paddingBottom: spacing.xxl,
  },
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    marginBottom: spacing.md,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.secondaryContainer,
  },
  noticeText: {
    flex: 1,
    fontFamily: fonts.hankenMedium,
    fontSize: fontSizes.sm,
    lineHeight: 20,
    color: colors.onSecondaryContainer,
  },
  summary: {
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radii.lg,
    backgroundColor: colors.surfaceContainerLow,
  },
  marksLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  dot: {
    width: 8,
    height: 8,
    borderRadius: 4,
  },
  marksText: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.sm,
  },
  marksSeparator: {
    marginHorizontal: spacing.xs,
    fontFamily: fonts.interMedium,
    fontSize: fontSizes.sm,
    color: colors.outline,
  },
  statRow: {
    flexDirection: 'row',
    gap: spacing.md,
  },
  statTile: {
    flex: 1,
    alignItems: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.sm,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceContainerLowest,
  },
  statValue: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.xl,
    color: colors.onSurface,
  },
  rankSpinner: {
    height: 28,
  },
  countRow: {
    flexDirection: 'row',
    gap: spacing.md,
    marginTop: spacing.lg,
  },
});
