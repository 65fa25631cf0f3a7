import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fontSizes, fonts } from '../../ui/theme';

/** Width and height of a palette bubble. */
export const PALETTE_ITEM_SIZE = 40;
/** Space after each bubble except the last. */
export const PALETTE_ITEM_GAP = 10;

/** The bubble's accessibility label: where it leads, and whether that question has an answer. */
export function paletteItemLabel(index: number, isAnswered: boolean): string {
  return `Go to question ${index + 1}${isAnswered ? ', answered' : ''}`;
}

type PaletteItemProps = {
  /** 0-based position of the question in the list. */
  index: number;
  isCurrent: boolean;
  isAnswered: boolean;
  onPress: (index: number) => void;
};

function PaletteItemView({ index, isCurrent, isAnswered, onPress }: PaletteItemProps) {
  const number = index + 1;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={paletteItemLabel(index, isAnswered)}
      aria-selected={isCurrent}
      onPress={() => onPress(index)}
      style={[
        styles.bubble,
        isAnswered ? styles.answered : isCurrent ? styles.current : styles.plain,
      ]}
    >
      <Text
        style={[
          styles.number,
          { color: isAnswered ? colors.onPrimary : isCurrent ? colors.primary : colors.onSurfaceVariant },
        ]}
      >
        {number}
      </Text>
    </Pressable>
  );
}

/** One numbered bubble of the question palette; redrawn only when its own inputs change. */
export const PaletteItem = memo(PaletteItemView);

const styles = StyleSheet.create({
  bubble: {
    width: PALETTE_ITEM_SIZE,
    height: PALETTE_ITEM_SIZE,
    borderRadius: PALETTE_ITEM_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  answered: {
    backgroundColor: colors.primary,
  },
  current: {
    backgroundColor: colors.surfaceContainerLowest,
    borderWidth: 2,
    borderColor: colors.primary,
  },
  plain: {
    backgroundColor: colors.surfaceContainerLowest,
    borderWidth: 1,
    borderColor: colors.outline,
  },
  number: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.sm,
  },
});
