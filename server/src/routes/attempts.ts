/*
 * Serves a signed-in user's attempts on regular tests: the list, autosave, pause, submit, review
 * and analysis. Handlers mostly translate HTTP: they take the user id from the caller and the
 * attempt id from the path, and pass both to the shared attempt flow with the kind 'regular'.
 * Submit goes through submitKeepingArrival instead of calling the flow here. Bodies are checked
 * against the route's schema before a handler runs.
 */
import type { FastifyInstance } from 'fastify';

import { analyseAttempt } from '../analysis';
import { submitKeepingArrival } from '../arrivalReceipts';
import { callerOf, KEEPS_ARRIVAL, type ServerContext } from '../context';
import { sendJson } from '../json';
import {
  attemptParams,
  PROGRESS_BODY_LIMIT_BYTES,
  regularAutosaveBody,
  regularProgressBody,
  regularSubmitBody,
  type AutosaveInput,
  type ProgressInput,
  type SubmitInput,
  type RegularAnswerInput,
} from '../schemas';
import { testsAsTaken } from '../takenVersion';
import { attemptView, reviewAnswerJson, testView } from '../views';

type AttemptRequest = { Params: { attemptId: string } };
type ProgressRequest = AttemptRequest & { Body: ProgressInput<RegularAnswerInput> };
type SubmitRequest = AttemptRequest & { Body: SubmitInput<RegularAnswerInput> };
type AutosaveRequest = AttemptRequest & { Body: AutosaveInput<RegularAnswerInput> };

export function attemptRoutes(app: FastifyInstance, context: ServerContext): void {
  const flow = context.attempts;
  // Separate from the pause schema because a submit may also carry an arrivalReceipt. The limit
  // works out at 5000 × 300 = 1,500,000 bytes, above Fastify's default of 1 MiB.
  const submitSchema = {
    schema: { params: attemptParams, body: regularSubmitBody },
    bodyLimit: PROGRESS_BODY_LIMIT_BYTES,
    config: KEEPS_ARRIVAL,
  };
  const progressSchema = { schema: { params: attemptParams, body: regularProgressBody }, bodyLimit: PROGRESS_BODY_LIMIT_BYTES };

  // Every attempt on tests of exams, open and submitted, newest first; each row is its test's row.
  app.get('/api/attempts', async (request) => {
    const { userId } = callerOf(request);
    // Awaited before the list is read, so that attempts whose time has run out are dealt with
    // first and the rows below show the outcome.
    await flow.finaliseExpiredOf(userId);
    const attempts = await context.repository.attempts.listOnExamTests(userId);
    const { content } = context.repository;
    // Several attempts can share a test; the Set asks for its id once.
    const tests = await content.testsByIds([...new Set(attempts.map((attempt) => attempt.testId))]);
    // An attempt whose test was not found yields an empty array here, so it drops out of the list.
    const rows = attempts.flatMap((attempt) => {
      const test = tests.get(attempt.testId);
      return test ? [{ test, attempt }] : [];
    });
    // The result is matched to rows by index below, so rows must not be filtered or reordered
    // after this call.
    const taken = await testsAsTaken(content, rows);
    // One clock reading for the whole list, so that its rows agree on the time.
    const now = context.now();
    return { attempts: rows.map(({ attempt }, index) => testView(taken[index], attempt, now)) };
  });

  app.put<AutosaveRequest>(
    '/api/attempts/:attemptId/answers',
    { schema: { params: attemptParams, body: regularAutosaveBody }, bodyLimit: PROGRESS_BODY_LIMIT_BYTES },
    async (request) => flow.saveAnswers(callerOf(request).userId, request.params.attemptId, 'regular', request.body),
  );

  app.post<ProgressRequest>('/api/attempts/:attemptId/pause', progressSchema, async (request) => {
    const state = await flow.pause(callerOf(request).userId, request.params.attemptId, 'regular', request.body);
    return { attempt: attemptView(state.attempt, state.answers, context.now()) };
  });

  // Judged as of its arrival, which a failure after it arrived answers with a receipt of (arrivalReceipts.ts).
  app.post<SubmitRequest>('/api/attempts/:attemptId/submit', submitSchema, (request, reply) =>
    submitKeepingArrival(context, request, reply, 'regular'),
  );

  app.get<AttemptRequest>('/api/attempts/:attemptId/review', { schema: { params: attemptParams } }, async (request, reply) => {
    const done = await flow.review(callerOf(request).userId, request.params.attemptId, 'regular');
    return sendJson(reply, reviewAnswerJson(done));
  });

  app.get<AttemptRequest>('/api/attempts/:attemptId/analysis', { schema: { params: attemptParams } }, async (request) => ({
    analysis: await analyseAttempt(flow, context.repository, callerOf(request).userId, request.params.attemptId, 'regular'),
  }));
}
