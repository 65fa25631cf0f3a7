/**
 * The operator's import of one test of 1,000 and of 4,000 questions (four options each) into a fresh
 * store, on each store: the time of the whole import and the ratio of the large to the small. An
 * import holds the content lock (on SQLite, the file's write lock) while it writes, so its time
 * should grow with the questions (ratio near 4), never with their square (16).
 * Run (in server/): npm run bench:import-size [-- sqlite|postgres]   (both when not named; PostgreSQL needs initdb)
 */
import fs from 'node:fs';
import path from 'node:path';

import { runContentCommand } from '../src/operator/cli';
import { openOperatorStore } from '../src/operator/repositoryStore';
import { startCluster, type Cluster } from '../test/postgresCluster';
import { fixed, measureEachStore, printTable, tempDir, type Store } from './fixtures';

const SIZES = [1_000, 4_000] as const;

function writeBank(folder: string, questions: number): void {
  const rows = Array.from({ length: questions }, (_, n) => `"Question number ${n}?",a${n},b${n},c${n},d${n},${'ABCD'[n % 4]},,`);
  fs.writeFileSync(path.join(folder, 'bank.csv'), ['question,A,B,C,D,answer,explanation,section', ...rows].join('\n'));
  const exam = { slug: 'bench', title: 'Bench', subtitle: 's', iconKey: 'calculator', accentColor: '#1d4ed8', seriesTitle: 'Bench Series' };
  const test = { slug: 'bench-1', title: 'Bench 1', shortDescription: 's', category: 'full_length', level: 'easy', durationMinutes: 60, questions: 'bank.csv' };
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({ exam, tests: [test] }));
}

/** Milliseconds of one import of `questions` questions into a fresh store. */
async function importOnce(store: Store, cluster: Cluster | null, questions: number): Promise<number> {
  const folder = tempDir(`exam-bench-import-${store}-`);
  try {
    writeBank(folder, questions);
    const databaseUrl = cluster ? await cluster.createDatabase() : undefined;
    const errors: string[] = [];
    const started = performance.now();
    const status = await runContentCommand(['import', 'manifest.json'], {
      openStore: () => openOperatorStore({ dataDir: folder, databaseUrl }),
      stdout: () => undefined,
      stderr: (text) => errors.push(text),
      now: Date.now,
      cwd: folder,
    });
    const elapsed = performance.now() - started;
    if (status !== 0) throw new Error(`import of ${questions} questions failed: ${errors.join('')}`);
    return elapsed;
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

async function measure(store: Store): Promise<void> {
  const cluster = store === 'postgres' ? await startCluster() : null;
  try {
    // One small import first, so that neither figure pays for compiling the code.
    await importOnce(store, cluster, 50);
    const [small, large] = [await importOnce(store, cluster, SIZES[0]), await importOnce(store, cluster, SIZES[1])];
    printTable(`${store}: one test imported into a fresh store`, ['questions', 'import, ms'], [
      [SIZES[0], fixed(small)],
      [SIZES[1], fixed(large)],
      [`ratio (${SIZES[1] / SIZES[0]} when it grows with the questions)`, `${(large / small).toFixed(1)}×`],
    ]);
  } finally {
    cluster?.stop();
  }
}

measureEachStore(process.argv.slice(2), measure);
