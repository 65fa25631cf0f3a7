// One function per endpoint the app calls; each gives one member of the answer.
import { apiFetch } from './transport';
import {
  mapApiTest,
  mapResumableTest,
  mapSpecialEvent,
  type ApiRow,
  type Attempt,
  type AttemptAnswer,
  type AutosaveBody,
  type AttemptAnalysis,
  type AttemptReview,
  type Exam,
  type Leaderboard,
  type PauseBody,
  type ResumableTest,
  type ReviewQuestion,
  type SpecialEvent,
  type SpecialEventAttempt,
  type SpecialEventAttemptAnswer,
  type SpecialEventPauseBody,
  type SpecialEventQuestion,
  type Submission,
  type Test,
} from './records';

type Answer = Record<string, unknown> | undefined;

const seg = (value: string): string => encodeURIComponent(value);

async function get(path: string): Promise<Answer> {
  return (await apiFetch(path)) as Answer;
}

async function post(path: string, body?: unknown): Promise<Answer> {
  return (await apiFetch(path, {
    method: 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
  })) as Answer;
}

async function put(path: string, body: unknown): Promise<Answer> {
  return (await apiFetch(path, { method: 'PUT', body: JSON.stringify(body) })) as Answer;
}

export async function fetchExams(): Promise<Exam[]> {
  return (await get('/api/exams'))?.exams as Exam[];
}

export async function fetchExamTests(examSlug: string): Promise<{ tests: Test[] }> {
  const answer = await get(`/api/exams/${seg(examSlug)}/tests`);
  return { tests: (answer?.tests as ApiRow[]).map(mapApiTest) };
}

export async function fetchResumableTests(): Promise<ResumableTest[]> {
  const answer = await get('/api/attempts');
  return (answer?.attempts as ApiRow[]).map(mapResumableTest);
}

export async function startOrResumeAttempt(testSlug: string): Promise<Attempt> {
  return (await post(`/api/tests/${seg(testSlug)}/attempts`))?.attempt as Attempt;
}

/** Autosave: gives the seq the server holds after the request. */
export async function saveAttemptAnswers(attemptId: string, body: AutosaveBody<AttemptAnswer>): Promise<number> {
  return (await put(`/api/attempts/${seg(attemptId)}/answers`, body))?.seq as number;
}

export async function pauseAttempt(attemptId: string, body: PauseBody): Promise<Attempt> {
  return (await post(`/api/attempts/${seg(attemptId)}/pause`, body))?.attempt as Attempt;
}

export async function submitAttempt(attemptId: string, body: PauseBody): Promise<Submission> {
  return (await post(`/api/attempts/${seg(attemptId)}/submit`, body))?.submission as Submission;
}

export async function fetchAttemptReview(attemptId: string): Promise<ReviewQuestion[]> {
  return (await get(`/api/attempts/${seg(attemptId)}/review`))?.questions as ReviewQuestion[];
}

/** The analysis member; one without the lists its card draws from is refused, so the card stays away. */
function analysisOf(answer: Answer): AttemptAnalysis {
  const analysis = answer?.analysis as Partial<AttemptAnalysis> | undefined;
  const isWhole =
    Array.isArray(analysis?.sections) &&
    Array.isArray(analysis.questions) &&
    Array.isArray(analysis.history) &&
    typeof analysis.whatIf === 'object' &&
    analysis.whatIf !== null;
  if (!isWhole) throw new TypeError('The analysis is incomplete');
  return analysis as AttemptAnalysis;
}

export async function fetchAttemptAnalysis(attemptId: string): Promise<AttemptAnalysis> {
  return analysisOf(await get(`/api/attempts/${seg(attemptId)}/analysis`));
}

export async function fetchTestLeaderboard(testSlug: string): Promise<Leaderboard> {
  return (await get(`/api/tests/${seg(testSlug)}/leaderboard`))?.leaderboard as Leaderboard;
}

export async function fetchSpecialEvents(): Promise<SpecialEvent[]> {
  const answer = await get('/api/special-events');
  return (answer?.events as ApiRow[]).map(mapSpecialEvent);
}

export async function fetchSpecialEventQuestions(testSlug: string): Promise<SpecialEventQuestion[]> {
  return (await get(`/api/special-events/tests/${seg(testSlug)}/questions`))?.questions as SpecialEventQuestion[];
}

export async function fetchSpecialEventAttemptStatus(testSlug: string): Promise<SpecialEventAttempt | null> {
  const attempt = (await get(`/api/special-events/tests/${seg(testSlug)}/attempt`))?.attempt;
  return (attempt ?? null) as SpecialEventAttempt | null;
}

export async function startOrResumeSpecialEventAttempt(testSlug: string): Promise<SpecialEventAttempt> {
  return (await post(`/api/special-events/tests/${seg(testSlug)}/attempts`))?.attempt as SpecialEventAttempt;
}

export async function saveSpecialEventAttemptAnswers(
  attemptId: string,
  body: AutosaveBody<SpecialEventAttemptAnswer>,
): Promise<number> {
  return (await put(`/api/special-events/attempts/${seg(attemptId)}/answers`, body))?.seq as number;
}

export async function pauseSpecialEventAttempt(
  attemptId: string,
  body: SpecialEventPauseBody,
): Promise<SpecialEventAttempt> {
  return (await post(`/api/special-events/attempts/${seg(attemptId)}/pause`, body))?.attempt as SpecialEventAttempt;
}

export async function submitSpecialEventAttempt(attemptId: string, body: SpecialEventPauseBody): Promise<Submission> {
  return (await post(`/api/special-events/attempts/${seg(attemptId)}/submit`, body))?.submission as Submission;
}

/** The review with the signed result, which the OMR card's verify link needs. */
export async function fetchSpecialEventAttemptReview(attemptId: string): Promise<AttemptReview> {
  const answer = await get(`/api/special-events/attempts/${seg(attemptId)}/review`);
  return { questions: answer?.questions as ReviewQuestion[], resultToken: (answer?.resultToken ?? null) as string | null };
}

export async function fetchSpecialEventAttemptAnalysis(attemptId: string): Promise<AttemptAnalysis> {
  return analysisOf(await get(`/api/special-events/attempts/${seg(attemptId)}/analysis`));
}

export async function fetchSpecialEventLeaderboard(testSlug: string): Promise<Leaderboard> {
  return (await get(`/api/special-events/tests/${seg(testSlug)}/leaderboard`))?.leaderboard as Leaderboard;
}
