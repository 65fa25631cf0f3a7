// An Excel workbook: the same columns as the CSV form, in its first visible sheet; a row's line is its row number.
import { Workbook, type Cell, type CellValue } from 'exceljs';

import { questionsFromTable, type TableRow } from './table';
import type { QuestionFile } from './types';

/** How many decimal places a percentage keeps, enough for 12.5% and free of binary noise. */
const PERCENT_DIGITS = 10;

/** The significant digits Excel keeps of a number. */
const GENERAL_DIGITS = 15;

// A cell of Excel's time formats holds a fraction of a day, which exceljs gives as a time on this day.
const TIME_ONLY_DAY = '1899-12-30';

/** A date cell as "2025-03-02", "2025-03-02 10:30" or "2025-03-02 10:30:15"; a time cell as "10:30" or "10:30:15". */
function dateText(value: Date): string {
  // The day's fraction is binary: 10:30:15 may come as 10:30:14.999.
  const [day, time] = new Date(Math.round(value.getTime() / 1000) * 1000).toISOString().slice(0, 19).split('T');
  const clock = time.endsWith(':00') ? time.slice(0, 5) : time;
  if (day === TIME_ONLY_DAY) return clock;
  return time === '00:00:00' ? day : `${day} ${clock}`;
}

/**
 * A number as Excel shows it in the General format, to 15 significant digits: the binary noise of =1.1*3
 * (3.3000000000000003) or =0.1+0.2 is left out, as Excel leaves it out.
 */
const generalNumber = (value: number) => String(Number(value.toPrecision(GENERAL_DIGITS)));

/** The text a cell shows, as far as the file tells it: exceljs hands over values, not their formatted look. */
function cellText(cell: Cell): string | { error: string } {
  const text = (value: CellValue): string | { error: string } => {
    if (value === null || value === undefined) return '';
    if (typeof value === 'string') return value;
    if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
    if (typeof value === 'number') {
      if (typeof cell.numFmt === 'string' && cell.numFmt.includes('%')) return `${Number((value * 100).toFixed(PERCENT_DIGITS))}%`;
      // A fraction format ("# ?/?"); dates, the other formats with a "/", come as a Date.
      if (typeof cell.numFmt === 'string' && cell.numFmt.includes('/')) return String(value);
      return generalNumber(value);
    }
    if (value instanceof Date) return dateText(value);
    if ('richText' in value) return value.richText.map((run) => run.text).join('');
    if ('error' in value) return { error: `the cell ${cell.address} holds the error ${value.error}` };
    if ('hyperlink' in value) return typeof value.text === 'string' ? value.text : text(value.text as CellValue);
    if ('formula' in value || 'sharedFormula' in value) {
      // The formula's value object (lib/doc/cell.js, FormulaValue._copyModel) copies only members that are truthy,
      // so a saved 0 or FALSE is missing there; cell.result reads the formula's own model, which keeps them.
      const result = (cell.result as unknown) ?? (value as { result?: unknown }).result;
      if (result === undefined || result === null) return { error: `the cell ${cell.address} holds a formula that was never calculated: open the file in Excel and save it` };
      return text(result as CellValue);
    }
    return String(value);
  };
  return text(cell.value);
}

export async function readXlsx(bytes: Buffer, file: string): Promise<QuestionFile> {
  const workbook = new Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch (error) {
    return { questions: [], problems: [{ file, line: 1, message: `this is not an Excel workbook (.xlsx): ${(error as Error).message}` }] };
  }
  const sheets = workbook.worksheets;
  if (sheets.length === 0) return { questions: [], problems: [{ file, line: 1, message: 'the workbook has no sheet' }] };
  // exceljs gives each sheet the state workbook.xml writes for it, 'visible' when it writes none; a sheet
  // hidden ('hidden') or hidden so that Excel's menus cannot show it ('veryHidden') is never what the operator sees.
  const sheet = sheets.find((candidate) => candidate.state === 'visible');
  if (!sheet) return { questions: [], problems: [{ file, line: 1, message: 'every sheet of the workbook is hidden: show the sheet of questions' }] };

  const rows: TableRow[] = [];
  const problems: QuestionFile['problems'] = [];
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    // A row hidden by hand or filtered out by an AutoFilter (both are hidden rows in the file) may hold
    // questions the operator meant to keep, or ones withdrawn: only the operator can tell.
    if (row.hidden) {
      const texts = Array.from({ length: row.cellCount }, (_, index) => cellText(row.getCell(index + 1)));
      if (texts.some((text) => text !== '')) {
        problems.push({ file, line: rowNumber, message: `row ${rowNumber} is hidden: show it or delete it` });
      }
      return;
    }
    const cells: string[] = [];
    let isFaulty = false;
    for (let column = 1; column <= row.cellCount; column += 1) {
      const value = cellText(row.getCell(column));
      if (typeof value === 'string') cells.push(value.replace(/\r\n?/g, '\n'));
      else {
        problems.push({ file, line: rowNumber, message: value.error });
        cells.push('');
        isFaulty = true;
      }
    }
    // A question row with a faulty cell is reported for that cell alone, not again for what the cell left empty.
    if (!isFaulty || rows.length === 0) rows.push({ line: rowNumber, cells });
  });
  const read = questionsFromTable(rows, file);
  return {
    questions: read.questions,
    problems: [...problems, ...read.problems].sort((a, b) => a.line - b.line),
    ...(sheet !== sheets[0] && { sheet: sheet.name }),
  };
}
