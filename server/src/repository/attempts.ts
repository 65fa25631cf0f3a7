import { AnalysisStore } from './analysis';
import { LOCK_KINDS, type SqlHandle } from './database';
import type { AnswerRow, AttemptRow, AttemptScore, AttemptStatus, AttemptTerms, LeaderboardRow, QuestionOutcome, TestRow } from './types';

const ATTEMPT_FIELDS = [
  ['id', 'id'],
  ['user_id', 'userId'],
  ['test_id', 'testId'],
  ['version_id', 'versionId'],
  ['status', 'status'],
  ['remaining_seconds', 'remainingSeconds'],
  ['clock_started_at', 'clockStartedAt'],
  ['created_at', 'createdAt'],
  ['updated_at', 'updatedAt'],
  ['submitted_at', 'submittedAt'],
  ['score', 'score'],
  ['positive_marks', 'positiveMarks'],
  ['negative_marks', 'negativeMarks'],
  ['total_marks', 'totalMarks'],
  ['correct_count', 'correctCount'],
  ['incorrect_count', 'incorrectCount'],
  ['unattempted_count', 'unattemptedCount'],
  ['accuracy_percent', 'accuracyPercent'],
  ['time_taken_seconds', 'timeTakenSeconds'],
  ['answers_seq', 'answersSeq'],
  ['allowance_used_seconds', 'allowanceUsedSeconds'],
  ['closed_by_deadline', 'closedByDeadline'],
  ['deadline_at', 'deadlineAt'],
  ['window_cut_seconds', 'windowCutSeconds'],
  ['questions_served_at', 'questionsServedAt'],
  ['result_token', 'resultToken'],
  ['duration_seconds', 'durationSeconds'],
  ['marks_per_correct', 'marksPerCorrect'],
  ['negative_marks_per_wrong', 'negativeMarksPerWrong'],
] as const;

// SELECTs name the table `a`; RETURNING takes bare column names only (SQLite).
const columns = (prefix: string) => ATTEMPT_FIELDS.map(([column, alias]) => `${prefix}${column} AS "${alias}"`).join(', ');
const ATTEMPT_COLUMNS = columns('a.');
const RETURNING_ATTEMPT = `RETURNING ${columns('')}`;

// The saved answers are one JSON value on the attempt's row: per answer, in the order of the
// test's questions, [question id, chosen option id or null, flagged, seconds on it or null].
// JSON numbers keep every digit of a time.
const answersValue = (answers: readonly AnswerRow[]) =>
  JSON.stringify(answers.map((answer) => [answer.questionId, answer.selectedOptionId, answer.isFlagged, answer.timeSpentSeconds]));

type SavedAnswer = [questionId: number, selectedOptionId: number | null, isFlagged: boolean | number, timeSpentSeconds: number | string | null];

/** The answers of that value; those carried over from SQLite's rows hold flags as 0 or 1 and times as text (all 17 digits). */
function answersFromValue(value: string | undefined): AnswerRow[] {
  return (JSON.parse(value ?? '[]') as SavedAnswer[]).map(([questionId, selectedOptionId, isFlagged, timeSpentSeconds]) => ({
    questionId,
    selectedOptionId,
    isFlagged: Boolean(isFlagged),
    timeSpentSeconds: timeSpentSeconds === null ? null : Number(timeSpentSeconds),
  }));
}

// Newest first; rowid breaks ties between attempts created in the same millisecond.
const NEWEST_FIRST = 'a.created_at DESC, a.rowid DESC';

type RawAttempt = Omit<AttemptRow, 'score' | 'closedByDeadline' | 'terms'> & { [K in keyof AttemptScore]: number | null } & {
  [K in keyof AttemptTerms]: number | null;
} & {
  closedByDeadline: number | boolean;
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
    versionId: raw.versionId,
    status: raw.status,
    remainingSeconds: raw.remainingSeconds,
    clockStartedAt: raw.clockStartedAt,
    createdAt: raw.createdAt,
    updatedAt: raw.updatedAt,
    submittedAt: raw.submittedAt,
    questionsServedAt: raw.questionsServedAt,
    answersSeq: raw.answersSeq,
    allowanceUsedSeconds: raw.allowanceUsedSeconds,
    closedByDeadline: Boolean(raw.closedByDeadline),
    deadlineAt: raw.deadlineAt,
    windowCutSeconds: raw.windowCutSeconds,
    terms:
      raw.durationSeconds === null || raw.marksPerCorrect === null || raw.negativeMarksPerWrong === null
        ? null
        : { durationSeconds: raw.durationSeconds, marksPerCorrect: raw.marksPerCorrect, negativeMarksPerWrong: raw.negativeMarksPerWrong },
    score,
    resultToken: raw.resultToken ?? null,
  };
}

