// Fills a test's leaderboard with submitted attempts of distinct candidates, through the stores.
import { randomUUID } from 'node:crypto';

import { DevIdentity, DEV_ISSUER } from '../src/identity';
import type { QuestionOutcome, QuestionRow, QuestionTotalsRow, Repository, Stores, TestRow } from '../src/repository';
import { TALLY_SHARDS } from '../src/repository/analysis';
import { termsOf } from '../src/repository/attempts';
import { scoreAnswers } from '../src/scoring';

export const rankedEmail = (index: number) => `ranked${index}@bench.example`;

// A steady pseudo-random sequence, so that every run ranks the same field.
function sequence(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Per shard, per question: the totals of the batch's submissions, added once at its end. */
type BatchTotals = Map<number, Map<number, QuestionTotalsRow>>;

function addOutcomes(batch: BatchTotals, userId: number, outcomes: QuestionOutcome[]): void {
  const shard = userId % TALLY_SHARDS;
  let rows = batch.get(shard);
  if (!rows) batch.set(shard, (rows = new Map()));
  for (const outcome of outcomes) {
    let row = rows.get(outcome.questionId);
    if (!row) rows.set(outcome.questionId, (row = { questionId: outcome.questionId, submissions: 0, correct: 0, timed: 0, timeTotalSeconds: 0 }));
    row.submissions += 1;
    row.correct += outcome.isCorrect ? 1 : 0;
    row.timed += outcome.timeSpentSeconds === null ? 0 : 1;
    row.timeTotalSeconds += outcome.timeSpentSeconds ?? 0;
  }
}

async function submitOne(
  tx: Stores,
  test: TestRow,
  questions: readonly QuestionRow[],
  index: number,
  random: () => number,
  now: number,
  batch: BatchTotals,
) {
  const user = await tx.accounts.upsertUser(
    { issuer: DEV_ISSUER, subject: DevIdentity.subjectOf(rankedEmail(index)), email: rankedEmail(index), name: `Ranked ${index}`, avatarUrl: null },
    now,
  );
  const chosen = new Map<number, number | null>();
  const outcomes: QuestionOutcome[] = [];
  const skill = 0.3 + random() * 0.6;
  for (const question of questions) {
    const roll = random();
    // Some candidates' apps sent no times.
    const timeSpentSeconds = index % 10 === 0 ? null : Math.round(50 + random() * 1000) / 10;
    if (roll < 0.15) {
      outcomes.push({ questionId: question.id, isCorrect: false, timeSpentSeconds });
      continue;
    }
    const correct = question.options.find((option) => option.isCorrect)!;
    const wrong = question.options.find((option) => !option.isCorrect)!;
    const isCorrect = roll < 0.15 + skill * 0.85;
    chosen.set(question.id, isCorrect ? correct.id : wrong.id);
    outcomes.push({ questionId: question.id, isCorrect, timeSpentSeconds });
  }
  const timeTaken = 600 + Math.floor(random() * (test.durationSeconds - 600));
  const attempt = await tx.attempts.create({ id: randomUUID(), userId: user.id, testId: test.id, versionId: test.versionId, remainingSeconds: test.durationSeconds, windowCutSeconds: 0, terms: termsOf(test), now, questionsServedAt: null });
  await tx.attempts.markSubmitted(
    attempt.id,
    {
      remainingSeconds: test.durationSeconds - timeTaken,
      score: scoreAnswers(questions, chosen, test, timeTaken),
      submittedAt: now + 1,
      closedByDeadline: false,
      // Added with the rest of the batch: 500 submissions adding to the same rows one by one in one
      // transaction would leave a long chain of row versions that a real submission never makes.
      outcomes: [],
    },
    now + 1,
  );
  addOutcomes(batch, user.id, outcomes);
}

/**
 * Candidates from..from+count-1 submit the test once each, in batches of one transaction. (Batches
 * side by side would deadlock on the per-score counts and the per-question totals, which one real
 * submit never does: it touches one of each, in a fixed order.)
 */
export async function fillLeaderboard(repository: Repository, slug: string, from: number, count: number): Promise<void> {
  const test = (await repository.content.testBySlug(slug, 'regular'))!;
  const questions = await repository.content.questionsOfVersion(test.versionId);
  const random = sequence(from + count);
  const batchSize = 500;
  const now = repository.now();
  for (let start = from; start < from + count; start += batchSize) {
    const end = Math.min(start + batchSize, from + count);
    await repository.transaction(async (tx) => {
      const batch: BatchTotals = new Map();
      for (let index = start; index < end; index += 1) await submitOne(tx, test, questions, index, random, now, batch);
      for (const [shard, rows] of batch) await tx.analysis.addToTotals(test.id, shard, [...rows.values()]);
    });
  }
}
