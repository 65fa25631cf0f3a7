import { memo, useEffect, useMemo, useRef } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, View } from 'react-native';

import { colors, spacing } from '../../ui/theme';
import { PALETTE_ITEM_GAP, PALETTE_ITEM_SIZE, PaletteItem } from './PaletteItem';

const SLOT = PALETTE_ITEM_SIZE + PALETTE_ITEM_GAP;

/** Offset that centres the bubble at `position` in a strip `width` wide (may lie outside the strip). */
export function paletteOffset(position: number, width: number): number {
  return position * SLOT + PALETTE_ITEM_SIZE / 2 - width / 2;
}

/** Limits an offset to the scrollable range of a strip of `count` bubbles. */
export function clampPaletteOffset(offset: number, count: number, width: number): number {
  const contentWidth = count > 0 ? count * SLOT - PALETTE_ITEM_GAP : 0;
  const maxOffset = Math.max(0, contentWidth - width);
  return Math.min(maxOffset, Math.max(0, offset));
}

type PaletteStripProps = {
  /** One entry per question, in list order: whether it has an answer. */
  answered: readonly boolean[];
  currentPosition: number;
  /** Must keep its identity for the screen's lifetime, so bubbles are not redrawn by it. */
  onSelect: (index: number) => void;
};

function PaletteStripView({ answered, currentPosition, onSelect }: PaletteStripProps) {
  const scrollRef = useRef<ScrollView>(null);
  const widthRef = useRef(0);
  const countRef = useRef(answered.length);

  useEffect(() => {
    countRef.current = answered.length;
  }, [answered.length]);

  useEffect(() => {
    const width = widthRef.current;
    // Until the strip has been laid out there is nothing to centre against.
    if (width === 0) return;
    const x = clampPaletteOffset(paletteOffset(currentPosition, width), countRef.current, width);
    scrollRef.current?.scrollTo({ x, animated: true });
  }, [currentPosition]);

  const bubbles = useMemo(
    () =>
      answered.map((isAnswered, index) => (
        <PaletteItem
          key={index}
          index={index}
          isCurrent={index === currentPosition}
          isAnswered={isAnswered}
          onPress={onSelect}
        />
      )),
    [answered, currentPosition, onSelect],
  );

  const handleLayout = (event: LayoutChangeEvent) => {
    widthRef.current = event.nativeEvent.layout.width;
  };

  return (
    <View style={styles.strip}>
      <ScrollView
        ref={scrollRef}
        testID="quiz-palette"
        accessibilityRole="tablist"
        horizontal
        showsHorizontalScrollIndicator={false}
        onLayout={handleLayout}
        contentContainerStyle={styles.content}
      >
        {bubbles}
      </ScrollView>
    </View>
  );
}

/** The horizontal strip of numbered bubbles, kept scrolled so the current one is centred. */
export const PaletteStrip = memo(PaletteStripView);

const styles = StyleSheet.create({
  strip: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.outlineVariant,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.surfaceContainerLowest,
  },
  content: {
    alignItems: 'center',
    // Space between bubbles only, none after the last.
    gap: PALETTE_ITEM_GAP,
  },
});
