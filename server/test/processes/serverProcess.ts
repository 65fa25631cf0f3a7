// A server in a process of its own, for tests of several processes on one database: serves the
// data directory given as its argument on a free port, which it writes on stderr after "ready".
// With HELD_AT_MS its clock stands at that time until a line "go" arrives on stdin and then
// follows the real clock, so that several such processes start sweeping the same moment.
import readline from 'node:readline';

import { buildServer } from '../../src/app';
import { FIXTURE_SEED } from '../harness';

const [dataDir] = process.argv.slice(2);
const heldAt = Number(process.env.HELD_AT_MS);
let isReleased = process.env.HELD_AT_MS === undefined;

const started = buildServer({
  dataDir,
  // The PostgreSQL run hands the database of the data directory over in DATABASE_URL.
  store: { databaseUrl: process.env.DATABASE_URL || undefined },
  devIdentity: true,
  seedFile: FIXTURE_SEED,
  logger: true,
  logLevel: 'debug',
  // The server's own grace unless a test gives one: processes on one database must share it.
  submitGraceSeconds: process.env.SUBMIT_GRACE_SECONDS ? Number(process.env.SUBMIT_GRACE_SECONDS) : undefined,
  sweepIntervalMs: Number(process.env.SWEEP_INTERVAL_MS ?? 20),
  now: () => (isReleased ? Date.now() : heldAt),
});

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'go') isReleased = true;
});

started.then((app) => app.listen({ port: 0, host: '127.0.0.1' }).then(() => app.server.address())).then(
  (address) => process.stderr.write(`ready ${typeof address === 'object' && address ? address.port : 0}\n`),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
