/*
 * Restarts the server in the middle of a test and checks that an answer given during the downtime
 * still gets scored. One answer is saved before the restart and one is given while the server is
 * away; the page's save line, the server's stored attempt and the final score are then checked in
 * turn.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { waitForAnswersOnServer } from './attemptOnServer';
import { saveShot, signIn, startHarness, type Harness } from './harness';
import { startExamTest, submitQuiz } from './roads';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(async () => {
  await harness?.close();
});

const MOCK = { exam: 'Class IV', title: 'Class IV Full Mock Test 1', slug: 'class-iv-full-mock-1' };

test('a server restart mid-test loses no answer: the one given while it was down reaches it when it is back', async () => {
  const candidate = { email: 'server.restart@example.com', name: 'Restart Candidate' };
  const { page } = await harness.newCandidate(candidate);
  await signIn(page, harness.baseUrl);
  await startExamTest(page, MOCK.exam, MOCK.title);
  await page.getByRole('radio', { name: 'New Delhi' }).click();
  await page.getByRole('button', { name: 'Next question' }).click();
  // The first answer must be on the server before it stops, so that only the second depends on the
  // retry.
  await page.getByText('All answers saved').waitFor();

  await harness.restartServer(async () => {
    await page.getByRole('radio', { name: '120' }).click();
    await page.getByText('2/8').waitFor();
    // The send fails while the server is down; the answer stays on the phone and the line says so.
    await page.getByText(/answers kept on this phone/).waitFor({ timeout: 15_000 });
    await saveShot(page, 'restart-server-down');
  });

  // The retry after the backoff, or at once on the next change, reaches the new process.
  await page.getByText('All answers saved').waitFor({ timeout: 40_000 });
  const saved = await waitForAnswersOnServer(harness.baseUrl, candidate, MOCK.slug, 2);
  assert.equal(saved.answers.filter((answer) => answer.selectedOptionId !== null).length, 2);

  await submitQuiz(page);
  await page.getByText('Unattempted', { exact: true }).first().waitFor();
  const text = await page.locator('body').innerText();
  // Eight questions less two answers leaves 6 unattempted; a lost answer would make it 7. The
  // figure and its label are on separate lines of the page's text, hence the line break in the
  // pattern.
  assert.match(text, /6\s*\n\s*Unattempted/, 'both answers, the one given while the server was down too, were scored');
  await saveShot(page, 'restart-scored');
});
