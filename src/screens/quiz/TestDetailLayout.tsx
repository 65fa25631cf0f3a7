// The body and the action bar both test detail screens share.
import type { LucideIcon } from 'lucide-react-native';
import ArrowRight from 'lucide-react-native/icons/arrow-right';
import Award from 'lucide-react-native/icons/award';
import ChartColumn from 'lucide-react-native/icons/chart-column';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import Info from 'lucide-react-native/icons/info';
import ListChecks from 'lucide-react-native/icons/list-checks';
import ListOrdered from 'lucide-react-native/icons/list-ordered';
import Timer from 'lucide-react-native/icons/timer';
import type { ReactNode } from 'react';
import { type LayoutChangeEvent, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { LevelLabel } from '../../api/records';
import { formatDetailDuration, formatNumber } from '../../format';
import { TestLevelIndicator } from '../../ui/TestLevelIndicator';
import { colors, fontSizes, fonts, iconColors, radii, spacing } from '../../ui/theme';
import { StatCard } from './StatCard';

/** The facts of a test that the detail body shows. */
export type TestDetailFacts = {
  /**
   * The type is structural, so a whole test record can be passed as facts; its other fields are
   * ignored here.
   */
  title: string;
  longDescription: string;
  /**
   * May be absent; it is handed to TestLevelIndicator as it is, without a check here.
   */
  level?: LevelLabel;
  totalTimeMinutes: number;
  totalQuestions: number;
  totalMarks: number;
  /**
   * Given without a sign, as the plus is added when the tile is drawn.
   */
  marksPerCorrect: number;
  /**
   * The size of the deduction, as a positive number: the minus is put in front when drawn, so 1
   * shows as a minus followed by the formatted 1, and a value that is already negative would get a
   * second sign.
   */
  negativeMark: number;
  /**
   * One row per entry, in the given order. Rows are keyed by index, so repeated lines cause no key
   * clash. An empty list leaves the card with just its heading and divider.
   */
  instructions: readonly string[];
};

type TestDetailLayoutProps = {
  facts: TestDetailFacts;
  /**
   * Placed in a wrapping row above the title, so a fragment with several chips also fits.
   */
  chip: ReactNode;
  /**
   * Passed on unchanged to ActionBar, which calls it with the measured height.
   */
  onActionBarHeight: (height: number) => void;
  /** The action bar's buttons. */
  children: ReactNode;
};

/**
 * The scroll area and the action bar are siblings in a column, so the buttons stay in place while
 * the facts scroll. The Marking tile passes a fragment instead of a string, which makes StatCard
 * skip its own text style and lets the two marks differ in size and colour while sharing a
 * baseline.
 */
export function TestDetailLayout({ facts, chip, onActionBarHeight, children }: TestDetailLayoutProps) {
  return (
    <View style={detailStyles.screen}>
      {/* Focusable, so a keyboard can scroll it: it holds nothing else that takes focus. */}
      <ScrollView contentContainerStyle={detailStyles.content} showsVerticalScrollIndicator={false} focusable>
        <View style={styles.chipRow}>{chip}</View>
        <Text style={styles.title}>{facts.title}</Text>
        <Text style={styles.description}>{facts.longDescription}</Text>
        <TestLevelIndicator level={facts.level} style={styles.level} />

        <View style={detailStyles.statGrid}>
          <View style={detailStyles.statRow}>
            <StatCard Icon={Timer} label="Duration" value={formatDetailDuration(facts.totalTimeMinutes)} />
            <StatCard Icon={ListOrdered} label="Questions" value={formatNumber(facts.totalQuestions)} />
          </View>
          <View style={detailStyles.statRow}>
            <StatCard Icon={Award} label="Total Marks" value={formatNumber(facts.totalMarks)} />
            <StatCard
              Icon={ListChecks}
              label="Marking"
              value={
                <>
                  <Text style={styles.markPositive}>{`+${formatNumber(facts.marksPerCorrect)}`}</Text>
                  <Text style={styles.markNegative}>{`-${formatNumber(facts.negativeMark)}`}</Text>
                </>
              }
            />
          </View>
        </View>

        <View style={detailStyles.instructionsCard}>
          <View style={styles.instructionsHeader}>
            <Info size={20} color={iconColors.primary} />
            <Text style={styles.instructionsTitle}>Important Instructions</Text>
          </View>
          <View style={detailStyles.divider} />
          {facts.instructions.map((line, index) => (
            <View key={index} style={styles.instructionRow}>
              <CircleCheck size={18} color={iconColors.primary} style={styles.instructionIcon} />
              <Text style={styles.instructionText}>{line}</Text>
            </View>
          ))}
        </View>
      </ScrollView>
      <ActionBar onActionBarHeight={onActionBarHeight}>{children}</ActionBar>
    </View>
  );
}

type ActionBarProps = {
  onActionBarHeight: (height: number) => void;
  children: ReactNode;
};

/** The bar under the scroll area; reports its height so the message strip can sit above it. */
export function ActionBar({ onActionBarHeight, children }: ActionBarProps) {
  // onLayout fires after mounting and again when the bar's layout changes, so the reported height
  // follows the number of buttons. It includes padding and border: one button gives 56 plus twice
  // spacing.lg and the hairline, and a second adds 56 and a gap of spacing.md. Nothing is reported
  // on unmount, so the receiver keeps the last height.
  const handleLayout = (event: LayoutChangeEvent) => onActionBarHeight(event.nativeEvent.layout.height);
  return (
    <View testID="test-detail-action-bar" style={detailStyles.actionBar} onLayout={handleLayout}>
      {children}
    </View>
  );
}

type ActionButtonProps = {
  label: string;
  /**
   * A closed set of names, so callers need not import icon components themselves.
   */
  icon: 'arrow' | 'chart';
  /**
   * Filled when left out.
   */
  variant?: 'filled' | 'outlined';
  onPress: () => void;
};

/**
 * The Record type demands an entry for each icon name, so adding a name to the props without a
 * component here fails type checking.
 */
const ACTION_ICONS: Record<ActionButtonProps['icon'], LucideIcon> = {
  arrow: ArrowRight,
  chart: ChartColumn,
};

export function ActionButton({ label, icon, variant = 'filled', onPress }: ActionButtonProps) {
  // The capital letter matters: JSX reads a lower-case tag as a built-in element name, not as this
  // variable.
  const Icon = ACTION_ICONS[icon];
  // One flag picks the background, the pressed style and the colours of both text and icon, so
  // these have to change together to stay readable.
  const isFilled = variant === 'filled';
  // Later styles win, so the pressed style comes last: it replaces the outlined button's
  // background, while the filled one keeps its colour and drops to 0.85 opacity. When not pressed
  // the entry is false, which React Native skips.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        isFilled ? styles.buttonFilled : styles.buttonOutlined,
        pressed && (isFilled ? styles.buttonFilledPressed : styles.buttonOutlinedPressed),
      ]}
    >
      <Text style={[styles.buttonText, { color: isFilled ? colors.onPrimary : colors.primary }]}>{label}</Text>
      <Icon size={20} color={isFilled ? iconColors.white : iconColors.primary} />
    </Pressable>
  );
}

