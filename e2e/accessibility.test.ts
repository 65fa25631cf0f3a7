// axe-core on the main screens, as a new candidate walks through them: no critical or serious
// violation may remain, and options, the flag and the palette bubbles report their states.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { blockingViolations, describeViolations, type Violation } from './axe';
import { saveShot, startHarness, type Harness } from './harness';
import { openExamTest, walkMainScreens } from './roads';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(async () => {
  // The optional call matters when startHarness threw: harness is still undefined then, and the
  // clean-up must not add a second error.
  await harness?.close();
});

test('the main screens have no critical or serious accessibility violation', async () => {
  const email = 'screen.reader@example.com';
  const { page } = await harness.newCandidate({ email, name: 'Screen Reader' });
  const found: Violation[] = [];
  // Findings from each screen pile up in one list and are judged after the walk, so a single run
  // reports them all instead of stopping at the first bad screen.
  await walkMainScreens(page, harness.baseUrl, email, async (screen) => {
    // Placeholders fade in and out; only a settled screen is judged.
    await page.waitForTimeout(400);
    found.push(...(await blockingViolations(page, screen)));
  });
  await saveShot(page, 'accessibility-last-screen');

  // A failure carries the "screen: rule" pairs as its actual value and the offending nodes in its
  // message.
  assert.deepEqual(
    found.map((violation) => `${violation.screen}: ${violation.rule}`),
    [],
    `\n${describeViolations(found)}`,
  );
});

/** The checked state of the radios of the question showing, in order. */
const radioStates = (page: Page) => page.getByRole('radio').evaluateAll((radios) => radios.map((radio) => radio.getAttribute('aria-checked')));

test('options, the flag and the palette bubbles tell a screen reader their state', async () => {
  const { page } = await harness.newCandidate({ email: 'state.listener@example.com', name: 'State Listener' });
  await page.goto(harness.baseUrl);
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await openExamTest(page, 'Class IV', 'One-Minute Warm-up');
  await page.getByRole('button', { name: 'Start Test' }).click();
  await page.getByText('Question 1', { exact: true }).waitFor();

  assert.deepEqual(await radioStates(page), ['false', 'false', 'false', 'false']);
  await page.getByRole('radio', { name: '366', exact: true }).click();
  // '366' is the second option, so only index 1 may turn 'true'. Comparing the whole list also
  // catches a second checked radio, or one with no aria-checked at all (null).
  assert.deepEqual(await radioStates(page), ['false', 'true', 'false', 'false']);
  assert.equal(await page.getByRole('radiogroup').count(), 1);

  // A locator is looked up afresh at each use, so this one constant reads the flag of question 1
  // here and that of question 2 after the move below.
  const flag = page.getByRole('checkbox', { name: 'Flag question' });
  assert.equal(await flag.getAttribute('aria-checked'), 'false');
  await flag.click();
  assert.equal(await flag.getAttribute('aria-checked'), 'true');

  // The word boundary keeps question 1 from also matching 10 or 12; its backslash is doubled
  // because the pattern is built from a template string.
  const bubble = (n: number) => page.getByRole('tab', { name: new RegExp(`^Go to question ${n}\\b`) });
  assert.equal(await bubble(1).getAttribute('aria-selected'), 'true');
  assert.match((await bubble(1).getAttribute('aria-label')) ?? '', /answered/);
  assert.equal(await bubble(2).getAttribute('aria-selected'), 'false');
  assert.doesNotMatch((await bubble(2).getAttribute('aria-label')) ?? '', /answered/);
  await bubble(2).click();
  // getAttribute reads the value once and does not wait for it to change, so the new question must
  // be showing before the states are compared.
  await page.getByText('Question 2', { exact: true }).waitFor();
  assert.equal(await bubble(2).getAttribute('aria-selected'), 'true');
  assert.equal(await flag.getAttribute('aria-checked'), 'false');
});
