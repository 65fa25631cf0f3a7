// Our own JSON: a list of questions as the demo content writes them,
// { "body": "…", "options": ["…", "…"], "answer": "B", "explanation": "…", "section": "…" }.
import { JsonFields, isRecord } from '../jsonFields';
import { parseJsonWithLines } from '../jsonLines';
import { Problems } from '../problems';
import { answerLetters, checkQuestion } from '../questionRules';
import type { QuestionFile } from './types';

const MEMBERS = ['body', 'options', 'answer', 'explanation', 'section'];

export function readJsonQuestions(text: string, file: string): QuestionFile {
  const parsed = parseJsonWithLines(text);
  // The parser's error brings its own line and message; the file name is all that is added.
  if ('error' in parsed) return { questions: [], problems: [{ file, ...parsed.error }] };
  const { value, lines } = parsed;
  if (!Array.isArray(value)) {
    return { questions: [], problems: [{ file, line: 1, message: 'the file must be a list of questions: [ { "body": …, "options": […], "answer": "A" }, … ]' }] };
  }
  const result: QuestionFile = { questions: [], problems: [] };
  value.forEach((entry, index) => {
    const line = lines.of(value, index);
    // A fresh collector for each entry, so the isEmpty test below speaks of this question alone
    // and one bad entry does not stop the later ones from being read.
    const problems = new Problems();
    if (!isRecord(entry)) {
      result.problems.push({ file, line, message: `question ${index + 1} must be an object` });
      return;
    }
    const fields = new JsonFields(entry, { file, lines, problems, label: `question ${index + 1}` });
    fields.allowOnly(MEMBERS);
    const body = fields.text('body');
    const options = fields.raw('options');
    // An empty list passes this test, as it is still a list of texts; how many options a question
    // needs is left to checkQuestion.
    if (!Array.isArray(options) || options.some((option) => typeof option !== 'string')) {
      fields.fault('options', '"options" must be a list of texts');
    }
    const answer = fields.raw('answer');
    // A missing answer or one that is not a string becomes null, the same result as a text
    // answerLetters cannot read, so one message covers both.
    const answers = typeof answer === 'string' ? answerLetters(answer) : null;
    if (answers === null) fields.fault('answer', '"answer" must be the letter of the right option, such as "B"');
    const explanation = fields.optionalText('explanation');
    const section = fields.optionalText('section');
    // Leaving here is what makes the cast of options and the fallback for answers below harmless:
    // an entry with a wrong type in either has recorded a fault and never reaches checkQuestion.
    if (!problems.isEmpty) {
      result.problems.push(...problems.list);
      return;
    }
    const checked = checkQuestion(
      { line, body, options: options as string[], answers: answers ?? [], explanation, section },
      file,
    );
    // Messages from the rules do not say which entry they mean, so the number, counted from 1, is
    // put in front.
    if ('question' in checked) result.questions.push(checked.question);
    else result.problems.push(...checked.problems.map((problem) => ({ ...problem, message: `question ${index + 1}: ${problem.message}` })));
  });
  return result;
}
