// Ranked and event results are ordered by time taken, so time spent with the questions before the
// attempt's clock started counts too: reading them ahead and submitting at once gains nothing.
import type { AttemptRow, TestRow } from './repository';

/** Tests whose time taken decides a rank: ranked tests of exams and every special-event test. */
export const isTimeRanked = (test: TestRow): boolean => test.eventId !== null || test.accessType === 'paid';

/**
 * The time taken by the attempt's clock plus the whole seconds between the first serve of the
 * questions and the attempt's start, never more than the test's duration.
 */
export function rankedTimeTaken(
  clockSeconds: number,
  attempt: Pick<AttemptRow, 'createdAt' | 'questionsServedAt'>,
  durationSeconds: number,
): number {
  const leadMs = attempt.questionsServedAt === null ? 0 : Math.max(0, attempt.createdAt - attempt.questionsServedAt);
  return Math.min(durationSeconds, clockSeconds + Math.floor(leadMs / 1000));
}
