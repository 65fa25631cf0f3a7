// Digests that tell whether an imported test differs from the one stored: the store keeps or computes the
// same two digests over what it holds, so "import the same files twice" can change nothing.
import { createHash } from 'node:crypto';

import type { ContentTest } from '../repository';

export type TestDigests = {
  /** Over the questions, their options, answers, explanations and sections: a change needs a new content version. */
  questions: string;
  /** Over everything else a candidate sees of the test: title, descriptions, level, marking, duration, instructions. */
  details: string;
};

const digest = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');

export function testDigests(test: ContentTest): TestDigests {
  return {
    questions: digest(
      test.questions.map((question) => [
        question.body,
        question.explanation,
        question.section ?? null,
        question.options.map((option) => [option.key, option.body, option.isCorrect]),
      ]),
    ),
    details: digest([
      test.title,
      test.description,
      test.longDescription,
      test.category,
      test.level,
      test.accessType,
      test.seriesLabel,
      test.durationSeconds,
      test.marksPerCorrect,
      test.negativeMarksPerWrong,
      test.instructions,
    ]),
  };
}
