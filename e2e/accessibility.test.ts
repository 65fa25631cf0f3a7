// axe-core on the main screens, as a new candidate walks through them: no critical or serious
// violation may remain, and options, the flag and the palette bubbles report their states.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { blockingViolations, describeViolations, type Violation } from './axe';
import { saveShot, startHarness, type Harness } from './harness';
import { answerInOrder, backToTabs, examCard, openExamTest, openSpecialEventTest } from './roads';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(async () => {
  await harness?.close();
});

test('the main screens have no critical or serious accessibility violation', async () => {
  const { page } = await harness.newCandidate({ email: 'screen.reader@example.com', name: 'Screen Reader' });
  const found: Violation[] = [];
  const check = async (screen: string) => {
    // Placeholders fade in and out; only a settled screen is judged.
    await page.waitForTimeout(400);
    found.push(...(await blockingViolations(page, screen)));
  };

  await page.goto(harness.baseUrl);
  await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
  await check('sign-in');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await examCard(page, 'Class IV').waitFor();
  await check('home');

  await examCard(page, 'Class IV').click();
  await page.getByRole('button', { name: 'One-Minute Warm-up' }).waitFor();
  await check('exam test list');
  await page.getByRole('button', { name: 'One-Minute Warm-up' }).click();
  await page.getByRole('button', { name: 'Start Test' }).waitFor();
  await check('test details');

  await page.getByRole('button', { name: 'Start Test' }).click();
  await answerInOrder(page, ['366']);
  await page.getByRole('checkbox', { name: 'Flag question' }).click();
  await check('quiz');
  await page.getByRole('button', { name: 'Pause exam' }).click();
  await page.getByText('Pause Test?').waitFor();
  await check('pause dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Submit exam' }).click();
  await page.getByText('Submit Test?').waitFor();
  await check('submit dialog');
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByRole('button', { name: 'Review questions' }).waitFor();
  await check('score');
  await page.getByRole('button', { name: 'Review questions' }).click();
  await page.getByText('Detailed Solutions').waitFor();
  await page.getByRole('button', { name: /^Question Navigator/ }).click();
  await page.getByRole('tab', { name: /^View question 1,/ }).waitFor();
  await check('solutions');

  await backToTabs(page);
  await page.getByRole('tab', { name: 'Progress' }).click();
  await page.getByRole('button', { name: /View score/i }).first().waitFor();
  await check('my progress');
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('screen.reader@example.com').waitFor();
  await check('profile');

  await page.getByRole('tab', { name: 'Home' }).click();
  await openSpecialEventTest(page, 'Live Paper 2: Reasoning and Numeracy');
  await page.getByRole('button', { name: 'Start Test' }).waitFor();
  await check('special-event test details');
  await page.getByRole('button', { name: 'Go back' }).click();
  await check('special-event test list');
  await page.getByRole('button', { name: 'Live Paper 2: Reasoning and Numeracy' }).click();
  await page.getByRole('button', { name: 'Start Test' }).click();
  await answerInOrder(page, ['37']);
  await check('special-event quiz');
  await page.getByRole('button', { name: 'Submit exam' }).click();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByRole('button', { name: 'Share OMR' }).waitFor();
  await page.getByText(/^#\d+ of \d+$/).waitFor();
  await check('special-event score');
  await saveShot(page, 'accessibility-last-screen');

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
  assert.deepEqual(await radioStates(page), ['false', 'true', 'false', 'false']);
  assert.equal(await page.getByRole('radiogroup').count(), 1);

  const flag = page.getByRole('checkbox', { name: 'Flag question' });
  assert.equal(await flag.getAttribute('aria-checked'), 'false');
  await flag.click();
  assert.equal(await flag.getAttribute('aria-checked'), 'true');

  const bubble = (n: number) => page.getByRole('tab', { name: new RegExp(`^Go to question ${n}\\b`) });
  assert.equal(await bubble(1).getAttribute('aria-selected'), 'true');
  assert.match((await bubble(1).getAttribute('aria-label')) ?? '', /answered/);
  assert.equal(await bubble(2).getAttribute('aria-selected'), 'false');
  assert.doesNotMatch((await bubble(2).getAttribute('aria-label')) ?? '', /answered/);
  await bubble(2).click();
  await page.getByText('Question 2', { exact: true }).waitFor();
  assert.equal(await bubble(2).getAttribute('aria-selected'), 'true');
  assert.equal(await flag.getAttribute('aria-checked'), 'false');
});
