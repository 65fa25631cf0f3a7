// An Excel workbook: the same columns as the CSV form, in its first visible sheet; a row's line is its row number.
import { Workbook, type Cell, type CellValue } from 'exceljs';

import { questionsFromTable, type TableRow } from './table';
import type { QuestionFile } from './types';

/** How many decimal places a percentage keeps, enough for 12.5% and free of binary noise. */
const PERCENT_DIGITS = 10;

/** The significant digits Excel keeps of a number. */
const GENERAL_DIGITS = 15;

/**
 * The first day of each date system, from which a date cell counts its days: 1899-12-30 in the 1900 system, 1904-01-01
 * in the 1904 system (Excel for Mac's option, workbookPr's date1904). exceljs (4.4, lib/utils/utils.js excelToDate)
 * gives a cell of a date format as the Date that many days after this day, so the number stored is the time since it;
 * it knows the system only from date1904="1" in workbook.xml, which is what Excel writes.
 */
const EPOCH_DAY = { 1900: Date.UTC(1899, 11, 30), 1904: Date.UTC(1904, 0, 1) };

/** What a cell's date format shows: a day (a day, weekday, month, year or era part), elapsed time ([h], [mm], [ss]), seconds. */
type DateFormat = { hasDay: boolean; elapsed: 'h' | 'm' | 's' | null; hasSeconds: boolean };

/**
 * The parts of a number format of dates and times. exceljs (utils.isDateFmt) calls a format a date one when it holds
 * any of y m d h s outside quotes and brackets, and then hands over a Date; this tells a time of day from a date and
 * both from a duration. Only the first section counts (the one for positive numbers); quoted texts, escaped and
 * padding characters, colours and locales are no parts, nor is the "m" of AM/PM. An "m" is minutes right after an
 * hour or right before seconds, as Excel reads it, else the month.
 */
function dateFormat(numFmt: unknown): DateFormat {
  // exceljs hands over a Date only for a cell whose format it read; without one, the cell reads as a date.
  if (typeof numFmt !== 'string') return { hasDay: true, elapsed: null, hasSeconds: false };
  const section = numFmt.replace(/"[^"]*"|\\.|[_*]./g, '').split(';')[0];
  const parts: { letter: string; elapsed: boolean }[] = [];
  for (const match of section.matchAll(/\[([hms])\1*\]|\[[^\]]*\]|am\/pm|a\/p|([a-z])\2*/gi)) {
    const letter = (match[1] ?? match[2])?.toLowerCase();
    if (letter) parts.push({ letter, elapsed: match[1] !== undefined });
  }
  const isMonth = (index: number) => parts[index - 1]?.letter !== 'h' && parts[index + 1]?.letter !== 's';
  return {
    hasDay: parts.some(({ letter, elapsed }, index) => 'dyegba'.includes(letter) || (letter === 'm' && !elapsed && isMonth(index))),
    elapsed: (parts.find((part) => part.elapsed)?.letter as DateFormat['elapsed']) ?? null,
    hasSeconds: parts.some((part) => part.letter === 's'),
  };
}

const twoDigits = (count: number) => String(count).padStart(2, '0');

/**
 * A duration of a format that counts elapsed time: its total in the format's largest unit, then the smaller ones,
 * "26:30" for [h]:mm, "75:30" for [mm]:ss; seconds when the format shows them or the cell holds any.
 */
function durationText(seconds: number, largest: 'h' | 'm' | 's', showsSeconds: boolean): string {
  const total = Math.abs(seconds);
  const counts = largest === 'h' ? [Math.floor(total / 3600), Math.floor(total / 60) % 60] : largest === 'm' ? [Math.floor(total / 60)] : [];
  if (largest === 's' || showsSeconds || total % 60 !== 0) counts.push(largest === 's' ? total : total % 60);
  return `${seconds < 0 ? '-' : ''}${counts.map(twoDigits).join(':')}`;
}

/**
 * A date cell as "2025-03-02", "2025-03-02 10:30" or "2025-03-02 10:30:15"; a time cell (a format with no day, or a
 * cell on the epoch day of the workbook's system) as "10:30" or "10:30:15"; a duration as durationText gives it.
 */
function dateText(value: Date, numFmt: unknown, date1904: boolean): string {
  const format = dateFormat(numFmt);
  const epochDay = EPOCH_DAY[date1904 ? 1904 : 1900];
  // The day's fraction is binary: 10:30:15 may come as 10:30:14.999.
  const seconds = Math.round((value.getTime() - epochDay) / 1000);
  if (format.elapsed) return durationText(seconds, format.elapsed, format.hasSeconds);
  const [day, time] = new Date(epochDay + seconds * 1000).toISOString().slice(0, 19).split('T');
  const clock = time.endsWith(':00') ? time.slice(0, 5) : time;
  if (!format.hasDay || day === new Date(epochDay).toISOString().slice(0, 10)) return clock;
  return time === '00:00:00' ? day : `${day} ${clock}`;
}

/**
 * A number as Excel shows it in the General format, to 15 significant digits: the binary noise of =1.1*3
 * (3.3000000000000003) or =0.1+0.2 is left out, as Excel leaves it out.
 */
const generalNumber = (value: number) => String(Number(value.toPrecision(GENERAL_DIGITS)));

/** The text a cell shows, as far as the file tells it: exceljs hands over values, not their formatted look. */
function cellText(cell: Cell, date1904: boolean): string | { error: string } {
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
    if (value instanceof Date) return dateText(value, cell.numFmt, date1904);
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

  const date1904 = workbook.properties?.date1904 === true;
  const rows: TableRow[] = [];
  const problems: QuestionFile['problems'] = [];
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    // A row hidden by hand or filtered out by an AutoFilter (both are hidden rows in the file) may hold
    // questions the operator meant to keep, or ones withdrawn: only the operator can tell.
    if (row.hidden) {
      const texts = Array.from({ length: row.cellCount }, (_, index) => cellText(row.getCell(index + 1), date1904));
      if (texts.some((text) => text !== '')) {
        problems.push({ file, line: rowNumber, message: `row ${rowNumber} is hidden: show it or delete it` });
      }
      return;
    }
    const cells: string[] = [];
    let isFaulty = false;
    for (let column = 1; column <= row.cellCount; column += 1) {
      const value = cellText(row.getCell(column), date1904);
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
