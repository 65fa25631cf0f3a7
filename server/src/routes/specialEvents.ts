import type { FastifyInstance } from 'fastify';

import { callerOf, type ServerContext } from '../context';
import { attemptParams, PROGRESS_BODY_LIMIT_BYTES, eventProgressBody, slugParams, type EventAnswerInput, type ProgressInput } from '../schemas';
import {
  leaderboardView,
  reviewView,
  specialEventAttemptView,
  specialEventQuestionView,
  specialEventTestView,
  specialEventView,
  submissionView,
} from '../views';
import { LEADERBOARD_SIZE } from './tests';

type SlugRequest = { Params: { slug: string } };
type AttemptRequest = { Params: { attemptId: string } };
type ProgressRequest = AttemptRequest & { Body: ProgressInput<EventAnswerInput> };

export function specialEventRoutes(app: FastifyInstance, context: ServerContext): void {
  const flow = context.attempts;
  const { content } = context.repository;
  const slugSchema = { schema: { params: slugParams } };
  const progressSchema = { schema: { params: attemptParams, body: eventProgressBody }, bodyLimit: PROGRESS_BODY_LIMIT_BYTES };

  app.get('/api/special-events', async () => {
    const tests = content.testsOfSpecialEvents();
    return {
      events: content
        .listSpecialEvents()
        .map((event) => specialEventView(event, tests.filter((test) => test.eventId === event.id))),
    };
  });

  app.get<SlugRequest>('/api/special-events/tests/:slug/questions', slugSchema, async (request) => {
    const test = flow.testBySlug(request.params.slug, 'event');
    flow.ensureOpen(test);
    flow.recordQuestionServe(callerOf(request).userId, test);
    return { test: specialEventTestView(test), questions: content.questionsOf(test.id).map(specialEventQuestionView) };
  });

  app.get<SlugRequest>('/api/special-events/tests/:slug/attempt', slugSchema, async (request) => {
    const test = flow.testBySlug(request.params.slug, 'event');
    const state = flow.latest(callerOf(request).userId, test);
    const now = context.now();
    return { attempt: state && specialEventAttemptView(state.attempt, state.answers, state.questions, now) };
  });

  app.post<SlugRequest>('/api/special-events/tests/:slug/attempts', slugSchema, async (request, reply) => {
    const test = flow.testBySlug(request.params.slug, 'event');
    const state = flow.startOrResume(callerOf(request).userId, test, 'event');
    return reply
      .code(state.created ? 201 : 200)
      .send({ attempt: specialEventAttemptView(state.attempt, state.answers, state.questions, context.now()) });
  });

  app.post<ProgressRequest>('/api/special-events/attempts/:attemptId/pause', progressSchema, async (request) => {
    const state = flow.pause(callerOf(request).userId, request.params.attemptId, 'event', request.body);
    return { attempt: specialEventAttemptView(state.attempt, state.answers, state.questions, context.now()) };
  });

  app.post<ProgressRequest>('/api/special-events/attempts/:attemptId/submit', progressSchema, async (request) => {
    const done = flow.submit(callerOf(request).userId, request.params.attemptId, 'event', request.body);
    return { submission: submissionView(done.score, done.questions, done.answers) };
  });

  app.get<AttemptRequest>(
    '/api/special-events/attempts/:attemptId/review',
    { schema: { params: attemptParams } },
    async (request) => {
      const done = flow.review(callerOf(request).userId, request.params.attemptId, 'event');
      return { questions: reviewView(done.questions, done.answers) };
    },
  );

  app.get<SlugRequest>('/api/special-events/tests/:slug/leaderboard', slugSchema, async (request) => {
    const test = flow.testBySlug(request.params.slug, 'event');
    const { userId } = callerOf(request);
    const board = context.repository.attempts.leaderboard(test.id, userId, LEADERBOARD_SIZE);
    return { leaderboard: leaderboardView(board, test, userId) };
  });
}
