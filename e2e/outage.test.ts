// The server's database out of reach across a test's deadline. The browser plays the outage: the
// server process's own requests to its database are untouched, so it answers as that process
// would (a failed save, a submit that arrived and could not be recorded, with its receipt).
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Route } from 'playwright-core';

import { arrivalOf, ArrivalReceipts, SUBMIT_NOT_RECORDED_TEXT, SUBMIT_RETRY_AFTER_SECONDS } from '../server/src/arrivalReceipts';
import { DEFAULT_SUBMIT_GRACE_SECONDS } from '../server/src/attemptFlow';
import { accessTokenKey } from '../server/src/keys';
import { SQLITE_FILE } from '../server/src/repository/sqlite';
import { ROOT } from './env';
import { saveShot, signIn, startHarness, type Harness } from './harness';
import { examCard, startExamTest } from './roads';

// A process that saw its database out spares, for a while after it, the attempts whose time ran out
// meanwhile (the server's tests show it). This one saw no outage, so it does not sweep at all.
let harness: Harness;
before(async () => {
  harness = await startHarness({ sweepIntervalMs: 0 });
});
after(async () => {
  await harness?.close();
});

const MOCK = { exam: 'Class IV', title: 'Class IV Full Mock Test 1', slug: 'class-iv-full-mock-1' };

test('a submit that reached the server in time while its database was out counts after a reload, past the deadline', async () => {
  const { context, page } = await harness.newCandidate({ email: 'outage.submit@example.com', name: 'Outage Submit' });
  await signIn(page, harness.baseUrl);
  await startExamTest(page, MOCK.exam, MOCK.title);
  await page.getByRole('radio', { name: 'New Delhi' }).click();
  await page.getByRole('button', { name: 'Next question' }).click();
  await page.getByRole('radio', { name: '120' }).click();
  await page.getByText('All answers saved').waitFor();

  // The database goes out: a save fails, and a submit is answered with the receipt of its arrival.
  const receipts = new ArrivalReceipts(accessTokenKey(harness.dataDir));
  const submits: { attemptId: string; arrivedAt: number; sent?: string; issued: string }[] = [];
  const outage = async (route: Route) => {
    const [, attemptId, action] = /\/api\/attempts\/([^/]+)\/(answers|submit)$/.exec(new URL(route.request().url()).pathname)!;
    if (action === 'answers') return route.fulfill({ status: 500, json: { error: 'Internal Server Error' } });
    const body = route.request().postDataJSON();
    const arrival = arrivalOf(receipts, attemptId, body, Date.now());
    const issued = arrival.receipt();
    submits.push({ attemptId, arrivedAt: arrival.arrivedAt, sent: body.arrivalReceipt, issued });
    return route.fulfill({
      status: 503,
      headers: { 'Retry-After': String(SUBMIT_RETRY_AFTER_SECONDS) },
      json: { error: SUBMIT_NOT_RECORDED_TEXT, arrivalReceipt: issued },
    });
  };
  await context.route(/\/api\/attempts\/[^/]+\/(answers|submit)$/, outage);
  await page.getByRole('button', { name: 'Next question' }).click();
  await page.getByRole('radio', { name: 'Mango' }).click();
  await page.getByRole('button', { name: 'Submit exam' }).click();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await waitFor(() => submits.length >= 1, 'the submit reaches the server');
  await page.getByText(/Your answers are kept on this phone, and the test will be submitted/).waitFor();
  await saveShot(page, 'outage-submit-waiting');

  // The candidate reloads while the database is still out: the start's sending gets a receipt again.
  const beforeReload = submits.length;
  await page.goto(harness.baseUrl);
  await page.getByText('Select Your Exam').waitFor();
  await waitFor(() => submits.length > beforeReload, "the start's sending of the waiting submit");
  const [first] = submits;
  for (const again of submits.slice(1)) {
    assert.equal(again.sent, first.issued, 'every try after the first sends the receipt of the first arrival');
    assert.equal(again.arrivedAt, first.arrivedAt);
  }

  // The database is back after the deadline plus the grace, by the server's clock: the submit
  // arrived within the grace, and the attempt has been written to since.
  await context.unroute(/\/api\/attempts\/[^/]+\/(answers|submit)$/, outage);
  moveDeadline(harness, first.attemptId, first.arrivedAt - (DEFAULT_SUBMIT_GRACE_SECONDS - 1) * 1000);
  await page.waitForTimeout(1500);

  // The exam's tests close attempts whose time ran out, on their saved answers; the waiting submit goes first.
  await examCard(page, MOCK.exam).click();
  await page.getByText(`“${MOCK.title}” was submitted.`).waitFor({ timeout: 15_000 });
  await saveShot(page, 'outage-submit-counted');
  await page.getByRole('tab', { name: 'Progress' }).click();
  await page.getByRole('button', { name: 'View Score' }).first().click();
  // Three right: the answer given while the database was out counts.
  await page.getByText('3', { exact: true }).first().waitFor();
  await saveShot(page, 'outage-submit-score');
});

async function waitFor(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Sets the attempt's deadline in the server's database, leaving when it was last written as it is. */
function moveDeadline(at: Harness, attemptId: string, deadlineAt: number): void {
  const Database = createRequire(path.join(ROOT, 'server', 'package.json'))('better-sqlite3');
  const database = new Database(path.join(at.dataDir, SQLITE_FILE));
  try {
    assert.equal(database.prepare('UPDATE attempts SET deadline_at = ? WHERE id = ?').run(deadlineAt, attemptId).changes, 1);
  } finally {
    database.close();
  }
}
