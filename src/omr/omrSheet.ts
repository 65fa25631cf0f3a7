// What the answer sheet derives from the card's answers: columns, bubble marks, counts, rank text.
import { formatNumber } from '../format';
import type { OmrAnswer, OmrLetter } from './omrCardData';

export const OMR_COLUMN_COUNT = 4;

export type BubbleMark = 'correct' | 'wrong' | 'empty';

export type OmrCounts = { correct: number; incorrect: number; unattempted: number };

/** Rows per column: k = max(1, ceil(n / 4)). */
export function omrRowsPerColumn(answerCount: number): number {
  return Math.max(1, Math.ceil(answerCount / OMR_COLUMN_COUNT));
}

/** Cuts the answers, in order, into four columns of k rows; trailing columns may be short or empty. */
export function splitOmrColumns(answers: readonly OmrAnswer[]): OmrAnswer[][] {
  const k = omrRowsPerColumn(answers.length);
  return Array.from({ length: OMR_COLUMN_COUNT }, (_, c) => answers.slice(c * k, (c + 1) * k));
}

/** Only the candidate's own letter is ever filled; the correct letter of a miss is not shown. */
export function omrBubbleMark(answer: OmrAnswer, letter: OmrLetter): BubbleMark {
  if (answer.selected !== letter) return 'empty';
  return answer.selected === answer.correct ? 'correct' : 'wrong';
}

/** Counts from the sheet's own lines; an answered line with an empty `correct` is incorrect. */
export function countOmrAnswers(answers: readonly OmrAnswer[]): OmrCounts {
  let correct = 0;
  let incorrect = 0;
  for (const answer of answers) {
    if (answer.selected === null) continue;
    if (answer.selected === answer.correct) correct += 1;
    else incorrect += 1;
  }
  return { correct, incorrect, unattempted: answers.length - correct - incorrect };
}

export function formatOmrRank(rank: number | null, totalParticipants: number | null): string {
  if (rank === null || totalParticipants === null) return '--';
  return `#${formatNumber(rank)} of ${formatNumber(totalParticipants)}`;
}
