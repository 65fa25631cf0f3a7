/**
 * The operator's `results` export of a test with 100k candidates' first submissions, as CSV and as a
 * workbook, each in its own process of the tool (npm run content): wall time, the process's peak
 * resident memory, and that peak against the CSV file's size. The tool's `list` on the same store
 * is the yardstick of what the process takes before any export. Then each export again with V8's
 * heap held to 1 GB and to 512 MB, as on machines with 4 GB and with 2 GB: it must still finish.
 * Run (in server/): npm run bench:results-export [-- sqlite|postgres]   (both when not named; PostgreSQL needs initdb)
 * BENCH_SERVER_ROOT (the server folder of another checkout) runs that checkout's tool on the same data,
 * to compare versions. BENCH_DATA_DIR names a SQLite data folder to keep between runs: filled on the
 * first, used as it is after.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { openRepository } from '../src/repository';
import { seedIfEmpty } from '../src/seed';
import { startCluster } from '../test/postgresCluster';
import { fixed, measureEachStore, printTable, RANKED, ratio, SERVER_ROOT, tempDir, writeBenchSeed, type Store } from './fixtures';
import { fillLeaderboard } from './rankedFill';

const CANDIDATES = 100_000;
const HEAP_LIMITS_MB = [1024, 512];
const TOOL_ROOT = process.env.BENCH_SERVER_ROOT ? path.resolve(process.env.BENCH_SERVER_ROOT) : SERVER_ROOT;

type Run = { ok: boolean; seconds: number; peakMb: number | null; bytes: number; failure: string };

/** One command of the tool in its own process; its peak memory as the process itself reports it. */
async function runTool(args: string[], env: Record<string, string>, nodeArgs: string[] = [], out?: string): Promise<Run> {
  const peakFile = path.join(tempDir('results-peak-'), 'peak');
  const started = process.hrtime.bigint();
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', '--import', path.join(__dirname, 'peakMemory.ts'), path.join(TOOL_ROOT, 'src/operator/main.ts'), ...args],
    { cwd: TOOL_ROOT, env: { ...process.env, ...env, PEAK_FILE: peakFile }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const status = await new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const peakKb = fs.existsSync(peakFile) ? Number(fs.readFileSync(peakFile, 'utf8')) : null;
  fs.rmSync(path.dirname(peakFile), { recursive: true, force: true });
  const bytes = out && fs.existsSync(out) ? fs.statSync(out).size : 0;
  const lines = stderr.trim().split('\n');
  const failure = status === 0 ? '' : `exit ${status}: ${lines.find((line) => /heap out of memory|Failed:/.test(line)) ?? lines.at(-1)}`;
  return { ok: status === 0, seconds, peakMb: peakKb === null ? null : peakKb / 1024, bytes, failure };
}

async function prepare(store: Store, databaseUrl: string | undefined): Promise<string> {
  const kept = store === 'sqlite' ? process.env.BENCH_DATA_DIR : undefined;
  const dataDir = kept ? path.resolve(kept) : tempDir(`results-export-${store}-`);
  fs.mkdirSync(dataDir, { recursive: true });
  const repository = await openRepository({ dataDir, databaseUrl });
  try {
    if (await seedIfEmpty(repository, writeBenchSeed(dataDir))) {
      const started = Date.now();
      await fillLeaderboard(repository, RANKED.large, 0, CANDIDATES);
      console.log(`  filled ${CANDIDATES} submitted attempts in ${fixed((Date.now() - started) / 1000, 1)} s`);
    }
  } finally {
    await repository.close();
  }
  return dataDir;
}

async function measure(store: Store) {
  console.log(`\n== ${store}${TOOL_ROOT === SERVER_ROOT ? '' : ` (the tool of ${TOOL_ROOT})`} ==`);
  const cluster = store === 'postgres' ? await startCluster() : null;
  const databaseUrl = cluster ? await cluster.createDatabase() : undefined;
  const dataDir = await prepare(store, databaseUrl);
  const outDir = tempDir('results-export-out-');
  const env = { DATA_DIR: dataDir, INIT_CWD: outDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
  try {
    const exportOf = (format: 'csv' | 'xlsx', nodeArgs: string[] = []) => {
      const out = path.join(outDir, `results.${format}`);
      fs.rmSync(out, { force: true });
      return runTool(['results', RANKED.large, '--out', out], env, nodeArgs, out);
    };
    // Once first, so that neither figure pays for the store's first reads from disk.
    await exportOf('csv');
    const list = await runTool(['list'], env);
    const csv = await exportOf('csv');
    const xlsx = await exportOf('xlsx');
    const limited: [string, Run][] = [];
    for (const limit of HEAP_LIMITS_MB) {
      for (const format of ['csv', 'xlsx'] as const) limited.push([`results, ${format}, heap ${limit} MB`, await exportOf(format, [`--max-old-space-size=${limit}`])]);
    }
    const mb = (run: Run) => (run.peakMb === null ? '-' : fixed(run.peakMb));
    const row = (name: string, run: Run) => [
      name,
      run.ok ? 'yes' : 'NO',
      fixed(run.seconds, 1),
      mb(run),
      run.peakMb === null || csv.bytes === 0 ? '-' : ratio(run.peakMb * 1024 * 1024, csv.bytes),
      run.ok && run.bytes > 0 ? fixed(run.bytes / 1024 / 1024, 1) : '-',
    ];
    printTable(
      `${store}: results of ${CANDIDATES / 1000}k candidates; the CSV file is ${fixed(csv.bytes / 1024 / 1024, 1)} MB`,
      ['run', 'done', 'seconds', 'peak MB (max RSS)', 'peak / CSV size', 'file MB'],
      [
        row('list (the yardstick)', list),
        row('results, csv', csv),
        row('results, xlsx', xlsx),
        ...limited.map(([name, run]) => row(name, run)),
      ],
    );
    for (const [name, run] of [['results, csv', csv] as const, ['results, xlsx', xlsx] as const, ...limited]) {
      if (!run.ok) console.log(`  ${name} failed: ${run.failure}`);
    }
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
    if (!(store === 'sqlite' && process.env.BENCH_DATA_DIR)) fs.rmSync(dataDir, { recursive: true, force: true });
    cluster?.stop();
  }
}

measureEachStore(process.argv.slice(2), measure);
