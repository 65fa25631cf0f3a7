/*
 * Checks in a real browser that a candidate who re-attempts a test gets the questions as the
 * institute last imported them. One server and one bank folder serve the whole run: set-up writes
 * the manifest and imports the bank, then the test imports it again while the score of the first
 * attempt is on screen. The second import only rewrites the question file, so it relies on the
 * manifest that set-up left in the folder. The marks returned by the second submit show which
 * version was scored.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { importWithOperatorTool, saveShot, signIn, startHarness, type Harness } from './harness';
import { examCard, submitQuiz } from './roads';

// An institute's bank of one test, imported with the operator's tool into the running server's database.
const MANIFEST = {
  exam: { slug: 'city-bank', title: 'City Bank', subtitle: 'Clerk · Prelims', iconKey: 'award', accentColor: '#1d4ed8', seriesTitle: 'City Bank Series' },
  tests: [
    {
      slug: 'city-bank-mock-1',
      title: 'City Bank Mock 1',
      shortDescription: 'Three questions',
      category: 'full_length',
      level: 'moderate',
      durationMinutes: 10,
      marksPerCorrect: 2,
      negativeMarksPerWrong: 0.5,
      ranked: false,
      questions: 'mock-1.csv',
    },
  ],
};
/**
 * The answer column holds the letter of the right option, so B in the first row means 4. The test
 * below replaces the second row by its exact text; edit one without the other and the replacement
 * finds nothing, leaving the bank unchanged.
 */
const QUESTIONS = `question,A,B,C,D,answer,explanation
What is 2 + 2?,3,4,5,6,B,Two and two make four.
What is the capital of France?,Paris,Rome,Madrid,Berlin,A,
Which is the largest planet?,Mars,Venus,Jupiter,Earth,C,A gas giant.
`;

let harness: Harness;
let bank: string;
before(async () => {
  harness = await startHarness();
  bank = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-e2e-bank-'));
  fs.writeFileSync(path.join(bank, 'manifest.json'), JSON.stringify(MANIFEST));
  importBank(QUESTIONS);
});
after(async () => {
  await harness?.close();
  fs.rmSync(bank, { recursive: true, force: true });
});

/**
 * Overwrites the file that the manifest names and returns what the tool printed. A tool that exits
 * with an error makes this throw, which fails the set-up or the test that called it.
 */
function importBank(questions: string): string {
  fs.writeFileSync(path.join(bank, 'mock-1.csv'), questions);
  return importWithOperatorTool(harness, bank);
}

test('a test re-attempted after the institute changed a question runs on the new questions, and its answers count', async () => {
  const { page } = await harness.newCandidate({ email: 'second.take@example.com', name: 'Second Take' });
  // Collects API replies of status 400 or above from both attempts, so a refused request fails the
  // test at the end even when the score comes out right.
  const refused: string[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/api/') && response.status() >= 400) refused.push(`${response.status()} ${response.url()}`);
  });
  await signIn(page, harness.baseUrl);
  await examCard(page, 'City Bank').click();
  await page.getByRole('button', { name: 'City Bank Mock 1' }).click();
  await page.getByRole('button', { name: 'Start Test' }).click();
  await page.getByText('Question 1', { exact: true }).waitFor();
  await page.getByRole('radio', { name: '4', exact: true }).click();
  await submitQuiz(page);

  // While the score shows, the institute corrects its second question: a new version of the test.
  const imported = importBank(QUESTIONS.replace('What is the capital of France?,Paris,Rome,Madrid,Berlin,A,', 'What is the capital of Italy?,Paris,Rome,Madrid,Berlin,B,'));
  // Without a new content version the second attempt would run on the old questions and prove
  // nothing.
  assert.match(imported, /changed {2}city-bank-mock-1 .*new content version/);

  await page.getByRole('button', { name: 'Re-attempt test' }).click();
  await page.getByText('Question 1', { exact: true }).waitFor();
  await page.getByRole('radio', { name: '4', exact: true }).click();
  await page.getByRole('button', { name: 'Next question' }).click();
  await page.getByText('What is the capital of Italy?').waitFor();
  await page.getByRole('radio', { name: 'Rome', exact: true }).click();
  await saveShot(page, 'content-change-reattempt');
  // The wait is set up before the click, since a reply that came first would be missed.
  const submitted = page.waitForResponse((response) => response.url().endsWith('/submit') && response.request().method() === 'POST');
  await submitQuiz(page);

  // Both answers were taken and scored on the new version: 2 + 2 marks out of 6.
  const { submission } = await (await submitted).json();
  // The third question is left blank and costs nothing. On the old version Rome would be wrong,
  // giving 2 - 0.5 = 1.5 marks instead of 4.
  assert.deepEqual([submission.summary.correct, submission.summary.score, submission.summary.totalMarks], [2, 4, 6]);
  await saveShot(page, 'content-change-score');
  assert.deepEqual(refused, []);
});
