/*
 * Checks what a candidate sees after submitting: the counts, the solutions, the rank and
 * leaderboard, and where the back button leads. Each test signs in its own candidates on a shared
 * harness, answers with known right and wrong options, and compares the score screen with the
 * counts those choices must give. The back button depends on how the score was reached, so the
 * tests open it both straight from a submit and from the Progress tab.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { saveShot, signIn, startHarness, swipe, type Harness } from './harness';
import { answerInOrder, openExamTest, openSpecialEventTest, submitQuiz } from './roads';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(async () => {
  await harness?.close();
});

/** From a score reached by submitting: back through the test's details to the exam's list. */
async function leaveScoreForProgress(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Go back' }).click();
  // Both screens have a "Go back" button. Waiting for the details screen keeps the second click
  // from landing on the score.
  await page.getByRole('button', { name: 'View Score' }).waitFor();
  await page.getByRole('button', { name: 'Go back' }).click();
  await page.getByRole('tab', { name: 'Progress' }).click();
}

/** The count shown on a summary tile, read from the figure drawn just before its label. */
async function tileValue(page: Page, label: string): Promise<string> {
  // `innerText` is read once without retrying, so the label has to be on the page first.
  await page.getByText(label, { exact: true }).first().waitFor();
  const text = await page.locator('body').innerText();
  // For "1", a line break and "Correct", this captures "1". Only white space may stand between
  // figure and label, so "Incorrect" is not taken for "Correct".
  const match = new RegExp(`(\\d+)\\s*\\n\\s*${label}\\b`).exec(text);
  // A missing tile gives a telling string instead of throwing, and the caller's comparison then
  // fails with that string in its message.
  return match?.[1] ?? `no ${label} tile`;
}

