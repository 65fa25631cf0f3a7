/*
 * Draws a card that opens on a tap to show how many questions have each status and a grid of
 * numbered bubbles for jumping to one. Opening goes in stages: the body mounts with a skeleton,
 * its layout reports a width, a timer starts, and when that runs out the real grid takes over. The
 * current question belongs to the caller: a pressed bubble calls `onJump`, and the new
 * `currentIndex` comes back as a prop, which moves the ring and scrolls that row into view.
 */
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import LayoutGrid from 'lucide-react-native/icons/layout-grid';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItem,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { Bone, PulsingPlaceholder } from '../../ui/skeleton';
import { colors, fonts, fontSizes, iconColors, radii, spacing } from '../../ui/theme';
import {
  BUBBLE_GAP,
  computeGridGeometry,
  GRID_DELAY_MS,
  gridHeightLimit,
  gridRowHeight,
  gridSkeletonRows,
  INITIAL_GRID_ROWS,
  ROW_SPACING,
} from './navigatorGeometry';
import { type QuestionStatus, type StatusCounts, STATUS_LOOKS, STATUS_ORDER } from './questionStatus';

/**
 * `statuses` holds one entry per question in display order; `currentIndex` and `onJump` count
 * places in it from 0.
 */
type QuestionNavigatorProps = {
  statuses: readonly QuestionStatus[];
  counts: StatusCounts;
  currentIndex: number;
  onJump: (index: number) => void;
};

/** The collapsible card with the legend and one numbered bubble per question. */
export function QuestionNavigator({ statuses, counts, currentIndex, onJump }: QuestionNavigatorProps) {
  const [isOpen, setIsOpen] = useState(false);
  // True once the delay has run out in the current opening; until then the skeleton stands in for
  // the grid.
  const [isGridReady, setIsGridReady] = useState(false);
  // Kept across closings, so a second opening can start its timer without a new measurement.
  const [gridWidth, setGridWidth] = useState(0);
  const { height: windowHeight } = useWindowDimensions();
  // Runs with a width of 0 until the first layout, so `computeGridGeometry` has to accept that
  // too: the first skeleton is drawn from its answer.
  const { columns, bubbleSize } = computeGridGeometry(gridWidth);
  const maxHeight = gridHeightLimit(windowHeight);

  const handleToggle = () => {
    // Without this reset the next opening would find the flag still true and mount the grid at
    // once, with no placeholder.
    if (isOpen) setIsGridReady(false);
    setIsOpen(!isOpen);
  };

  const handleGridLayout = (event: LayoutChangeEvent) => setGridWidth(event.nativeEvent.layout.width);

  // Each opening shows the placeholder first, so the tap answers before the grid is built.
  useEffect(() => {
    // On the first opening the width is still 0, so this returns; the layout then sets, say, 328,
    // and the effect runs again and starts the timer.
    if (!isOpen || gridWidth <= 0) return;
    const timer = setTimeout(() => setIsGridReady(true), GRID_DELAY_MS);
    // Closing before the delay is up must cancel the timer, or it would set the flag after
    // `handleToggle` had cleared it and the next opening would skip the skeleton.
    return () => clearTimeout(timer);
  }, [isOpen, gridWidth]);

  return (
    <View style={styles.card}>
      {/* Named by what it shows ("Question Navigator", "Open" or "Close"); its expanded state tells the rest. */}
      <Pressable
        accessibilityRole="button"
        aria-expanded={isOpen}
        onPress={handleToggle}
        style={styles.header}
      >
        <View style={styles.headerTitle}>
          <LayoutGrid size={20} color={iconColors.primary} strokeWidth={2} />
          <Text style={styles.headerText}>Question Navigator</Text>
        </View>
        <View style={styles.headerToggle}>
          <Text style={styles.toggleText}>{isOpen ? 'Close' : 'Open'}</Text>
          {isOpen ? (
            <ChevronUp size={18} color={iconColors.primary} strokeWidth={2} />
          ) : (
            <ChevronDown size={18} color={iconColors.primary} strokeWidth={2} />
          )}
        </View>
      </Pressable>

      {isOpen ? (
        <View style={styles.body}>
          <View style={styles.legend}>
            {STATUS_ORDER.map((status) => (
              <LegendItem key={status} status={status} count={counts[status]} />
            ))}
          </View>
          <View testID="question-grid-area" onLayout={handleGridLayout}>
            {isGridReady ? (
              <QuestionGrid
                statuses={statuses}
                columns={columns}
                bubbleSize={bubbleSize}
                maxHeight={maxHeight}
                currentIndex={currentIndex}
                onJump={onJump}
              />
            ) : (
              <GridSkeleton columns={columns} dotSize={bubbleSize} total={statuses.length} maxHeight={maxHeight} />
            )}
          </View>
        </View>
      ) : null}
    </View>
  );
}

