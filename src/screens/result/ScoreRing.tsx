import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { formatNumber } from '../../format';
import { colors, fonts, fontSizes, iconColors } from '../../ui/theme';

const RING_SIZE = 200;
const RING_CENTER = RING_SIZE / 2;
const RING_RADIUS = 91;
const RING_STROKE = 18;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;
/** A quarter turn back about the centre. */
export const RING_ROTATION = `rotate(-90 ${RING_CENTER} ${RING_CENTER})`;

export type RingMarks = { total: number; positiveMarks: number; negativeMarks: number };

export type RingShares = {
  /** Share of the circle in green: marks gained less marks lost. */
  netShare: number;
  /** Share of the circle in red, drawn under the green arc and continuing it by the marks lost. */
  outerShare: number;
};

export function computeRingShares({ total, positiveMarks, negativeMarks }: RingMarks): RingShares {
  const unit = total === 0 ? 0 : 1 / total;
  const penaltyShare = Math.min(1, negativeMarks * unit);
  const netShare = Math.max(0, Math.min(1, positiveMarks * unit) - penaltyShare);
  const outerShare = Math.min(1, netShare + penaltyShare);
  return { netShare, outerShare };
}

/** A dash as long as the share of the circumference, then a gap, so exactly that share is stroked. */
export function arcDashArray(share: number): string {
  return `${share * RING_CIRCUMFERENCE}, ${RING_CIRCUMFERENCE}`;
}

type ScoreRingProps = RingMarks & { score: number };

export function ScoreRing({ score, total, positiveMarks, negativeMarks }: ScoreRingProps) {
  const { netShare, outerShare } = computeRingShares({ total, positiveMarks, negativeMarks });
  const arcProps = {
    cx: RING_CENTER,
    cy: RING_CENTER,
    r: RING_RADIUS,
    strokeWidth: RING_STROKE,
    fill: 'none',
    strokeLinecap: 'round' as const,
    // Arcs start at 12 o'clock and run clockwise. A rotate() with its own centre reads the same on
    // phones and on the web, where rotation/origin props would lean on a transform-origin attribute.
    transform: RING_ROTATION,
  };

  return (
    <View style={styles.ring}>
      <Svg width={RING_SIZE} height={RING_SIZE} viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}>
        <Circle
          cx={RING_CENTER}
          cy={RING_CENTER}
          r={RING_RADIUS}
          strokeWidth={RING_STROKE}
          fill="none"
          stroke={iconColors.white}
        />
        {outerShare > 0 ? (
          <Circle {...arcProps} stroke={iconColors.error} strokeDasharray={arcDashArray(outerShare)} />
        ) : null}
        {netShare > 0 ? (
          <Circle {...arcProps} stroke={colors.correct} strokeDasharray={arcDashArray(netShare)} />
        ) : null}
      </Svg>
      <View style={styles.centre} pointerEvents="none">
        <Text style={[styles.score, { color: score < 0 ? iconColors.error : iconColors.primary }]}>
          {formatNumber(score)}
        </Text>
        <Text style={styles.outOf}>{`out of ${formatNumber(total)}`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  ring: {
    width: RING_SIZE,
    height: RING_SIZE,
    alignSelf: 'center',
  },
  centre: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  score: {
    fontFamily: fonts.hankenBold,
    fontSize: 44,
    lineHeight: 52,
  },
  outOf: {
    fontFamily: fonts.interMedium,
    fontSize: fontSizes.sm,
    color: colors.onSurfaceVariant,
  },
});
