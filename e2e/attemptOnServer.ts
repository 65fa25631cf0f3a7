// What the server holds of a candidate's open attempt, read over its API as that candidate, so a
// browser test can check that answers given in the browser arrived.
import type { Candidate } from './harness';

type SavedAnswer = { questionId: string; selectedOptionId: string | null; isFlagged: boolean; timeSpentSeconds?: number };
export type ServerAttempt = { id: string; answers: SavedAnswer[]; answersSeq: number; timeRemainingSeconds: number };

async function postJson(url: string, body: unknown, token?: string): Promise<any> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${url}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

async function accessTokenOf(baseUrl: string, candidate: Candidate): Promise<string> {
  const { idToken } = await postJson(`${baseUrl}/dev/id-token`, candidate);
  return (await postJson(`${baseUrl}/api/auth/google`, { idToken })).accessToken;
}

/** The candidate's open attempt on the test (start-or-resume answers it as it stands). */
export async function attemptOnServer(baseUrl: string, candidate: Candidate, testSlug: string): Promise<ServerAttempt> {
  const accessToken = await accessTokenOf(baseUrl, candidate);
  return (await postJson(`${baseUrl}/api/tests/${encodeURIComponent(testSlug)}/attempts`, undefined, accessToken)).attempt;
}

type ServerQuestion = { id: string; options: { id: string; body: string }[] };
type ServerAnswer = { questionId: string; selectedOptionId: string | null; isFlagged: boolean; timeSpentSeconds?: number };

/** The candidate takes the test over the API, as another phone would: starts it and submits what `choose` answers. */
export async function submitOnServer(
  baseUrl: string,
  candidate: Candidate,
  testSlug: string,
  choose: (questions: ServerQuestion[]) => ServerAnswer[],
): Promise<void> {
  const accessToken = await accessTokenOf(baseUrl, candidate);
  const slug = encodeURIComponent(testSlug);
  const set = await fetch(`${baseUrl}/api/tests/${slug}/questions`, { headers: { Authorization: `Bearer ${accessToken}` } });
  const { questions } = (await set.json()) as { questions: ServerQuestion[] };
  const { attempt } = await postJson(`${baseUrl}/api/tests/${slug}/attempts`, undefined, accessToken);
  const body = { timeRemainingSeconds: attempt.timeRemainingSeconds, elapsedThisSessionSeconds: 0, answers: choose(questions) };
  await postJson(`${baseUrl}/api/attempts/${attempt.id}/submit`, body, accessToken);
}

/** Waits until the server holds `count` answers for the attempt, or fails after `timeoutMs`. */
export async function waitForAnswersOnServer(
  baseUrl: string,
  candidate: Candidate,
  testSlug: string,
  count: number,
  timeoutMs = 15_000,
): Promise<ServerAttempt> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const attempt = await attemptOnServer(baseUrl, candidate, testSlug);
    if (attempt.answers.filter((answer) => answer.selectedOptionId !== null).length >= count) return attempt;
    if (Date.now() > deadline) throw new Error(`the server holds ${attempt.answers.length} answers, not ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Another phone resumes the candidate's attempt on the test and pauses it at once; gives the attempt. */
export async function pauseOnServer(baseUrl: string, candidate: Candidate, testSlug: string): Promise<ServerAttempt> {
  const accessToken = await accessTokenOf(baseUrl, candidate);
  const { attempt } = await postJson(`${baseUrl}/api/tests/${encodeURIComponent(testSlug)}/attempts`, undefined, accessToken);
  const body = { timeRemainingSeconds: attempt.timeRemainingSeconds, elapsedThisSessionSeconds: 0, seq: attempt.answersSeq, answers: attempt.answers };
  return (await postJson(`${baseUrl}/api/attempts/${attempt.id}/pause`, body, accessToken)).attempt;
}

/**
 * Whether the attempt's clock stands paused, asked with a save that stores nothing and starts no
 * paused clock (sent as from a journal, with the lowest seq, which a test answered once already holds).
 */
export async function isPausedOnServer(baseUrl: string, candidate: Candidate, attemptId: string): Promise<boolean> {
  const accessToken = await accessTokenOf(baseUrl, candidate);
  const answer = await fetch(`${baseUrl}/api/attempts/${encodeURIComponent(attemptId)}/answers`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ seq: 1, answers: [], keepsPause: true }),
  });
  if (!answer.ok) throw new Error(`autosave: ${answer.status} ${await answer.text()}`);
  return ((await answer.json()) as { isPaused: boolean }).isPaused;
}
