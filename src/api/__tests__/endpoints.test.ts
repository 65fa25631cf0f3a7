import * as endpoints from '../endpoints';
import type { PauseBody, SpecialEventPauseBody } from '../records';

jest.mock('../../config', () => ({ API_URL: 'https://api.example.test' }));
jest.mock('../../platform/secureStore', () => ({
  getSecureItem: jest.fn(async () => 'access-0'),
  setSecureItem: jest.fn(async () => undefined),
  deleteSecureItem: jest.fn(async () => undefined),
}));

const BASE = 'https://api.example.test';

type Sent = { method: string; path: string; init: RequestInit };

/** Answers every request with `answer` and records what went out. */
function stubServer(answer: unknown) {
  const sent: Sent[] = [];
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    sent.push({ method: init.method ?? 'GET', path: url.slice(BASE.length), init });
    return new Response(JSON.stringify(answer), { status: 200 });
  }) as unknown as typeof fetch;
  return sent;
}

const SLUG = 'maths/unit 1';
const ENCODED = 'maths%2Funit%201';
const pauseBody: PauseBody = {
  timeRemainingSeconds: 600,
  elapsedThisSessionSeconds: 42,
  answers: [{ questionId: 'q1', selectedOptionId: 'q1b', isFlagged: true }],
};
const eventPauseBody: SpecialEventPauseBody = {
  timeRemainingSeconds: 60,
  elapsedThisSessionSeconds: 0,
  answers: [{ questionId: 'q1', selectedOptionKey: null }],
};

type Call = () => Promise<unknown>;

// Pass-through endpoints: [call, method, path, envelope member, request body or none].
const passThrough: [string, Call, string, string, string, unknown][] = [
  ['fetchExams', () => endpoints.fetchExams(), 'GET', '/api/exams', 'exams', undefined],
  ['startOrResumeAttempt', () => endpoints.startOrResumeAttempt(SLUG), 'POST', `/api/tests/${ENCODED}/attempts`, 'attempt', undefined],
  ['pauseAttempt', () => endpoints.pauseAttempt('a/1', pauseBody), 'POST', '/api/attempts/a%2F1/pause', 'attempt', pauseBody],
  ['submitAttempt', () => endpoints.submitAttempt('a 1', pauseBody), 'POST', '/api/attempts/a%201/submit', 'submission', pauseBody],
  ['fetchAttemptReview', () => endpoints.fetchAttemptReview('a1'), 'GET', '/api/attempts/a1/review', 'questions', undefined],
  ['fetchTestLeaderboard', () => endpoints.fetchTestLeaderboard(SLUG), 'GET', `/api/tests/${ENCODED}/leaderboard`, 'leaderboard', undefined],
  ['fetchSpecialEventQuestions', () => endpoints.fetchSpecialEventQuestions(SLUG), 'GET', `/api/special-events/tests/${ENCODED}/questions`, 'questions', undefined],
  ['fetchSpecialEventAttemptStatus', () => endpoints.fetchSpecialEventAttemptStatus(SLUG), 'GET', `/api/special-events/tests/${ENCODED}/attempt`, 'attempt', undefined],
  ['startOrResumeSpecialEventAttempt', () => endpoints.startOrResumeSpecialEventAttempt(SLUG), 'POST', `/api/special-events/tests/${ENCODED}/attempts`, 'attempt', undefined],
  ['pauseSpecialEventAttempt', () => endpoints.pauseSpecialEventAttempt('e/1', eventPauseBody), 'POST', '/api/special-events/attempts/e%2F1/pause', 'attempt', eventPauseBody],
  ['submitSpecialEventAttempt', () => endpoints.submitSpecialEventAttempt('e1', eventPauseBody), 'POST', '/api/special-events/attempts/e1/submit', 'submission', eventPauseBody],
  ['fetchSpecialEventLeaderboard', () => endpoints.fetchSpecialEventLeaderboard(SLUG), 'GET', `/api/special-events/tests/${ENCODED}/leaderboard`, 'leaderboard', undefined],
];

