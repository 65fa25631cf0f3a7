import type { FastifyInstance } from 'fastify';

import { callerOf, type ServerContext } from '../context';
import { notFound } from '../errors';
import { jsonObject, sendJson, type JsonText } from '../json';
import type { ExamRow } from '../repository';
import { slugParams } from '../schemas';
import { testsAsTaken } from '../takenVersion';
import { examView, testView } from '../views';

export function examRoutes(app: FastifyInstance, context: ServerContext): void {
  const { content, attempts } = context.repository;

  // Every home screen asks for the list, and the store keeps it for a moment: so is its answer.
  const answers = new WeakMap<readonly ExamRow[], JsonText>();
  app.get('/api/exams', async (_request, reply) => {
    const exams = await content.listExams();
    let answer = answers.get(exams);
    if (!answer) {
      answer = jsonObject({ exams: exams.map(examView) });
      answers.set(exams, answer);
    }
    return sendJson(reply, answer);
  });

  // Each test row carries the candidate's newest attempt on it, and reads as the version that attempt is on.
  app.get<{ Params: { slug: string } }>('/api/exams/:slug/tests', { schema: { params: slugParams } }, async (request) => {
    const exam = await content.examBySlug(request.params.slug);
    if (!exam) throw notFound('Could not find that exam');
    const { userId } = callerOf(request);
    await context.attempts.finaliseExpiredOf(userId);
    const latest = await attempts.latestPerTestOfExam(userId, exam.id);
    const rows = (await content.testsOfExam(exam.id)).map((test) => ({ test, attempt: latest.get(test.id) ?? null }));
    const tests = await testsAsTaken(content, rows);
    const now = context.now();
    return { exam: examView(exam), tests: rows.map(({ attempt }, index) => testView(tests[index], attempt, now)) };
  });
}
