// `npm test`: runs every test stage, each to its end, and reports each one; fails when any failed.
// A failing stage no longer hides the ones after it.
import { spawnSync } from 'node:child_process';

const STAGES = [
  ['app (jest)', 'test:app'],
  ['server (SQLite)', 'test:server'],
  ['server (PostgreSQL)', 'test:server:pg'],
  ['browser (Chromium)', 'test:e2e'],
];

const npm = process.env.npm_execpath;
const [command, prefix] = npm ? [process.execPath, [npm]] : ['npm', []];
const results = [];
for (const [name, script] of STAGES) {
  console.log(`\n=== ${name}: npm run ${script}`);
  const started = Date.now();
  const run = spawnSync(command, [...prefix, 'run', '--silent', script], { stdio: 'inherit' });
  results.push({ name, ok: run.status === 0, seconds: Math.round((Date.now() - started) / 1000) });
}

console.log('\n=== test stages');
for (const { name, ok, seconds } of results) console.log(`${ok ? 'PASS' : 'FAIL'}  ${name} (${seconds} s)`);
process.exit(results.every((result) => result.ok) ? 0 : 1);
