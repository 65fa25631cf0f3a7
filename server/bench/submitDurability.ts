/**
 * Cost of synchronous=FULL on submit throughput. The SQLite store runs in WAL mode with
 * synchronous=FULL, so every acknowledged submission is on disk before the answer leaves; NORMAL
 * would let a power loss roll the last commits back. This submits the same attempts through the
 * attempt flow (scoring, answers, the attempt row, the leaderboard and the signed result in one
 * transaction each) under both settings, on a data folder on the real disk, and prints
 * submissions per second and the ratio.
 * Run (in server/): npm run bench:submit [-- attempts per round, default 400]
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AttemptFlow } from '../src/attemptFlow';
import { Repository } from '../src/repository';
import { openSqlite } from '../src/repository/sqlite';
import { ResultSigner } from '../src/resultTokens';
import { seedIfEmpty } from '../src/seed';

const ATTEMPTS = Number(process.argv[2] ?? 400);
const ROUNDS = 3;
const SEED = path.join(__dirname, '../test/fixtures/seed.json');
const signer = new ResultSigner(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey);

type Mode = 'NORMAL' | 'FULL';

async function prepare(mode: Mode) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `submit-bench-${mode}-`));
  const database = openSqlite(dir, { synchronous: mode });
  const repository = new Repository(database);
  await seedIfEmpty(repository, SEED);
  let clock = Date.UTC(2025, 0, 6);
  const flow = new AttemptFlow(repository, () => (clock += 1), signer);
  const test = await flow.testBySlug('scoring-test', 'regular');
  const attempts: { userId: number; id: string }[] = [];
  for (let index = 0; index < ATTEMPTS; index += 1) {
    const user = await repository.accounts.upsertUser(
      { issuer: 'bench', subject: `${mode}-${index}`, email: `c${index}@bench`, name: `Candidate ${index}`, avatarUrl: null },
      clock,
    );
    attempts.push({ userId: user.id, id: (await flow.startOrResume(user.id, test.slug, 'regular')).attempt.id });
  }
  return { repository, flow, test, attempts, dir };
}

async function submitsPerSecond(mode: Mode): Promise<number> {
  const { repository, flow, test, attempts, dir } = await prepare(mode);
  const questions = await repository.content.questionsOfVersion(test.versionId);
  const answers = questions.map((question) => ({
    questionId: String(question.id),
    selectedOptionId: String(question.options[0].id),
    isFlagged: false,
  }));
  try {
    const started = process.hrtime.bigint();
    for (const attempt of attempts) {
      await flow.submit(attempt.userId, attempt.id, 'regular', { timeRemainingSeconds: 300, elapsedThisSessionSeconds: 0, answers });
    }
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    return attempts.length / seconds;
  } finally {
    await repository.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const results: Record<Mode, number[]> = { NORMAL: [], FULL: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const mode of ['NORMAL', 'FULL'] as const) results[mode].push(await submitsPerSecond(mode));
  }
  const normal = median(results.NORMAL);
  const full = median(results.FULL);
  console.log(`submissions per second, median of ${ROUNDS} rounds of ${ATTEMPTS} (data folder in ${os.tmpdir()}):`);
  console.log(`  synchronous=NORMAL  ${normal.toFixed(0)}/s`);
  console.log(`  synchronous=FULL    ${full.toFixed(0)}/s`);
  console.log(`  FULL / NORMAL       ${(full / normal).toFixed(2)} (FULL costs ${((1 - full / normal) * 100).toFixed(0)} % of submit throughput)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