/**
 * When the attempt stops taking answers: a running clock's zero; for a stopped clock, when the
 * attempt closes anyway (its event's end), if ever.
 */
const deadlineOf = (remainingSeconds: number, clockStartedAt: number | null, closesAt: number | null) =>
  clockStartedAt === null ? closesAt : clockStartedAt + remainingSeconds * 1000;

/** An open attempt whose deadline has passed, as the sweep finds it. */
export type ExpiredAttempt = { id: string; userId: number };

/**
 * How an attempt ends: the time left, its score, when it counts as submitted, whether the deadline
 * closed it, how each question of the set it was scored on fared (for the test's totals), and the
 * latency allowance used by then when this submission changed it.
 */
export type AttemptFinish = {
  remainingSeconds: number;
  score: AttemptScore;
  submittedAt: number;
  closedByDeadline: boolean;
  outcomes: readonly QuestionOutcome[];
  allowanceUsedSeconds?: number;
};

/** An attempt just submitted, and whether it is the candidate's first submission of its test (the ranked one). */
export type Submitted = { attempt: AttemptRow; isFirst: boolean };

const toAttemptOrNone = (raw: RawAttempt | undefined) => raw && toAttempt(raw);

/** What a new attempt keeps of its test. */
export const termsOf = ({ durationSeconds, marksPerCorrect, negativeMarksPerWrong }: TestRow): AttemptTerms => ({
  durationSeconds,
  marksPerCorrect,
  negativeMarksPerWrong,
});

export type NewAttempt = {
  id: string;
  userId: number;
  testId: number;
  versionId: number;
  remainingSeconds: number;
  /** Seconds of the test's duration cut because its event closes first. */
  windowCutSeconds: number;
  terms: AttemptTerms;
  now: number;
  questionsServedAt: number | null;
};

export class AttemptStore {
  private readonly analysis: AnalysisStore;

  constructor(private readonly db: SqlHandle) {
    this.analysis = new AnalysisStore(db);
  }

  /**
   * Inside a transaction: waits for any other transaction changing this candidate's attempts, so
   * that a read-then-write step (is one open? then make one) sees the other's outcome. Holding off
   * imports as well, it waits for one under way, and one that starts meanwhile waits for it: a
   * clock set from the test's window, terms or version then follows what the store holds at its end
   * (an event's end moved earlier, and the cut the import made to every attempt). On PostgreSQL the
   * wait for an import is spent outside the database, its connection given back (see LockHold), and
   * past the store's bound the transaction fails with ImportUnderWay.
   */
  lockCandidate(userId: number, { holdingOffImports = false } = {}): Promise<void> {
    const candidate = { kind: LOCK_KINDS.candidate, id: userId };
    return holdingOffImports
      ? this.db.lock(candidate, { kind: LOCK_KINDS.contentImport, id: 0, shared: true, waitsOutside: true })
      : this.db.lock(candidate);
  }

  async create(attempt: NewAttempt): Promise<AttemptRow> {
    const raw = await this.db.get<RawAttempt>(
      `INSERT INTO attempts (id, user_id, test_id, version_id, status, remaining_seconds, window_cut_seconds, clock_started_at,
         deadline_at, created_at, updated_at, questions_served_at, duration_seconds, marks_per_correct, negative_marks_per_wrong)
       VALUES (?, ?, ?, ?, 'in_progress', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ${RETURNING_ATTEMPT}`,
      [
        attempt.id,
        attempt.userId,
        attempt.testId,
        attempt.versionId,
        attempt.remainingSeconds,
        attempt.windowCutSeconds,
        attempt.now,
        deadlineOf(attempt.remainingSeconds, attempt.now, null),
        attempt.now,
        attempt.now,
        attempt.questionsServedAt,
        attempt.terms.durationSeconds,
        attempt.terms.marksPerCorrect,
        attempt.terms.negativeMarksPerWrong,
      ],
    );
    return toAttempt(raw!);
  }

  /** The attempt when it belongs to the user; another user's attempt does not exist for them. */
  async byId(attemptId: string, userId: number): Promise<AttemptRow | undefined> {
    return toAttemptOrNone(
      await this.db.get<RawAttempt>(`SELECT ${ATTEMPT_COLUMNS} FROM attempts a WHERE a.id = ? AND a.user_id = ?`, [attemptId, userId]),
    );
  }

