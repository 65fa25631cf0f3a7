import type { ViewStyle } from 'react-native';

/** On Android a horizontal drag inside a vertical scroll view reaches its touch handlers; nothing to add. */
export const KEEP_HORIZONTAL_SWIPES: ViewStyle = {};