/** Layout shared with the detail placeholder, so both have the same shape. */
export const detailStyles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.surface,
  },
  content: {
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.lg,
    paddingBottom: spacing.xxxl,
  },
  statGrid: {
    marginTop: spacing.xxl,
    gap: spacing.md,
  },
  statRow: {
    flexDirection: 'row',
    gap: spacing.md,
  },
  instructionsCard: {
    marginTop: spacing.xxl,
    padding: spacing.lg,
    gap: spacing.md,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.outlineVariant,
    backgroundColor: colors.surfaceContainerLowest,
  },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.outlineVariant,
  },
  actionBar: {
    gap: spacing.md,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.lg,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.outlineVariant,
    backgroundColor: colors.surfaceContainerLowest,
  },
});

/**
 * Styles for the real content; anything the placeholder must match belongs in detailStyles
 * instead. The instruction icon's top margin centres it on the first line of text: the line is 24
 * high and the icon 18, which leaves 6, or 3 above and 3 below. The row aligns to the top, so the
 * icon stays beside that first line when the text wraps.
 */
const styles = StyleSheet.create({
  chipRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
  },
  title: {
    marginTop: spacing.lg,
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.display,
    lineHeight: 40,
    color: colors.onSurface,
  },
  description: {
    marginTop: spacing.md,
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.base,
    lineHeight: 24,
    color: colors.onSurfaceVariant,
  },
  level: {
    marginTop: spacing.lg,
  },
  markPositive: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.xl,
    color: colors.primary,
  },
  markNegative: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.sm,
    color: colors.error,
  },
  instructionsHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  instructionsTitle: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.lg,
    color: colors.onSurface,
  },
  instructionRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.md,
  },
  instructionIcon: {
    marginTop: 3,
  },
  instructionText: {
    flex: 1,
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.base,
    lineHeight: 24,
    color: colors.onSurface,
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    height: 56,
    borderRadius: radii.lg,
  },
  buttonFilled: {
    backgroundColor: colors.primary,
  },
  buttonFilledPressed: {
    opacity: 0.85,
  },
  buttonOutlined: {
    borderWidth: 1.5,
    borderColor: colors.primary,
    backgroundColor: colors.surfaceContainerLowest,
  },
  buttonOutlinedPressed: {
    backgroundColor: colors.surfaceContainerLow,
  },
  buttonText: {
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
  },
});
