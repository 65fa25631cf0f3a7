// CSV as RFC 4180 has it (quotes around cells that hold commas, quotes or line breaks; "" for a quote).
import { parse, CsvError } from 'csv-parse/sync';

import { questionsFromTable, type TableRow } from './table';
import type { QuestionFile } from './types';

/**
 * Spreadsheets set to a language that writes decimal commas save CSV with ";" between cells;
 * the header row tells which one the file uses.
 */
function delimiterOf(text: string): ',' | ';' {
  const header = text.split('\n').find((line) => line.trim() !== '') ?? '';
  return !header.includes(',') && header.includes(';') ? ';' : ',';
}

/** Reads text whose line ends are already \n (csv-parse counts a quoted \r\n as two lines). */
export function readCsv(text: string, file: string): QuestionFile {
  const rows: TableRow[] = [];
  // info.lines is the line a record ends on; the next record starts on the line after.
  let lastEnd = 0;
  try {
    parse(text, {
      delimiter: delimiterOf(text),
      relax_column_count: true,
      bom: true,
      on_record: (record: string[], context) => {
        rows.push({ line: lastEnd + 1, cells: record });
        lastEnd = context.lines;
        return record;
      },
    });
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    const message =
      error.code === 'CSV_QUOTE_NOT_CLOSED'
        ? 'a quoted cell is never closed: a " is missing'
        : error.code === 'INVALID_OPENING_QUOTE' || error.code === 'CSV_INVALID_CLOSING_QUOTE'
          ? 'a quote in the middle of a cell: put the whole cell in quotes and double each quote inside ("say ""yes""")'
          : `this is not CSV: ${error.message}`;
    const line = error.code === 'CSV_QUOTE_NOT_CLOSED' ? lastEnd + 1 : ((error as CsvError & { lines?: number }).lines ?? lastEnd + 1);
    return { questions: [], problems: [{ file, line, message }] };
  }
  return questionsFromTable(rows, file, { cellsWithinHeader: true });
}
