// Fixture folders of the operator tool, copied where a test may change them, workbooks built on the
// spot, and the tool's store on a database of the store under test.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Workbook, type CellValue } from 'exceljs';

import { DEFAULT_SUBMIT_GRACE_SECONDS } from '../src/attemptFlow';
import { resultSigningKey } from '../src/keys';
import { runContentCommand } from '../src/operator/cli';
import { openOperatorStore, RepositoryOperatorStore } from '../src/operator/repositoryStore';
import type { OperatorStore } from '../src/operator/store';
import { openRepository, type Repository, type StoreSettings, type Stores } from '../src/repository';
import { termsOf } from '../src/repository/attempts';
import { freshStoreEnv, removeData } from './harness';

export const OPERATOR_FIXTURES = path.join(__dirname, 'fixtures', 'operator');

/** A fresh copy of fixtures/operator/<name> in a temporary folder; removed by the returned function. */
export function copyFixture(name: string): { folder: string; remove: () => void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'operator-'));
  const folder = path.join(root, name);
  fs.cpSync(path.join(OPERATOR_FIXTURES, name), folder, { recursive: true });
  return { folder, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

/** Writes a one-sheet workbook; `formats` gives number formats by cell address ("B2": "0%"). */
export async function writeWorkbook(file: string, rows: CellValue[][], formats: Record<string, string> = {}): Promise<void> {
  const workbook = new Workbook();
  const sheet = workbook.addWorksheet('Questions');
  rows.forEach((row, index) => sheet.getRow(index + 1).values = row);
  for (const [address, format] of Object.entries(formats)) sheet.getCell(address).numFmt = format;
  workbook.addWorksheet('Notes').getCell('A1').value = 'Only the first sheet is read.';
  await workbook.xlsx.writeFile(file);
}

/** The workbook of the good manifest's fourth test: what a spreadsheet holds beyond plain texts. */
export const GOOD_WORKBOOK: { rows: CellValue[][]; formats: Record<string, string> } = {
  rows: [
    ['Question', 'Option A', 'Option B', 'Option C', 'Answer', 'Explanation'],
    [{ richText: [{ text: 'Which share of 200 is ' }, { font: { bold: true }, text: '50?' }] }, 0.25, 0.5, 0.2, 'a', 'A quarter.'],
    [],
    ['What is 6 × 7?', { formula: '6*7', result: 42 }, 48, 36, 'A', null],
    ['दिल्ली किस नदी के तट पर है?', 'यमुना', 'गंगा', null, 'A', 'Yamuna.'],
  ],
  formats: { B2: '0%', C2: '0%', D2: '0.0%' },
};

/** A fresh, empty database of the store under test, opened anew by each command as the tool does. */
export async function freshOperatorStore() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'operator-store-'));
  return operatorStoreOn(dataDir);
}

/** The operator's store on a data folder (a server's, say), counting how often the tool opens and closes it. */
export async function operatorStoreOn(dataDir: string) {
  const settings: StoreSettings = { dataDir, databaseUrl: (await freshStoreEnv(dataDir)).DATABASE_URL };
  const counts = { opened: 0, closed: 0 };
  return {
    dataDir,
    settings,
    counts,
    open: async (): Promise<OperatorStore> => {
      const store = await openOperatorStore(settings);
      counts.opened += 1;
      const close = store.close.bind(store);
      store.close = async () => {
        counts.closed += 1;
        await close();
      };
      return store;
    },
    /** Work on the same database through the server's repository. */
    async withRepository<T>(work: (repository: Repository) => Promise<T>): Promise<T> {
      const repository = await openRepository(settings);
      try {
        return await work(repository);
      } finally {
        await repository.close();
      }
    },
    remove: () => removeData(dataDir),
  };
}

export type OperatorStoreUnderTest = Awaited<ReturnType<typeof operatorStoreOn>>;

