import type { AttemptScore, QuestionRow } from './repository';

/** Two decimals, without the binary noise of sums such as 3 × 0.1. */
export const round2 = (value: number): number => Math.round((value + Number.EPSILON) * 100) / 100;

/**
 * Scores the answers (question id to chosen option id, or null) against the questions:
 * net = correct × marks per correct − wrong × negative mark; accuracy = correct ÷ attempted × 100.
 */
export function scoreAnswers(
  questions: readonly QuestionRow[],
  chosen: Map<number, number | null>,
  marking: { marksPerCorrect: number; negativeMarksPerWrong: number },
  timeTakenSeconds: number,
): AttemptScore {
  let correctCount = 0;
  let incorrectCount = 0;
  for (const question of questions) {
    const optionId = chosen.get(question.id);
    if (optionId === undefined || optionId === null) continue;
    if (question.options.some((option) => option.id === optionId && option.isCorrect)) correctCount += 1;
    else incorrectCount += 1;
  }
  const attempted = correctCount + incorrectCount;
  const positiveMarks = round2(correctCount * marking.marksPerCorrect);
  const negativeMarks = round2(incorrectCount * marking.negativeMarksPerWrong);
  return {
    score: round2(positiveMarks - negativeMarks),
    positiveMarks,
    negativeMarks,
    totalMarks: round2(questions.length * marking.marksPerCorrect),
    correctCount,
    incorrectCount,
    unattemptedCount: questions.length - attempted,
    accuracyPercent: attempted === 0 ? 0 : round2((correctCount / attempted) * 100),
    timeTakenSeconds,
  };
}
