import { StyleSheet } from 'react-native';

import { colors, fonts, fontSizes } from '../../ui/theme';

/** Text styles the score screen's panels share. */
export const resultText = StyleSheet.create({
  /** Small capitals over a figure or a group: "ACCURACY", "WHAT IF". */
  caption: {
    fontFamily: fonts.interMedium,
    fontSize: fontSizes.xs,
    letterSpacing: 0.6,
    textTransform: 'uppercase',
    color: colors.onSurfaceVariant,
  },
});
