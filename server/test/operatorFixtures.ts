// Fixture folders of the operator tool, copied where a test may change them, and workbooks built on the spot.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Workbook, type CellValue } from 'exceljs';

export const OPERATOR_FIXTURES = path.join(__dirname, 'fixtures', 'operator');

/** A fresh copy of fixtures/operator/<name> in a temporary folder; removed by the returned function. */
export function copyFixture(name: string): { folder: string; remove: () => void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'operator-'));
  const folder = path.join(root, name);
  fs.cpSync(path.join(OPERATOR_FIXTURES, name), folder, { recursive: true });
  return { folder, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

/** Writes a one-sheet workbook; `formats` gives number formats by cell address ("B2": "0%"). */
export async function writeWorkbook(file: string, rows: CellValue[][], formats: Record<string, string> = {}): Promise<void> {
  const workbook = new Workbook();
  const sheet = workbook.addWorksheet('Questions');
  rows.forEach((row, index) => sheet.getRow(index + 1).values = row);
  for (const [address, format] of Object.entries(formats)) sheet.getCell(address).numFmt = format;
  workbook.addWorksheet('Notes').getCell('A1').value = 'Only the first sheet is read.';
  await workbook.xlsx.writeFile(file);
}

/** The workbook of the good manifest's fourth test: what a spreadsheet holds beyond plain texts. */
export const GOOD_WORKBOOK: { rows: CellValue[][]; formats: Record<string, string> } = {
  rows: [
    ['Question', 'Option A', 'Option B', 'Option C', 'Answer', 'Explanation'],
    [{ richText: [{ text: 'Which share of 200 is ' }, { font: { bold: true }, text: '50?' }] }, 0.25, 0.5, 0.2, 'a', 'A quarter.'],
    [],
    ['What is 6 × 7?', { formula: '6*7', result: 42 }, 48, 36, 'A', null],
    ['दिल्ली किस नदी के तट पर है?', 'यमुना', 'गंगा', null, 'A', 'Yamuna.'],
  ],
  formats: { B2: '0%', C2: '0%', D2: '0.0%' },
};
