// `npm run build:web` (and `npm start`): exports the web app and puts it into dist/, the folder the
// server serves, without ever leaving dist/ empty or without the files of the release before.
//
// `expo export` empties its output folder before it bundles; run on dist/ itself it left the server
// with nothing to serve for the whole build, and then stranded every tab opened on the release
// before (its later screens, its OMR card, its fonts are loaded by hashed names when needed).
// So it exports into a fresh folder beside dist/, and placeRelease moves that in (see webRelease.cjs).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { placeRelease } from './webRelease.cjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the web app with the given environment (API_URL and the like) into dist/; gives the exit status. */
export async function buildWeb(env = process.env) {
  const target = path.join(root, 'dist');
  const staging = fs.mkdtempSync(path.join(root, 'dist.next-'));
  let stoppedBy;
  let child;
  // A stopped build places nothing and removes its folder (the export is stopped with it).
  const stop = (signal) => {
    stoppedBy = signal;
    child?.kill(signal);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    // --clear: Metro's transform cache would otherwise keep the settings (the API address) of an earlier build.
    child = spawn(
      path.join(root, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', path.basename(staging), '--clear'],
      { cwd: root, env: { ...env, EXPO_OFFLINE: '1' }, stdio: 'inherit' },
    );
    const status = await new Promise((resolve) => {
      child.on('error', (error) => {
        console.error(error.message);
        resolve(1);
      });
      child.on('exit', (code) => resolve(code ?? 1));
    });
    if (stoppedBy) return 130;
    if (status !== 0) {
      console.error('The web export failed; dist/ is left as it was.');
      return status;
    }
    placeRelease(target, staging);
    console.log('Placed the web build in dist/ (the files of earlier releases stay there for a while).');
    return 0;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await buildWeb();
}
