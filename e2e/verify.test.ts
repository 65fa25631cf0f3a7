/*
 * Follows one result from a finished quiz to the public page its QR code names. The candidate's
 * browser shares the card twice, once after submitting and once from the reopened score, and both
 * pictures must carry the same link. A second browser context, without that session, then opens
 * the link as issued and again with its last character changed, expecting the result's facts the
 * first time and no candidate name the second.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { ARTIFACTS } from './env';
import { saveShot, signIn, startHarness, type Harness } from './harness';
import { answerInOrder, openSpecialEventTest, submitQuiz } from './roads';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(async () => {
  await harness?.close();
});

/** The text of the QR code in the shared picture, read from its pixels alone. */
function readQrCode(file: string): string {
  const png = PNG.sync.read(fs.readFileSync(file));
  // jsQR reads RGBA bytes, four per pixel, which is how pngjs lays out its data. It gives null
  // when it finds no code, and the assertion turns that into a failure that names the cause.
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  assert.ok(code, 'a QR code is found in the shared picture');
  return code.data;
}

async function shareAndReadQrCode(page: Page, name: string): Promise<string> {
  // The wait for the download is set up before the click: an event fired with nobody listening
  // would be missed, and the wait would then run out after 20 seconds.
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 20_000 }),
    page.getByRole('button', { name: 'Share OMR' }).click(),
  ]);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, name);
  await download.saveAs(file);
  await page.getByRole('button', { name: 'Share OMR' }).waitFor();
  return readQrCode(file);
}

test('the shared OMR card\'s QR code opens a page that verifies the result; a changed link does not', async () => {
  const { page } = await harness.newCandidate({ email: 'qr.reader@example.com', name: 'Qr Reader' });
  await signIn(page, harness.baseUrl);
  await openSpecialEventTest(page, 'Live Paper 1: General Studies');
  await page.getByRole('button', { name: 'Start Test' }).click();
  // 1, 2 and 4 right (+2 each), 3 wrong (−0.5), 5 left out: 5.5 out of 10.
  await answerInOrder(page, ['Ganga', 'Dr Rajendra Prasad', '15 August 1947', 'Jaipur', null]);
  await submitQuiz(page);
  await page.getByText('#1 of 1').waitFor();

  const link = await shareAndReadQrCode(page, 'omr-verify-link.png');
  // After /v/ come three dot-separated parts of letters, digits, hyphens and underscores, and
  // nothing more.
  assert.match(link, new RegExp(`^${harness.baseUrl}/v/[\\w-]+\\.[\\w-]+\\.[\\w-]+$`));

  // The same score opened again from the test's details gets its signed result with the review.
  await page.getByRole('button', { name: 'Go back' }).click();
  await page.getByRole('button', { name: 'View Score' }).click();
  await page.getByText('#1 of 1').waitFor();
  assert.equal(await shareAndReadQrCode(page, 'omr-verify-link-viewed.png'), link);

  // Whoever scans the card needs no app and no sign-in: a fresh browser context.
  const reader = await harness.browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const viewer = await reader.newPage();
    await viewer.goto(link);
    await viewer.getByRole('heading', { name: 'Verified result' }).waitFor();
    // Labels and values are read as one text, so each pattern ties a value to its own label, with
    // \s+ taking whatever white space lies between.
    const facts = await viewer.locator('dl').innerText();
    assert.match(facts, /Candidate\s+Qr Reader/);
    assert.match(facts, /Test\s+Live Paper 1: General Studies/);
    assert.match(facts, /Event\s+Constable Live Championship/);
    assert.match(facts, /Score\s+5\.5 \/ 10/);
    assert.match(facts, /Rank\s+#1 of 1/);
    assert.equal(
      await viewer.getByRole('link', { name: 'Get the Zorvan Exams app' }).getAttribute('href'),
      'https://play.google.com/store/apps/details?id=com.zorvan.exams',
    );
    await saveShot(viewer, 'verify-page-verified');

    // One character of the signature changed, as a damaged or edited link would be.
    const last = link.at(-1) === 'A' ? 'B' : 'A';
    await viewer.goto(link.slice(0, -1) + last);
    await viewer.getByRole('heading', { name: 'This result could not be verified' }).waitFor();
    assert.equal(await viewer.getByText('Qr Reader').count(), 0);
    await viewer.getByRole('link', { name: 'Get the Zorvan Exams app' }).waitFor();
    await saveShot(viewer, 'verify-page-tampered');
  } finally {
    // The browser belongs to the harness and is used beyond this block, so the context is closed
    // even when an assertion throws.
    await reader.close();
  }
});
