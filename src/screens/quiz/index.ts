// The test-taking screens and the pieces other screen families may reuse.
export { TestDetailScreen } from './TestDetailScreen';
export { SpecialEventTestDetailScreen } from './SpecialEventTestDetailScreen';
export { QuizScreen } from './QuizScreen';
export { SpecialEventQuizScreen } from './SpecialEventQuizScreen';
export { QuizTimer } from './QuizTimer';
export { PaletteItem, PALETTE_ITEM_GAP, PALETTE_ITEM_SIZE } from './PaletteItem';
export { QuizSkeleton } from './QuizSkeleton';
