import type { TextStyle } from 'react-native';

/**
 * A browser keeps a word longer than its line whole and lets it run out of its box (an e-mail address
 * on a narrow phone); react-native-web takes the CSS word-break for Text, which React Native's types
 * do not name.
 */
export const BREAK_LONG_WORDS = { wordBreak: 'break-word' } as TextStyle;
