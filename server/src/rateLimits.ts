// Limits on sign-in and refresh. One exam centre's Wi-Fi or a carrier's NAT puts hundreds of
// candidates behind one address. A request whose token names a live account counts against that
// account only (a low limit: what holds back one client hammering with a token of its own); the
// others, unknown or dead tokens, count against their address, so that one client sending junk
// cannot use up the allowance of every candidate behind the same address.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from './errors';

export type AuthRateLimit = {
  /** Requests per client address, route and window, of those that name no live account. */
  max: number;
  /** Requests per account and window, counted once the token names a known account. */
  maxPerAccount?: number;
  timeWindowMs: number;
};

export const DEFAULT_AUTH_RATE_LIMIT: Required<AuthRateLimit> = { max: 1000, maxPerAccount: 10, timeWindowMs: 60_000 };

export const TOO_MANY_TEXT = 'Too many sign-in requests. Please wait a minute and try again.';

type Outcome = { isAllowed: true } | { isAllowed: false; isExceeded: boolean; ttlInSeconds: number };

function enforce(outcome: Outcome, reply: FastifyReply): void {
  if (outcome.isAllowed || !outcome.isExceeded) return;
  reply.header('Retry-After', String(outcome.ttlInSeconds));
  throw new HttpError(429, TOO_MANY_TEXT);
}

export type AuthLimiter = {
  /** Counts a request that names no live account against its client address; refuses past the limit. */
  perAddress: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** Counts the request against the account it turned out to be for; refuses past the limit. */
  perAccount: (request: FastifyRequest, reply: FastifyReply, userId: number) => Promise<void>;
};

/** Needs @fastify/rate-limit registered on the app. */
export function authLimiter(app: FastifyInstance, configured: AuthRateLimit): AuthLimiter {
  const limit = { ...DEFAULT_AUTH_RATE_LIMIT, ...configured };
  const accountOf = new WeakMap<FastifyRequest, string>();
  const byAddress = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.timeWindowMs,
    // request.ip is the forwarded client address when TRUST_PROXY names the proxy in front.
    keyGenerator: (request) => `${request.routeOptions.url} ${request.ip}`,
  });
  const byAccount = app.createRateLimit({
    max: limit.maxPerAccount,
    timeWindow: limit.timeWindowMs,
    keyGenerator: (request) => accountOf.get(request) ?? '',
  });
  return {
    perAddress: async (request, reply) => enforce(await byAddress(request), reply),
    perAccount: async (request, reply, userId) => {
      accountOf.set(request, String(userId));
      enforce(await byAccount(request), reply);
    },
  };
}
