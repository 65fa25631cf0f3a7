import type { FastifyInstance } from 'fastify';

import { callerOf, type ServerContext } from '../context';
import { notFound } from '../errors';
import { slugParams } from '../schemas';
import { testsAsTaken } from '../takenVersion';
import { attemptView, leaderboardView, questionSetView } from '../views';

export const LEADERBOARD_SIZE = 10;

type SlugRequest = { Params: { slug: string } };

export function testRoutes(app: FastifyInstance, context: ServerContext): void {
  const flow = context.attempts;

  app.get<SlugRequest>('/api/tests/:slug/questions', { schema: { params: slugParams } }, async (request) => {
    const test = await flow.testBySlug(request.params.slug, 'regular');
    const { userId } = callerOf(request);
    const served = await flow.serveQuestions(userId, test);
    return questionSetView(served.test, served.questions);
  });

  app.post<SlugRequest>('/api/tests/:slug/attempts', { schema: { params: slugParams } }, async (request, reply) => {
    const state = await flow.startOrResume(callerOf(request).userId, request.params.slug, 'regular');
    // The phone checks its question set against this version: a test row it read before an import
    // names the old one, and the attempt's answers must name the questions it is taken on.
    const [taken] = await testsAsTaken(context.repository.content, [{ test: state.test, attempt: state.attempt }]);
    return reply
      .code(state.created ? 201 : 200)
      .send({ attempt: attemptView(state.attempt, state.answers, context.now(), taken.contentVersion) });
  });

  // Ranked tests only: a free test has no leaderboard.
  app.get<SlugRequest>('/api/tests/:slug/leaderboard', { schema: { params: slugParams } }, async (request) => {
    const test = await flow.testBySlug(request.params.slug, 'regular');
    if (test.accessType !== 'paid') throw notFound('Unable to show a leaderboard: this test is not ranked');
    const { userId } = callerOf(request);
    const board = await context.repository.attempts.leaderboard(test.id, userId, LEADERBOARD_SIZE);
    return { leaderboard: leaderboardView(board, test, userId) };
  });
}
