import type { FastifyInstance } from 'fastify';

import { callerOf, noStore, requireCaller, type ServerContext } from '../context';
import { notFound } from '../errors';
import { verifyIdToken } from '../identity';
import { idTokenBody, refreshTokenBody } from '../schemas';
import type { IssuedSession } from '../sessions';
import { userView } from '../views';

const sessionView = (session: IssuedSession) => ({
  accessToken: session.accessToken,
  refreshToken: session.refreshToken,
  user: userView(session.user),
});

export function authRoutes(app: FastifyInstance, context: ServerContext): void {
  const rateLimit = { max: context.authRateLimit.max, timeWindow: context.authRateLimit.timeWindowMs };

  app.post<{ Body: { idToken: string } }>(
    '/api/auth/google',
    { schema: { body: idTokenBody }, config: { rateLimit }, onRequest: noStore },
    async (request) => {
      const identity = await verifyIdToken(
        request.body.idToken,
        context.trustedIssuers,
        context.clientId,
        new Date(context.now()),
      );
      const user = context.repository.transaction(() => context.repository.accounts.upsertUser(identity, context.now()));
      return sessionView(await context.sessions.start(user));
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/api/auth/refresh',
    { schema: { body: refreshTokenBody }, config: { rateLimit }, onRequest: noStore },
    async (request) => sessionView(await context.sessions.refresh(request.body.refreshToken)),
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/api/auth/logout',
    { schema: { body: refreshTokenBody } },
    async (request, reply) => {
      context.sessions.end(request.body.refreshToken);
      return reply.code(204).send();
    },
  );

  app.get('/api/auth/me', { onRequest: requireCaller(context) }, async (request) => {
    const user = context.repository.accounts.userById(callerOf(request).userId);
    if (!user) throw notFound('Could not find your account');
    return { user: userView(user) };
  });
}
