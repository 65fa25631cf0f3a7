/*
 * Calls the endpoint functions against a stubbed fetch and checks both directions: the method,
 * path and body that go out, and the record that comes back. The calls fall into three groups:
 * those that give the server's record unchanged, those that map rows into the app's own form, and
 * those that must refuse an answer of the wrong shape with UnexpectedAnswerError. Sample records
 * are shared by the groups, and broken answers are mostly made by changing one member of a good
 * one. Each test installs its own stub before it calls an endpoint.
 */
import { UnexpectedAnswerError } from '../answerShapes';
import * as endpoints from '../endpoints';
import * as ownAttempts from '../ownAttempts';
import type { PauseBody, SpecialEventPauseBody } from '../records';

jest.mock('../../config', () => ({ API_URL: 'https://api.example.test' }));
// A token can always be read and writes do nothing, so the requests go out as those of a signed-in
// user.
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
    // A new Response per request, as a body can be read only once. The answer passes through JSON,
    // so members set to undefined do not arrive at all.
    return new Response(JSON.stringify(answer), { status: 200 });
  }) as unknown as typeof fetch;
  return sent;
}

/**
 * Holds a slash and a space on purpose. Unencoded, the slash would split the slug into two path
 * segments and ask for another route.
 */
const SLUG = 'maths/unit 1';
const ENCODED = 'maths%2Funit%201';
const pauseBody: PauseBody = {
  timeRemainingSeconds: 600,
  elapsedThisSessionSeconds: 42,
  answers: [{ questionId: 'q1', selectedOptionId: 'q1b', isFlagged: true }],
};
/**
 * The event's counterpart: the option is named by its key, null stands for no choice, and there is
 * no flag.
 */
const eventPauseBody: SpecialEventPauseBody = {
  timeRemainingSeconds: 60,
  elapsedThisSessionSeconds: 0,
  answers: [{ questionId: 'q1', selectedOptionKey: null }],
};

/**
 * The calls in the tables are wrapped in functions because a table is built before any test runs;
 * the request must wait until the stub is in place.
 */
type Call = () => Promise<unknown>;

// Records as the server sends them, each with a member the app does not read, which passes through.
const summary = { score: 3.5, positiveMarks: 4, negativeMarks: 0.5, totalMarks: 8, correct: 2, incorrect: 1, unattempted: 1, accuracy: 66.67, timeTakenSeconds: 160 };
const reviewQuestion = {
  id: 'q1', orderIndex: 1, body: 'Q1', selectedOptionId: 'o1', selectedOptionKey: 'A', isCorrect: true, explanation: null,
  options: [{ id: 'o1', key: 'A', body: 'a', isCorrect: true }], further: 'kept',
};
/**
 * The figures agree with each other: in the submission's summary 4 marks won less 0.5 lost give
 * the score 3.5, and 2 right of 3 answered give 66.67. The members called further stand for
 * anything newer than the app and must come through untouched.
 */
const records = {
  exams: [{ id: 1, slug: 'faa', title: 'FAA', subtitle: 'Finance', accentColor: '#fff', iconKey: 'award', seriesTitle: 'FAA Series', position: 0 }],
  attempt: { id: 'a1', answers: [{ questionId: 'q1', selectedOptionId: null, isFlagged: true }], timeRemainingSeconds: 600, contentVersion: 'v2', further: 'kept' },
  submission: { summary, questions: [reviewQuestion], further: 'kept' },
  questions: [reviewQuestion],
  leaderboard: {
    currentUserRank: null, totalParticipants: 1,
    entries: [{ rank: 1, name: 'Asha Rao', initials: 'AR', avatarUrl: null, isCurrentUser: false, score: 2, totalMarks: 2, timeTakenSeconds: 50 }],
  },
  eventQuestions: [{ id: 'q1', body: 'E1', options: [{ key: 'A', body: 'e1a' }], further: 'kept' }],
  eventAttempt: { id: 'e1', status: 'submitted', answers: [{ questionId: 'q1', selectedOptionKey: 'A' }], timeRemainingSeconds: 0, summary },
};

