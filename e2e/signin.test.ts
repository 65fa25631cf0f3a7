/*
 * Drives sign-in through a real browser against one server that both tests share, each test with
 * candidates of its own. Waiting on a locator is itself the check that something appears; the zero
 * counts check that something is absent.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { saveShot, signIn, startHarness, type Harness } from './harness';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
// When the start fails, harness is still unset, and the optional call keeps teardown from adding
// an error of its own.
after(async () => {
  await harness?.close();
});

test('a new candidate signs in, lands on the shell, and a reload restores the session', async () => {
  const { page } = await harness.newCandidate({ email: 'asha.verma@example.com', name: 'Asha Verma' });
  await signIn(page, harness.baseUrl);

  for (const tab of ['Home', 'Progress', 'Profile']) {
    await page.getByRole('tab', { name: tab }).waitFor();
  }
  await saveShot(page, 'signin-shell');

  await page.reload();
  await page.getByText('Select Your Exam').waitFor();
  // count() does not wait, so the signed-in screen must be seen first; asked straight after the
  // reload, it could give 0 on a page still blank.
  assert.equal(await page.getByRole('button', { name: 'Continue with Google' }).count(), 0);
});

test('a second browser signs in as another candidate', async () => {
  const first = await harness.newCandidate({ email: 'ravi.kumar@example.com', name: 'Ravi Kumar' });
  const second = await harness.newCandidate({ email: 'meena.iyer@example.com', name: 'Meena Iyer' });
  await signIn(first.page, harness.baseUrl);
  await signIn(second.page, harness.baseUrl);

  await first.page.getByRole('tab', { name: 'Profile' }).click();
  await first.page.getByText('ravi.kumar@example.com').waitFor();
  await second.page.getByRole('tab', { name: 'Profile' }).click();
  await second.page.getByText('meena.iyer@example.com').waitFor();
  assert.equal(await second.page.getByText('ravi.kumar@example.com').count(), 0);
  await saveShot(second.page, 'signin-second-candidate');
});
