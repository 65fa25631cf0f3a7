// What the "Performance Analysis" card draws, worked out from the analysis record.
import type { AttemptHistoryEntry, QuestionAnalysis } from '../../api/records';

export type TimeSink = QuestionAnalysis & {
  /** The question's number in the test, from 1. */
  number: number;
};

/**
 * The questions where the most time went, most first. Those under a second are left out (they would
 * read "0 s"), and with them those without a recorded time, which the server gives as 0.
 */
export function slowestQuestions(questions: readonly QuestionAnalysis[], count = 3): TimeSink[] {
  return questions
    .map((question, place) => ({ ...question, number: place + 1 }))
    .filter((question) => question.timeSpentSeconds >= 1)
    // Equal times keep the test's order.
    .sort((a, b) => b.timeSpentSeconds - a.timeSpentSeconds || a.number - b.number)
    .slice(0, count);
}

export type AccuracyTone = 'strong' | 'middling' | 'weak';

/** A weak section should catch the eye; the bounds are those a coach would call good and poor. */
export function accuracyTone(accuracyPercent: number): AccuracyTone {
  if (accuracyPercent >= 75) return 'strong';
  if (accuracyPercent < 40) return 'weak';
  return 'middling';
}

/** Bar length as a share of the track, whatever the server sends. */
export const barShare = (accuracyPercent: number): number => Math.max(0, Math.min(100, accuracyPercent)) / 100;

export type TrendPoint = { x: number; y: number };

/**
 * The score line across attempts in a box of `width` × `height` with `inset` kept clear at each edge:
 * each score as a share of its own test's marks (content can change between attempts), from 0 (or the
 * lowest negative share) at the bottom to full marks at the top.
 */
export function trendPoints(
  history: readonly AttemptHistoryEntry[],
  width: number,
  height: number,
  inset: number,
): TrendPoint[] {
  const shares = history.map((entry) => (entry.totalMarks > 0 ? entry.score / entry.totalMarks : 0));
  const low = Math.min(0, ...shares);
  const high = Math.max(1, ...shares);
  const stepX = shares.length > 1 ? (width - 2 * inset) / (shares.length - 1) : 0;
  return shares.map((share, index) => ({
    x: inset + index * stepX,
    y: inset + ((high - share) / (high - low)) * (height - 2 * inset),
  }));
}
