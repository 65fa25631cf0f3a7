/*
 * Serves special events and their tests: the event list, questions, the attempt from start to
 * submit, then review, analysis and leaderboard. It uses the same attempt flow as regular tests,
 * but passes the kind 'event' and has its own body schemas and views. Routes on a test find it by
 * slug, while routes on a running or finished attempt take the attempt id, which a client gets
 * from starting or reading the attempt.
 */
import type { FastifyInstance } from 'fastify';

import { analyseAttempt } from '../analysis';
import { submitKeepingArrival } from '../arrivalReceipts';
import { callerOf, KEEPS_ARRIVAL, type ServerContext } from '../context';
import { eventsInOrder } from '../eventOpening';
import { sendJson } from '../json';
import {
  attemptParams,
  eventAutosaveBody,
  eventProgressBody,
  eventSubmitBody,
  PROGRESS_BODY_LIMIT_BYTES,
  slugParams,
  type AutosaveInput,
  type EventAnswerInput,
  type ProgressInput,
  type SubmitInput,
} from '../schemas';
import {
  leaderboardView,
  reviewAnswerJson,
  specialEventAttemptView,
  specialEventQuestionView,
  specialEventTestView,
  specialEventView,
} from '../views';
import { LEADERBOARD_SIZE } from './tests';

type SlugRequest = { Params: { slug: string } };
type AttemptRequest = { Params: { attemptId: string } };
/**
 * Event answers name the chosen option by selectedOptionKey, where regular ones use
 * selectedOptionId, so the two kinds of body are not interchangeable.
 */
type ProgressRequest = AttemptRequest & { Body: ProgressInput<EventAnswerInput> };
type SubmitRequest = AttemptRequest & { Body: SubmitInput<EventAnswerInput> };
type AutosaveRequest = AttemptRequest & { Body: AutosaveInput<EventAnswerInput> };

export function specialEventRoutes(app: FastifyInstance, context: ServerContext): void {
  const flow = context.attempts;
  const { content } = context.repository;
  const slugSchema = { schema: { params: slugParams } };
  const submitSchema = {
    schema: { params: attemptParams, body: eventSubmitBody },
    bodyLimit: PROGRESS_BODY_LIMIT_BYTES,
    config: KEEPS_ARRIVAL,
  };
  const progressSchema = { schema: { params: attemptParams, body: eventProgressBody }, bodyLimit: PROGRESS_BODY_LIMIT_BYTES };

  // Each event's state is read from its window against the server's clock at every request.
  app.get('/api/special-events', async () => {
    // Neither read depends on the other, so they run together; if either fails, the request fails.
    const [events, tests] = await Promise.all([content.listSpecialEvents(), content.testsOfSpecialEvents()]);
    // Ordering and views share this one reading. With two, an event opening in between could be
    // sorted as closed and shown as open.
    const now = context.now();
    // Tests are matched to their event by eventId; an event without tests gets an empty list.
    return {
      events: eventsInOrder(events, now).map((event) => specialEventView(event, tests.filter((test) => test.eventId === event.id), now)),
    };
  });

  app.get<SlugRequest>('/api/special-events/tests/:slug/questions', slugSchema, async (request) => {
    const test = await flow.testBySlug(request.params.slug, 'event');
    const { userId } = callerOf(request);
    const served = await flow.serveQuestions(userId, test);
    // The view is built from served.test, not the test looked up above, so that the test and the
    // questions in one answer come from the same serving.
    return { test: specialEventTestView(served.test, context.now()), questions: served.questions.map(specialEventQuestionView) };
  });

  app.get<SlugRequest>('/api/special-events/tests/:slug/attempt', slugSchema, async (request) => {
    const test = await flow.testBySlug(request.params.slug, 'event');
    const state = await flow.latest(callerOf(request).userId, test);
    const now = context.now();
    // When the user has no attempt on this test, the empty state passes straight through and the
    // request still succeeds; only an unknown slug is left to testBySlug.
    return { attempt: state && specialEventAttemptView(state.attempt, state.answers, state.questions, now) };
  });

  app.post<SlugRequest>('/api/special-events/tests/:slug/attempts', slugSchema, async (request, reply) => {
    // Starting is also how a client resumes: the created flag tells the two apart, as 201 for a
    // new attempt and 200 for one already there.
    const state = await flow.startOrResume(callerOf(request).userId, request.params.slug, 'event');
    // Read by the attempt's own versionId, so a resumed attempt is shown with the questions of the
    // version it is on, even if the test has since moved to another.
    const questions = await content.questionsOfVersion(state.attempt.versionId);
    return reply
      .code(state.created ? 201 : 200)
      .send({ attempt: specialEventAttemptView(state.attempt, state.answers, questions, context.now()) });
  });

  // The body must carry seq, which pause and submit leave optional. Whatever saveAnswers returns
  // is the response as it stands.
  app.put<AutosaveRequest>(
    '/api/special-events/attempts/:attemptId/answers',
    { schema: { params: attemptParams, body: eventAutosaveBody }, bodyLimit: PROGRESS_BODY_LIMIT_BYTES },
    async (request) => flow.saveAnswers(callerOf(request).userId, request.params.attemptId, 'event', request.body),
  );

  app.post<ProgressRequest>('/api/special-events/attempts/:attemptId/pause', progressSchema, async (request) => {
    // The returned state already holds the questions, so unlike the start route this one needs no
    // separate read for its view.
    const state = await flow.pause(callerOf(request).userId, request.params.attemptId, 'event', request.body);
    return { attempt: specialEventAttemptView(state.attempt, state.answers, state.questions, context.now()) };
  });

  // Judged as of its arrival, which a failure after it arrived answers with a receipt of (arrivalReceipts.ts).
  app.post<SubmitRequest>('/api/special-events/attempts/:attemptId/submit', submitSchema, (request, reply) =>
    submitKeepingArrival(context, request, reply, 'event'),
  );

  app.get<AttemptRequest>(
    '/api/special-events/attempts/:attemptId/review',
    { schema: { params: attemptParams } },
    async (request, reply) => {
      const done = await flow.review(callerOf(request).userId, request.params.attemptId, 'event');
      // The same review serialiser as for regular tests; only the kind passed to the flow differs.
      return sendJson(reply, reviewAnswerJson(done));
    },
  );

  app.get<AttemptRequest>(
    '/api/special-events/attempts/:attemptId/analysis',
    { schema: { params: attemptParams } },
    async (request) => ({
      analysis: await analyseAttempt(flow, context.repository, callerOf(request).userId, request.params.attemptId, 'event'),
    }),
  );

  app.get<SlugRequest>('/api/special-events/tests/:slug/leaderboard', slugSchema, async (request) => {
    const test = await flow.testBySlug(request.params.slug, 'event');
    const { userId } = callerOf(request);
    // The user id goes to the query as well as the view, next to the size limit of 10 shared with
    // regular tests. No access type is checked here, whereas the regular leaderboard refuses tests
    // that are not paid.
    const board = await context.repository.attempts.leaderboard(test.id, userId, LEADERBOARD_SIZE);
    return { leaderboard: leaderboardView(board, test, userId) };
  });
}
