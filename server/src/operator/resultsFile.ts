// A test's ranked results as a file for the staff's spreadsheet: CSV (RFC 4180) or an Excel workbook.
import { Writable } from 'node:stream';

import { stream } from 'exceljs';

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

const csvLine = (fields: readonly (string | number)[]): string => `${fields.map(csvField).join(',')}\r\n`;

const csvFields = (result: RankedResult, timeZone: string | undefined) => [
  result.rank,
  neutraliseFormula(result.name),
  neutraliseFormula(result.email),
  result.score,
  result.correct,
  result.incorrect,
  result.unattempted,
  formatTimeTaken(result.timeTakenSeconds),
  formatIso(result.submittedAt, timeZone),
];

/**
 * It starts with a UTF-8 byte order mark: without it Excel reads the file in the machine's code page
 * and garbles names written in Devanagari or with accents.
 */
const CSV_HEADER = `\ufeff${csvLine(RESULT_COLUMNS)}`;

/** The header line, then one line per candidate in the given order, CRLF line ends as RFC 4180 has them. */
export function resultsCsv(results: readonly RankedResult[], timeZone?: string): string {
  return CSV_HEADER + results.map((result) => csvLine(csvFields(result, timeZone))).join('');
}

/** Results in the leaderboard's order, as a list or as they are read from the store. */
export type ResultRows = Iterable<RankedResult> | AsyncIterable<RankedResult>;

/**
 * Resolves once the stream has room for more (at once unless its buffer is full, else on its next
 * drain); rejects when it fails or closes first, so that a writer never waits on a dead stream.
 */
export function roomIn(output: Writable): Promise<void> {
  if (output.errored) return Promise.reject(output.errored);
  if (output.destroyed || output.writableFinished) return Promise.reject(new Error('the output was closed before the results were written'));
  if (!output.writableNeedDrain) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const settle = (error?: Error) => {
      output.off('drain', onDrain).off('error', onError).off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => settle();
    const onError = (error: Error) => settle(error);
    const onClose = () => settle(output.errored ?? new Error('the output was closed before the results were written'));
    output.on('drain', onDrain).on('error', onError).on('close', onClose);
  });
}

/** Lines go out in chunks of about this many characters. */
const CSV_CHUNK = 64 * 1024;

/**
 * The same bytes as resultsCsv, written to the output as the rows come, a chunk at a time and each
 * only once the output has room for it. Gives the number of candidates written; leaves the output open.
 */
export async function writeResultsCsv(results: ResultRows, output: Writable, timeZone?: string): Promise<number> {
  let chunk = CSV_HEADER;
  let count = 0;
  for await (const result of results) {
    chunk += csvLine(csvFields(result, timeZone));
    count += 1;
    if (chunk.length >= CSV_CHUNK) {
      await roomIn(output);
      output.write(chunk);
      chunk = '';
    }
  }
  await roomIn(output);
  output.write(chunk);
  await roomIn(output);
  return count;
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

/** Rows added between two turns of the event loop, when the zip's compression and the file's writes catch up. */
const ROWS_PER_TURN = 500;

/** Rejects once the output fails or closes before it was finished; never resolves otherwise. */
function failureOf(output: Writable): Promise<never> {
  return new Promise((_, reject) => {
    const closed = () => {
      if (!output.writableFinished) reject(output.errored ?? new Error('the output was closed before the workbook was written'));
    };
    output.once('error', reject).once('close', closed);
  });
}

/**
 * The same table as a workbook: numbers as numbers, time taken as a duration, submitted at as a local
 * date. Written as the rows come, each row committed (turned into the sheet's XML and let go) as soon as
 * it is added, so memory holds a few rows and the zip's buffers, not the sheet. Gives the number of
 * candidates written; the output is ended with the workbook's last byte.
 *
 * exceljs's streaming writer makes the same file as its in-memory workbook made here, with these
 * differences in how it is driven: the sheet's views (the frozen header) are written when the sheet
 * is added, so they go in addWorksheet's options; its columns (widths and number formats) are written
 * with the first committed row, so they are set before the header row is committed; the autofilter is
 * written when the sheet is committed. And in what it writes: a text cell is written inline as
 * t="str" (a value with no formula) rather than in the shared strings, which would hold every name
 * and e-mail in memory to the end; spreadsheets read it as the same text and never run it. The sheet
 * has no dimension element (its size is not known when its head is written), and the file's author
 * would be "ExcelJS" where the in-memory workbook wrote "Unknown", so it is told.
 */
export async function writeResultsWorkbook(results: ResultRows, output: Writable, sheetTitle: string, timeZone?: string): Promise<number> {
  const failed = failureOf(output);
  // Read only by the races below; once the workbook is written its output is closed, and that is no failure.
  failed.catch(() => undefined);
  const workbook = new stream.xlsx.WorkbookWriter({ stream: output, useStyles: true, useSharedStrings: false });
  workbook.created = new Date(0);
  workbook.modified = new Date(0);
  workbook.creator = 'Unknown';
  workbook.lastModifiedBy = 'Unknown';
  const sheet = workbook.addWorksheet(sheetName(sheetTitle), {
    views: [{ state: 'frozen', ySplit: 1 }],
  });
  sheet.columns = RESULT_COLUMNS.map((header) => ({ header, width: Math.max(header.length + 2, 10) }));
  sheet.getColumn(2).width = 28;
  sheet.getColumn(3).width = 32;
  sheet.getColumn(8).numFmt = '[h]:mm:ss';
  sheet.getColumn(9).numFmt = 'yyyy-mm-dd hh:mm:ss';
  sheet.getColumn(9).width = 20;
  sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: RESULT_COLUMNS.length } };
  const header = sheet.getRow(1);
  header.font = { bold: true };
  header.commit();
  let count = 0;
  for await (const result of results) {
    sheet
      .addRow([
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
      ])
      .commit();
    count += 1;
    // exceljs passes its rows on without waiting for the zip or the file to take them: these turns
    // are what keep its buffers small.
    if (count % ROWS_PER_TURN === 0) await Promise.race([roomIn(output).then(() => new Promise(setImmediate)), failed]);
  }
  sheet.commit();
  await Promise.race([workbook.commit(), failed]);
  return count;
}

/** The workbook whole, in memory: for a few rows only. */
export async function resultsWorkbook(results: readonly RankedResult[], sheetTitle: string, timeZone?: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  await writeResultsWorkbook(results, output, sheetTitle, timeZone);
  return Buffer.concat(chunks);
}