type LegendItemProps = { status: QuestionStatus; count: number };

export function LegendItem({ status, count }: LegendItemProps) {
  // Bubbles take their colour from the same table, so a legend dot matches them.
  const look = STATUS_LOOKS[status];
  return (
    <View style={styles.legendItem}>
      <View style={[styles.legendDot, { backgroundColor: look.color }]} />
      <Text style={styles.legendText}>
        {`${look.label} `}
        <Text style={styles.legendCount}>{count}</Text>
      </Text>
    </View>
  );
}

type QuestionGridProps = {
  statuses: readonly QuestionStatus[];
  columns: number;
  bubbleSize: number;
  maxHeight: number;
  currentIndex: number;
  onJump: (index: number) => void;
};

function QuestionGrid({ statuses, columns, bubbleSize, maxHeight, currentIndex, onJump }: QuestionGridProps) {
  const listRef = useRef<FlatList<QuestionStatus>>(null);
  const rowHeight = gridRowHeight(bubbleSize);

  // Bring the current question's row to the middle once the list has been laid out.
  useEffect(() => {
    // FlatList scrolls by row when it has several columns, so the question's index is turned into
    // a row: index 17 with 6 columns is row 2.
    const row = Math.floor(currentIndex / columns);
    const frame = requestAnimationFrame(() => {
      const list = listRef.current;
      if (!list) return;
      try {
        list.scrollToIndex({ index: row, viewPosition: 0.5, animated: true });
      } catch {
        // A plain offset puts the row at the top instead of the middle: with rows 50 high, row 2
        // goes to 100.
        list.scrollToOffset({ offset: row * rowHeight, animated: true });
      }
    });
    // Drops a scroll still waiting for its frame when the question changes again or the grid
    // unmounts.
    return () => cancelAnimationFrame(frame);
  }, [currentIndex, columns, rowHeight]);

  // Gives a row's place without measuring, so the list can scroll to one it has not rendered yet.
  // This holds only while `columnWrapperStyle` fixes the rows at the same height.
  const getItemLayout = useCallback(
    (_: unknown, row: number) => ({ length: rowHeight, offset: row * rowHeight, index: row }),
    [rowHeight],
  );

  // Unlike the layout callback, this gets the question's own index, not the row's. It is rebuilt
  // when the current question changes, so the bubbles receive a fresh `isCurrent`.
  const renderItem = useCallback<ListRenderItem<QuestionStatus>>(
    ({ item, index }) => (
      <GridBubble position={index} status={item} isCurrent={index === currentIndex} size={bubbleSize} onJump={onJump} />
    ),
    [currentIndex, bubbleSize, onJump],
  );

  // `maxHeight` lets a short test take just the height of its rows while a long one scrolls inside
  // the card. `initialNumToRender` and the index given to `onScrollToIndexFailed` count rows, not
  // bubbles.
  return (
    <FlatList
      // A new column count rebuilds the list, which cannot change its columns in place.
      accessibilityRole="tablist"
      key={`columns-${columns}`}
      ref={listRef}
      data={statuses}
      numColumns={columns}
      renderItem={renderItem}
      keyExtractor={bubbleKey}
      extraData={currentIndex}
      getItemLayout={getItemLayout}
      initialNumToRender={INITIAL_GRID_ROWS}
      windowSize={5}
      onScrollToIndexFailed={({ index }) => listRef.current?.scrollToOffset({ offset: index * rowHeight, animated: true })}
      style={{ maxHeight }}
      columnWrapperStyle={[styles.gridRow, { height: rowHeight }]}
      showsVerticalScrollIndicator={false}
    />
  );
}

