// Questions as rows of a table (a CSV file or a workbook's first sheet): a header row names the columns
// question, A … H, answer, explanation and section; then one question per row.
import { OPTION_KEYS, answerLetters, checkQuestion } from '../questionRules';
import type { QuestionFile } from './types';

/**
 * `line` is the row's place in the file, used in messages. `cells` follow column order and may be
 * fewer than the header's.
 */
export type TableRow = { line: number; cells: string[] };

/**
 * Values are cell indexes counted from 0. options[i] is the column of OPTION_KEYS[i], and null
 * marks an optional column the header lacks.
 */
type Columns = { question: number; options: number[]; answer: number; explanation: number | null; section: number | null };

const COLUMN_LIST = 'question, A … H, answer, explanation, section';

/**
 * Option headers come out as a capital letter and other names in lower case, to match the names
 * readHeader looks for: "Option  b" and "B" both give "B", " Explanation " gives "explanation".
 */
function columnName(header: string): string {
  const name = header.trim().toLowerCase().replace(/\s+/g, ' ');
  const option = /^(?:option ?)?([a-h])$/.exec(name);
  return option ? option[1].toUpperCase() : name;
}

function readHeader(row: TableRow, file: string, result: QuestionFile): Columns | null {
  const at: Record<string, number> = {};
  const fault = (message: string) => result.problems.push({ file, line: row.line, message });
  row.cells.forEach((cell, index) => {
    const name = columnName(cell);
    // A blank header cell names nothing, but the columns after it keep their true index.
    if (name === '') return;
    if (!['question', 'answer', 'explanation', 'section', ...OPTION_KEYS].includes(name)) {
      fault(`unknown column "${cell.trim()}": the columns are ${COLUMN_LIST}`);
    } else if (name in at) fault(`the column "${cell.trim()}" appears twice`);
    else at[name] = index;
  });
  for (const needed of ['question', 'A', 'B', 'answer']) {
    if (!(needed in at)) fault(`the header has no "${needed}" column: the columns are ${COLUMN_LIST}`);
  }
  // For a header with A, B and D, lastOption is 3, the slice is A to D, and the gap found is C.
  // Without option columns lastOption is -1 and the slice is empty.
  const lastOption = OPTION_KEYS.findLastIndex((key) => key in at);
  const gap = OPTION_KEYS.slice(0, lastOption + 1).find((key) => !(key in at));
  if (gap) fault(`the option columns skip ${gap}: they run A, B, C, … without a gap`);
  // This relies on the caller passing a result with no problems yet. Header faults are gathered
  // first, so the operator sees them together.
  if (result.problems.length > 0) return null;
  return {
    question: at.question,
    options: OPTION_KEYS.slice(0, lastOption + 1).map((key) => at[key]),
    answer: at.answer,
    explanation: at.explanation ?? null,
    section: at.section ?? null,
  };
}

const isBlank = (row: TableRow) => row.cells.every((cell) => cell.trim() === '');

/**
 * `cellsWithinHeader`: a row may hold no more cells than the header row, empty ones included. So it is in CSV,
 * where a comma left out of quotes adds a cell and moves every text after it into the next column; a
 * spreadsheet's empty cells beyond the header say nothing of the kind.
 */
export function questionsFromTable(rows: TableRow[], file: string, { cellsWithinHeader = false } = {}): QuestionFile {
  const result: QuestionFile = { questions: [], problems: [] };
  // Blank rows go before the header is picked, so the header may stand below empty lines. Each row
  // carries its own line number, which keeps messages right after the filtering.
  const filled = rows.filter((row) => !isBlank(row));
  if (filled.length === 0) {
    result.problems.push({ file, line: 1, message: `the file is empty: it needs a header row (${COLUMN_LIST}) and a row per question` });
    return result;
  }
  const [header, ...questionRows] = filled;
  const columns = readHeader(header, file, result);
  if (!columns) return result;
  // One past the last named column: question, A, B, answer in the first four cells give 4. It can
  // be less than header.cells.length when the header ends in blank cells.
  const width = Math.max(...Object.values(columns).flat().filter((index): index is number => index !== null)) + 1;

  for (const row of questionRows) {
    const fault = (message: string) => result.problems.push({ file, line: row.line, message });
    const cell = (index: number | null) => (index === null ? '' : (row.cells[index] ?? '').trim());
    const nonEmpty = row.cells.filter((value) => value.trim() !== '');
    // A row of "Which?;x;y;A" arrives as a single cell in the question column. Catching it first
    // gives one message about the separator instead of complaints about missing options or answer.
    if (nonEmpty.length === 1 && cell(columns.question).includes(';') && cell(columns.options[0]) === '') {
      fault('the row is one cell holding ";": are its columns parted by ";" instead of ","?');
      continue;
    }
    if (row.cells.slice(width).some((value) => value.trim() !== '')) {
      fault(`the row has more cells than the header has columns (${width})`);
      continue;
    }
    // Catches a shift the check above lets through. Under question, A, B, answer, explanation, the
    // row `Well, which?,x,y,A,` has six cells; the sixth is empty, so no text lies beyond the
    // header, yet each text after the comma sits one column too far right.
    if (cellsWithinHeader && row.cells.length > header.cells.length) {
      fault(`the row has ${row.cells.length} cells but the header row ${header.cells.length}: a comma in a cell that is not in quotes?`);
      continue;
    }
    const options = columns.options.map(cell);
    // Unused options at the end are dropped: "4", "5", "", "" gives a count of 2. An empty cell
    // before the last filled one is a gap, so "4", "", "6" is reported for option B. With no
    // option filled, count is 0 and checkQuestion gets an empty list.
    const count = options.findLastIndex((option) => option !== '') + 1;
    const gap = options.slice(0, count).findIndex((option) => option === '');
    if (gap >= 0) {
      fault(`option ${OPTION_KEYS[gap]} is empty but a later option is not: the options run A, B, C, … without a gap`);
      continue;
    }
    const answers = answerLetters(cell(columns.answer));
    if (answers === null) {
      fault(`the answer "${cell(columns.answer)}" must be the letter of the right option (A to H)`);
      continue;
    }
    const checked = checkQuestion(
      {
        line: row.line,
        body: cell(columns.question),
        options: options.slice(0, count),
        answers,
        explanation: cell(columns.explanation) || null,
        section: cell(columns.section) || null,
      },
      file,
    );
    // A faulty row adds its problems and the loop goes on, so questions and problems may both be
    // filled in the result.
    if ('question' in checked) result.questions.push(checked.question);
    else result.problems.push(...checked.problems);
  }
  return result;
}
