// Finalises abandoned attempts: running attempts whose deadline plus grace passed without a submit.
import type { FastifyBaseLogger } from 'fastify';

import type { AttemptFlow } from './attemptFlow';

/** Attempts finalised per batch; a full batch runs the next one after pending requests had their turn. */
const SWEEP_BATCH = 200;

export type Sweeper = { stop(): void };

export function startSweeper(flow: AttemptFlow, intervalMs: number, log: FastifyBaseLogger): Sweeper {
  let isSweeping = false;
  let isStopped = false;

  const sweepBatch = () => {
    if (isStopped) {
      isSweeping = false;
      return;
    }
    let finalised: string[];
    let due = 0;
    try {
      const outcome = flow.finaliseExpired(SWEEP_BATCH);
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
    if (due === SWEEP_BATCH) setImmediate(sweepBatch);
    else isSweeping = false;
  };

  const timer = setInterval(() => {
    if (isSweeping) return;
    isSweeping = true;
    sweepBatch();
  }, intervalMs);
  timer.unref();

  return {
    stop() {
      isStopped = true;
      clearInterval(timer);
    },
  };
}
