/**
 * Cost of synchronous=FULL on submit throughput. The attempt store runs SQLite in WAL mode with
 * synchronous=FULL, so every acknowledged submission is on disk before the answer leaves; NORMAL
 * would let a power loss roll the last commits back. This submits the same attempts through the
 * attempt flow (scoring, answers and the attempt row in one transaction each) under both settings,
 * on a data folder on the real disk, and prints submissions per second and the ratio.
 * Run: npx tsx bench/submitDurability.ts [attempts per round, default 400]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AttemptFlow } from '../server/src/attemptFlow';
import { openRepository, type Repository } from '../server/src/repository';
import { seedIfEmpty } from '../server/src/seed';

const ATTEMPTS = Number(process.argv[2] ?? 400);
const ROUNDS = 3;
const SEED = path.join(__dirname, '../server/test/fixtures/seed.json');

type Mode = 'NORMAL' | 'FULL';

function prepare(mode: Mode): { repository: Repository; flow: AttemptFlow; attempts: { userId: number; id: string }[]; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `submit-bench-${mode}-`));
  const repository = openRepository(dir);
  repository['db'].pragma(`synchronous = ${mode}`);
  seedIfEmpty(repository, SEED);
  let clock = Date.UTC(2025, 0, 6);
  const flow = new AttemptFlow(repository, () => (clock += 1));
  const test = flow.testBySlug('scoring-test', 'regular');
  const attempts = Array.from({ length: ATTEMPTS }, (_, index) => {
    const user = repository.transaction(() =>
      repository.accounts.upsertUser(
        { issuer: 'bench', subject: `${mode}-${index}`, email: `c${index}@bench`, name: `Candidate ${index}`, avatarUrl: null },
        clock,
      ),
    );
    return { userId: user.id, id: flow.startOrResume(user.id, test, 'regular').attempt.id };
  });
  return { repository, flow, attempts, dir };
}

function submitsPerSecond(mode: Mode): number {
  const { repository, flow, attempts, dir } = prepare(mode);
  const questions = repository.content.questionsOf(flow.testBySlug('scoring-test', 'regular').id);
  const answers = questions.map((question) => ({
    questionId: String(question.id),
    selectedOptionId: String(question.options[0].id),
    isFlagged: false,
  }));
  try {
    const started = process.hrtime.bigint();
    for (const attempt of attempts) {
      flow.submit(attempt.userId, attempt.id, 'regular', { timeRemainingSeconds: 300, elapsedThisSessionSeconds: 0, answers });
    }
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    return attempts.length / seconds;
  } finally {
    repository.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const results: Record<Mode, number[]> = { NORMAL: [], FULL: [] };
for (let round = 0; round < ROUNDS; round += 1) {
  for (const mode of ['NORMAL', 'FULL'] as const) results[mode].push(submitsPerSecond(mode));
}
const normal = median(results.NORMAL);
const full = median(results.FULL);
console.log(`submissions per second, median of ${ROUNDS} rounds of ${ATTEMPTS} (data folder in ${os.tmpdir()}):`);
console.log(`  synchronous=NORMAL  ${normal.toFixed(0)}/s`);
console.log(`  synchronous=FULL    ${full.toFixed(0)}/s`);
console.log(`  FULL / NORMAL       ${(full / normal).toFixed(2)} (FULL costs ${((1 - full / normal) * 100).toFixed(0)} % of submit throughput)`);
