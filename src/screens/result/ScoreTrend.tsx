// A small line of the candidate's score across attempts of one test, oldest first.
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Polyline } from 'react-native-svg';

import type { AttemptHistoryEntry } from '../../api/records';
import { formatNumber } from '../../format';
import { colors, fonts, fontSizes } from '../../ui/theme';
import { trendPoints } from './performanceAnalysis';

// Drawn in a fixed box scaled to the card's width, so it needs no layout measuring.
const CHART_W = 300;
const CHART_H = 64;
/**
 * Keeps the points this far inside the box, so a dot of radius 3.5 on the first or last attempt is
 * not cut off at the edge.
 */
const INSET = 6;

const scoreText = (entry: AttemptHistoryEntry) => `${formatNumber(entry.score)}/${formatNumber(entry.totalMarks)}`;

export function ScoreTrend({ history }: { history: readonly AttemptHistoryEntry[] }) {
  // Holds one point for each attempt in the order of `history`; the circles below rely on that
  // when they take their key from `history[index]`.
  const points = trendPoints(history, CHART_W, CHART_H, INSET);
  const first = history[0];
  const latest = history[history.length - 1];
  // Compares shares of the total, not raw scores: 9/10 (0.9) beats 15/20 (0.75). A total of 0 is
  // divided as 1, which avoids NaN, and the strict `>` keeps the earlier attempt on a tie.
  // `history` must hold at least one attempt, since the reduce has no starting value.
  const best = history.reduce((top, entry) =>
    entry.score / (entry.totalMarks || 1) > top.score / (top.totalMarks || 1) ? entry : top,
  );
  const summary = `First ${scoreText(first)} · Best ${scoreText(best)} · Latest ${scoreText(latest)}`;

  // `accessible` joins the chart and the summary into one element, so a screen reader hears the
  // label with all the scores in place of the drawing.
  return (
    <View accessible accessibilityLabel={`Score across ${history.length} attempts: ${history.map(scoreText).join(', ')}`}>
      <Svg testID="score-trend" width="100%" viewBox={`0 0 ${CHART_W} ${CHART_H}`} style={styles.chart}>
        <Polyline
          points={points.map((point) => `${point.x},${point.y}`).join(' ')}
          fill="none"
          stroke={colors.primary}
          strokeWidth={2.5}
          strokeLinejoin="round"
          strokeLinecap="round"
        />
        {points.map((point, index) => (
          <Circle key={history[index].attemptId} cx={point.x} cy={point.y} r={3.5} fill={colors.primary} />
        ))}
      </Svg>
      <Text style={styles.summary}>{summary}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chart: {
    aspectRatio: CHART_W / CHART_H,
  },
  summary: {
    fontFamily: fonts.interRegular,
    fontSize: fontSizes.xs,
    color: colors.onSurfaceVariant,
  },
});
