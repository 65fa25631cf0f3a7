// A server process for the sweep test: serves the data directory given as its argument, with the
// periodic sweep on. Its clock stands at HELD_AT_MS until a line "go" arrives on stdin and then
// follows the real clock, so that several such processes start sweeping the same moment.
import readline from 'node:readline';

import { buildServer } from '../../src/app';
import { FIXTURE_SEED } from '../harness';

const [dataDir] = process.argv.slice(2);
const heldAt = Number(process.env.HELD_AT_MS);
let isReleased = false;

const started = buildServer({
  dataDir,
  // The PostgreSQL run hands the database of the data directory over in DATABASE_URL.
  store: { databaseUrl: process.env.DATABASE_URL || undefined },
  devIdentity: true,
  seedFile: FIXTURE_SEED,
  logger: true,
  logLevel: 'debug',
  submitGraceSeconds: Number(process.env.SUBMIT_GRACE_SECONDS ?? 0),
  sweepIntervalMs: Number(process.env.SWEEP_INTERVAL_MS ?? 20),
  now: () => (isReleased ? Date.now() : heldAt),
});

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'go') isReleased = true;
});

started.then((app) => app.listen({ port: 0, host: '127.0.0.1' })).then(
  () => process.stderr.write('ready\n'),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
