import { memo, type RefObject, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { formatCountdown } from '../../format';
import { colors, fontSizes, fonts } from '../../ui/theme';

const TICK_MS = 1000;

type QuizTimerProps = {
  /** Seconds to count down from; read once, when the timer is created. */
  initialSeconds: number;
  /** The screen's seconds-left cell, written at every change of the count. */
  secondsLeftRef: RefObject<number>;
  /** Called once, when the count reaches zero. */
  onExpire: () => void;
};

function QuizTimerView({ initialSeconds, secondsLeftRef, onExpire }: QuizTimerProps) {
  // The count lives here, so a tick redraws this text and nothing else.
  const [secondsLeft, setSecondsLeft] = useState(initialSeconds);
  const onExpireRef = useRef(onExpire);
  const hasExpired = secondsLeft <= 0;

  useEffect(() => {
    onExpireRef.current = onExpire;
  }, [onExpire]);

  useEffect(() => {
    if (hasExpired) return undefined;
    // Ticks alone drive the count; the clock is never read.
    const interval = setInterval(() => setSecondsLeft((count) => Math.max(0, count - 1)), TICK_MS);
    return () => clearInterval(interval);
  }, [hasExpired]);

  useEffect(() => {
    secondsLeftRef.current = secondsLeft;
    if (secondsLeft <= 0) onExpireRef.current();
  }, [secondsLeft, secondsLeftRef]);

  return <Text style={styles.countdown}>{formatCountdown(secondsLeft)}</Text>;
}

/** The quiz countdown: ticks once a second from `initialSeconds` down to 00:00. */
export const QuizTimer = memo(QuizTimerView);

const styles = StyleSheet.create({
  countdown: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.sm,
    color: colors.primary,
    fontVariant: ['tabular-nums'],
  },
});
