// A test's ranked results as a file for the staff's spreadsheet: CSV (RFC 4180) or an Excel workbook.
import { Workbook } from 'exceljs';

import { formatIso, zoned } from './localTime';
import type { RankedResult } from './store';

export const RESULT_COLUMNS = ['rank', 'name', 'e-mail', 'score', 'correct', 'incorrect', 'unattempted', 'time taken', 'submitted at'];

/** "1:05:09": hours, minutes and seconds, which spreadsheets read as a duration. */
export function formatTimeTaken(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const two = (value: number) => String(value).padStart(2, '0');
  return `${Math.floor(whole / 3600)}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}`;
}

/**
 * A text that a spreadsheet would run as a formula (it starts with =, +, -, @, a tab or a carriage return)
 * gets a leading apostrophe, so a candidate's name cannot run as a formula on the staff's machine. So
 * does a formula after a semicolon or a tab inside it: a spreadsheet set to split lines on those (as in
 * much of Europe) reads no quotes in the middle of a field, and would start a cell there.
 */
export const neutraliseFormula = (text: string): string =>
  (/^[=+\-@\t\r]/.test(text) ? `'${text}` : text).replace(/([;\t])(?=[=+\-@])/g, "$1'");

const csvField = (value: string | number): string => {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};

/**
 * The header line, then one line per candidate in the given order, CRLF line ends as RFC 4180 has them.
 * It starts with a UTF-8 byte order mark: without it Excel reads the file in the machine's code page
 * and garbles names written in Devanagari or with accents.
 */
export function resultsCsv(results: readonly RankedResult[], timeZone?: string): string {
  const lines = [
    RESULT_COLUMNS,
    ...results.map((result) => [
      result.rank,
      neutraliseFormula(result.name),
      neutraliseFormula(result.email),
      result.score,
      result.correct,
      result.incorrect,
      result.unattempted,
      formatTimeTaken(result.timeTakenSeconds),
      formatIso(result.submittedAt, timeZone),
    ]),
  ];
  return `\ufeff${lines.map((fields) => fields.map(csvField).join(',')).join('\r\n')}\r\n`;
}

const SECONDS_PER_DAY = 86_400;

/**
 * A sheet name Excel takes: at most 31 characters, none of : \ / ? * [ ], no ' at either end, and not
 * "History", which it keeps for itself.
 */
export function sheetName(title: string): string {
  const name = title.replace(/[:\\/?*[\]]/g, ' ').slice(0, 31).trim().replace(/^'+|'+$/g, '').trim();
  return name === '' || name.toLowerCase() === 'history' ? 'Results' : name;
}

/** The same table as a workbook: numbers as numbers, time taken as a duration, submitted at as a local date. */
export async function resultsWorkbook(results: readonly RankedResult[], sheetTitle: string, timeZone?: string): Promise<Buffer> {
  const workbook = new Workbook();
  workbook.created = new Date(0);
  workbook.modified = new Date(0);
  const sheet = workbook.addWorksheet(sheetName(sheetTitle), {
    views: [{ state: 'frozen', ySplit: 1 }],
  });
  sheet.columns = RESULT_COLUMNS.map((header) => ({ header, width: Math.max(header.length + 2, 10) }));
  sheet.getColumn(2).width = 28;
  sheet.getColumn(3).width = 32;
  sheet.getColumn(8).numFmt = '[h]:mm:ss';
  sheet.getColumn(9).numFmt = 'yyyy-mm-dd hh:mm:ss';
  sheet.getColumn(9).width = 20;
  sheet.getRow(1).font = { bold: true };
  for (const result of results) {
    sheet.addRow([
      result.rank,
      // A text cell of a workbook is never run as a formula, so names stay exactly as written.
      result.name,
      result.email,
      result.score,
      result.correct,
      result.incorrect,
      result.unattempted,
      Math.max(0, Math.round(result.timeTakenSeconds)) / SECONDS_PER_DAY,
      // exceljs writes a date's UTC fields, so hand it the local wall-clock time.
      zoned(result.submittedAt, timeZone).wallClock,
    ]);
  }
  sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: RESULT_COLUMNS.length } };
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
