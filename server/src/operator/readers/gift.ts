// GIFT, as quiz systems export it: one question per block of lines, blocks parted by blank lines.
import { parse, type GIFTQuestion, type SyntaxError as GiftSyntaxError, type TextFormat } from 'gift-pegjs';

import type { Problem } from '../problems';
import { OPTION_KEYS, checkQuestion } from '../questionRules';
import { decodeEntities, looksLikeHtml, plainFromHtml } from './plainText';
import type { QuestionFile } from './types';

/** A block's text without its comment lines, and the file's line of each line it kept. */
type Block = { lines: number[]; text: string };

const UNSHOWABLE: Partial<Record<GIFTQuestion['type'], string>> = {
  Description: 'a description (text with no answers in { })',
  Essay: 'an essay question',
  Numerical: 'a numerical question',
  Short: 'a short-answer question (every answer starts with =)',
  Matching: 'a matching question',
};

/**
 * Splits the file where GIFT itself parts questions, at blank lines, so that one broken question
 * is reported at its own line and the others are still read. A line that starts with // is a comment
 * wherever it stands, also between the answers or inside the question's text, and is left out here:
 * the parser would read it as part of the text around it.
 */
function blocksOf(text: string): Block[] {
  const blocks: Block[] = [];
  let lines: number[] = [];
  let kept: string[] = [];
  const close = () => {
    if (kept.length > 0) blocks.push({ lines, text: kept.join('\n') });
    lines = [];
    kept = [];
  };
  for (const [index, content] of text.split('\n').entries()) {
    // A line of only spaces is blank, whatever the spaces: a no-break space pasted from the web too.
    if (/^\s*$/.test(content)) {
      close();
      continue;
    }
    if (/^\s*\/\//.test(content)) continue;
    lines.push(index + 1);
    kept.push(content);
  }
  close();
  return blocks;
}

/** The file's line of a line of the block; past its end, at its last line. */
const fileLine = (block: Block, blockLine: number) => block.lines[Math.min(Math.max(blockLine, 1), block.lines.length) - 1];

/** Stands before each line break of a question's text while it is parsed; see markTextLines. */
const LINE_MARK = '\ue000';

/**
 * The parser joins the lines of a text not marked [html] or [markdown] into one, which would run a question's
 * numbered statements together. So each line break inside the question's text, from after its title to the
 * opening "{", is marked before it is parsed, and the marks become line breaks again after it (restoreTextLines).
 * Text holding the markup quiz tools write is theirs and is left as they wrote it, and so is a block that
 * already holds the mark or whose question cannot be found: the parser then joins its lines as before.
 */
function markTextLines(text: string): string {
  if (text.includes(LINE_MARK)) return text;
  let at = text.search(/\S/);
  if (at < 0 || text.startsWith('$CATEGORY:', at)) return text;
  if (text.startsWith('::', at)) {
    at += 2;
    while (at < text.length && !text.startsWith('::', at)) at += text[at] === '\\' ? 2 : 1;
    if (at >= text.length) return text;
    at += 2;
  }
  const format = /^\s*\[(html|markdown|plain|moodle)\]/.exec(text.slice(at));
  if (format?.[1] === 'html' || format?.[1] === 'markdown') return text;
  if (format) at += format[0].length;
  let end = at;
  while (end < text.length && text[end] !== '{') end += text[end] === '\\' ? 2 : 1;
  if (end >= text.length) return text;
  const stem = text.slice(at, end);
  if (format?.[1] !== 'plain' && looksLikeHtml(stem)) return text;
  const first = at + stem.search(/\S|$/);
  const last = at + stem.trimEnd().length;
  if (first >= last) return text;
  return text.slice(0, first) + text.slice(first, last).replaceAll('\n', `${LINE_MARK}\n`) + text.slice(last);
}

/** The question's text with its marked line breaks back, without the spaces the parser left around them. */
const restoreTextLines = (text: string) => text.replace(/[^\S\n]*\ue000[^\S\n]*/g, '\n');

/**
 * Whether the parser stopped at the start of another question, at its title or at its "{", on a line after
 * the one that closed the question before: the blank line that parts questions is missing.
 */
function startsAnotherQuestion(text: string, offset: number): boolean {
  if (!text.startsWith('::', offset) && text[offset] !== '{') return false;
  let close = -1;
  for (let at = 0; at < offset; at += text[at] === '\\' ? 2 : 1) if (text[at] === '}') close = at;
  return close >= 0 && text.slice(close + 1, offset).includes('\n');
}

/**
 * Whether a "->" is what broke the block: the parser takes answers whose first one holds it for matching
 * pairs, and stops at the first "~". The block reads as multiple choice once the arrows are written otherwise.
 */
function arrowMadeMatching(text: string): boolean {
  if (!text.includes('->')) return false;
  try {
    return parse(text.replaceAll('->', '-&gt;')).some((question) => question.type === 'MC');
  } catch {
    return false;
  }
}

/** Turns pegjs's list of expectations into what the operator has to mend. */
function syntaxMessage(error: GiftSyntaxError, text: string): string {
  if (error.location && startsAnotherQuestion(text, error.location.start.offset)) {
    return 'a question starts here with no blank line before it: questions are parted by a blank line';
  }
  if (arrowMadeMatching(text)) {
    return 'the first answer holds "->", so GIFT reads the answers as matching pairs: put a wrong answer (~) first, or write the arrow "-&gt;"';
  }
  if (error.found === null && error.expected?.some((item) => item.type === 'literal' && item.text === '}')) {
    return 'the answers are not closed with "}"';
  }
  // GIFT reserves these marks; in a question's or an answer's text they are written with a backslash.
  if (error.found !== null && [':', '=', '~', '#'].includes(error.found)) {
    return `a "${error.found}" inside a text must be written "\\${error.found}" in GIFT`;
  }
  return `this is not a GIFT question: ${error.message}`;
}

/**
 * The block's questions, the lines of each question's text kept. A block that does not parse is parsed again
 * as written, so that its fault is told exactly as the parser sees the file.
 */
function parseMarked(text: string): GIFTQuestion[] {
  const marked = markTextLines(text);
  let parsed: GIFTQuestion[];
  try {
    parsed = parse(marked);
  } catch (error) {
    if (marked === text) throw error;
    return parse(text);
  }
  for (const question of parsed) {
    if (question.type !== 'Category') question.stem.text = restoreTextLines(question.stem.text);
  }
  return parsed;
}

export function readGift(text: string, file: string): QuestionFile {
  const result: QuestionFile = { questions: [], problems: [] };
  for (const block of blocksOf(text)) {
    let parsed: GIFTQuestion[];
    try {
      parsed = parseMarked(block.text);
    } catch (error) {
      const syntax = error as GiftSyntaxError;
      const line = fileLine(block, syntax.location?.start.line ?? 1);
      result.problems.push({ file, line, message: syntaxMessage(syntax, block.text) });
      continue;
    }
    for (const question of parsed) {
      const converted = convert(question, block.lines[0], file);
      if (!converted) continue;
      if ('question' in converted) result.questions.push(converted.question);
      else result.problems.push(...converted.problems);
    }
  }
  return result;
}

type Converted = { question: QuestionFile['questions'][number] } | { problems: Problem[] };

/** The question in the store's shape, its faults, or null for a category line, which holds no question. */
function convert(question: GIFTQuestion, line: number, file: string): Converted | null {
  if (question.type === 'Category') return null;
  const unshowable = UNSHOWABLE[question.type];
  if (unshowable) return { problems: [{ file, line, message: `${unshowable}: only multiple-choice questions can be imported` }] };

  const problems: Problem[] = [];
  const plain = (format: TextFormat | null, what: string): string | null => {
    if (!format) return null;
    const marked = format.format === 'html';
    // Unmarked text is HTML in the tools that write GIFT: its entities are read even where it holds no tag.
    if (format.format === 'moodle' && !looksLikeHtml(format.text)) return decodeEntities(format.text);
    if (!marked && format.format !== 'moodle') return format.text;
    const converted = plainFromHtml(format.text, marked);
    if ('text' in converted) return converted.text;
    problems.push({ file, line, message: `${what} ${converted.error}` });
    return null;
  };

  const body = plain(question.stem, 'the question') ?? '';
  let options: string[];
  let answers: string[];
  let explanation: string | null;
  if (question.type === 'TF') {
    options = ['True', 'False'];
    answers = [question.isTrue ? 'A' : 'B'];
    // In GIFT the second feedback of a true/false question is the one shown for the right answer.
    explanation = plain(question.globalFeedback, 'the feedback') ?? plain(question.falseFeedback, 'the feedback');
  } else if (question.type === 'MC') {
    const isRight = (choice: (typeof question.choices)[number]) => choice.isCorrect || choice.weight === 100;
    const partial = question.choices.find((choice) => !isRight(choice) && choice.weight !== null && choice.weight > 0);
    if (partial) {
      problems.push({ file, line, message: `an answer gives partial credit (%${partial.weight}%); the app scores one right answer` });
    }
    options = question.choices.map((choice, index) => plain(choice.text, `option ${OPTION_KEYS[index] ?? index + 1}`) ?? '');
    answers = question.choices.flatMap((choice, index) => (isRight(choice) ? [OPTION_KEYS[index] ?? String(index + 1)] : []));
    const right = question.choices.find(isRight);
    explanation = plain(question.globalFeedback, 'the feedback') ?? plain(right?.feedback ?? null, 'the feedback');
  } else {
    return { problems: [{ file, line, message: `a ${question.type} question: only multiple-choice questions can be imported` }] };
  }
  if (problems.length > 0) return { problems };
  return checkQuestion({ line, body, options, answers, explanation, section: null }, file);
}