/** The candidate's new attempt on the test (by its slug), started at `now` on the test's current version. */
async function startedAttempt(stores: Stores, slug: string, email: string, name: string, now: number) {
  const [test] = await stores.content.testsBySlugs([slug]);
  const user = await stores.accounts.upsertUser({ issuer: 'operator-test', subject: email, email, name, avatarUrl: null }, now);
  return stores.attempts.create({
    id: randomUUID(),
    userId: user.id,
    testId: test.id,
    versionId: test.versionId,
    remainingSeconds: test.durationSeconds,
    windowCutSeconds: 0,
    terms: termsOf(test),
    now,
    questionsServedAt: null,
  });
}

/** An attempt started by the candidate on the test and left open, as the app would leave it. */
export const openAttempt = (repository: Repository, slug: string, email: string) => startedAttempt(repository, slug, email, email, repository.now());

export type Submitted = { name: string; email: string; score: number; correct: number; incorrect: number; unattempted: number; timeTakenSeconds: number; submittedAt: number };

/** A candidate's submission with exactly these figures, ranked as every submission is. */
export async function recordSubmission(repository: Repository, slug: string, submitted: Submitted): Promise<void> {
  await repository.transaction(async (tx) => {
    const attempt = await startedAttempt(tx, slug, submitted.email, submitted.name, submitted.submittedAt);
    const score = {
      score: submitted.score,
      positiveMarks: 0,
      negativeMarks: 0,
      totalMarks: 0,
      correctCount: submitted.correct,
      incorrectCount: submitted.incorrect,
      unattemptedCount: submitted.unattempted,
      accuracyPercent: 0,
      timeTakenSeconds: submitted.timeTakenSeconds,
    };
    await tx.attempts.markSubmitted(
      attempt.id,
      // A result written straight into the store: no per-question outcomes to add to the analysis.
      { remainingSeconds: 0, score, submittedAt: submitted.submittedAt, closedByDeadline: false, outcomes: [] },
      submitted.submittedAt,
    );
  });
}

/** A folder holding a manifest (as an object) and its question files; removed by the returned function. */
export function manifestFolder(manifest: unknown, files: Record<string, string>): { folder: string; write(name: string, text: string): void; remove(): void } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'operator-manifest-'));
  const write = (name: string, text: string) => fs.writeFileSync(path.join(folder, name), text);
  write('manifest.json', JSON.stringify(manifest, null, 2));
  for (const [name, text] of Object.entries(files)) write(name, text);
  return { folder, write, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

/** Runs one command of the tool on the store, in `cwd` (dates in UTC unless told); gives its exit status and output. */
export async function runOperator(
  store: OperatorStoreUnderTest,
  where: string | { cwd: string; now: number; timeZone: string },
  ...args: string[]
) {
  const { cwd, now, timeZone } = typeof where === 'string' ? { cwd: where, now: undefined, timeZone: 'UTC' } : where;
  let stdout = '';
  let stderr = '';
  const status = await runContentCommand(args, {
    openStore: store.open,
    stdout: (chunk) => (stdout += chunk),
    stderr: (text) => (stderr += text),
    now: () => now ?? Date.now(),
    cwd,
    timeZone,
  });
  return { status, stdout, stderr };
}

/**
 * Starts `import manifest.json` in `cwd`, as the operator's tool runs it, with its transaction kept
 * open after its writes until `beforeCommit` resolves (a large import, a clock moved meanwhile), so
 * that requests can arrive while it runs. Gives its exit status and what it wrote to standard error.
 */
export async function importHeldOpen(
  store: OperatorStoreUnderTest,
  { cwd, now }: { cwd: string; now: () => number },
  beforeCommit: () => Promise<void>,
): Promise<{ status: number; stderr: string }> {
  const repository = await openRepository(store.settings);
  const transaction = repository.transaction.bind(repository);
  repository.transaction = (work) =>
    transaction(async (tx) => {
      const result = await work(tx);
      await beforeCommit();
      return result;
    });
  let stderr = '';
  const status = await runContentCommand(['import', 'manifest.json'], {
    openStore: async () => new RepositoryOperatorStore(repository, { submitGraceSeconds: DEFAULT_SUBMIT_GRACE_SECONDS, signingKey: () => resultSigningKey(store.dataDir) }),
    stdout: () => undefined,
    stderr: (text) => (stderr += text),
    now,
    cwd,
    timeZone: 'UTC',
  });
  return { status, stderr };
}