  async openAttempt(userId: number, testId: number): Promise<AttemptRow | undefined> {
    return toAttemptOrNone(
      await this.db.get<RawAttempt>(
        `SELECT ${ATTEMPT_COLUMNS} FROM attempts a WHERE a.user_id = ? AND a.test_id = ? AND a.status <> 'submitted'`,
        [userId, testId],
      ),
    );
  }

  async latestAttempt(userId: number, testId: number): Promise<AttemptRow | undefined> {
    return toAttemptOrNone(
      await this.db.get<RawAttempt>(
        `SELECT ${ATTEMPT_COLUMNS} FROM attempts a WHERE a.user_id = ? AND a.test_id = ? ORDER BY ${NEWEST_FIRST} LIMIT 1`,
        [userId, testId],
      ),
    );
  }

  /** The user's newest attempt on each test of the exam, keyed by test id. */
  async latestPerTestOfExam(userId: number, examId: number): Promise<Map<number, AttemptRow>> {
    const rows = await this.db.all<RawAttempt>(
      `SELECT * FROM (
         SELECT ${ATTEMPT_COLUMNS}, ROW_NUMBER() OVER (PARTITION BY a.test_id ORDER BY ${NEWEST_FIRST}) AS n
         FROM attempts a JOIN tests t ON t.id = a.test_id
         WHERE a.user_id = ? AND t.exam_id = ?
       ) latest WHERE n = 1`,
      [userId, examId],
    );
    return new Map(rows.map((raw) => [raw.testId, toAttempt(raw)]));
  }

  /** Every attempt of the user on tests of exams, newest first. */
  async listOnExamTests(userId: number): Promise<AttemptRow[]> {
    const rows = await this.db.all<RawAttempt>(
      `SELECT ${ATTEMPT_COLUMNS} FROM attempts a JOIN tests t ON t.id = a.test_id
       WHERE a.user_id = ? AND t.exam_id IS NOT NULL ORDER BY ${NEWEST_FIRST}`,
      [userId],
    );
    return rows.map(toAttempt);
  }

  /**
   * Stores a new clock state; clockStartedAt is null while the clock stands still, and closesAt is
   * when a stopped attempt closes anyway (its event's end), if ever. A clock started again has its
   * time left cut to the event's end beforehand, with the cut added to windowCutSeconds. A pause
   * also records the latency allowance used by then (a running total over the attempt).
   */
  async setClock(
    attemptId: string,
    clock: { status: AttemptStatus; remainingSeconds: number; clockStartedAt: number | null; closesAt: number | null; windowCutSeconds: number },
    now: number,
    allowanceUsedSeconds?: number,
  ): Promise<AttemptRow> {
    const { status, remainingSeconds, clockStartedAt, closesAt, windowCutSeconds } = clock;
    const raw = await this.db.get<RawAttempt>(
      `UPDATE attempts SET status = ?, remaining_seconds = ?, clock_started_at = ?, deadline_at = ?, window_cut_seconds = ?, updated_at = ?,
         allowance_used_seconds = COALESCE(?, allowance_used_seconds)
       WHERE id = ? ${RETURNING_ATTEMPT}`,
      [
        status,
        remainingSeconds,
        clockStartedAt,
        deadlineOf(remainingSeconds, clockStartedAt, closesAt),
        windowCutSeconds,
        now,
        allowanceUsedSeconds ?? null,
        attemptId,
      ],
    );
    return toAttempt(raw!);
  }

  /**
   * Scores the attempt unless it was already submitted (by another request or another server
   * process), and ranks it and adds it to the test's totals when it is the candidate's first
   * submission of the test; gives the attempt when this call submitted it. Every way an attempt gets
   * submitted goes through here, inside a transaction, so that the leaderboard and the totals stay whole.
   */
  async markSubmitted(attemptId: string, finish: AttemptFinish, now: number): Promise<Submitted | undefined> {
    const { remainingSeconds, score } = finish;
    const raw = await this.db.get<RawAttempt>(
      `UPDATE attempts SET status = 'submitted', remaining_seconds = ?, clock_started_at = NULL, deadline_at = NULL,
         updated_at = ?, submitted_at = ?, closed_by_deadline = ?, score = ?, positive_marks = ?, negative_marks = ?,
         total_marks = ?, correct_count = ?, incorrect_count = ?, unattempted_count = ?, accuracy_percent = ?,
         time_taken_seconds = ?, allowance_used_seconds = COALESCE(?, allowance_used_seconds)
       WHERE id = ? AND status <> 'submitted' ${RETURNING_ATTEMPT}`,
      [
        remainingSeconds,
        now,
        finish.submittedAt,
        this.db.dialect.flag(finish.closedByDeadline),
        score.score,
        score.positiveMarks,
        score.negativeMarks,
        score.totalMarks,
        score.correctCount,
        score.incorrectCount,
        score.unattemptedCount,
        score.accuracyPercent,
        score.timeTakenSeconds,
        finish.allowanceUsedSeconds ?? null,
        attemptId,
      ],
    );
    if (!raw) return undefined;
    const attempt = toAttempt(raw);
    return { attempt, isFirst: await this.rank(attempt, finish) };
  }