test('a score shows the server counts; review walks the questions; back leads to the score, then the details', async () => {
  // Touch is turned on for this candidate because the test swipes between the solutions.
  const { page } = await harness.newCandidate({ email: 'score.reader@example.com', name: 'Score Reader' }, { hasTouch: true });
  await signIn(page, harness.baseUrl);
  await openExamTest(page, 'Class IV', 'One-Minute Warm-up');
  await page.getByRole('button', { name: 'Start Test' }).click();
  // One right, one wrong and one left out, so each tile must show 1 and a mix-up with the total of
  // 3 would be noticed.
  await answerInOrder(page, ['366', 'Green', null]);
  await submitQuiz(page);

  assert.equal(await tileValue(page, 'Correct'), '1');
  assert.equal(await tileValue(page, 'Incorrect'), '1');
  assert.equal(await tileValue(page, 'Unattempted'), '1');
  await page.getByText('out of 3').waitFor();
  await saveShot(page, 'results-score');

  await page.getByRole('button', { name: 'Review questions' }).click();
  await page.getByText('Detailed Solutions').waitFor();
  await page.getByText('1 / 3').waitFor();
  await page.getByRole('button', { name: 'Next question' }).click();
  await page.getByText('2 / 3').waitFor();
  await page.getByText('White', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Previous question' }).click();
  await page.getByText('1 / 3').waitFor();

  // `expanded: false` picks the navigator while it is collapsed, so the click opens it.
  await page.getByRole('button', { name: /^Question Navigator/, expanded: false }).click();
  await page.getByRole('tab', { name: 'View question 3, Unattempted' }).click();
  await page.getByText('3 / 3').waitFor();
  await page.getByText('You did not attempt this question. Correct answer:').waitFor();
  await saveShot(page, 'results-solutions-navigator');

  // A positive distance goes back a question, from 3 to 2, and a negative one goes forward again.
  await swipe(page, '[data-testid="question-area"]', 160);
  await page.getByText('2 / 3').waitFor();
  await swipe(page, '[data-testid="question-area"]', -160);
  await page.getByText('3 / 3').waitFor();

  await page.getByRole('button', { name: 'Go back' }).click();
  await page.getByRole('button', { name: 'Review questions' }).waitFor();
  await page.getByRole('button', { name: 'Go back' }).click();
  await page.getByRole('button', { name: 'View Score' }).waitFor();
  await page.getByRole('button', { name: 'Reattempt Test' }).waitFor();
});

test('"View Score" on the Progress tab opens the score, and back returns to the tab', async () => {
  const { page } = await harness.newCandidate({ email: 'progress.viewer@example.com', name: 'Progress Viewer' });
  await signIn(page, harness.baseUrl);
  await openExamTest(page, 'Class IV', 'One-Minute Warm-up');
  await page.getByRole('button', { name: 'Start Test' }).click();
  await answerInOrder(page, ['366', 'White', '15']);
  await submitQuiz(page);

  await leaveScoreForProgress(page);
  await page.getByRole('button', { name: 'View score for One-Minute Warm-up' }).click();
  assert.equal(await tileValue(page, 'Correct'), '3');
  await page.getByRole('button', { name: 'Review questions' }).click();
  await page.getByText('Detailed Solutions').waitFor();
  // The first press leaves the solutions for the score. The second leads to the Progress tab, not
  // the test's details, because the score was opened from that tab.
  await page.getByRole('button', { name: 'Go back' }).click();
  await page.getByRole('button', { name: 'Go back' }).click();
  await page.getByText('My Progress').first().waitFor();
  await page.getByRole('button', { name: 'Reattempt Test, One-Minute Warm-up' }).waitFor();
});

/**
 * The right and wrong lists run in parallel: the same index in both must be an option of the same
 * question, in the order the test shows them. The texts are matched exactly by `answerInOrder`.
 */
const GRAND_TEST_ANSWERS = ['New Delhi', 'Rajasthan', '36', 'School', '42nd', 'Monday', 'Bankim Chandra Chattopadhyay', '28', 'Nitrogen', 'Baton'];
const WRONG = ['Mumbai', 'Maharashtra', '32', 'Student', '44th', 'Sunday', 'Sarojini Naidu', '26', 'Oxygen', 'Rifle'];

test('a ranked test submitted by three candidates shows each their rank and the leaderboard', async () => {
  // The candidates are listed from most to fewest correct answers with no ties, so a candidate's
  // index plus one is the expected rank.
  const candidates = [
    { email: 'topper@example.com', name: 'Top Scorer', correct: 9 },
    { email: 'second@example.com', name: 'Second Place', correct: 6 },
    { email: 'third@example.com', name: 'Third Place', correct: 2 },
  ];
  const pages: Page[] = [];
  for (const candidate of candidates) {
    const { page } = await harness.newCandidate(candidate);
    await signIn(page, harness.baseUrl);
    await openExamTest(page, 'Police Constable', 'Constable All-State Grand Test');
    await page.getByRole('button', { name: 'Start Test' }).click();
    // With `correct` at 6, indexes 0 to 5 take the right option and 6 to 9 the wrong one. No
    // question is left out.
    await answerInOrder(page, GRAND_TEST_ANSWERS.map((right, index) => (index < candidate.correct ? right : WRONG[index])));
    await submitQuiz(page);
    await page.getByText('Leaderboard', { exact: true }).waitFor();
    pages.push(page);
  }

  // Ranks are checked in a second pass, once all three have submitted. Inside the first loop the
  // top scorer would still be alone on the board. Each page stays open and signed in, and the
  // score is reopened from Progress to show the full ranking.
  for (const [index, page] of pages.entries()) {
    await leaveScoreForProgress(page);
    await page.getByRole('button', { name: 'View score for Constable All-State Grand Test' }).click();
    await page.getByText(`#${index + 1} of 3`).waitFor();
    const own = page.locator(`[data-testid="leaderboard-row-${index + 1}"]`);
    await own.getByText('You', { exact: true }).waitFor();
    await page.locator('[data-testid="leaderboard-row-1"]').getByText('Topper', { exact: true }).waitFor();
    // The selector matches the start of the test id, so it counts the rows of every rank.
    assert.equal(await page.locator('[data-testid^="leaderboard-row-"]').count(), 3);
    await saveShot(page, `results-ranked-${index + 1}`);
  }
});

test('a special-event score shows its leaderboard and opens its solutions over the score', async () => {
  const { page } = await harness.newCandidate({ email: 'event.scorer@example.com', name: 'Event Scorer' });
  await signIn(page, harness.baseUrl);
  await openSpecialEventTest(page, 'Live Paper 1: General Studies');
  await page.getByRole('button', { name: 'Start Test' }).click();
  await answerInOrder(page, ['Ganga', 'Dr Rajendra Prasad', null, 'Jodhpur', null]);
  await submitQuiz(page);

  await page.locator('[data-testid="leaderboard-row-1"]').getByText('You', { exact: true }).waitFor();
  await page.getByText('#1 of 1').waitFor();
  // The leaderboard waits above make sure the score is drawn before this immediate count of zero
  // is taken.
  assert.equal(await page.getByRole('button', { name: 'Re-attempt test' }).count(), 0);
  await page.getByRole('button', { name: 'Review questions' }).click();
  await page.getByText('Detailed Solutions').waitFor();
  await page.getByRole('button', { name: 'Go back' }).click();
  // "Share OMR" shows that the first press returned to the score; the next one leads on to the
  // details.
  await page.getByRole('button', { name: 'Share OMR' }).waitFor();
  await page.getByRole('button', { name: 'Go back' }).click();
  await page.getByRole('button', { name: 'View Score' }).waitFor();
  await saveShot(page, 'results-special-event-details');
});
