import type { SqlHandle } from './database';
import type { QuestionOutcome } from './types';

/**
 * The per-question totals of a test are spread over this many rows per question, by candidate, so
 * that the submissions of a live event, which all add to the same questions, do not all wait for
 * one row each: a submission locks only its own shard's rows. Readers add the shards up.
 */
export const TALLY_SHARDS = 16;

/** One question's totals over the first submissions of its test. */
export type QuestionTotals = {
  /** First submissions scored on a question set that held the question. */
  submissions: number;
  /** Of those, the ones that answered it right. */
  correct: number;
  /** Of those, the ones that recorded a time for it, and the sum of those times. */
  timed: number;
  timeTotalSeconds: number;
};

/** Where a score stands among the first submissions of a test. */
export type Standing = {
  /** Candidates with a first submission, the caller included. */
  participants: number;
  /** Candidates other than the caller with a first submission, and those of them below the score. */
  others: number;
  othersLower: number;
};

export type SubmittedAttemptRow = { attemptId: string; submittedAt: number; score: number; totalMarks: number };

export type QuestionTotalsRow = QuestionTotals & { questionId: number };

/**
 * The figures the analysis compares an attempt with. They are kept as each candidate's first
 * submission of a test arrives, so that reading them costs the same at 100 candidates as at 100,000.
 */
export class AnalysisStore {
  constructor(private readonly db: SqlHandle) {}

  /**
   * Adds a first submission to its test's per-question totals, in one statement; inside the
   * transaction that records the submission.
   */
  addFirstSubmission(testId: number, userId: number, outcomes: readonly QuestionOutcome[]): Promise<void> {
    return this.addToTotals(
      testId,
      userId % TALLY_SHARDS,
      outcomes.map((outcome) => ({
        questionId: outcome.questionId,
        submissions: 1,
        correct: outcome.isCorrect ? 1 : 0,
        timed: outcome.timeSpentSeconds === null ? 0 : 1,
        timeTotalSeconds: outcome.timeSpentSeconds ?? 0,
      })),
    );
  }

  /**
   * Adds to the totals of one shard of the test's questions, in one statement. Concurrent additions
   * add up atomically, and each locks its rows in question order, so two of them never wait on each
   * other both ways.
   */
  async addToTotals(testId: number, shard: number, totals: readonly QuestionTotalsRow[]): Promise<void> {
    if (totals.length === 0) return;
    const rows = this.db.dialect.jsonRows([
      ['question_id', 'integer'],
      ['submissions', 'integer'],
      ['correct', 'integer'],
      ['timed', 'integer'],
      ['time_total', 'real'],
    ]);
    // `WHERE true` keeps SQLite from reading ON CONFLICT as the SELECT's join condition.
    await this.db.run(
      `INSERT INTO question_tallies (test_id, question_id, shard, submissions, correct, timed, time_total)
       SELECT ?, r.question_id, ?, r.submissions, r.correct, r.timed, r.time_total FROM ${rows} r WHERE true ORDER BY r.question_id
       ON CONFLICT (test_id, question_id, shard) DO UPDATE SET
         submissions = question_tallies.submissions + excluded.submissions,
         correct = question_tallies.correct + excluded.correct,
         timed = question_tallies.timed + excluded.timed,
         time_total = question_tallies.time_total + excluded.time_total`,
      [
        testId,
        shard,
        JSON.stringify(totals.map((row) => [row.questionId, row.submissions, row.correct, row.timed, row.timeTotalSeconds])),
      ],
    );
  }

  /** The totals of each question of the test that some first submission held, by question id. */
  async questionTotals(testId: number): Promise<Map<number, QuestionTotals>> {
    const rows = await this.db.all<QuestionTotalsRow>(
      `SELECT question_id AS "questionId", SUM(submissions) AS submissions, SUM(correct) AS correct, SUM(timed) AS timed,
         SUM(time_total) AS "timeTotalSeconds"
       FROM question_tallies WHERE test_id = ? GROUP BY question_id`,
      [testId],
    );
    return new Map(rows.map(({ questionId, ...totals }) => [questionId, totals]));
  }

  /**
   * How a result stands among the other candidates' first submissions. With `timeTakenSeconds` (tests
   * ranked by score and then time) a candidate is below it who comes after it in the leaderboard's
   * order: a lower score, or the same score in a longer time; the same score in the same time is
   * neither below nor above. Without it (free tests), only a lower score is below. A sum over the
   * per-score counts of the scores below, and a count within the one score from the ranking index,
   * whatever the number of candidates.
   */
  async standing(testId: number, userId: number, score: number, timeTakenSeconds: number | null): Promise<Standing> {
    const isByTime = timeTakenSeconds !== null;
    const slower = isByTime
      ? `+ (SELECT COUNT(*) FROM leaderboard_entries WHERE test_id = ? AND score = ? AND time_taken_seconds > ?)`
      : '';
    const row = await this.db.get<{ participants: number; lower: number; ownScore: number | null; ownTime: number | null }>(
      `SELECT
         (SELECT COALESCE(SUM(candidates), 0) FROM leaderboard_scores WHERE test_id = ?) AS participants,
         (SELECT COALESCE(SUM(candidates), 0) FROM leaderboard_scores WHERE test_id = ? AND score < ?) ${slower} AS lower,
         (SELECT score FROM leaderboard_entries WHERE test_id = ? AND user_id = ?) AS "ownScore",
         (SELECT time_taken_seconds FROM leaderboard_entries WHERE test_id = ? AND user_id = ?) AS "ownTime"`,
      [testId, testId, score, ...(isByTime ? [testId, score, timeTakenSeconds] : []), testId, userId, testId, userId],
    );
    const { participants, lower, ownScore, ownTime } = row!;
    // The caller's own first submission is among the counts; it is nobody else's.
    const isCounted = ownScore !== null;
    const isOwnBelow = isCounted && (ownScore < score || (isByTime && ownScore === score && ownTime! > timeTakenSeconds));
    return {
      participants,
      others: participants - (isCounted ? 1 : 0),
      othersLower: lower - (isOwnBelow ? 1 : 0),
    };
  }

  /** The user's submitted attempts of the test, oldest first. */
  submittedAttempts(userId: number, testId: number): Promise<SubmittedAttemptRow[]> {
    return this.db.all<SubmittedAttemptRow>(
      `SELECT a.id AS "attemptId", a.submitted_at AS "submittedAt", a.score, a.total_marks AS "totalMarks"
       FROM attempts a WHERE a.test_id = ? AND a.user_id = ? AND a.status = 'submitted'
       ORDER BY a.submitted_at, a.rowid`,
      [testId, userId],
    );
  }
}