// Pass-through endpoints: [name, call, method, path, envelope member, record, request body or none].
const passThrough: [string, Call, string, string, string, unknown, unknown][] = [
  ['fetchExams', () => endpoints.fetchExams(), 'GET', '/api/exams', 'exams', records.exams, undefined],
  ['startOrResumeAttempt', () => endpoints.startOrResumeAttempt(SLUG), 'POST', `/api/tests/${ENCODED}/attempts`, 'attempt', records.attempt, undefined],
  ['pauseAttempt', () => endpoints.pauseAttempt('a/1', pauseBody), 'POST', '/api/attempts/a%2F1/pause', 'attempt', records.attempt, pauseBody],
  ['submitAttempt', () => endpoints.submitAttempt('a 1', pauseBody), 'POST', '/api/attempts/a%201/submit', 'submission', records.submission, pauseBody],
  ['fetchAttemptReview', () => endpoints.fetchAttemptReview('a1'), 'GET', '/api/attempts/a1/review', 'questions', records.questions, undefined],
  ['fetchTestLeaderboard', () => endpoints.fetchTestLeaderboard(SLUG), 'GET', `/api/tests/${ENCODED}/leaderboard`, 'leaderboard', records.leaderboard, undefined],
  ['fetchSpecialEventQuestions', () => endpoints.fetchSpecialEventQuestions(SLUG), 'GET', `/api/special-events/tests/${ENCODED}/questions`, 'questions', records.eventQuestions, undefined],
  ['fetchSpecialEventAttemptStatus', () => ownAttempts.fetchSpecialEventAttemptStatus(SLUG), 'GET', `/api/special-events/tests/${ENCODED}/attempt`, 'attempt', records.eventAttempt, undefined],
  ['startOrResumeSpecialEventAttempt', () => endpoints.startOrResumeSpecialEventAttempt(SLUG), 'POST', `/api/special-events/tests/${ENCODED}/attempts`, 'attempt', records.eventAttempt, undefined],
  ['pauseSpecialEventAttempt', () => endpoints.pauseSpecialEventAttempt('e/1', eventPauseBody), 'POST', '/api/special-events/attempts/e%2F1/pause', 'attempt', records.eventAttempt, eventPauseBody],
  ['submitSpecialEventAttempt', () => endpoints.submitSpecialEventAttempt('e1', eventPauseBody), 'POST', '/api/special-events/attempts/e1/submit', 'submission', records.submission, eventPauseBody],
  ['fetchSpecialEventLeaderboard', () => endpoints.fetchSpecialEventLeaderboard(SLUG), 'GET', `/api/special-events/tests/${ENCODED}/leaderboard`, 'leaderboard', records.leaderboard, undefined],
];

