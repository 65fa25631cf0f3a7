// One function per endpoint the app calls; each gives one member of the answer, once it has the
// shape the app reads.
import {
  ANALYSIS,
  ATTEMPT,
  EXAM,
  LEADERBOARD,
  listOf,
  memberOf,
  optional,
  REVIEW_QUESTION,
  SAVED_ANSWERS,
  SPECIAL_EVENT,
  SPECIAL_EVENT_ATTEMPT,
  SPECIAL_EVENT_QUESTION,
  SUBMISSION,
  text,
  wholeAnswer,
} from './answerShapes';
import { ApiError, apiFetch } from './transport';
import {
  mapSpecialEvent,
  type ApiRow,
  type Attempt,
  type AttemptProgressBody,
  type AttemptAnswer,
  type AutosaveBody,
  type AttemptAnalysis,
  type AttemptReview,
  type Exam,
  type Leaderboard,
  type PauseBody,
  type ReviewQuestion,
  type SavedAnswers,
  type SpecialEvent,
  type SpecialEventAttempt,
  type SpecialEventAttemptAnswer,
  type SpecialEventPauseBody,
  type SpecialEventQuestion,
  type Submission,
} from './records';

/**
 * Keeps a value inside one path segment: `a/b` becomes `a%2Fb` instead of adding a level to the
 * path.
 */
export const seg = (value: string): string => encodeURIComponent(value);

/**
 * The result is `unknown` on purpose: callers pass it through `memberOf` or `wholeAnswer` before
 * casting it.
 */
export const get = (path: string): Promise<unknown> => apiFetch(path);

/**
 * Without a body none is sent, as when an attempt is started.
 */
const post = (path: string, body?: unknown): Promise<unknown> =>
  apiFetch(path, { method: 'POST', body: body === undefined ? undefined : JSON.stringify(body) });

const put = (path: string, body: unknown): Promise<unknown> => apiFetch(path, { method: 'PUT', body: JSON.stringify(body) });

/**
 * Shared by both kinds of autosave. The check guarantees `seq`, hence the cast; the other two may
 * be absent, so `{ seq: 4 }` becomes seq 4, null seconds and not paused. Zero seconds left stays
 * 0, because `??` replaces only null and undefined.
 */
function savedAnswersOf(answer: unknown): SavedAnswers {
  const { seq, timeRemainingSeconds, isPaused } = wholeAnswer(answer, SAVED_ANSWERS, 'autosave') as Partial<SavedAnswers>;
  return { seq: seq as number, timeRemainingSeconds: timeRemainingSeconds ?? null, isPaused: isPaused === true };
}

/**
 * The list is checked as a whole: one malformed exam fails the call, while an empty list passes.
 */
export async function fetchExams(): Promise<Exam[]> {
  return memberOf(await get('/api/exams'), 'exams', listOf(EXAM), 'exam list') as Exam[];
}

export async function startOrResumeAttempt(testSlug: string): Promise<Attempt> {
  // Only `id` and `answers` are required of the attempt. The seconds left and the content version
  // pass the check when null or absent, so callers must allow for that.
  return memberOf(await post(`/api/tests/${seg(testSlug)}/attempts`), 'attempt', ATTEMPT, 'attempt') as Attempt;
}

/** Autosave: gives the seq the server holds after the request, the seconds left by its clock and whether it is paused. */
export async function saveAttemptAnswers(attemptId: string, body: AutosaveBody<AttemptAnswer>): Promise<SavedAnswers> {
  return savedAnswersOf(await put(`/api/attempts/${seg(attemptId)}/answers`, body));
}

export async function pauseAttempt(attemptId: string, body: PauseBody): Promise<Attempt> {
  return memberOf(await post(`/api/attempts/${seg(attemptId)}/pause`, body), 'attempt', ATTEMPT, 'paused attempt') as Attempt;
}

/**
 * Posts a submit, with the receipt of an earlier try's arrival when it has one. A server of an older
 * version knows no receipt and refuses the body (400): the same submit goes again at once without it.
 */
async function postSubmit(path: string, body: AttemptProgressBody<unknown>): Promise<unknown> {
  try {
    // The `await` matters: returning the bare promise would let a rejection slip past this
    // `catch`.
    return await post(path, body);
  } catch (failure) {
    // Only a 400 to a body that had a receipt is tried again. A 400 without one, another status or
    // no answer at all goes to the caller unchanged.
    if (body.arrivalReceipt === undefined || !(failure instanceof ApiError) || failure.status !== 400) throw failure;
    // Copies the body without the receipt; the caller's object keeps it.
    const { arrivalReceipt: _unknownThere, ...withoutReceipt } = body;
    // Outside the `try`, so a failure of this second post reaches the caller and cannot start a
    // third.
    return post(path, withoutReceipt);
  }
}

export async function submitAttempt(attemptId: string, body: PauseBody): Promise<Submission> {
  // Must go through `postSubmit`, not `post`, or a server that knows no receipt would refuse the
  // submit for good.
  const answer = await postSubmit(`/api/attempts/${seg(attemptId)}/submit`, body);
  // The summary needs all its numbers, while the question list may be empty.
  return memberOf(answer, 'submission', SUBMISSION, 'submission') as Submission;
}

