// Fills a test's leaderboard with submitted attempts of distinct candidates, through the stores.
import { randomUUID } from 'node:crypto';

import { DevIdentity, DEV_ISSUER } from '../src/identity';
import type { QuestionRow, Repository, Stores, TestRow } from '../src/repository';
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

async function submitOne(tx: Stores, test: TestRow, questions: readonly QuestionRow[], index: number, random: () => number, now: number) {
  const user = await tx.accounts.upsertUser(
    { issuer: DEV_ISSUER, subject: DevIdentity.subjectOf(rankedEmail(index)), email: rankedEmail(index), name: `Ranked ${index}`, avatarUrl: null },
    now,
  );
  const chosen = new Map<number, number | null>();
  const skill = 0.3 + random() * 0.6;
  for (const question of questions) {
    const roll = random();
    if (roll < 0.15) continue;
    const correct = question.options.find((option) => option.isCorrect)!;
    const wrong = question.options.find((option) => !option.isCorrect)!;
    chosen.set(question.id, roll < 0.15 + skill * 0.85 ? correct.id : wrong.id);
  }
  const timeTaken = 600 + Math.floor(random() * (test.durationSeconds - 600));
  const attempt = await tx.attempts.create({ id: randomUUID(), userId: user.id, testId: test.id, versionId: test.versionId, remainingSeconds: test.durationSeconds, windowCutSeconds: 0, now, questionsServedAt: null });
  await tx.attempts.markSubmitted(
    attempt.id,
    { remainingSeconds: test.durationSeconds - timeTaken, score: scoreAnswers(questions, chosen, test, timeTaken), submittedAt: now + 1, closedByDeadline: false },
    now + 1,
  );
}

/**
 * Candidates from..from+count-1 submit the test once each, in batches of one transaction. (Batches
 * side by side would deadlock on the per-score counts, which one real submit never does: it
 * touches one of them.)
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
      for (let index = start; index < end; index += 1) await submitOne(tx, test, questions, index, random, now);
    });
  }
}
