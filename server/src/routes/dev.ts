/*
 * Issues an ID token for whichever email, name and optional picture the body gives, dated by the
 * server's clock, the same clock that sign-in uses when it verifies a token.
 */
import type { FastifyInstance } from 'fastify';

import { noStore, type ServerContext } from '../context';
import type { DevIdentity } from '../identity';
import { devIdTokenBody } from '../schemas';

/** Only registered when the server runs with the dev identity on. */
export function devRoutes(app: FastifyInstance, context: ServerContext, devIdentity: DevIdentity): void {
  app.post<{ Body: { email: string; name: string; picture?: string } }>(
    '/dev/id-token',
    { schema: { body: devIdTokenBody }, onRequest: noStore },
    async (request) => ({ idToken: await devIdentity.issue(request.body, new Date(context.now())) }),
  );
}
