import { memo, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, Text } from 'react-native';

import { formatCountdown } from '../../format';
import { colors, fontSizes, fonts } from '../../ui/theme';
import type { Countdown } from './countdownClock';

const TICK_MS = 1000;

type QuizTimerProps = {
  /** The countdown to the server's deadline; read at every tick. */
  countdown: Countdown;
  /** Called once, when the time left reaches zero. */
  onExpire: () => void;
};

function QuizTimerView({ countdown, onExpire }: QuizTimerProps) {
  // The shown value lives here, so a tick redraws this text and nothing else.
  const [secondsLeft, setSecondsLeft] = useState(() => countdown.secondsLeft());
  const onExpireRef = useRef(onExpire);
  const hasExpired = secondsLeft <= 0;

  useEffect(() => {
    onExpireRef.current = onExpire;
  }, [onExpire]);

  useEffect(() => {
    if (hasExpired) return undefined;
    // Each tick reads the clock, so time in which no tick fired (sleep, background) is counted.
    const read = () => setSecondsLeft(countdown.secondsLeft());
    const interval = setInterval(read, TICK_MS);
    // Back in the foreground the countdown is right at once, not at the next tick.
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') read();
    });
    return () => {
      clearInterval(interval);
      appState.remove();
    };
  }, [countdown, hasExpired]);

  // And so once the server's clock has been heard (or could not be), at zero too: the server may
  // count time left where this phone counted none.
  useEffect(() => countdown.subscribe(() => setSecondsLeft(countdown.secondsLeft())), [countdown]);

  useEffect(() => {
    if (secondsLeft <= 0) onExpireRef.current();
  }, [secondsLeft]);

  return <Text style={styles.countdown}>{formatCountdown(secondsLeft)}</Text>;
}

/** The quiz countdown: the seconds left until the deadline, down to 00:00. */
export const QuizTimer = memo(QuizTimerView);

const styles = StyleSheet.create({
  countdown: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.sm,
    color: colors.primary,
    fontVariant: ['tabular-nums'],
  },
});
