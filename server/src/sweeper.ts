// Finalises abandoned attempts: running attempts whose deadline plus grace passed without a submit.
import type { FastifyBaseLogger } from 'fastify';

import { type AttemptFlow, FINALISING_SPARES_MS } from './attemptFlow';

/** Attempts finalised per batch; a full batch runs the next one after pending requests had their turn. */
const SWEEP_BATCH = 200;


/** The app's longest wait before it sends a failed submit again: 30 s, spread by up to a quarter more. */
export const APP_SUBMIT_BACKOFF_MS = 37_500;

/**
 * How long after the store answers again this process's sweeps leave alone the attempts whose grace
 * ended while it was out of reach. Their candidates' submits failed meanwhile, many with a receipt
 * of their arrival in time (arrivalReceipts.ts), and are on their way again: the app's backoff, and
 * then the wait for a connection and the candidate's lock that any submit may have.
 */
export const AFTER_OUTAGE_SPARES_MS = FINALISING_SPARES_MS + APP_SUBMIT_BACKOFF_MS;

/** `stop` waits for a sweep under way, so the store can be closed after it. */
export type Sweeper = { stop(): Promise<void> };

export function startSweeper(flow: AttemptFlow, intervalMs: number, log: FastifyBaseLogger): Sweeper {
  let isSweeping = false;
  let isStopped = false;
  let current: Promise<void> = Promise.resolve();
  // Kept per process, from what its own sweeps see of the store: when the last sweep that reached it
  // began, since when it has been out of reach (null while it answers), and, once it answers again,
  // until when the attempts whose grace ended from that moment on are spared.
  let reachedAt: number | null = null;
  let outOfReachSince: number | null = null;
  let sparedUntil = -Infinity;
  let sparedFrom = 0;

  /** How much longer than the grace an attempt is left before this sweep finalises it. */
  const sparedMs = (now: number) => {
    const from = outOfReachSince ?? (now < sparedUntil ? sparedFrom : null);
    return from === null ? FINALISING_SPARES_MS : Math.max(FINALISING_SPARES_MS, now - from + FINALISING_SPARES_MS);
  };

  const storeFailed = (now: number) => {
    // The store may have failed at any moment since the last sweep that reached it.
    if (outOfReachSince === null) outOfReachSince = reachedAt ?? now;
  };

  const storeAnswered = (now: number) => {
    reachedAt = now;
    if (outOfReachSince === null) return;
    sparedFrom = outOfReachSince;
    sparedUntil = now + AFTER_OUTAGE_SPARES_MS;
    outOfReachSince = null;
  };

  const sweepBatch = async () => {
    if (isStopped) {
      isSweeping = false;
      return;
    }
    let outcome: Awaited<ReturnType<AttemptFlow['finaliseExpired']>>;
    const now = flow.now();
    try {
      outcome = await flow.finaliseExpired(SWEEP_BATCH, sparedMs(now));
    } catch (error) {
      // A busy database or a lost connection: the next sweep tries again.
      storeFailed(now);
      log.error({ err: error }, 'sweep of abandoned attempts failed');
      isSweeping = false;
      return;
    }
    if (outcome.failure === undefined) storeAnswered(now);
    else storeFailed(now);
    const { due, finalised, failure } = outcome;
    if (due > 0) log.debug({ due, finalised: finalised.length }, 'sweep of abandoned attempts');
    for (const attemptId of finalised) log.info({ attemptId }, 'attempt finalised after its deadline');
    if (failure !== undefined) {
      // Every finalisation begun has ended; the next sweep takes the rest.
      log.error({ err: failure }, 'sweep of abandoned attempts failed');
      isSweeping = false;
      return;
    }
    if (due === SWEEP_BATCH && !isStopped) setImmediate(() => (current = sweepBatch()));
    else isSweeping = false;
  };

  const timer = setInterval(() => {
    if (isSweeping) return;
    isSweeping = true;
    current = sweepBatch();
  }, intervalMs);
  timer.unref();

  return {
    async stop() {
      isStopped = true;
      clearInterval(timer);
      await current;
    },
  };
}