describe('pass-through endpoints', () => {
  // The title takes the name, method, path and member from the first columns of the row, in that
  // order; the remaining columns are used in the body only.
  test.each(passThrough)('%s sends %s %s and gives the %s member unchanged', async (_name, call, method, path, member, record, body) => {
    // A second member sits beside the wanted one, so a call that returned the whole envelope would
    // fail.
    const sent = stubServer({ [member]: record, other: 'not given' });
    await expect(call()).resolves.toEqual(record);
    // Exactly one request, which also rules out a silent repeat of a POST that starts or submits
    // an attempt.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method, path });
    if (body === undefined) {
      // POSTs without a body column go out with no body at all.
      expect(sent[0].init.body).toBeUndefined();
    } else {
      // Compared after parsing, so the order of members in the sent text does not matter.
      expect(JSON.parse(sent[0].init.body as string)).toEqual(body);
    }
  });

  // Both kinds of submit share the rule, so both run through it; the regular body serves the event
  // too, since only the passing on is tested here.
  test.each([
    ['submitAttempt', (body: PauseBody) => endpoints.submitAttempt('a1', body)],
    ['submitSpecialEventAttempt', (body: PauseBody) => endpoints.submitSpecialEventAttempt('e1', body as never)],
  ])("%s sends a receipt in the body, and again without it at once when a server that knows none refuses it", async (_name, submit) => {
    const bodies: unknown[] = [];
    // The first request is refused and the second accepted. When the queue is empty any further
    // request gets 400 again, which the second half of the test relies on.
    const statuses = [400, 200];
    global.fetch = jest.fn(async (_url: string, init: RequestInit = {}) => {
      bodies.push(JSON.parse(init.body as string));
      const status = statuses.shift() ?? 400;
      const answer = status === 200 ? { submission: records.submission } : { error: 'Invalid body: unknown member "arrivalReceipt"' };
      return new Response(JSON.stringify(answer), { status });
    }) as unknown as typeof fetch;
    const withReceipt = { ...pauseBody, arrivalReceipt: 'r1.abc.def' };
    await expect(submit(withReceipt)).resolves.toMatchObject({ summary });
    // The repeat differs only by the missing receipt: answers and times are the same, so a server
    // that does not know receipts still gets the whole submit.
    expect(bodies).toEqual([withReceipt, pauseBody]);
    // A refusal of a submit without a receipt is the server's word: it is not sent again.
    bodies.length = 0;
    // With the receipt gone there is nothing left to leave out, so the 400 goes straight to the
    // caller after a single request.
    await expect(submit(pauseBody)).rejects.toMatchObject({ status: 400 });
    expect(bodies).toEqual([pauseBody]);
  });

  // A missing resultToken becomes null rather than undefined, so callers have one value to test
  // for when there is none.
  test('fetchSpecialEventAttemptReview gives the questions with the signed result, or no token from an older server', async () => {
    const questions = records.questions;
    const sent = stubServer({ questions, resultToken: 'h.p.s' });
    await expect(endpoints.fetchSpecialEventAttemptReview('e/1')).resolves.toEqual({ questions, resultToken: 'h.p.s' });
    expect(sent[0]).toMatchObject({ method: 'GET', path: '/api/special-events/attempts/e%2F1/review' });
    stubServer({ questions });
    await expect(endpoints.fetchSpecialEventAttemptReview('e1')).resolves.toEqual({ questions, resultToken: null });
  });

  // The smallest analysis that is still whole: lists may be empty, and percentile and
  // ifFlaggedWereRight may be null.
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
    // A question nobody else has submitted has no average and no correct share.
    const unknownAverages = { ...analysis, questions: [{ ...analysis.questions[0], averageTimeSeconds: null, correctPercent: null }] };
    // Null is accepted for both averages, while the text '24.5' a few lines on is not: the check
    // tells an unknown number from one of the wrong type.
    stubServer({ analysis: unknownAverages });
    await expect(call()).resolves.toEqual(unknownAverages);
    const wrongAverage = { ...analysis, questions: [{ ...analysis.questions[0], averageTimeSeconds: '24.5' }] };
    // In turn: no analysis at all, a list that is null, a whatIf that is lost on the way through
    // JSON, and a number sent as text. Each must be refused here rather than fail later on a
    // screen that reads it.
    for (const broken of [{}, { analysis: { ...analysis, sections: null } }, { analysis: { ...analysis, whatIf: undefined } }, { analysis: wrongAverage }]) {
      stubServer(broken);
      await expect(call()).rejects.toBeInstanceOf(UnexpectedAnswerError);
    }
  });

  // Both kinds of attempt give the same three members, whichever of them the server knows, so the
  // quiz can treat their saves alike.
  test.each([
    ['saveAttemptAnswers', (body: { seq: number; answers: never[] }) => endpoints.saveAttemptAnswers('a/1', body), '/api/attempts/a%2F1/answers'],
    ['saveSpecialEventAttemptAnswers', (body: { seq: number; answers: never[] }) => endpoints.saveSpecialEventAttemptAnswers('e1', body), '/api/special-events/attempts/e1/answers'],
  ])('%s gives the seq, the seconds left by the server and whether its clock is paused, none from a server that does not tell them', async (_name, call, path) => {
    const sent = stubServer({ seq: 7, timeRemainingSeconds: 412, isPaused: true });
    await expect(call({ seq: 7, answers: [] })).resolves.toEqual({ seq: 7, timeRemainingSeconds: 412, isPaused: true });
    // A save is a PUT, unlike pause and submit, which are POSTs.
    expect(sent[0]).toMatchObject({ method: 'PUT', path });
    stubServer({ seq: 7, timeRemainingSeconds: 412, isPaused: false });
    await expect(call({ seq: 7, answers: [] })).resolves.toEqual({ seq: 7, timeRemainingSeconds: 412, isPaused: false });
    // An older server tells neither the pause nor, older still, the seconds.
    stubServer({ seq: 7, timeRemainingSeconds: 412 });
    await expect(call({ seq: 7, answers: [] })).resolves.toEqual({ seq: 7, timeRemainingSeconds: 412, isPaused: false });
    stubServer({ seq: 7 });
    // What the server does not tell is filled in: null for the seconds, which is not the same as 0
    // left, and false for the pause.
    await expect(call({ seq: 7, answers: [] })).resolves.toEqual({ seq: 7, timeRemainingSeconds: null, isPaused: false });
    // A missing member may have a default, but a wrong one may not: no seq at all, a seq as text,
    // seconds below zero or as text, and a pause that is no boolean are all refused.
    for (const broken of [{}, { seq: '7' }, { seq: 7, timeRemainingSeconds: -1 }, { seq: 7, timeRemainingSeconds: '412' }, { seq: 7, isPaused: 'yes' }]) {
      stubServer(broken);
      await expect(call({ seq: 7, answers: [] })).rejects.toBeInstanceOf(UnexpectedAnswerError);
    }
  });

  // Never started is an ordinary state, not a failure, and a null attempt and a missing one mean
  // the same.
  test('fetchSpecialEventAttemptStatus gives null for a test never started', async () => {
    for (const answer of [{ attempt: null }, {}]) {
      stubServer(answer);
      await expect(ownAttempts.fetchSpecialEventAttemptStatus('weekly-live-1')).resolves.toBeNull();
    }
  });
});

