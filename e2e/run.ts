// Browser tests: builds the web app for the test port (reused while nothing changed), then runs
// every e2e/*.test.ts one file at a time, each against a real server with a fresh database.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { findChromium, E2E_PORT, ROOT, WEB_DIR } from './env';

const chromium = findChromium();
if (!chromium) {
  if (process.env.CI) {
    console.error('Chromium was not found (set CHROMIUM_PATH or install Debian\'s chromium): CI must run the browser tests.');
    process.exit(1);
  }
  console.error('\n!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!');
  console.error('!!  BROWSER TESTS SKIPPED: no Chromium on PATH or in CHROMIUM_PATH  !!');
  console.error('!!  Install it with: apt-get install chromium                       !!');
  console.error('!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!\n');
  process.exit(0);
}

const apiUrl = `http://127.0.0.1:${E2E_PORT}`;

function sourceStamp(): string {
  const hash = createHash('sha256').update(apiUrl);
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== '__tests__') walk(full);
      } else {
        hash.update(full).update(fs.readFileSync(full));
      }
    }
  };
  for (const dir of ['src', 'assets']) walk(path.join(ROOT, dir));
  for (const file of ['app.config.ts', 'index.ts', 'package-lock.json', 'babel.config.js']) {
    hash.update(fs.readFileSync(path.join(ROOT, file)));
  }
  return hash.digest('hex');
}

const stampFile = path.join(WEB_DIR, '.source-stamp');
const stamp = sourceStamp();
const built = fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp;
if (!built) {
  console.log(`Building the web app for ${apiUrl} ...`);
  fs.rmSync(WEB_DIR, { recursive: true, force: true });
  // --clear: Metro's transform cache would otherwise keep the settings (the API address) of an earlier build.
  const build = spawnSync(
    path.join(ROOT, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', WEB_DIR, '--clear'],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, API_URL: apiUrl, EXPO_OFFLINE: '1' } },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
  fs.writeFileSync(stampFile, stamp);
} else {
  console.log('Reusing the web build (sources unchanged).');
}

const files = fs
  .readdirSync(path.join(ROOT, 'e2e'))
  .filter((name) => name.endsWith('.test.ts'))
  .sort()
  .map((name) => path.join('e2e', name));
const only = process.argv.slice(2);
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...(only.length ? only : files)],
  { cwd: ROOT, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
process.exit(run.status ?? 1);
