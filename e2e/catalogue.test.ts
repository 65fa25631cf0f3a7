/*
 * Walks through the screens around a test without taking one: the home page, an exam's list of
 * tests, a special event, progress and profile. Each test signs in as a fresh candidate and then
 * moves by clicking, waiting for a text or button of the next screen before going on. What must
 * not appear is counted only after something on the same screen has been awaited, since counting
 * does not wait.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { saveShot, signIn, startHarness, type Harness } from './harness';
import { examCard } from './roads';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(async () => {
  await harness?.close();
});

test('home shows the banner, the live special event and every exam with its icon', async () => {
  const { page } = await harness.newCandidate({ email: 'home.viewer@example.com', name: 'Home Viewer' });
  await signIn(page, harness.baseUrl);

  await page.getByText('Choose your path').waitFor();
  // Being in the document is enough here: the default wait would also require the image to be
  // visible, with a size on screen.
  await page.locator('img[src*="ZiduruZover-banner"]').first().waitFor({ state: 'attached' });
  // Anchored at both ends, the pattern checks the card's whole accessible name, including its
  // "Free Live Test" and "Live Now" labels.
  await page.getByRole('button', { name: /^Constable Live Championship Free Live Test Live Now$/ }).waitFor();
  assert.equal(await page.getByText('SI Scholarship Test 2025').count(), 0, 'a non-public event is never offered');

  // The values complete the CSS class that Lucide puts on its icons, as in lucide-shield.
  const icons: Record<string, string> = {
    'Police Constable': 'shield',
    'Sub Inspector': 'award',
    FAA: 'calculator',
    'Class IV': 'users',
  };
  for (const [title, icon] of Object.entries(icons)) {
    const card = examCard(page, title);
    await card.waitFor();
    // The search stays inside the card, so the right icon on another exam's card cannot satisfy
    // it.
    assert.equal(await card.locator(`svg.lucide-${icon}`).count(), 1, `${title} shows the ${icon} icon`);
  }
  await saveShot(page, 'catalogue-home');
});

test('an exam lists its tests by chip, shows an empty state, and the back arrow returns home', async () => {
  const { page } = await harness.newCandidate({ email: 'chip.walker@example.com', name: 'Chip Walker' });
  await signIn(page, harness.baseUrl);

  await examCard(page, 'Sub Inspector').click();
  await page.getByText('Test Series Dashboard').waitFor();
  await page.getByRole('button', { name: 'SI Preliminary Full Mock 1' }).waitFor();
  // Sectional tests must be absent under the chip that is open on arrival; the check after the
  // next click makes the same point the other way round.
  assert.equal(await page.getByRole('button', { name: 'Quantitative Aptitude Sectional' }).count(), 0);

  await page.getByRole('tab', { name: 'Sectional', exact: true }).click();
  await page.getByRole('button', { name: 'Quantitative Aptitude Sectional' }).waitFor();
  await page.getByRole('button', { name: 'Law and Procedure Sectional' }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'SI Preliminary Full Mock 1' }).count(), 0);

  await page.getByRole('tab', { name: 'Subject', exact: true }).click();
  await page.getByText('No subject tests yet').waitFor();
  // The pattern stops before the exam's name, so only the fixed part of the sentence is tested.
  await page.getByText(/There are currently no subject tests available for /).waitFor();
  await saveShot(page, 'catalogue-empty-subject');

  await page.getByRole('button', { name: 'Go back' }).click();
  await page.getByText('Select Your Exam').waitFor();
  await page.getByText('Choose your path').waitFor();
});

test('the special event lists its tests; My Progress starts empty; the profile signs out', async () => {
  const { page } = await harness.newCandidate({ email: 'priya.nair@example.com', name: 'Priya Nair' });
  await signIn(page, harness.baseUrl);

  // Only the start of the name is matched, which leaves the labels after the title free; the home
  // test checks them in full.
  await page.getByRole('button', { name: /^Constable Live Championship\b/ }).click();
  await page.getByRole('button', { name: 'Live Paper 1: General Studies' }).waitFor();
  await page.getByRole('button', { name: 'Live Paper 2: Reasoning and Numeracy' }).waitFor();
  await saveShot(page, 'catalogue-special-event');
  await page.getByRole('button', { name: 'Go back' }).click();
  await page.getByText('Choose your path').waitFor();

  await page.getByRole('tab', { name: 'Progress' }).click();
  await page.getByText('My Progress').first().waitFor();
  // This candidate has opened lists but started no test, so looking at an event must leave no
  // trace in the progress.
  await page.getByText('No tests started yet').waitFor();
  await page.getByText('Please go to any exam and then start your test.').waitFor();

  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('Priya Nair').waitFor();
  await page.getByText('priya.nair@example.com').waitFor();
  await page.getByText('Google account connected').waitFor();
  await saveShot(page, 'catalogue-profile');

  // Signing out comes last because it ends the session the earlier steps need; the return of the
  // sign-in button shows that it worked.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
});
