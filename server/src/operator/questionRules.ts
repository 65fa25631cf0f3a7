// What every imported question must be, whatever file it came from: one the app can show and score.
import type { ContentQuestion } from '../repository';
import { controlCharacterIn } from './controlCharacters';
import type { Problem } from './problems';

/** Option letters in display order; the app shows at most eight options. */
export const OPTION_KEYS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'] as const;

/** A question as a reader found it, before the rules every question must meet. */
export type QuestionDraft = {
  line: number;
  body: string;
  /** Option texts in order: the first is A. */
  options: string[];
  /** The letters given as right answers, as written (a reader turns "a, c" into ["A", "C"]). */
  answers: string[];
  explanation: string | null;
  section: string | null;
};

/**
 * The letters of an answer cell or line: "B" gives ["B"], "a, c" or "A/C" gives ["A", "C"], "" gives [].
 * Null when it is not a list of letters at all (for example "Option B" or "2").
 */
export function answerLetters(written: string): string[] | null {
  const compact = written.trim().toUpperCase();
  if (compact === '') return [];
  if (!/^[A-Z](?:\s*[,;/&]\s*[A-Z]|\s+[A-Z])*$/.test(compact)) return null;
  return compact.replace(/[^A-Z]/g, '').split('');
}

const lettersList = (letters: readonly string[]) => letters.join(', ');

/** The question in the store's shape, or everything wrong with it, each at the question's line. */
export function checkQuestion(draft: QuestionDraft, file: string): { question: ContentQuestion } | { problems: Problem[] } {
  const problems: Problem[] = [];
  const fault = (message: string) => problems.push({ file, line: draft.line, message });
  const body = draft.body.trim();
  const options = draft.options.map((option) => option.trim());

  const texts: [string, string | null][] = [
    ["the question's text", draft.body],
    ...draft.options.map((option, index): [string, string] => [`option ${OPTION_KEYS[index] ?? index + 1}`, option]),
    ['the explanation', draft.explanation],
    ['the section', draft.section],
  ];
  for (const [what, text] of texts) {
    const found = text === null ? null : controlCharacterIn(text);
    if (found) fault(`${what} holds a control character (${found})`);
  }
  if (body === '') fault('the question has no text');
  if (options.length < 2) fault(`the question has ${options.length === 0 ? 'no options' : 'only one option'}; it needs 2 to 8`);
  if (options.length > OPTION_KEYS.length) fault(`the question has ${options.length} options; the app shows at most 8 (A to H)`);
  const keys = OPTION_KEYS.slice(0, Math.min(options.length, OPTION_KEYS.length));
  options.slice(0, keys.length).forEach((option, index) => {
    if (option === '') fault(`option ${keys[index]} has no text`);
    else if (options.indexOf(option) < index) fault(`options ${keys[options.indexOf(option)]} and ${keys[index]} have the same text`);
  });

  const answers = [...new Set(draft.answers)];
  if (answers.length === 0) fault('the question has no right answer');
  else if (answers.length > 1) {
    fault(`the question has several right answers (${lettersList(answers)}); the app takes exactly one`);
  } else if (options.length >= 2 && !(keys as readonly string[]).includes(answers[0])) {
    fault(`the answer ${answers[0]} names no option: the options are ${keys[0]} to ${keys[keys.length - 1]}`);
  }
  if (problems.length > 0) return { problems };

  const explanation = draft.explanation?.trim() || null;
  const section = draft.section?.trim() || null;
  return {
    question: {
      body,
      explanation,
      section,
      options: options.map((option, index) => ({ key: keys[index], body: option, isCorrect: keys[index] === answers[0] })),
    },
  };
}
