/*
 * Builds sample options and questions from an id, with defaults that `overrides` can replace field
 * by field.
 */
import type { ReviewOption, ReviewQuestion } from '../../../api/records';

export const option = (id: string, overrides: Partial<ReviewOption> = {}): ReviewOption => ({
  id,
  body: `Option ${id}`,
  isCorrect: false,
  ...overrides,
});

/** A four-option question whose correct option is "b", answered with `selectedOptionId`. */
export const question = (id: string, overrides: Partial<ReviewQuestion> = {}): ReviewQuestion => {
  // Only undefined falls back to "b": null has to survive, since it stands for an unattempted
  // question, and `??` would turn it into a correct answer.
  const selectedOptionId = overrides.selectedOptionId === undefined ? 'b' : overrides.selectedOptionId;
  // `isCorrect` follows the selection, so null gives false; `overrides` is spread last and can
  // still replace it.
  return {
    id,
    orderIndex: 0,
    body: `Body of ${id}`,
    selectedOptionId,
    isCorrect: selectedOptionId === 'b',
    options: [option('a'), option('b', { isCorrect: true }), option('c'), option('d')],
    explanation: null,
    ...overrides,
  };
};

/** `count` questions cycling through correct, incorrect and unattempted. */
export const questionList = (count: number): ReviewQuestion[] =>
  Array.from({ length: count }, (_, i) =>
    question(`q${i + 1}`, { selectedOptionId: [`b`, `a`, null][i % 3] }),
  );
