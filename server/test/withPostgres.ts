// Runs the server's contract suite against PostgreSQL: a throwaway cluster for this run, a fresh
// database for each server the tests start. Without PostgreSQL it says so loudly and skips,
// except in CI, where a missing PostgreSQL fails the run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { postgresBinDir, startCluster } from './postgresCluster';

const TEST_DIR = __dirname;

async function main(): Promise<number> {
  if (!postgresBinDir()) {
    const notice = [
      '',
      '!!! PostgreSQL is not installed: the server suite did NOT run against PostgreSQL.',
      '!!! Install it (apt-get install postgresql) to run it; CI always does.',
      '',
    ].join('\n');
    console.error(notice);
    return process.env.CI ? 1 : 0;
  }
  const cluster = await startCluster({ fast: true });
  const stop = () => cluster.stop();
  process.once('SIGINT', () => {
    stop();
    process.exit(130);
  });
  try {
    const files = fs
      .readdirSync(TEST_DIR)
      .filter((name) => name.endsWith('.test.ts'))
      .map((name) => path.join(TEST_DIR, name));
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...process.argv.slice(2), ...files], {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: cluster.adminUrl },
    });
    return await new Promise<number>((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
  } finally {
    stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
