/*
 * Draws a screen's top bar: a left slot, a centred title and a right slot. The left slot holds the
 * back arrow, the menu button or nothing, decided in that order, and the right slot holds the bell
 * or nothing. The bar does no navigation itself; each button calls the handler it was given.
 */
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import Bell from 'lucide-react-native/icons/bell';
import Menu from 'lucide-react-native/icons/menu';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, fonts, iconColors, spacing } from './theme';

type HeaderProps = {
  title: string;
  /**
   * Takes precedence over `showMenu`: with both true, the back arrow is drawn and the menu button
   * is not.
   */
  showBack?: boolean;
  showBell?: boolean;
  showMenu?: boolean;
  /**
   * The handlers are independent of the show flags. A button whose handler is left out is still
   * drawn and announced, but pressing it does nothing.
   */
  onMenuPress?: () => void;
  onBackPress?: () => void;
  onBellPress?: () => void;
};

/**
 * Sizes the two side slots as well as the icons, so a change here also changes the width left for
 * the title.
 */
const ICON_SIZE = 24;
const ICON_STROKE = 2.5;
/**
 * Asks for 12 extra units of touch area on each side, so a 24-unit icon aims at 24 + 12 + 12 = 48
 * units each way.
 */
const HIT_SLOP = 12;

export function Header({
  title,
  showBack = false,
  showBell = true,
  showMenu = true,
  onMenuPress,
  onBackPress,
  onBellPress,
}: HeaderProps) {
  return (
    <View style={styles.bar}>
      <View style={styles.slot}>
        {showBack ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Go back" hitSlop={HIT_SLOP} onPress={onBackPress}>
            <ArrowLeft size={ICON_SIZE} strokeWidth={ICON_STROKE} color={iconColors.primary} />
          </Pressable>
        ) : showMenu ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Open menu" hitSlop={HIT_SLOP} onPress={onMenuPress}>
            <Menu size={ICON_SIZE} strokeWidth={ICON_STROKE} color={iconColors.primary} />
          </Pressable>
        ) : null}
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.slot}>
        {showBell ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Notifications"
            hitSlop={HIT_SLOP}
            onPress={onBellPress}
          >
            <Bell size={ICON_SIZE} strokeWidth={ICON_STROKE} color={iconColors.primary} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.outlineVariant,
  },
  // Both slots keep their size when empty, so the title stays centred.
  slot: {
    width: ICON_SIZE,
    height: ICON_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    flex: 1,
    textAlign: 'center',
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.lg,
    color: colors.primary,
  },
});
