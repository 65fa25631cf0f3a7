// The reads of the candidate's own attempts that also close those whose time and grace ran out, on
// their saved answers: an exam's tests, My Progress, an event test's status. They come with the
// screens behind the home screen; a submit left waiting by an earlier run goes before each
// (pendingSubmits.ts), or the read would score its attempt without it.
import { ATTEMPT_ROW, listOf, memberOf, optional, SPECIAL_EVENT_ATTEMPT, TEST_ROW } from './answerShapes';
import { get, seg } from './endpoints';
import { mapApiTest, mapResumableTest, type ApiRow, type ResumableTest, type SpecialEventAttempt, type Test } from './records';

let beforeOwnAttemptsRead = (): Promise<void> => Promise.resolve();

export function setBeforeOwnAttemptsRead(wait: () => Promise<void>): void {
  beforeOwnAttemptsRead = wait;
}

export async function fetchExamTests(examSlug: string): Promise<{ tests: Test[] }> {
  await beforeOwnAttemptsRead();
  const rows = memberOf(await get(`/api/exams/${seg(examSlug)}/tests`), 'tests', listOf(TEST_ROW), 'test list');
  return { tests: (rows as ApiRow[]).map(mapApiTest) };
}

export async function fetchResumableTests(): Promise<ResumableTest[]> {
  await beforeOwnAttemptsRead();
  const rows = memberOf(await get('/api/attempts'), 'attempts', listOf(ATTEMPT_ROW), 'attempts list');
  return (rows as ApiRow[]).map(mapResumableTest);
}

/** None for a test never started: the member is then null or absent. */
export async function fetchSpecialEventAttemptStatus(testSlug: string): Promise<SpecialEventAttempt | null> {
  await beforeOwnAttemptsRead();
  const answer = await get(`/api/special-events/tests/${seg(testSlug)}/attempt`);
  return (memberOf(answer, 'attempt', optional(SPECIAL_EVENT_ATTEMPT), 'attempt status') ?? null) as SpecialEventAttempt | null;
}