/**
 * Statuses repeat and carry no id, so the place in the list is the key.
 */
const bubbleKey = (_: QuestionStatus, index: number) => String(index);

type GridBubbleProps = {
  position: number;
  status: QuestionStatus;
  isCurrent: boolean;
  size: number;
  onJump: (index: number) => void;
};

/**
 * Memoised so that moving from question 4 to 5 redraws two bubbles, the one losing the ring and
 * the one gaining it. This needs `onJump` to keep its identity between renders.
 */
const GridBubble = memo(function GridBubble({ position, status, isCurrent, size, onJump }: GridBubbleProps) {
  const look = STATUS_LOOKS[status];
  const number = position + 1;
  // The border keeps its width and only turns transparent when not current, so the number does not
  // shift as the ring moves. Numbers from 100 take the smaller text to fit the circle.
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={`View question ${number}, ${look.label}`}
      aria-selected={isCurrent}
      onPress={() => onJump(position)}
      style={({ pressed }) => [
        styles.bubble,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: look.color,
          borderColor: isCurrent ? iconColors.onSurface : 'transparent',
        },
        pressed && styles.bubblePressed,
      ]}
    >
      <Text style={[styles.bubbleText, number >= 100 && styles.bubbleTextSmall]}>{number}</Text>
    </Pressable>
  );
});

type GridSkeletonProps = { columns: number; dotSize: number; total: number; maxHeight: number };

/**
 * Uses the real grid's row height, gap and circle size so that little moves when the grid replaces
 * it; rows beyond `maxHeight` are clipped.
 */
export function GridSkeleton({ columns, dotSize, total, maxHeight }: GridSkeletonProps) {
  const rows = gridSkeletonRows(columns, dotSize, total, maxHeight);
  return (
    <PulsingPlaceholder style={[styles.gridSkeleton, { maxHeight }]}>
      <View testID="grid-skeleton">
        {rows.map((dots, row) => (
          <View key={row} style={[styles.gridRow, { height: gridRowHeight(dotSize) }]}>
            {Array.from({ length: dots }, (_, dot) => (
              <Bone key={dot} width={dotSize} height={dotSize} radius={dotSize / 2} />
            ))}
          </View>
        ))}
      </View>
    </PulsingPlaceholder>
  );
}

/**
 * `gridRow` takes its gap and padding from `navigatorGeometry`, which also works out the columns
 * and row height. Changing either here alone would put the drawn rows out of step with those
 * results.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: radii.lg,
    backgroundColor: colors.surfaceContainerLowest,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.outlineVariant,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  headerTitle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  headerText: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
    color: colors.onSurface,
  },
  headerToggle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
  },
  toggleText: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.sm,
    color: colors.primary,
  },
  body: {
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    paddingBottom: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.outlineVariant,
  },
  legend: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: spacing.lg,
    rowGap: spacing.xs,
  },
  legendItem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  legendDot: {
    width: 12,
    height: 12,
    borderRadius: 6,
  },
  legendText: {
    fontFamily: fonts.interRegular,
    fontSize: fontSizes.xs,
    color: colors.onSurfaceVariant,
  },
  legendCount: {
    fontFamily: fonts.interSemiBold,
    color: colors.onSurface,
  },
  gridRow: {
    flexDirection: 'row',
    gap: BUBBLE_GAP,
    paddingBottom: ROW_SPACING,
  },
  gridSkeleton: {
    overflow: 'hidden',
  },
  bubble: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 3,
  },
  bubblePressed: {
    opacity: 0.7,
  },
  bubbleText: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.sm,
    color: iconColors.white,
  },
  bubbleTextSmall: {
    fontSize: fontSizes.xs,
  },
});