  /** Open attempts (running, or paused in an event that has ended) whose deadline lies before `before`, soonest first. */
  expiredOpen(before: number, limit: number): Promise<ExpiredAttempt[]> {
    return this.db.all<ExpiredAttempt>(
      `SELECT a.id, a.user_id AS "userId" FROM attempts a
       WHERE a.status <> 'submitted' AND a.deadline_at < ? ORDER BY a.deadline_at LIMIT ?`,
      [before, limit],
    );
  }

  /** The test's open attempts whose deadline lies before `before`, soonest first. */
  expiredOpenOfTest(testId: number, before: number): Promise<ExpiredAttempt[]> {
    return this.db.all<ExpiredAttempt>(
      `SELECT a.id, a.user_id AS "userId" FROM attempts a
       WHERE a.test_id = ? AND a.status <> 'submitted' AND a.deadline_at < ? ORDER BY a.deadline_at`,
      [testId, before],
    );
  }

  /** The user's open attempts whose deadline lies before `before`. */
  expiredOpenOfUser(userId: number, before: number): Promise<ExpiredAttempt[]> {
    return this.db.all<ExpiredAttempt>(
      `SELECT a.id, a.user_id AS "userId" FROM attempts a
       WHERE a.user_id = ? AND a.status <> 'submitted' AND a.deadline_at < ?`,
      [userId, before],
    );
  }

  /**
   * Stores the answers as the attempt's current set when `seq` is higher than the stored one, in
   * one conditional update so that concurrent saves cannot both win. Gives whether they were stored.
   */
  async replaceAnswersIfNewer(attemptId: string, seq: number, answers: AnswerRow[], now: number): Promise<boolean> {
    const stored = await this.db.run('UPDATE attempts SET answers_seq = ?, answers = ?, updated_at = ? WHERE id = ? AND answers_seq < ?', [
      seq,
      answersValue(answers),
      now,
      attemptId,
      seq,
    ]);
    return stored === 1;
  }

  /**
   * Stores `merge` of the saved answers when the stored seq is `seq` and `merge` gives a set (it
   * gives none when the sent answers do not stand for the same choices). The update holds only
   * while neither the seq nor the answers changed since they were read. Gives the answers stored.
   */
  async mergeAnswersAtSeq(
    attemptId: string,
    seq: number,
    merge: (saved: AnswerRow[]) => AnswerRow[] | null,
    now: number,
  ): Promise<AnswerRow[] | null> {
    const row = await this.db.get<{ answers: string; answersSeq: number | string }>(
      'SELECT answers, answers_seq AS "answersSeq" FROM attempts WHERE id = ?',
      [attemptId],
    );
    if (!row || Number(row.answersSeq) !== seq) return null;
    const merged = merge(answersFromValue(row.answers));
    if (merged === null) return null;
    const stored = await this.db.run('UPDATE attempts SET answers = ?, updated_at = ? WHERE id = ? AND answers_seq = ? AND answers = ?', [
      answersValue(merged),
      now,
      attemptId,
      seq,
      row.answers,
    ]);
    return stored === 1 ? merged : null;
  }


  /**
   * Enters the attempt on its test's leaderboard and in its totals when it is the candidate's first
   * submission there; gives whether it was.
   */
  private async rank(attempt: AttemptRow, { score, outcomes }: AttemptFinish): Promise<boolean> {
    const first = await this.db.run(
      `INSERT INTO leaderboard_entries (test_id, user_id, attempt_id, score, time_taken_seconds, submitted_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (test_id, user_id) DO NOTHING`,
      [attempt.testId, attempt.userId, attempt.id, score.score, score.timeTakenSeconds, attempt.submittedAt],
    );
    if (first === 0) return false;
    await this.analysis.addFirstSubmission(attempt.testId, attempt.userId, outcomes);
    // Last in the transaction: of all its rows, this one is shared by the candidates with this score.
    await this.db.run(
      `INSERT INTO leaderboard_scores (test_id, score, candidates) VALUES (?, ?, 1)
       ON CONFLICT (test_id, score) DO UPDATE SET candidates = leaderboard_scores.candidates + 1`,
      [attempt.testId, score.score],
    );
    return true;
  }

