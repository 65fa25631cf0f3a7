import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { PNG } from 'pngjs';

import { ARTIFACTS } from './env';
import { signIn, startHarness, type Harness } from './harness';
import { answerInOrder, openSpecialEventTest } from './roads';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(async () => {
  await harness?.close();
});

const GREEN = [0x1e, 0x8e, 0x3e];
const RED = [0xd9, 0x30, 0x25];
const SHEET_BLUE = [0x0b, 0x3f, 0xa8];

type Blob = { colour: 'green' | 'red'; x: number; y: number; size: number };

function isColour(png: PNG, x: number, y: number, rgb: number[]): boolean {
  const at = (png.width * y + x) * 4;
  return (
    Math.abs(png.data[at] - rgb[0]) <= 2 &&
    Math.abs(png.data[at + 1] - rgb[1]) <= 2 &&
    Math.abs(png.data[at + 2] - rgb[2]) <= 2
  );
}

/** The lowest band of rows that are mostly the sheet's blue: the answer sheet's title bar. */
function sheetTitleBarBottom(png: PNG): number {
  let bottom = -1;
  for (let y = 0; y < png.height; y += 1) {
    let blue = 0;
    for (let x = 0; x < png.width; x += 4) if (isColour(png, x, y, SHEET_BLUE)) blue += 1;
    if (blue > png.width / 4 / 2) bottom = y;
  }
  return bottom;
}

/** Connected runs of exactly green or red pixels below `top`, as blobs with their centres. */
function colourBlobs(png: PNG, top: number): Blob[] {
  const seen = new Uint8Array(png.width * png.height);
  const blobs: Blob[] = [];
  for (let y = top; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      const colour = isColour(png, x, y, GREEN) ? 'green' : isColour(png, x, y, RED) ? 'red' : null;
      if (!colour || seen[y * png.width + x]) continue;
      const rgb = colour === 'green' ? GREEN : RED;
      const stack = [[x, y]];
      seen[y * png.width + x] = 1;
      let sumX = 0;
      let sumY = 0;
      let size = 0;
      while (stack.length) {
        const [cx, cy] = stack.pop()!;
        sumX += cx;
        sumY += cy;
        size += 1;
        for (const [nx, ny] of [[cx + 1, cy], [cx - 1, cy], [cx, cy + 1], [cx, cy - 1]]) {
          if (nx < 0 || ny < top || nx >= png.width || ny >= png.height) continue;
          if (seen[ny * png.width + nx] || !isColour(png, nx, ny, rgb)) continue;
          seen[ny * png.width + nx] = 1;
          stack.push([nx, ny]);
        }
      }
      if (size > 200) blobs.push({ colour, x: sumX / size, y: sumY / size, size });
    }
  }
  return blobs;
}

test('"Share OMR" gives a 2160 x 3840 picture whose bubbles carry the candidate\'s own answers', async () => {
  const { page } = await harness.newCandidate({ email: 'omr.sharer@example.com', name: 'Omr Sharer' });
  // The card, its capture library and its QR code are fetched only once a share starts.
  const shareChunks: string[] = [];
  page.on('request', (request) => {
    if (/\/(OffscreenOmrHost|captureAndShareOmr)-[0-9a-f]+\.js$/.test(request.url())) shareChunks.push(request.url());
  });
  await signIn(page, harness.baseUrl);
  await openSpecialEventTest(page, 'Live Paper 2: Reasoning and Numeracy');
  await page.getByRole('button', { name: 'Start Test' }).click();

  // Question 1 right (C), 2 wrong (A), 3 left out, 4 right (C), 5 wrong (A).
  await answerInOrder(page, ['37', '380', null, '9', '90°']);
  await page.getByRole('button', { name: 'Submit exam' }).click();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByText('#1 of 1').waitFor();
  assert.deepEqual(shareChunks, [], 'nothing of the share is fetched before it starts');

  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 20_000 }),
    page.getByRole('button', { name: 'Share OMR' }).click(),
  ]);
  assert.equal(download.suggestedFilename(), 'Zorvan-Exams-OMR.png');
  assert.equal(shareChunks.length, 2, `the share fetched its two chunks: ${shareChunks.join(', ')}`);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, 'omr-shared.png');
  await download.saveAs(file);

  const png = PNG.sync.read(fs.readFileSync(file));
  assert.equal(png.width, 2160);
  assert.equal(png.height, 3840);

  const top = sheetTitleBarBottom(png);
  assert.ok(top > png.height / 3, 'the answer sheet sits in the lower part of the card');
  const blobs = colourBlobs(png, top + 1);
  assert.deepEqual(
    blobs.map((blob) => blob.colour).sort(),
    ['green', 'green', 'red', 'red'],
    'one filled bubble per answered question: two right, two wrong',
  );

  // Five answers fill four columns of two rows: q1 q2 | q3 q4 | q5 | (empty).
  const columnOf = (blob: Blob) => Math.floor(blob.x / (png.width / 4));
  const byColumn = (column: number) => blobs.filter((blob) => columnOf(blob) === column).sort((a, b) => a.y - b.y);
  const [q1, q2] = byColumn(0);
  const [q4] = byColumn(1);
  const [q5] = byColumn(2);
  assert.deepEqual([q1?.colour, q2?.colour, q4?.colour, q5?.colour], ['green', 'red', 'green', 'red']);
  assert.ok(q1.x > q2.x, 'C is to the right of A in the first column');
  assert.ok(q4.y > q1.y, 'question 4 is on the second row of its column');
  assert.equal(byColumn(3).length, 0);

  // The column headers ("Q A B C D") line up, however many rows each column holds.
  const headerTops = [0, 1, 2, 3].map((column) => firstInkRow(png, top + 1, column));
  assert.ok(
    Math.max(...headerTops) - Math.min(...headerTops) <= 1,
    `the four column headers start on one line: ${headerTops.join(', ')}`,
  );

  await page.getByRole('button', { name: 'Share OMR' }).waitFor();
  assert.equal(await page.getByText('Could not create the OMR image. Please try again.').count(), 0);
});

/**
 * The first row at or below `top` with dark text (the sheet's ink, anti-aliased: every channel dark,
 * unlike the blue, green, red and grey of the sheet) inside the given quarter of the width.
 */
function firstInkRow(png: PNG, top: number, column: number): number {
  const from = Math.floor((png.width / 4) * column);
  const to = Math.floor((png.width / 4) * (column + 1));
  for (let y = top; y < png.height; y += 1) {
    for (let x = from; x < to; x += 1) {
      const at = (png.width * y + x) * 4;
      if (png.data[at] < 90 && png.data[at + 1] < 90 && png.data[at + 2] < 90) return y;
    }
  }
  return -1;
}