export async function fetchAttemptReview(attemptId: string): Promise<ReviewQuestion[]> {
  const answer = await get(`/api/attempts/${seg(attemptId)}/review`);
  return memberOf(answer, 'questions', listOf(REVIEW_QUESTION), 'review') as ReviewQuestion[];
}

export async function fetchAttemptAnalysis(attemptId: string): Promise<AttemptAnalysis> {
  // The percentile may be null or absent, but the sections, questions and history must be lists,
  // even if empty.
  return memberOf(await get(`/api/attempts/${seg(attemptId)}/analysis`), 'analysis', ANALYSIS, 'analysis') as AttemptAnalysis;
}

export async function fetchTestLeaderboard(testSlug: string): Promise<Leaderboard> {
  const answer = await get(`/api/tests/${seg(testSlug)}/leaderboard`);
  // `currentUserRank` may be null or absent, so a board without a rank for the user still passes.
  return memberOf(answer, 'leaderboard', LEADERBOARD, 'leaderboard') as Leaderboard;
}

export async function fetchSpecialEvents(): Promise<SpecialEvent[]> {
  // The raw rows are checked first, so `mapSpecialEvent` gets only rows with the members
  // `SPECIAL_EVENT` asks for, each event's tests included.
  const rows = memberOf(await get('/api/special-events'), 'events', listOf(SPECIAL_EVENT), 'special events');
  return (rows as ApiRow[]).map(mapSpecialEvent);
}

export async function fetchSpecialEventQuestions(testSlug: string): Promise<SpecialEventQuestion[]> {
  const answer = await get(`/api/special-events/tests/${seg(testSlug)}/questions`);
  // Options here are told apart by `key`, not by `id` as in regular question sets, and the answers
  // of an event attempt refer to that key.
  return memberOf(answer, 'questions', listOf(SPECIAL_EVENT_QUESTION), 'questions') as SpecialEventQuestion[];
}

export async function startOrResumeSpecialEventAttempt(testSlug: string): Promise<SpecialEventAttempt> {
  const answer = await post(`/api/special-events/tests/${seg(testSlug)}/attempts`);
  // Unlike a regular attempt, this one may carry a `status` and a `summary`; a summary that is
  // present must be complete.
  return memberOf(answer, 'attempt', SPECIAL_EVENT_ATTEMPT, 'attempt') as SpecialEventAttempt;
}

export async function saveSpecialEventAttemptAnswers(
  attemptId: string,
  body: AutosaveBody<SpecialEventAttemptAnswer>,
): Promise<SavedAnswers> {
  return savedAnswersOf(await put(`/api/special-events/attempts/${seg(attemptId)}/answers`, body));
}

export async function pauseSpecialEventAttempt(
  attemptId: string,
  body: SpecialEventPauseBody,
): Promise<SpecialEventAttempt> {
  const answer = await post(`/api/special-events/attempts/${seg(attemptId)}/pause`, body);
  return memberOf(answer, 'attempt', SPECIAL_EVENT_ATTEMPT, 'paused attempt') as SpecialEventAttempt;
}

export async function submitSpecialEventAttempt(attemptId: string, body: SpecialEventPauseBody): Promise<Submission> {
  // The same fallback as for regular attempts: a receipt refused with a 400 is dropped and the
  // submit goes again.
  const answer = await postSubmit(`/api/special-events/attempts/${seg(attemptId)}/submit`, body);
  return memberOf(answer, 'submission', SUBMISSION, 'submission') as Submission;
}

/** The review with the signed result, which the OMR card's verify link needs. */
export async function fetchSpecialEventAttemptReview(attemptId: string): Promise<AttemptReview> {
  // One request serves both members. A token that is absent or null becomes null, while one that
  // is not a string fails the whole review.
  const answer = await get(`/api/special-events/attempts/${seg(attemptId)}/review`);
  return {
    questions: memberOf(answer, 'questions', listOf(REVIEW_QUESTION), 'review') as ReviewQuestion[],
    resultToken: (memberOf(answer, 'resultToken', optional(text), 'review') ?? null) as string | null,
  };
}

export async function fetchSpecialEventAttemptAnalysis(attemptId: string): Promise<AttemptAnalysis> {
  const answer = await get(`/api/special-events/attempts/${seg(attemptId)}/analysis`);
  // Held to the same shape as a regular attempt's analysis, so both kinds give one type.
  return memberOf(answer, 'analysis', ANALYSIS, 'analysis') as AttemptAnalysis;
}

export async function fetchSpecialEventLeaderboard(testSlug: string): Promise<Leaderboard> {
  const answer = await get(`/api/special-events/tests/${seg(testSlug)}/leaderboard`);
  // The same shape as a regular test's leaderboard; only the path differs.
  return memberOf(answer, 'leaderboard', LEADERBOARD, 'leaderboard') as Leaderboard;
}
