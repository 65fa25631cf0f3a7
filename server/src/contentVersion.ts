import { createHash } from 'node:crypto';

type VersionedQuestion = {
  id: number;
  orderIndex: number;
  body: string;
  explanation: string | null;
  section?: string | null;
  options: { id: number; key: string; body: string; isCorrect: boolean }[];
};

/** A short digest of everything a cached question set depends on: any change gives a new version. */
export function contentVersionOf(questions: readonly VersionedQuestion[]): string {
  const canonical = questions.map((question) => [
    question.id,
    question.orderIndex,
    question.body,
    question.explanation,
    question.options.map((option) => [option.id, option.key, option.body, option.isCorrect]),
    // Only a question that has a section adds it, so the versions of tests without sections stay as they were.
    ...(question.section ? [question.section] : []),
  ]);
  return createHash('sha256').update(JSON.stringify(canonical)).digest('hex').slice(0, 16);
}
