// Finalises abandoned attempts: running attempts whose deadline plus grace passed without a submit.
import type { FastifyBaseLogger } from 'fastify';

import type { AttemptFlow } from './attemptFlow';

/** Attempts finalised per batch; a full batch runs the next one after pending requests had their turn. */
const SWEEP_BATCH = 200;

/**
 * How much longer than the grace an attempt is left to its own requests. A submit is judged by when
 * it arrived, but with several processes it may wait for a pooled connection and the candidate's
 * lock while another process sweeps: swept then, its answers, sent in time, would be dropped. The
 * app gives up on a request after 30 s, so none it still waits for arrived longer ago than that.
 */
export const SWEEP_SPARES_MS = 30_000;

/** `stop` waits for a sweep under way, so the store can be closed after it. */
export type Sweeper = { stop(): Promise<void> };

export function startSweeper(flow: AttemptFlow, intervalMs: number, log: FastifyBaseLogger): Sweeper {
  let isSweeping = false;
  let isStopped = false;
  let current: Promise<void> = Promise.resolve();

  const sweepBatch = async () => {
    if (isStopped) {
      isSweeping = false;
      return;
    }
    let finalised: string[];
    let due = 0;
    try {
      const outcome = await flow.finaliseExpired(SWEEP_BATCH, SWEEP_SPARES_MS);
      finalised = outcome.finalised;
      due = outcome.due;
    } catch (error) {
      // A busy database or a lost connection: the next sweep tries again.
      log.error({ err: error }, 'sweep of abandoned attempts failed');
      isSweeping = false;
      return;
    }
    if (due > 0) log.debug({ due, finalised: finalised.length }, 'sweep of abandoned attempts');
    for (const attemptId of finalised) log.info({ attemptId }, 'attempt finalised after its deadline');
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
