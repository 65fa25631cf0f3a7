import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ArrivalReceipts } from './arrivalReceipts';
import type { AttemptFlow } from './attemptFlow';
import { HttpError, unauthorized } from './errors';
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
  /** Signs and reads the receipts of submits that arrived and could not be recorded. */
  receipts: ArrivalReceipts;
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
    context.sessions.authenticate(token).then(
      (caller) => {
        callers.set(request, caller);
        done();
      },
      (error: unknown) => {
        // The session could not be read (the store out of reach): a submit goes on with its token's
        // claims, so that its body is read and its failure answered with a receipt of its arrival;
        // it confirms the session itself before anything is recorded.
        if (!(error instanceof HttpError) && request.routeOptions.config?.keepsArrival === true) {
          try {
            callers.set(request, context.sessions.claimedCaller(token));
            unconfirmed.set(request, token);
            done();
            return;
          } catch (refusal) {
            done(refusal as Error);
            return;
          }
        }
        done(error as Error);
      },
    );
  };
}

/** Route settings of the submits, whose arrival is kept when the store fails them (see arrivalReceipts.ts). */
export const KEEPS_ARRIVAL = { keepsArrival: true } as const;

declare module 'fastify' {
  interface FastifyContextConfig {
    keepsArrival?: boolean;
  }
}

// Tokens of requests let on before their session could be read.
const unconfirmed = new WeakMap<FastifyRequest, string>();

/** The caller of a request that passed requireCaller, its session read now if it could not be then. */
export async function confirmedCallerOf(context: ServerContext, request: FastifyRequest): Promise<Caller> {
  const token = unconfirmed.get(request);
  if (token === undefined) return callerOf(request);
  const caller = await context.sessions.authenticate(token);
  unconfirmed.delete(request);
  callers.set(request, caller);
  return caller;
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
