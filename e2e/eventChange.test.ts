/*
 * Checks that a countdown already running in an open quiz follows the event's end when the
 * institute brings it forward. Set-up imports an event that outlasts its paper, so the paper's own
 * length limits the clock at first. The test then imports the same event with a near end, gives an
 * answer so that a save goes out, and compares the countdown with the time left to the new end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { importWithOperatorTool, saveShot, signIn, startHarness, type Harness } from './harness';
import { countdownSeconds } from './roads';

// A live event of the institute's, imported with the operator's tool into the running server's
// database: open since five minutes ago, for another 55, with a 30-minute paper.
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Only the end is chosen by the caller. The slugs stay the same, so a second import addresses the
 * same event and paper, while the start is worked out afresh as five minutes before each call.
 */
const manifestEnding = (endMs: number) => ({
  events: [
    {
      slug: 'city-live',
      title: 'City Live',
      subtitle: 'One hour only',
      tag: 'Live',
      public: true,
      startsAt: iso(Date.now() - 5 * 60_000),
      endsAt: iso(endMs),
      tests: [{ slug: 'city-paper', title: 'City Paper', shortDescription: 'Two questions', level: 'easy', durationMinutes: 30, marksPerCorrect: 2, questions: 'paper.json' }],
    },
  ],
});
const PAPER = JSON.stringify([
  { body: 'Which gas do plants take in?', options: ['Oxygen', 'Carbon dioxide'], answer: 'B' },
  { body: 'How many sides has a hexagon?', options: ['Five', 'Six', 'Eight'], answer: 'B' },
]);

let harness: Harness;
let bank: string;
before(async () => {
  harness = await startHarness();
  bank = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-e2e-event-'));
  fs.writeFileSync(path.join(bank, 'paper.json'), PAPER);
  importEventEnding(Date.now() + 55 * 60_000);
});
after(async () => {
  await harness?.close();
  fs.rmSync(bank, { recursive: true, force: true });
});

function importEventEnding(endMs: number): void {
  fs.writeFileSync(path.join(bank, 'manifest.json'), JSON.stringify(manifestEnding(endMs)));
  importWithOperatorTool(harness, bank);
}


test("an event's end moved earlier by the institute reaches a quiz already open at the next autosave", async () => {
  const { page } = await harness.newCandidate({ email: 'event.moved@example.com', name: 'Event Moved' });
  await signIn(page, harness.baseUrl);
  await page.getByText('City Live').first().click();
  await page.getByText('City Paper').first().click();
  await page.getByRole('button', { name: /^Start/ }).first().click();
  await page.getByText('Which gas do plants take in?').waitFor();
  // The event has about 55 minutes left, so the 30-minute paper is the shorter limit. The bound of
  // 1740 s leaves up to a minute for the quiz to open.
  assert.ok((await countdownSeconds(page)) > 29 * 60, 'the paper runs its whole 30 minutes');

  // Four minutes is well below what the paper has left, so from here the event's end decides the
  // countdown.
  importEventEnding(Date.now() + 4 * 60_000);
  // Read after the import has returned, while the new end was counted from before it. The import's
  // own running time therefore makes the countdown lower than `allowed`, which is why the
  // tolerance below is wider on that side.
  const movedAt = Date.now();
  await page.getByRole('radio', { name: 'Carbon dioxide' }).click();
  await page.getByText('All answers saved').waitFor();
  await page.waitForTimeout(500);
  const left = await countdownSeconds(page);
  const allowed = 4 * 60 - Math.floor((Date.now() - movedAt) / 1000);
  // If 2 s have passed, `allowed` is 238 and a countdown from 228 to 241 is accepted. One still
  // following the paper would show well over 1600 s.
  assert.ok(left <= allowed + 3 && left >= allowed - 10, `${left} s shown, about ${allowed} s left to the new end`);
  await saveShot(page, 'event-end-moved-earlier');
});
