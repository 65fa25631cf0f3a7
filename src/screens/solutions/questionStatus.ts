import type { LucideIcon } from 'lucide-react-native';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import CircleMinus from 'lucide-react-native/icons/circle-minus';
import CircleX from 'lucide-react-native/icons/circle-x';

import type { ReviewOption, ReviewQuestion } from '../../api/records';
import { colors, iconColors } from '../../ui/theme';

export type QuestionStatus = 'unattempted' | 'correct' | 'incorrect';

/** A question left unanswered is unattempted whatever its isCorrect says. */
export function getQuestionStatus(q: Pick<ReviewQuestion, 'selectedOptionId' | 'isCorrect'>): QuestionStatus {
  if (q.selectedOptionId === null) return 'unattempted';
  return q.isCorrect ? 'correct' : 'incorrect';
}

/** `color` marks bubbles, dots and icons; `textColor` writes the status on its badge, readable on it. */
type StatusLook = { color: string; textColor: string; label: string; badgeBackground: string; Icon: LucideIcon };

export const STATUS_LOOKS: Record<QuestionStatus, StatusLook> = {
  unattempted: {
    color: iconColors.outline,
    textColor: colors.onSurfaceVariant,
    label: 'Unattempted',
    badgeBackground: colors.surfaceContainer,
    Icon: CircleMinus,
  },
  correct: {
    color: colors.correct,
    textColor: colors.correctText,
    label: 'Correct',
    badgeBackground: colors.correctContainer,
    Icon: CircleCheck,
  },
  incorrect: {
    color: iconColors.error,
    textColor: iconColors.error,
    label: 'Incorrect',
    badgeBackground: colors.errorContainer,
    Icon: CircleX,
  },
};

/** The legend and the counts list the statuses in this order. */
export const STATUS_ORDER: readonly QuestionStatus[] = ['correct', 'incorrect', 'unattempted'];

export type StatusCounts = Record<QuestionStatus, number>;

export function tallyStatuses(statuses: readonly QuestionStatus[]): StatusCounts {
  const counts: StatusCounts = { correct: 0, incorrect: 0, unattempted: 0 };
  for (const status of statuses) counts[status] += 1;
  return counts;
}

const OPTION_LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'];

/** A to F by position; from the seventh option on, its number. */
export function optionLetter(position: number): string {
  return OPTION_LETTERS[position] ?? String(position + 1);
}

export type OptionMark = 'correct' | 'wrongChoice' | 'plain';

/** A correctly chosen option is drawn as the correct one; the choice is marked only when wrong. */
export function optionMark(option: ReviewOption, selectedOptionId: string | null): OptionMark {
  if (option.isCorrect) return 'correct';
  if (option.id === selectedOptionId) return 'wrongChoice';
  return 'plain';
}
