// The mix's ceiling: the routes of start, pause, resume and submit with the server's own body
// parsing, schemas and limits, answering texts recorded from the real server. What is left when
// the database, the attempt flow and the serialising cost nothing.
import fs from 'node:fs';

import Fastify from 'fastify';

import { attemptParams, PROGRESS_BODY_LIMIT_BYTES, regularProgressBody, slugParams } from '../src/schemas';

export type RecordedAnswers = { start: string; pause: string; resume: string; submit: string };

const recorded = JSON.parse(fs.readFileSync(process.env.RECORDED_ANSWERS!, 'utf8')) as RecordedAnswers;
const app = Fastify({ logger: false, ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } } });
const parseJson = app.getDefaultJsonParser('error', 'error');
app.removeContentTypeParser('application/json');
app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: PROGRESS_BODY_LIMIT_BYTES }, (request, body, done) => {
  if (body === '') done(null, undefined);
  else parseJson(request, body as string, done);
});
const json = 'application/json; charset=utf-8';
const progress = { schema: { params: attemptParams, body: regularProgressBody }, bodyLimit: PROGRESS_BODY_LIMIT_BYTES };
// A candidate's first start creates the attempt, the next one resumes it with the paused answers.
let starts = 0;
app.post('/api/tests/:slug/attempts', { schema: { params: slugParams } }, async (_request, reply) =>
  reply.type(json).send((starts++ % 2 === 0 ? recorded.start : recorded.resume)),
);
app.post('/api/attempts/:attemptId/pause', progress, async (_request, reply) => reply.type(json).send(recorded.pause));
app.post('/api/attempts/:attemptId/submit', progress, async (_request, reply) => reply.type(json).send(recorded.submit));
app.listen({ port: 0, host: '127.0.0.1' }).then((address) => console.log(`Listening on ${address}`));
