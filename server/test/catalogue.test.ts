import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { mapApiTest } from '../../src/api/records';
import { seedIfEmpty } from '../src/seed';
import { FIXTURE_SEED, openTestRepository, progress, startServer, type Session, type TestServer } from './harness';

let server: TestServer;
let candidate: Session;

before(async () => {
  server = await startServer();
  candidate = await server.signIn('catalogue@example.com', 'Catalogue Reader');
});
after(() => server.stop());

describe('exams and their tests', () => {
  test('the exam list carries every member the home screen reads, in seed order', async () => {
    const { exams } = (await candidate.get('/api/exams')).body;
    assert.deepEqual(exams[0], {
      id: exams[0].id,
      slug: 'alpha',
      title: 'Alpha Exam',
      subtitle: 'Fixture exam',
      accentColor: '#dbeafe',
      iconKey: 'shield',
      seriesTitle: 'Alpha Series',
      position: 0,
    });
    assert.deepEqual(exams.map((exam: { slug: string }) => exam.slug), ['alpha', 'beta exam']);
  });

  test('test rows map to the app records with codes, marking and a fresh state', async () => {
    const { tests, exam } = (await candidate.get('/api/exams/alpha/tests')).body;
    assert.equal(exam.slug, 'alpha');
    const mapped = tests.map(mapApiTest);
    assert.deepEqual(mapped[0], {
      id: tests[0].id,
      slug: 'scoring-test',
      title: 'Scoring Test',
      status: 'not-started',
      category: 'Full Length',
      level: 'Moderate',
      isPaid: false,
      description: 'Four questions',
      longDescription: 'Four questions with negative marking',
      totalQuestions: 4,
      totalTimeMinutes: 10,
      totalMarks: 8,
      seriesLabel: 'Alpha Mocks',
      marksPerCorrect: 2,
      negativeMark: 0.5,
      instructions: ['Answer carefully'],
      contentVersion: tests[0].contentVersion,
      position: 0,
      attemptId: undefined,
      attemptSummary: undefined,
    });
    assert.deepEqual(
      mapped.map((t: ReturnType<typeof mapApiTest>) => [t.slug, t.category, t.level, t.isPaid]),
      [
        ['scoring-test', 'Full Length', 'Moderate', false],
        ['ranked-test', 'Sectional', 'Tough', true],
        ['mock test/1', undefined, 'Easy', false],
      ],
    );
    assert.equal(tests[2].category, 'previous_year');
    assert.equal(tests[0].attemptStatus, null);
  });

  test('an unknown exam answers 404 with a message', async () => {
    const answer = await candidate.get('/api/exams/nope/tests');
    assert.equal(answer.status, 404);
    assert.deepEqual(answer.body, { error: 'Could not find that exam' });
  });

  test('path parameters are percent-decoded exactly once', async () => {
    assert.equal((await candidate.get(`/api/exams/${encodeURIComponent('beta exam')}/tests`)).status, 200);
    const slug = encodeURIComponent('mock test/1');
    assert.equal(slug, 'mock%20test%2F1');
    const set = await candidate.get(`/api/tests/${slug}/questions`);
    assert.equal(set.status, 200);
    assert.equal(set.body.test.slug, 'mock test/1');
    assert.equal((await candidate.get(`/api/tests/${encodeURIComponent(slug)}/questions`)).status, 404);
  });
});

describe('the question set of a regular test', () => {
  test('questions in order with option ids and bodies, and nothing that gives the answer away', async () => {
    const answer = await candidate.get('/api/tests/scoring-test/questions');
    const { test: about, questions } = answer.body;
    const row = (await candidate.get('/api/exams/alpha/tests')).body.tests[0];
    assert.equal(about.contentVersion, row.contentVersion);
    assert.deepEqual(
      questions.map((q: { orderIndex: number; body: string; options: unknown[] }) => [q.orderIndex, q.body, q.options.length]),
      [[1, 'Q1', 4], [2, 'Q2', 4], [3, 'Q3', 6], [4, 'Q4', 4]],
    );
    for (const question of questions) {
      assert.deepEqual(Object.keys(question).sort(), ['body', 'id', 'options', 'orderIndex']);
      for (const option of question.options) assert.deepEqual(Object.keys(option).sort(), ['body', 'id']);
    }
    assert.doesNotMatch(answer.text, /isCorrect|explanation|Because A/);
  });

  test("a question's section comes with it in the question set and in the review", async () => {
    const sectioned = await candidate.get('/api/tests/ranked-test/questions');
    assert.deepEqual(sectioned.body.questions.map((q: { section?: string }) => q.section), ['Logic', 'Numbers']);
    const { id } = (await candidate.post('/api/tests/ranked-test/attempts')).body.attempt;
    const submitted = await candidate.post(`/api/attempts/${id}/submit`, progress([], 100));
    assert.deepEqual(submitted.body.submission.questions.map((q: { section?: string }) => q.section), ['Logic', 'Numbers']);
    const review = await candidate.get(`/api/attempts/${id}/review`);
    assert.deepEqual(review.body.questions.map((q: { section?: string }) => q.section), ['Logic', 'Numbers']);
  });

  test('the content version changes with any change to questions or options, and only then', async () => {
    const fixture = JSON.parse(fs.readFileSync(FIXTURE_SEED, 'utf8'));
    const versionsOf = async (document: unknown) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'exam-version-'));
      const file = path.join(dir, 'seed.json');
      fs.writeFileSync(file, JSON.stringify(document));
      const { repository, remove } = await openTestRepository();
      try {
        await seedIfEmpty(repository, file);
        const tests = await Promise.all(['scoring-test', 'ranked-test'].map((slug) => repository.content.testBySlug(slug, 'regular')));
        return tests.map((test) => test!.contentVersion);
      } finally {
        await remove();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    };
    const edit = (change: (questions: { body: string; section?: string; options: string[]; answer: string }[]) => void) => {
      const copy = structuredClone(fixture);
      change(copy.exams[0].tests[0].questions);
      return versionsOf(copy);
    };
    const [base, ranked] = await versionsOf(fixture);
    assert.deepEqual(await versionsOf(fixture), [base, ranked]);
    for (const changed of [
      await edit((qs) => (qs[0].body = 'Q1 reworded')),
      await edit((qs) => (qs[1].options[2] = 'c2 reworded')),
      await edit((qs) => (qs[2].answer = 'A')),
      await edit((qs) => (qs[3].section = 'Logic')),
    ]) {
      assert.notEqual(changed[0], base);
      assert.equal(changed[1], ranked);
    }
    // Removing a question renumbers the ids after it, so later tests get new versions too.
    assert.notEqual((await edit((qs) => qs.pop()))[0], base);
  });
});