/** A test row as the server sends it. */
const testRow = (overrides: Record<string, unknown> = {}) => ({
  id: 1, slug: 't', title: 'T', description: 'D', longDescription: 'L', seriesLabel: 'S', durationSeconds: 90,
  totalQuestions: 2, totalMarks: 4, marksPerCorrect: 2, negativeMarksPerWrong: 0, instructions: [], contentVersion: 'v1',
  category: 'sectional', level: 'easy', accessType: 'free', position: 0, attemptStatus: 'paused', attemptScore: null, ...overrides,
});
/**
 * The nested test has both a description, D, and a shortDescription, Short, so the mapping test
 * can see which one is used. Its 600 seconds should become 10 minutes.
 */
const eventRow = (overrides: Record<string, unknown> = {}) => ({
  id: 'e', slug: 'live', title: 'Live', subtitle: 'Now', tag: 'Free', statusLabel: 'Live Now', isLive: true, isPublic: true,
  tests: [{ ...testRow(), slug: 's', shortDescription: 'Short', statusLabel: 'Live Now', durationSeconds: 600 }],
  ...overrides,
});

describe('mapping endpoints', () => {
  // The slug again needs encoding, with %20 for the space and %2F for the slash.
  test('fetchExamTests encodes the exam slug and gives the mapped list inside an object', async () => {
    const sent = stubServer({ tests: [testRow()] });
    const answer = await ownAttempts.fetchExamTests('ssc cgl/2025');
    expect(sent[0]).toMatchObject({ method: 'GET', path: '/api/exams/ssc%20cgl%2F2025/tests' });
    // The row's 90 seconds become 1.5 minutes, unrounded; sectional gets its capital letter, and
    // the server's paused becomes in-progress.
    expect(answer).toEqual({
      tests: [expect.objectContaining({ slug: 't', totalTimeMinutes: 1.5, category: 'Sectional', status: 'in-progress' })],
    });
  });

  // The attempt's id is needed in two places after mapping, on the entry and on the test inside
  // it, and both come from the one member of the row.
  test('fetchResumableTests maps each attempt row', async () => {
    const sent = stubServer({ attempts: [testRow({ attemptId: 'a1', examSlug: 'ssc', timeRemainingSeconds: 30 })] });
    const [entry] = await ownAttempts.fetchResumableTests();
    expect(sent[0]).toMatchObject({ method: 'GET', path: '/api/attempts' });
    expect(entry).toMatchObject({ attemptId: 'a1', examSlug: 'ssc', test: { attemptId: 'a1', status: 'in-progress' } });
  });

  test('fetchSpecialEvents maps each event and its tests', async () => {
    const sent = stubServer({ events: [eventRow()] });
    const [event] = await endpoints.fetchSpecialEvents();
    expect(sent[0]).toMatchObject({ method: 'GET', path: '/api/special-events' });
    // The event's test takes its description from shortDescription; the longer D of the same row
    // is not shown.
    expect(event.tests).toEqual([expect.objectContaining({ slug: 's', description: 'Short', totalTimeMinutes: 10 })]);
  });
});

