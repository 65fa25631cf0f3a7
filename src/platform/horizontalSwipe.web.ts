import type { ViewStyle } from 'react-native';

/**
 * A browser takes a horizontal drag for itself: it cancels the pointer and, at the edge of the
 * page, Chrome turns the drag into its swipe back through history, which leaves the app. Letting
 * the browser pan vertically only keeps horizontal drags for the area's own swipe handling (the
 * pressables inside ask for `manipulation`, and the browser keeps what both allow). React Native's
 * types do not name the CSS touch-action that react-native-web passes on.
 */
export const KEEP_HORIZONTAL_SWIPES = { touchAction: 'pan-y' } as ViewStyle;
