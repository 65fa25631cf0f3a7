// Public checks of shared results: the key set, a page for people and an answer for machines.
// None of them needs a signed-in caller.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { unverifiedPage, verifiedPage, VERIFY_PAGE_CSP } from '../verifyPage';

// Wildcards rather than `:token`: a token is longer than the router's parameter limit, which only
// applies to named parameters.
type TokenRequest = FastifyRequest<{ Params: { '*': string } }>;

export function verifyRoutes(app: FastifyInstance, context: ServerContext): void {
  const verify = (request: TokenRequest) => context.results.verify(request.params['*']);

  app.get('/.well-known/jwks.json', async (_request, reply) =>
    reply.header('Cache-Control', 'public, max-age=3600').header('Access-Control-Allow-Origin', '*').send(context.results.jwks),
  );

  app.get('/api/verify/*', async (request: TokenRequest, reply) => {
    const result = await verify(request);
    return reply.header('Cache-Control', 'no-cache').header('Access-Control-Allow-Origin', '*').send({ valid: result !== null, result });
  });

  app.get('/v/*', async (request: TokenRequest, reply) => {
    const result = await verify(request);
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', VERIFY_PAGE_CSP)
      .header('X-Content-Type-Options', 'nosniff')
      // The link names the candidate: it is not passed on to the store.
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-cache')
      .send(result ? verifiedPage(result, context.storeUrl) : unverifiedPage(context.storeUrl));
  });
}