describe('pass-through endpoints', () => {
  test.each(passThrough)('%s sends %s %s and gives the %s member unchanged', async (_name, call, method, path, member, body) => {
    const record = { id: 'r1', nested: { kept: [1, 2] }, further: 'kept too' };
    const sent = stubServer({ [member]: record, other: 'not given' });
    await expect(call()).resolves.toEqual(record);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method, path });
    if (body === undefined) {
      // POSTs without a body column go out with no body at all.
      expect(sent[0].init.body).toBeUndefined();
    } else {
      expect(JSON.parse(sent[0].init.body as string)).toEqual(body);
    }
  });

  test('fetchSpecialEventAttemptReview gives the questions with the signed result, or no token from an older server', async () => {
    const questions = [{ id: 'q1' }];
    const sent = stubServer({ questions, resultToken: 'h.p.s' });
    await expect(endpoints.fetchSpecialEventAttemptReview('e/1')).resolves.toEqual({ questions, resultToken: 'h.p.s' });
    expect(sent[0]).toMatchObject({ method: 'GET', path: '/api/special-events/attempts/e%2F1/review' });
    stubServer({ questions });
    await expect(endpoints.fetchSpecialEventAttemptReview('e1')).resolves.toEqual({ questions, resultToken: null });
  });

  const analysis = {
    percentile: null,
    participants: 1,
    sections: [],
    questions: [{ questionId: 'q1', timeSpentSeconds: 31, averageTimeSeconds: 24.5, correctPercent: 50 }],
    whatIf: { withoutNegativeMarking: 4, ifFlaggedWereRight: null },
    history: [],
  };
  test.each([
    ['fetchAttemptAnalysis', () => endpoints.fetchAttemptAnalysis('a/1'), '/api/attempts/a%2F1/analysis'],
    ['fetchSpecialEventAttemptAnalysis', () => endpoints.fetchSpecialEventAttemptAnalysis('e 1'), '/api/special-events/attempts/e%201/analysis'],
  ])('%s asks for the analysis and refuses one without its lists', async (_name, call, path) => {
    const sent = stubServer({ analysis });
    await expect(call()).resolves.toEqual(analysis);
    expect(sent[0]).toMatchObject({ method: 'GET', path });
    for (const broken of [{}, { analysis: { ...analysis, sections: null } }, { analysis: { ...analysis, whatIf: undefined } }]) {
      stubServer(broken);
      await expect(call()).rejects.toBeInstanceOf(TypeError);
    }
  });

  test('fetchSpecialEventAttemptStatus gives null for a test never started', async () => {
    for (const answer of [{ attempt: null }, {}]) {
      stubServer(answer);
      await expect(endpoints.fetchSpecialEventAttemptStatus('weekly-live-1')).resolves.toBeNull();
    }
  });
});

describe('mapping endpoints', () => {
  const row = { id: 1, slug: 't', durationSeconds: 90, category: 'sectional', attemptStatus: 'paused', attemptScore: null };

  test('fetchExamTests encodes the exam slug and gives the mapped list inside an object', async () => {
    const sent = stubServer({ tests: [row] });
    const answer = await endpoints.fetchExamTests('ssc cgl/2025');
    expect(sent[0]).toMatchObject({ method: 'GET', path: '/api/exams/ssc%20cgl%2F2025/tests' });
    expect(answer).toEqual({
      tests: [expect.objectContaining({ slug: 't', totalTimeMinutes: 1.5, category: 'Sectional', status: 'in-progress' })],
    });
  });

  test('fetchResumableTests maps each attempt row', async () => {
    const sent = stubServer({ attempts: [{ ...row, attemptId: 'a1', examSlug: 'ssc', timeRemainingSeconds: 30 }] });
    const [entry] = await endpoints.fetchResumableTests();
    expect(sent[0]).toMatchObject({ method: 'GET', path: '/api/attempts' });
    expect(entry).toMatchObject({ attemptId: 'a1', examSlug: 'ssc', test: { attemptId: 'a1', status: 'in-progress' } });
  });

  test('fetchSpecialEvents maps each event and its tests', async () => {
    const sent = stubServer({
      events: [{ id: 'e', title: 'Live', isLive: true, tests: [{ slug: 's', shortDescription: 'Short', durationSeconds: 600 }] }],
    });
    const [event] = await endpoints.fetchSpecialEvents();
    expect(sent[0]).toMatchObject({ method: 'GET', path: '/api/special-events' });
    expect(event.tests).toEqual([expect.objectContaining({ slug: 's', description: 'Short', totalTimeMinutes: 10 })]);
  });

  test.each([
    ['fetchExamTests', () => endpoints.fetchExamTests('ssc')],
    ['fetchResumableTests', () => endpoints.fetchResumableTests()],
    ['fetchSpecialEvents', () => endpoints.fetchSpecialEvents()],
  ])('%s fails when the answer lacks its list', async (_name, call) => {
    stubServer({ unexpected: [] });
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });
});
