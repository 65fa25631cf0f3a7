// Browser tests: builds the web app for the test port (reused while nothing changed), then runs
// every e2e/*.test.ts one file at a time, each against a real server with a fresh database.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { findChromium, PREFERRED_E2E_PORT, ROOT, WEB_DIR } from './env';

/** Listens on the port for a moment and gives the port taken, or null when it is in use; 0 takes any free one. */
function listenOn(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(null));
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : null));
    });
  });
}

/** E2E_PORT when given; else the preferred port (its web build can be reused) when free, else any free port. */
async function choosePort(): Promise<number> {
  if (process.env.E2E_PORT) return Number(process.env.E2E_PORT);
  const port = (await listenOn(PREFERRED_E2E_PORT)) ?? (await listenOn(0));
  if (port === null) throw new Error('No free port for the browser tests');
  return port;
}

function sourceStamp(apiUrl: string): string {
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

/** Builds the web app for apiUrl unless the build in WEB_DIR was made from the same sources; gives the exit status. */
function buildWebApp(apiUrl: string): number {
  const stampFile = path.join(WEB_DIR, '.source-stamp');
  const stamp = sourceStamp(apiUrl);
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) {
    console.log('Reusing the web build (sources unchanged).');
    return 0;
  }
  console.log(`Building the web app for ${apiUrl} ...`);
  fs.rmSync(WEB_DIR, { recursive: true, force: true });
  // --clear: Metro's transform cache would otherwise keep the settings (the API address) of an earlier build.
  const build = spawnSync(
    path.join(ROOT, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', WEB_DIR, '--clear'],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, API_URL: apiUrl, EXPO_OFFLINE: '1' } },
  );
  if (build.status !== 0) return build.status ?? 1;
  fs.writeFileSync(stampFile, stamp);
  return 0;
}

async function main(): Promise<number> {
  const chromium = findChromium();
  if (!chromium) {
    if (process.env.CI) {
      console.error("Chromium was not found (set CHROMIUM_PATH or install Debian's chromium): CI must run the browser tests.");
      return 1;
    }
    console.error('\n!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!');
    console.error('!!  BROWSER TESTS SKIPPED: no Chromium on PATH or in CHROMIUM_PATH  !!');
    console.error('!!  Install it with: apt-get install chromium                       !!');
    console.error('!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!\n');
    return 0;
  }

  const port = await choosePort();
  const built = buildWebApp(`http://127.0.0.1:${port}`);
  if (built !== 0) return built;

  const files = fs
    .readdirSync(path.join(ROOT, 'e2e'))
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.join('e2e', name));
  const only = process.argv.slice(2);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', ...(only.length ? only : files)],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium, E2E_PORT: String(port) } },
  );
  return run.status ?? 1;
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
