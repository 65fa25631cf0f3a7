import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AttemptFlow } from './attemptFlow';
import { unauthorized } from './errors';
import type { TrustedIssuer } from './identity';
import type { AuthRateLimit } from './rateLimits';
import type { Repository } from './repository';
import type { ResultSigner } from './resultTokens';
import type { Caller, Sessions } from './sessions';

/** What the route modules share. */
export type ServerContext = {
  repository: Repository;
  sessions: Sessions;
  attempts: AttemptFlow;
  /** Signs submissions and checks shared results. */
  results: ResultSigner;
  /** The app's store listing, linked from the result verification page. */
  storeUrl: string;
  /** Identity providers whose ID tokens sign a person in. */
  trustedIssuers: TrustedIssuer[];
  /** The web client ID that ID tokens must be issued for. */
  clientId: string;
  authRateLimit: AuthRateLimit;
  now: () => number;
};

const callers = new WeakMap<FastifyRequest, Caller>();

/**
 * An onRequest hook that admits only requests with a valid bearer access token. It answers without
 * waiting when the session is known, which is nearly always: the hook runs for every request.
 */
export function requireCaller(context: ServerContext) {
  return (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void => {
    let known: Caller | undefined;
    let token: string;
    try {
      const header = request.headers.authorization;
      const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
      if (!match) throw unauthorized('Unable to continue: please sign in');
      token = match[1];
      known = context.sessions.knownCaller(token);
    } catch (error) {
      done(error as Error);
      return;
    }
    if (known) {
      callers.set(request, known);
      done();
      return;
    }
    context.sessions.authenticate(token).then((caller) => {
      callers.set(request, caller);
      done();
    }, done);
  };
}

/** The signed-in caller of a request that passed requireCaller. */
export function callerOf(request: FastifyRequest): Caller {
  const caller = callers.get(request);
  if (!caller) throw unauthorized('Unable to continue: please sign in');
  return caller;
}

/** An onRequest hook for answers that carry tokens: no cache may keep them (RFC 6749, 5.1). */
export async function noStore(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('Cache-Control', 'no-store');
  reply.header('Pragma', 'no-cache');
}
