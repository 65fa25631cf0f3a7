import type { Statements } from './statements';
import type { AnswerRow, AttemptRow, AttemptScore, AttemptStatus, LeaderboardRow } from './types';

const ATTEMPT_COLUMNS = `a.id, a.user_id AS userId, a.test_id AS testId, a.status, a.remaining_seconds AS remainingSeconds,
  a.clock_started_at AS clockStartedAt, a.created_at AS createdAt, a.updated_at AS updatedAt,
  a.submitted_at AS submittedAt, a.score, a.positive_marks AS positiveMarks, a.negative_marks AS negativeMarks,
  a.total_marks AS totalMarks, a.correct_count AS correctCount, a.incorrect_count AS incorrectCount,
  a.unattempted_count AS unattemptedCount, a.accuracy_percent AS accuracyPercent,
  a.time_taken_seconds AS timeTakenSeconds, a.answers_seq AS "answersSeq",
  a.allowance_used_seconds AS "allowanceUsedSeconds", a.closed_by_deadline AS "closedByDeadline"`;

// Newest first; rowid breaks ties between attempts created in the same millisecond.
const NEWEST_FIRST = 'a.created_at DESC, a.rowid DESC';

type RawAttempt = Omit<AttemptRow, 'score' | 'closedByDeadline'> & { [K in keyof AttemptScore]: number | null } & {
  closedByDeadline: number;
};

function toAttempt(raw: RawAttempt): AttemptRow {
  const score: AttemptScore | null =
    raw.status === 'submitted'
      ? {
          score: raw.score ?? 0,
          positiveMarks: raw.positiveMarks ?? 0,
          negativeMarks: raw.negativeMarks ?? 0,
          totalMarks: raw.totalMarks ?? 0,
          correctCount: raw.correctCount ?? 0,
          incorrectCount: raw.incorrectCount ?? 0,
          unattemptedCount: raw.unattemptedCount ?? 0,
          accuracyPercent: raw.accuracyPercent ?? 0,
          timeTakenSeconds: raw.timeTakenSeconds ?? 0,
        }
      : null;
  return {
    id: raw.id,
    userId: raw.userId,
    testId: raw.testId,
    status: raw.status,
    remainingSeconds: raw.remainingSeconds,
    clockStartedAt: raw.clockStartedAt,
    createdAt: raw.createdAt,
    updatedAt: raw.updatedAt,
    submittedAt: raw.submittedAt,
    answersSeq: raw.answersSeq,
    allowanceUsedSeconds: raw.allowanceUsedSeconds,
    closedByDeadline: raw.closedByDeadline === 1,
    score,
  };
}

/** When a running clock reaches zero; none while it stands still. */
const deadlineOf = (remainingSeconds: number, clockStartedAt: number | null) =>
  clockStartedAt === null ? null : clockStartedAt + remainingSeconds * 1000;

/** A running attempt whose deadline has passed, as the sweep finds it. */
export type ExpiredAttempt = { id: string; userId: number };

export type NewAttempt = { id: string; userId: number; testId: number; remainingSeconds: number; now: number };

export class AttemptStore {
  constructor(private readonly sql: Statements) {}

  create(attempt: NewAttempt): AttemptRow {
    this.sql
      .get(
        `INSERT INTO attempts (id, user_id, test_id, status, remaining_seconds, clock_started_at, deadline_at, created_at, updated_at)
         VALUES (?, ?, ?, 'in_progress', ?, ?, ?, ?, ?)`,
      )
      .run(
        attempt.id,
        attempt.userId,
        attempt.testId,
        attempt.remainingSeconds,
        attempt.now,
        deadlineOf(attempt.remainingSeconds, attempt.now),
        attempt.now,
        attempt.now,
      );
    return this.byId(attempt.id, attempt.userId)!;
  }

  /** The attempt when it belongs to the user; another user's attempt does not exist for them. */
  byId(attemptId: string, userId: number): AttemptRow | undefined {
    const raw = this.sql.get(`SELECT ${ATTEMPT_COLUMNS} FROM attempts a WHERE a.id = ? AND a.user_id = ?`).get(
      attemptId,
      userId,
    ) as RawAttempt | undefined;
    return raw && toAttempt(raw);
  }

