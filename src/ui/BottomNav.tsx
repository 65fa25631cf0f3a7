/*
 * Draws the bottom tab bar from a fixed table of tabs and passes presses to the caller. It keeps
 * no selection of its own: the parent supplies the active id and gets the pressed id back, so the
 * highlight moves once the parent renders again with a new `active`. The outer view pads for the
 * bottom safe-area inset, while the inner row is the one measured, which keeps the inset out of
 * the reported height.
 */
import type { LucideIcon } from 'lucide-react-native';
import House from 'lucide-react-native/icons/house';
import TrendingUp from 'lucide-react-native/icons/trending-up';
import User from 'lucide-react-native/icons/user';
import { type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fontSizes, fonts, iconColors, radii, spacing } from './theme';

export type TabId = 'home' | 'tests' | 'profile';

/**
 * Array order is display order. The ids double as React keys, so they must stay unique, and each
 * label serves as both visible text and accessibility name. The `tests` tab reads "Progress", so
 * identify a tab by id, not by its label.
 */
export const TABS: readonly { id: TabId; label: string; Icon: LucideIcon }[] = [
  { id: 'home', label: 'Home', Icon: House },
  { id: 'tests', label: 'Progress', Icon: TrendingUp },
  { id: 'profile', label: 'Profile', Icon: User },
];

type BottomNavProps = {
  /**
   * Null or undefined equals no tab id, so the bar then draws with nothing selected.
   */
  active?: TabId | null;
  /**
   * Also fires for a press on the tab that is already active; the caller decides whether that
   * means anything.
   */
  onChange: (id: TabId) => void;
  /** The tab row's height, without the bottom inset. */
  onHeightChange?: (height: number) => void;
};

export function BottomNav({ active, onChange, onHeightChange }: BottomNavProps) {
  const insets = useSafeAreaInsets();

  const handleLayout = (event: LayoutChangeEvent) => {
    // Runs after the first layout and again when the row's layout changes. The height includes the
    // row's own vertical padding but not the outer view's top border.
    onHeightChange?.(event.nativeEvent.layout.height);
  };

  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]}>
      <View style={styles.row} accessibilityRole="tablist" onLayout={handleLayout}>
        {TABS.map(({ id, label, Icon }) => {
          const isSelected = id === active;
          return (
            <Pressable
              key={id}
              accessibilityRole="tab"
              accessibilityLabel={label}
              aria-selected={isSelected}
              onPress={() => onChange(id)}
              style={[styles.pill, isSelected && styles.pillSelected]}
            >
              <Icon
                size={24}
                strokeWidth={2}
                color={isSelected ? iconColors.onSecondaryContainer : iconColors.onSurfaceVariant}
              />
              <Text style={isSelected ? styles.labelSelected : styles.label}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.outlineVariant,
  },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.sm,
  },
  pill: {
    alignItems: 'center',
    gap: 2,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.xl,
    borderRadius: radii.pill,
  },
  pillSelected: {
    backgroundColor: colors.secondaryContainer,
  },
  label: {
    fontFamily: fonts.interRegular,
    fontSize: fontSizes.xs,
    color: colors.onSurfaceVariant,
  },
  labelSelected: {
    fontFamily: fonts.interMedium,
    fontSize: fontSizes.xs,
    color: colors.onSecondaryContainer,
  },
});
