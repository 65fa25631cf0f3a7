// Where a submitted attempt stands: against the other candidates' first submissions, by section and
// by question, what the score could have been, and the candidate's scores across attempts.
import type { AttemptFlow, AttemptState, TestKind } from './attemptFlow';
import { isTimeRanked } from './rankedTime';
import type { QuestionTotals, Repository, Standing, SubmittedAttemptRow } from './repository';
import { isCorrectChoice, round2, scoreAnswers } from './scoring';

/** The section of the questions that have none, in a test where others have one. */
export const UNSECTIONED_NAME = 'Other';

const oneDecimal = (value: number): number => Math.round((value + Number.EPSILON) * 10) / 10;
/**
 * `part` of `whole` in per cent, to one decimal. Only all of them reads 100 and only none reads 0:
 * 99,995 of 99,999 rounds to 100.0, and "better than 100% of candidates" would be false for the
 * candidate with four others at or above them.
 */
export function percentOf(part: number, whole: number): number {
  if (whole === 0) return 0;
  const percent = oneDecimal((part / whole) * 100);
  if (percent === 100 && part < whole) return 99.9;
  if (percent === 0 && part > 0) return 0.1;
  return percent;
}

/** The analysis of the caller's submitted attempt; 404 for anyone else's, 409 before it is submitted. */
export async function analyseAttempt(
  flow: AttemptFlow,
  repository: Repository,
  userId: number,
  attemptId: string,
  kind: TestKind,
) {
  const state = await flow.submitted(userId, attemptId, kind, 'the analysis');
  const { attempt, test } = state;
  const [totals, standing, history] = await Promise.all([
    repository.analysis.questionTotals(test.id),
    // Where the leaderboard orders by time too, so does the share of candidates below.
    repository.analysis.standing(test.id, userId, attempt.score!.score, isTimeRanked(test) ? attempt.score!.timeTakenSeconds : null),
    repository.analysis.submittedAttempts(userId, test.id),
  ]);
  return analysisView(state, kind, totals, standing, history);
}

type Tally = { name: string; correct: number; incorrect: number; unattempted: number; timeSpentSeconds: number };

function analysisView(
  { test, questions, answers }: AttemptState,
  kind: TestKind,
  totals: Map<number, QuestionTotals>,
  standing: Standing,
  history: SubmittedAttemptRow[],
) {
  const byQuestion = new Map(answers.map((answer) => [answer.questionId, answer]));

  // Sections in the order they first come in the test, the questions without one last; none when
  // no question has one.
  const hasSections = questions.some((question) => question.section);
  const sections = new Map<string, Tally>();
  const inSectionOrder = [...questions].sort((a, b) => Number(!a.section) - Number(!b.section));
  for (const question of hasSections ? inSectionOrder : []) {
    const name = question.section || UNSECTIONED_NAME;
    let tally = sections.get(name);
    if (!tally) sections.set(name, (tally = { name, correct: 0, incorrect: 0, unattempted: 0, timeSpentSeconds: 0 }));
    const answer = byQuestion.get(question.id);
    if (answer?.selectedOptionId == null) tally.unattempted += 1;
    else if (isCorrectChoice(question, answer.selectedOptionId)) tally.correct += 1;
    else tally.incorrect += 1;
    tally.timeSpentSeconds += answer?.timeSpentSeconds ?? 0;
  }

  const chosen = new Map(answers.map((answer) => [answer.questionId, answer.selectedOptionId]));
  const withoutNegativeMarking = scoreAnswers(questions, chosen, { ...test, negativeMarksPerWrong: 0 }, 0).score;
  // Each flagged question as though its correct option had been chosen; event tests have no flags.
  let ifFlaggedWereRight: number | null = null;
  if (kind === 'regular') {
    const flaggedRight = new Map(chosen);
    for (const question of questions) {
      if (!byQuestion.get(question.id)?.isFlagged) continue;
      flaggedRight.set(question.id, question.options.find((option) => option.isCorrect)?.id ?? null);
    }
    ifFlaggedWereRight = scoreAnswers(questions, flaggedRight, test, 0).score;
  }

  return {
    percentile: standing.others === 0 ? null : percentOf(standing.othersLower, standing.others),
    participants: standing.participants,
    sections: [...sections.values()].map((tally) => ({
      name: tally.name,
      correct: tally.correct,
      incorrect: tally.incorrect,
      unattempted: tally.unattempted,
      accuracyPercent: tally.correct + tally.incorrect === 0 ? 0 : round2((tally.correct / (tally.correct + tally.incorrect)) * 100),
      timeSpentSeconds: oneDecimal(tally.timeSpentSeconds),
    })),
    questions: questions.map((question) => {
      const total = totals.get(question.id);
      return {
        questionId: String(question.id),
        // A question the candidate's app gave no time for (never answered, or an older app) counts 0 s.
        timeSpentSeconds: byQuestion.get(question.id)?.timeSpentSeconds ?? 0,
        // Over the first submissions that recorded a time for it: one without a time is left out, not
        // counted as 0 s. None at all (older apps, or a question new since) gives no average, not 0 s.
        averageTimeSeconds: total && total.timed > 0 ? oneDecimal(total.timeTotalSeconds / total.timed) : null,
        correctPercent: total && total.submissions > 0 ? percentOf(total.correct, total.submissions) : null,
      };
    }),
    whatIf: { withoutNegativeMarking, ifFlaggedWereRight },
    history: history.map((entry) => ({
      attemptId: entry.attemptId,
      submittedAt: new Date(entry.submittedAt).toISOString(),
      score: entry.score,
      totalMarks: entry.totalMarks,
    })),
  };
}