  openAttempt(userId: number, testId: number): AttemptRow | undefined {
    const raw = this.sql
      .get(`SELECT ${ATTEMPT_COLUMNS} FROM attempts a WHERE a.user_id = ? AND a.test_id = ? AND a.status <> 'submitted'`)
      .get(userId, testId) as RawAttempt | undefined;
    return raw && toAttempt(raw);
  }

  latestAttempt(userId: number, testId: number): AttemptRow | undefined {
    const raw = this.sql
      .get(`SELECT ${ATTEMPT_COLUMNS} FROM attempts a WHERE a.user_id = ? AND a.test_id = ? ORDER BY ${NEWEST_FIRST} LIMIT 1`)
      .get(userId, testId) as RawAttempt | undefined;
    return raw && toAttempt(raw);
  }

  /** The user's newest attempt on each test of the exam, keyed by test id. */
  latestPerTestOfExam(userId: number, examId: number): Map<number, AttemptRow> {
    const rows = this.sql
      .get(
        `SELECT * FROM (
           SELECT ${ATTEMPT_COLUMNS}, ROW_NUMBER() OVER (PARTITION BY a.test_id ORDER BY ${NEWEST_FIRST}) AS n
           FROM attempts a JOIN tests t ON t.id = a.test_id
           WHERE a.user_id = ? AND t.exam_id = ?
         ) WHERE n = 1`,
      )
      .all(userId, examId) as RawAttempt[];
    return new Map(rows.map((raw) => [raw.testId, toAttempt(raw)]));
  }

  /** Every attempt of the user on tests of exams, newest first. */
  listOnExamTests(userId: number): AttemptRow[] {
    const rows = this.sql
      .get(
        `SELECT ${ATTEMPT_COLUMNS} FROM attempts a JOIN tests t ON t.id = a.test_id
         WHERE a.user_id = ? AND t.exam_id IS NOT NULL ORDER BY ${NEWEST_FIRST}`,
      )
      .all(userId) as RawAttempt[];
    return rows.map(toAttempt);
  }

  /** Stores a new clock state; clockStartedAt is null while the clock stands still. */
  setClock(attemptId: string, status: AttemptStatus, remainingSeconds: number, clockStartedAt: number | null, now: number): void {
    this.sql
      .get(
        `UPDATE attempts SET status = ?, remaining_seconds = ?, clock_started_at = ?, deadline_at = ?, updated_at = ?
         WHERE id = ?`,
      )
      .run(status, remainingSeconds, clockStartedAt, deadlineOf(remainingSeconds, clockStartedAt), now, attemptId);
  }

  /** Records the latency allowance granted so far (a running total over the attempt). */
  setAllowanceUsed(attemptId: string, seconds: number): void {
    this.sql.get('UPDATE attempts SET allowance_used_seconds = ? WHERE id = ?').run(seconds, attemptId);
  }

  /**
   * Scores the attempt once: gives false, changing nothing, when it was already submitted (by
   * another request or another server process).
   */
  markSubmitted(
    attemptId: string,
    finish: { remainingSeconds: number; score: AttemptScore; submittedAt: number; closedByDeadline: boolean },
    now: number,
  ): boolean {
    const { remainingSeconds, score } = finish;
    const result = this.sql
      .get(
        `UPDATE attempts SET status = 'submitted', remaining_seconds = ?, clock_started_at = NULL, deadline_at = NULL,
           updated_at = ?, submitted_at = ?, closed_by_deadline = ?, score = ?, positive_marks = ?, negative_marks = ?,
           total_marks = ?, correct_count = ?, incorrect_count = ?, unattempted_count = ?, accuracy_percent = ?,
           time_taken_seconds = ?
         WHERE id = ? AND status <> 'submitted'`,
      )
      .run(
        remainingSeconds,
        now,
        finish.submittedAt,
        finish.closedByDeadline ? 1 : 0,
        score.score,
        score.positiveMarks,
        score.negativeMarks,
        score.totalMarks,
        score.correctCount,
        score.incorrectCount,
        score.unattemptedCount,
        score.accuracyPercent,
        score.timeTakenSeconds,
        attemptId,
      );
    return result.changes === 1;
  }

  /** Running attempts whose deadline lies before `before`, soonest first. */
  expiredRunning(before: number, limit: number): ExpiredAttempt[] {
    return this.sql
      .get(
        `SELECT a.id, a.user_id AS "userId" FROM attempts a
         WHERE a.status = 'in_progress' AND a.deadline_at < ? ORDER BY a.deadline_at LIMIT ?`,
      )
      .all(before, limit) as ExpiredAttempt[];
  }

