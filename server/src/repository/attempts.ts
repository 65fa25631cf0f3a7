import type { Statements } from './statements';
import type { AnswerRow, AttemptRow, AttemptScore, AttemptStatus, LeaderboardRow } from './types';

const ATTEMPT_COLUMNS = `a.id, a.user_id AS userId, a.test_id AS testId, a.status, a.remaining_seconds AS remainingSeconds,
  a.clock_started_at AS clockStartedAt, a.created_at AS createdAt, a.updated_at AS updatedAt,
  a.submitted_at AS submittedAt, a.score, a.positive_marks AS positiveMarks, a.negative_marks AS negativeMarks,
  a.total_marks AS totalMarks, a.correct_count AS correctCount, a.incorrect_count AS incorrectCount,
  a.unattempted_count AS unattemptedCount, a.accuracy_percent AS accuracyPercent,
  a.time_taken_seconds AS timeTakenSeconds, a.questions_served_at AS "questionsServedAt"`;

// Newest first; rowid breaks ties between attempts created in the same millisecond.
const NEWEST_FIRST = 'a.created_at DESC, a.rowid DESC';

type RawAttempt = Omit<AttemptRow, 'score'> & { [K in keyof AttemptScore]: number | null };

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
    questionsServedAt: raw.questionsServedAt,
    score,
  };
}

export type NewAttempt = {
  id: string;
  userId: number;
  testId: number;
  remainingSeconds: number;
  now: number;
  questionsServedAt: number | null;
};

export class AttemptStore {
  constructor(private readonly sql: Statements) {}

  create(attempt: NewAttempt): AttemptRow {
    this.sql
      .get(
        `INSERT INTO attempts (id, user_id, test_id, status, remaining_seconds, clock_started_at, created_at, updated_at,
           questions_served_at)
         VALUES (?, ?, ?, 'in_progress', ?, ?, ?, ?, ?)`,
      )
      .run(
        attempt.id,
        attempt.userId,
        attempt.testId,
        attempt.remainingSeconds,
        attempt.now,
        attempt.now,
        attempt.now,
        attempt.questionsServedAt,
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
      .get('UPDATE attempts SET status = ?, remaining_seconds = ?, clock_started_at = ?, updated_at = ? WHERE id = ?')
      .run(status, remainingSeconds, clockStartedAt, now, attemptId);
  }

  markSubmitted(attemptId: string, remainingSeconds: number, score: AttemptScore, now: number): void {
    this.sql
      .get(
        `UPDATE attempts SET status = 'submitted', remaining_seconds = ?, clock_started_at = NULL, updated_at = ?,
           submitted_at = ?, score = ?, positive_marks = ?, negative_marks = ?, total_marks = ?, correct_count = ?,
           incorrect_count = ?, unattempted_count = ?, accuracy_percent = ?, time_taken_seconds = ?
         WHERE id = ? AND status <> 'submitted'`,
      )
      .run(
        remainingSeconds,
        now,
        now,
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
  }

  /** Notes the first serve of the test's questions to the user; later serves keep the first time. */
  recordQuestionServe(userId: number, testId: number, now: number): void {
    this.sql
      .get(
        `INSERT INTO question_serves (user_id, test_id, served_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, test_id) DO NOTHING`,
      )
      .run(userId, testId, now);
  }

  /** The recorded first serve, removed so that it counts for one attempt only. */
  takeQuestionServe(userId: number, testId: number): number | null {
    const row = this.sql
      .get('DELETE FROM question_serves WHERE user_id = ? AND test_id = ? RETURNING served_at AS "servedAt"')
      .get(userId, testId) as { servedAt: number } | undefined;
    return row?.servedAt ?? null;
  }

  answersOf(attemptId: string): AnswerRow[] {
    const rows = this.sql
      .get(
        `SELECT aa.question_id AS questionId, aa.selected_option_id AS selectedOptionId, aa.is_flagged AS isFlagged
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
      'INSERT INTO attempt_answers (attempt_id, question_id, selected_option_id, is_flagged) VALUES (?, ?, ?, ?)',
    );
    for (const answer of answers) {
      insert.run(attemptId, answer.questionId, answer.selectedOptionId, answer.isFlagged ? 1 : 0);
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
