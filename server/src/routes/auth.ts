/*
 * Signs users in with an ID token, renews and ends their sessions, and returns the caller's own
 * account. Sign-in and refresh both answer with a new session in the same shape. Both also charge
 * the rate limiter before issuing it: the account when the token leads to one, otherwise the
 * address.
 */
import type { FastifyInstance } from 'fastify';

import { callerOf, noStore, requireCaller, type ServerContext } from '../context';
import { notFound } from '../errors';
import { verifyIdToken } from '../identity';
import { authLimiter } from '../rateLimits';
import { idTokenBody, refreshTokenBody } from '../schemas';
import type { IssuedSession } from '../sessions';
import { userView } from '../views';

const sessionView = (session: IssuedSession) => ({
  accessToken: session.accessToken,
  refreshToken: session.refreshToken,
  user: userView(session.user),
});

export function authRoutes(app: FastifyInstance, context: ServerContext): void {
  const limiter = authLimiter(app, context.authRateLimit);
  const onRequest = [noStore];

  app.post<{ Body: { idToken: string } }>(
    '/api/auth/google',
    { schema: { body: idTokenBody }, onRequest },
    async (request, reply) => {
      const identity = await verifyIdToken(request.body.idToken, context.trustedIssuers, context.clientId, new Date(context.now())).catch(
        async (error: unknown) => {
          // A token that does not verify names no account: it counts against its address.
          await limiter.perAddress(request, reply);
          // Rethrown so that the handler stops here: no user is written and no session starts for
          // a token that failed verification.
          throw error;
        },
      );
      const user = await context.repository.accounts.upsertUser(identity, context.now());
      // Counted per account only once the token is verified, so nobody can use up another's limit.
      await limiter.perAccount(request, reply, user.id);
      return sessionView(await context.sessions.start(user));
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/api/auth/refresh',
    { schema: { body: refreshTokenBody }, onRequest },
    async (request, reply) => {
      // Looked up before the refresh, so that the limit is counted before a session is issued. A
      // null means the token leads to no account, and the address is charged instead.
      const userId = await context.sessions.accountOf(request.body.refreshToken);
      if (userId !== null) await limiter.perAccount(request, reply, userId);
      else await limiter.perAddress(request, reply);
      return sessionView(await context.sessions.refresh(request.body.refreshToken));
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/api/auth/logout',
    { schema: { body: refreshTokenBody } },
    async (request, reply) => {
      // The refresh token in the body is all this route asks for; unlike the route below, it has
      // no requireCaller hook.
      await context.sessions.end(request.body.refreshToken);
      return reply.code(204).send();
    },
  );

  app.get('/api/auth/me', { onRequest: requireCaller(context) }, async (request) => {
    const user = await context.repository.accounts.userById(callerOf(request).userId);
    // The caller can pass the hook and still have no user row, which is answered as not found.
    if (!user) throw notFound('Could not find your account');
    return { user: userView(user) };
  });
}
