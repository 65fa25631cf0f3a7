// After the root install: install the server, a package of its own (server/package.json and its
// lockfile), so that one `npm install` at the root gives everything the app, the server and the
// tests need. Skipped while server/node_modules already matches the server's lockfile.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');
const lockfile = path.join(serverDir, 'package-lock.json');
const installed = path.join(serverDir, 'node_modules', '.package-lock.json');

const mtime = (file) => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : -1);
if (!process.env.CI && mtime(installed) >= mtime(lockfile)) {
  console.log('server/node_modules is up to date with server/package-lock.json');
  process.exit(0);
}

// The npm that runs this script, so the server is installed by the same version.
const npm = process.env.npm_execpath;
const [command, args] = npm ? [process.execPath, [npm]] : ['npm', []];
console.log('Installing the server (server/package-lock.json) ...');
const result = spawnSync(command, [...args, 'ci', '--no-audit', '--no-fund'], { cwd: serverDir, stdio: 'inherit' });
process.exit(result.status ?? 1);
