import type { AnswerRow, AttemptScore, QuestionOutcome, QuestionRow } from './repository';

/** Two decimals, without the binary noise of sums such as 3 × 0.1. */
export const round2 = (value: number): number => Math.round((value + Number.EPSILON) * 100) / 100;

/** Whether the chosen option (none: not answered) is a correct one of the question. */
export const isCorrectChoice = (question: QuestionRow, optionId: number | null | undefined): boolean =>
  optionId !== null && optionId !== undefined && question.options.some((option) => option.id === optionId && option.isCorrect);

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
    if (isCorrectChoice(question, optionId)) correctCount += 1;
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

/** Each question of the set with whether the answer to it was right and the time it was on screen. */
export function questionOutcomes(questions: readonly QuestionRow[], answers: readonly AnswerRow[]): QuestionOutcome[] {
  const byQuestion = new Map(answers.map((answer) => [answer.questionId, answer]));
  return questions.map((question) => {
    const answer = byQuestion.get(question.id);
    return {
      questionId: question.id,
      isCorrect: isCorrectChoice(question, answer?.selectedOptionId),
      timeSpentSeconds: answer?.timeSpentSeconds ?? null,
    };
  });
}