  /** The user's running attempts whose deadline lies before `before`. */
  expiredRunningOfUser(userId: number, before: number): ExpiredAttempt[] {
    return this.sql
      .get(
        `SELECT a.id, a.user_id AS "userId" FROM attempts a
         WHERE a.user_id = ? AND a.status = 'in_progress' AND a.deadline_at < ?`,
      )
      .all(userId, before) as ExpiredAttempt[];
  }

  /**
   * Stores the answers as the attempt's current set when `seq` is higher than the stored one, in
   * one conditional update so that concurrent saves cannot both win. Gives whether they were stored.
   */
  replaceAnswersIfNewer(attemptId: string, seq: number, answers: AnswerRow[], now: number): boolean {
    const raised = this.sql
      .get('UPDATE attempts SET answers_seq = ?, updated_at = ? WHERE id = ? AND answers_seq < ?')
      .run(seq, now, attemptId, seq);
    if (raised.changes !== 1) return false;
    this.replaceAnswers(attemptId, answers);
    return true;
  }

  answersOf(attemptId: string): AnswerRow[] {
    const rows = this.sql
      .get(
        `SELECT aa.question_id AS questionId, aa.selected_option_id AS selectedOptionId, aa.is_flagged AS isFlagged,
           aa.time_spent_seconds AS "timeSpentSeconds"
         FROM attempt_answers aa JOIN questions q ON q.id = aa.question_id
         WHERE aa.attempt_id = ? ORDER BY q.order_index, q.id`,
      )
      .all(attemptId) as (Omit<AnswerRow, 'isFlagged'> & { isFlagged: number })[];
    return rows.map((row) => ({ ...row, isFlagged: row.isFlagged === 1 }));
  }

  /** Replaces the saved answers with the given snapshot; the caller runs it inside a transaction. */
  replaceAnswers(attemptId: string, answers: AnswerRow[]): void {
    this.sql.get('DELETE FROM attempt_answers WHERE attempt_id = ?').run(attemptId);
    const insert = this.sql.get(
      `INSERT INTO attempt_answers (attempt_id, question_id, selected_option_id, is_flagged, time_spent_seconds)
       VALUES (?, ?, ?, ?, ?)`,
    );
    for (const answer of answers) {
      insert.run(attemptId, answer.questionId, answer.selectedOptionId, answer.isFlagged ? 1 : 0, answer.timeSpentSeconds);
    }
  }

  /**
   * The ranking of a test: each candidate's first submitted attempt, by score (highest first), then time
   * taken (shortest first); equal score and time share a rank. Gives the top `limit` rows, the user's own
   * rank (null without a submitted attempt) and the number of ranked candidates.
   */
  leaderboard(
    testId: number,
    userId: number,
    limit: number,
  ): { entries: LeaderboardRow[]; currentUserRank: number | null; totalParticipants: number } {
    const ranked = `
      WITH firsts AS (
        SELECT a.user_id, a.score, a.time_taken_seconds, a.submitted_at,
          ROW_NUMBER() OVER (PARTITION BY a.user_id ORDER BY a.submitted_at, a.rowid) AS n
        FROM attempts a WHERE a.test_id = ? AND a.status = 'submitted'
      ), ranked AS (
        SELECT user_id, score, time_taken_seconds, submitted_at,
          RANK() OVER (ORDER BY score DESC, time_taken_seconds ASC) AS rank
        FROM firsts WHERE n = 1
      )`;
    const entries = this.sql
      .get(
        `${ranked}
         SELECT r.rank, r.user_id AS userId, u.name, u.avatar_url AS avatarUrl, r.score,
           r.time_taken_seconds AS timeTakenSeconds
         FROM ranked r JOIN users u ON u.id = r.user_id
         ORDER BY r.rank, r.submitted_at, r.user_id LIMIT ?`,
      )
      .all(testId, limit) as LeaderboardRow[];
    const summary = this.sql
      .get(
        `${ranked}
         SELECT (SELECT COUNT(*) FROM ranked) AS total, (SELECT rank FROM ranked WHERE user_id = ?) AS userRank`,
      )
      .get(testId, userId) as { total: number; userRank: number | null };
    return { entries, currentUserRank: summary.userRank, totalParticipants: summary.total };
  }
}
