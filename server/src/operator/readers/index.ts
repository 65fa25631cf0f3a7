// Picks the reader by the file's ending.
import path from 'node:path';

import { readFileBytes, readTextFile } from '../textFile';
import { readAiken } from './aiken';
import { readCsv } from './csv';
import { readGift } from './gift';
import { readJsonQuestions } from './json';
import type { QuestionFile } from './types';
import { readXlsx } from './xlsx';

export type { QuestionFile } from './types';

/**
 * Keys are lower case and keep their dot, because readQuestionFile looks them up with the
 * lowercased result of path.extname. Readers here take text that readTextFile has already read;
 * .xlsx is left out since readXlsx works on bytes.
 */
const TEXT_READERS: Record<string, (text: string, file: string) => QuestionFile> = {
  '.txt': readAiken,
  '.gift': readGift,
  '.csv': readCsv,
  '.json': readJsonQuestions,
};

/**
 * Built from the table, so adding a text reader there also extends the list shown when a file is
 * refused.
 */
export const QUESTION_FILE_ENDINGS = [...Object.keys(TEXT_READERS), '.xlsx'];

const failed = (file: string, message: string): QuestionFile => ({ questions: [], problems: [{ file, line: 1, message }] });

/** Reads the questions of filePath; `file` is how messages name it. */
export async function readQuestionFile(filePath: string, file: string): Promise<QuestionFile> {
  // "Quiz.CSV" gives ".csv"; a name without a dot gives "", which matches no reader.
  const ending = path.extname(filePath).toLowerCase();
  if (ending === '.xlsx') {
    const read = await readFileBytes(filePath, file);
    if ('problem' in read) return { questions: [], problems: [read.problem] };
    const { bytes } = read;
    // An .xlsx file is a zip archive; the older binary .xls starts with the OLE2 signature instead.
    if (bytes.subarray(0, 4).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0]))) {
      return failed(file, 'this is an old Excel file (.xls) named .xlsx: open it in Excel and save it as "Excel Workbook (.xlsx)"');
    }
    // A zip archive begins with the letters PK. The .xls test comes before this one because such a
    // file would fail here too, with a less helpful message.
    if (!bytes.subarray(0, 2).equals(Buffer.from('PK'))) return failed(file, 'this is not an Excel workbook (.xlsx)');
    return readXlsx(bytes, file);
  }
  const reader = TEXT_READERS[ending];
  // With no ending to quote, the message falls back to the file's whole name.
  if (!reader) {
    return failed(file, `no reader for "${ending || path.basename(filePath)}" files: use ${QUESTION_FILE_ENDINGS.join(', ')}`);
  }
  const read = await readTextFile(filePath, file);
  if ('problem' in read) return { questions: [], problems: [read.problem] };
  return reader(read.text, file);
}
