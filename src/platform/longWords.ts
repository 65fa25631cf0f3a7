import type { TextStyle } from 'react-native';

/** Android breaks a word too long for its line on its own; nothing to add. */
export const BREAK_LONG_WORDS: TextStyle = {};