  /** Notes the first serve of the test's questions to the user; later serves keep the first time. */
  async recordQuestionServe(userId: number, testId: number, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO question_serves (user_id, test_id, served_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, test_id) DO NOTHING`,
      [userId, testId, now],
    );
  }

  /** The recorded first serve, removed so that it counts for one attempt only. */
  async takeQuestionServe(userId: number, testId: number): Promise<number | null> {
    const row = await this.db.get<{ servedAt: number }>(
      'DELETE FROM question_serves WHERE user_id = ? AND test_id = ? RETURNING served_at AS "servedAt"',
      [userId, testId],
    );
    return row?.servedAt ?? null;
  }

  /** Keeps the signed result of a submitted attempt; an attempt is signed once. */
  async setResultToken(attemptId: string, token: string): Promise<void> {
    await this.db.run('UPDATE attempts SET result_token = ? WHERE id = ? AND result_token IS NULL', [token, attemptId]);
  }

  /** The saved answers in the order of the test's questions. */
  async answersOf(attemptId: string): Promise<AnswerRow[]> {
    const row = await this.db.get<{ answers: string }>('SELECT answers FROM attempts WHERE id = ?', [attemptId]);
    return answersFromValue(row?.answers);
  }

  /** Makes the given answers, in the order of the test's questions, the saved ones: one statement whatever their number. */
  async replaceAnswers(attemptId: string, answers: AnswerRow[]): Promise<void> {
    await this.db.run('UPDATE attempts SET answers = ? WHERE id = ?', [answersValue(answers), attemptId]);
  }

  /**
   * The ranking of a test: each candidate's first submitted attempt, by score (highest first), then time
   * taken (shortest first); equal score and time share a rank. Gives the top `limit` rows, the user's own
   * rank (null without a submitted attempt) and the number of ranked candidates. The top rows are a
   * ranged scan of the ranking index; a rank counts the candidates at higher scores from the per-score
   * counts, and those at the same score and faster from the index.
   */
  async leaderboard(
    testId: number,
    userId: number,
    limit: number,
  ): Promise<{ entries: LeaderboardRow[]; currentUserRank: number | null; totalParticipants: number }> {
    const entries = await this.db.all<LeaderboardRow>(
      `SELECT RANK() OVER (ORDER BY top.score DESC, top.time_taken_seconds) AS rank, top.user_id AS "userId", u.name,
         u.avatar_url AS "avatarUrl", top.score, a.total_marks AS "totalMarks", top.time_taken_seconds AS "timeTakenSeconds"
       FROM (
         SELECT user_id, attempt_id, score, time_taken_seconds, submitted_at FROM leaderboard_entries WHERE test_id = ?
         ORDER BY score DESC, time_taken_seconds, submitted_at, user_id LIMIT ?
       ) top JOIN users u ON u.id = top.user_id LEFT JOIN attempts a ON a.id = top.attempt_id
       ORDER BY top.score DESC, top.time_taken_seconds, top.submitted_at, top.user_id`,
      [testId, limit],
    );
    return { entries, ...(await this.standing(testId, userId)) };
  }

  /** The user's rank on the test (null without a ranked submission) and the number of ranked candidates. */
  async standing(testId: number, userId: number): Promise<{ currentUserRank: number | null; totalParticipants: number }> {
    const summary = await this.db.get<{ total: number; userRank: number | null }>(
      `SELECT
         (SELECT COALESCE(SUM(candidates), 0) FROM leaderboard_scores WHERE test_id = ?) AS total,
         (SELECT 1
            + (SELECT COALESCE(SUM(s.candidates), 0) FROM leaderboard_scores s WHERE s.test_id = e.test_id AND s.score > e.score)
            + (SELECT COUNT(*) FROM leaderboard_entries f
               WHERE f.test_id = e.test_id AND f.score = e.score AND f.time_taken_seconds < e.time_taken_seconds)
          FROM leaderboard_entries e WHERE e.test_id = ? AND e.user_id = ?) AS "userRank"`,
      [testId, testId, userId],
    );
    return { currentUserRank: summary!.userRank, totalParticipants: summary!.total };
  }
}
