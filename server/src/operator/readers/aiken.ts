// Aiken: the question's text, its options one a line ("A. …" or "A) …"), then "ANSWER: B".
import { answerLetters, checkQuestion, type QuestionDraft } from '../questionRules';
import type { QuestionFile } from './types';

// Any space counts after the letter and around the colon: text pasted from Word or the web often holds a no-break space there.
const OPTION_LINE = /^([A-Za-z])[.)]\s+(\S.*)$/;
const ANSWER_LINE = /^ANSWER\s*:\s*(.*)$/i;

type Pending = { line: number; body: string[]; options: string[]; isBroken: boolean };

/**
 * A question that reached its ANSWER: line with no option: its last lines, when they run "a. …",
 * "b. …" and so on in order, were its options written in lower case.
 */
function reclaimLowerCaseOptions(pending: Pending): void {
  const letters = pending.body.map((content) => OPTION_LINE.exec(content));
  for (let start = 1; start < letters.length; start += 1) {
    const run = letters.slice(start);
    if (run.every((option, index) => option?.[1] === String.fromCharCode(97 + index))) {
      pending.options = run.map((option) => option![2]);
      pending.body = pending.body.slice(0, start);
      return;
    }
  }
}

export function readAiken(text: string, file: string): QuestionFile {
  const lines = text.split('\n').map((line) => line.trim());
  const result: QuestionFile = { questions: [], problems: [] };
  const fault = (line: number, message: string) => result.problems.push({ file, line, message });
  let pending: Pending | null = null;

  const finish = (answers: string[]) => {
    if (!pending) return;
    const draft: QuestionDraft = {
      line: pending.line,
      body: pending.body.join('\n'),
      options: pending.options,
      answers,
      explanation: null,
      section: null,
    };
    // A question whose lines were already faulted would only repeat the same fault in other words.
    if (!pending.isBroken) {
      const checked = checkQuestion(draft, file);
      if ('question' in checked) result.questions.push(checked.question);
      else result.problems.push(...checked.problems);
    }
    pending = null;
  };
  const nextNonBlank = (from: number) => lines.slice(from).find((line) => line !== '') ?? '';

  for (const [index, content] of lines.entries()) {
    const line = index + 1;
    if (content === '') continue;
    const answer = ANSWER_LINE.exec(content);
    if (answer) {
      if (!pending) {
        fault(line, 'an ANSWER: line with no question before it');
        continue;
      }
      if (pending.options.length === 0) reclaimLowerCaseOptions(pending);
      const letters = answerLetters(answer[1]);
      if (letters === null) {
        fault(line, `the ANSWER: line must give the letter of the right option, not "${answer[1]}"`);
        pending.isBroken = true;
      }
      finish(letters ?? []);
      continue;
    }
    const option = OPTION_LINE.exec(content);
    const expected = pending ? String.fromCharCode(65 + pending.options.length) : 'A';
    // Before the first option, only an upper-case "A." or "A)" line starts the options, so numbered statements
    // such as "I. …" or "a) …" stay part of the question's text.
    if (option && pending && (pending.options.length > 0 || option[1] === 'A')) {
      if (option[1].toUpperCase() !== expected) {
        fault(line, `option ${option[1].toUpperCase()} where option ${expected} was due: the options run A, B, C, … in order`);
        pending.isBroken = true;
      }
      pending.options.push(option[2]);
      continue;
    }
    if (!pending) {
      pending = { line, body: [content], options: [], isBroken: false };
      continue;
    }
    if (pending.options.length === 0) {
      pending.body.push(content);
      continue;
    }
    // Text after the options: a new question when options follow it, else a line the question cannot hold.
    if (OPTION_LINE.exec(nextNonBlank(index + 1))?.[1] === 'A') {
      fault(pending.line, 'the question has no ANSWER: line');
      pending.isBroken = true;
      finish([]);
      pending = { line, body: [content], options: [], isBroken: false };
      continue;
    }
    fault(line, `expected option ${expected} ("${expected}. text") or the ANSWER: line, found "${content}"`);
    pending.isBroken = true;
  }

  if (pending) {
    fault(pending.line, pending.options.length === 0 ? 'the question has no options and no ANSWER: line' : 'the question has no ANSWER: line');
    pending.isBroken = true;
    finish([]);
  }
  return result;
}
