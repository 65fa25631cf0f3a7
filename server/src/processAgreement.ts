// Server processes sharing a database must run on the same secrets and grace: with another
// ACCESS_TOKEN_SECRET every request reaching one process is answered 401, with another result key
// the results one signs are called forged by the others, and with another SUBMIT_GRACE_SECONDS one
// finalises attempts whose late answers another still takes. Each running process keeps a row with
// fingerprints of those settings and renews its heartbeat; a process starting with settings that
// differ from those of the live rows refuses to start, naming the setting (never a secret's value).
import { createHmac, randomUUID } from 'node:crypto';
import os from 'node:os';

import type { FastifyInstance } from 'fastify';

import type { ProcessRow, Repository, SharedSettings } from './repository';

/** How often a running process renews its heartbeat. */
export const HEARTBEAT_MS = 5000;
/** A process that missed this many heartbeats is gone (killed, its machine down): it blocks nobody. */
const MISSED_HEARTBEATS = 3;

// The label whose HMAC under the secret stands for it: equal secrets give equal values, and the value
// gives away neither the secret nor a plain hash of it.
const ACCESS_TOKEN_LABEL = 'exam-prep server process: access token secret check';

export const accessTokenCheck = (secret: Uint8Array): string => createHmac('sha256', secret).update(ACCESS_TOKEN_LABEL).digest('base64url');

/** The shared settings by the name an operator sets them under. */
const SETTING_NAMES: readonly [keyof SharedSettings, string][] = [
  ['accessTokenCheck', 'ACCESS_TOKEN_SECRET'],
  ['resultKeyId', 'RESULT_SIGNING_KEY'],
  ['submitGraceSeconds', 'SUBMIT_GRACE_SECONDS'],
];

const listed = (names: string[]) => (names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`);

/** The line a process refuses to start with when its settings differ from those of the others; null when they agree. */
export function disagreement(own: SharedSettings, others: readonly ProcessRow[]): string | null {
  const named: string[] = [];
  const differing = new Set<ProcessRow>();
  for (const [field, name] of SETTING_NAMES) {
    const apart = others.filter((other) => String(other[field]) !== String(own[field]));
    if (apart.length === 0) continue;
    apart.forEach((other) => differing.add(other));
    // The grace is no secret: its values tell the operator which processes to give which.
    named.push(
      field === 'submitGraceSeconds'
        ? `${name} (${own.submitGraceSeconds} here, ${[...new Set(apart.map((other) => String(other.submitGraceSeconds)))].join(' or ')} there)`
        : name,
    );
  }
  if (named.length === 0) return null;
  const total = others.length;
  const whose =
    differing.size < total ? `${differing.size} of the ${total} other server processes` : total === 1 ? 'the other server process' : `the ${total} other server processes`;
  const verb = named.length === 1 ? 'differs from the one' : 'differ from those';
  return `${listed(named)} ${verb} of ${whose} running on this database: give every process the same settings`;
}

/**
 * Registers this process among those running on the repository's database, or refuses: when its
 * settings differ from those of a process whose heartbeat is recent, closes the app and throws with
 * the line to print. A registered process renews its heartbeat every heartbeatMs and removes its row
 * when the app closes. Rows of processes silent for three heartbeats are dropped, so a change made
 * on every process at once (a full restart) is never held up by processes that stopped before.
 */
export async function joinServerProcesses(
  app: FastifyInstance,
  repository: Repository,
  settings: SharedSettings,
  heartbeatMs = HEARTBEAT_MS,
): Promise<void> {
  const own = { id: randomUUID(), host: os.hostname(), pid: process.pid, ...settings };
  let refusal: string | null;
  try {
    refusal = await repository.transaction(async ({ processes }) => {
      // Processes starting together take turns, so the later one sees the row of the earlier.
      await processes.lockForRegistration();
      const now = repository.now();
      await processes.forgetSilentSince(now - MISSED_HEARTBEATS * heartbeatMs);
      const found = disagreement(settings, await processes.running());
      if (found === null) await processes.add(own, now);
      return found;
    });
  } catch (error) {
    await app.close();
    throw error;
  }
  if (refusal !== null) {
    await app.close();
    throw new Error(refusal);
  }

  let isBeating = false;
  let beat: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    if (isBeating) return;
    isBeating = true;
    beat = (async () => {
      try {
        const now = repository.now();
        // Gone when another process took this one for dead while it was suspended: it is back.
        if (!(await repository.processes.heartbeat(own.id, now))) await repository.processes.add(own, now);
      } catch (error) {
        // The database is out of reach for a moment; the next heartbeat tries again.
        app.log.debug({ err: error }, 'heartbeat of this server process failed');
      } finally {
        isBeating = false;
      }
    })();
  }, heartbeatMs);
  timer.unref();

  // Before the close proper, which closes the store.
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await beat;
    await repository.processes.remove(own.id).catch((error: unknown) => app.log.warn({ err: error }, 'could not remove this server process from the running ones'));
  });
}