describe('an answer of another shape', () => {
  // [endpoint, call, answer the server gave]
  const wrongShapes: [string, Call, unknown][] = [
    ['fetchExams', () => endpoints.fetchExams(), {}],
    ['fetchExams', () => endpoints.fetchExams(), { exams: 'none' }],
    ['fetchExams', () => endpoints.fetchExams(), { exams: [{ ...records.exams[0], slug: 7 }] }],
    ['fetchExamTests', () => ownAttempts.fetchExamTests('ssc'), { unexpected: [] }],
    ['fetchExamTests', () => ownAttempts.fetchExamTests('ssc'), { tests: [testRow({ instructions: null })] }],
    ['fetchExamTests', () => ownAttempts.fetchExamTests('ssc'), { tests: [testRow({ attemptScore: 2, attemptTotalMarks: '6' })] }],
    ['fetchResumableTests', () => ownAttempts.fetchResumableTests(), { attempts: [testRow()] }],
    ['fetchSpecialEvents', () => endpoints.fetchSpecialEvents(), { events: [eventRow({ tests: undefined })] }],
    ['startOrResumeAttempt', () => endpoints.startOrResumeAttempt('t'), { attempt: { id: 'a1' } }],
    ['startOrResumeAttempt', () => endpoints.startOrResumeAttempt('t'), { attempt: { ...records.attempt, contentVersion: ['v2'] } }],
    ['pauseAttempt', () => endpoints.pauseAttempt('a1', pauseBody), null],
    ['submitAttempt', () => endpoints.submitAttempt('a1', pauseBody), { submission: { summary: { ...summary, score: '3.5' }, questions: [] } }],
    ['fetchAttemptReview', () => endpoints.fetchAttemptReview('a1'), { questions: [{ ...reviewQuestion, options: null }] }],
    ['fetchTestLeaderboard', () => endpoints.fetchTestLeaderboard('t'), { leaderboard: { totalParticipants: 1 } }],
    ['fetchSpecialEventQuestions', () => endpoints.fetchSpecialEventQuestions('s'), { questions: {} }],
    ['fetchSpecialEventAttemptStatus', () => ownAttempts.fetchSpecialEventAttemptStatus('s'), { attempt: { id: 5, answers: [] } }],
    ['submitSpecialEventAttempt', () => endpoints.submitSpecialEventAttempt('e1', eventPauseBody), { submission: [] }],
  ];
  // The title prints the answer as JSON, which tells apart the rows that test the same endpoint.
  test.each(wrongShapes)('%s answered %j fails as an unexpected answer from the server', async (_name, call, answer) => {
    stubServer(answer);
    // A call that succeeds gives null here, so a wrong shape that slips through fails the next
    // check instead of passing unnoticed.
    const failure = await call().then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(UnexpectedAnswerError);
    // The message is checked too, since this is the text a user can act on, whatever member was
    // wrong.
    expect(failure).toMatchObject({ message: 'Unexpected answer from the server. Please try again.' });
  });
});
