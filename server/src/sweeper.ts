// Finalises abandoned attempts: running attempts whose deadline plus grace passed without a submit.
import type { FastifyBaseLogger } from 'fastify';

import { type AttemptFlow, FINALISING_SPARES_MS } from './attemptFlow';

/** Attempts finalised per batch; a full batch runs the next one after pending requests had their turn. */
const SWEEP_BATCH = 200;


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
    let outcome: Awaited<ReturnType<AttemptFlow['finaliseExpired']>>;
    try {
      outcome = await flow.finaliseExpired(SWEEP_BATCH, FINALISING_SPARES_MS);
    } catch (error) {
      // A busy database or a lost connection: the next sweep tries again.
      log.error({ err: error }, 'sweep of abandoned attempts failed');
      isSweeping = false;
      return;
    }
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
