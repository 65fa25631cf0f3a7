import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { saveShot, signIn, startHarness, type Harness } from './harness';
import { answerInOrder, openExamTest, submitQuiz } from './roads';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(async () => {
  await harness?.close();
});

/** Takes the demo's three-question warm-up and submits it; gives the question ids of the review. */
async function takeWarmUp(page: Page): Promise<string[]> {
  await openExamTest(page, 'Class IV', 'One-Minute Warm-up');
  await page.getByRole('button', { name: 'Start Test' }).click();
  const submitted = page.waitForResponse((answer) => /\/api\/attempts\/[^/]+\/submit$/.test(answer.url()));
  await answerInOrder(page, ['366', 'Green', null]);
  await submitQuiz(page);
  const { submission } = await (await submitted).json();
  return submission.questions.map((question: { id: string }) => question.id);
}

test('without an analysis from the server the score shows whole, with no card and no message', async () => {
  const { page } = await harness.newCandidate({ email: 'no.analysis@example.com', name: 'No Analysis' });
  await signIn(page, harness.baseUrl);
  const analysisAsked = page.waitForResponse((answer) => answer.url().endsWith('/analysis'));
  await takeWarmUp(page);
  assert.notEqual((await analysisAsked).status(), 200);
  await page.getByText('out of 3').waitFor();
  await page.getByText('Top Performers').waitFor();
  assert.equal(await page.getByText('Performance Analysis').count(), 0);
  assert.equal(await page.getByText(/Could not|address/).count(), 0);
});

test('the analysis card draws on the score, and the solutions show the time beside the average', async () => {
  for (const width of [412, 320]) {
    const { page, context } = await harness.newCandidate({ email: `analysis.${width}@example.com`, name: 'Analysis Reader' });
    await page.setViewportSize({ width, height: 915 });
    await signIn(page, harness.baseUrl);
    // The analysis itself is a canned answer: this test is about how the app draws it.
    const submitted = takeWarmUp(page);
    await context.route(/\/api\/attempts\/[^/]+\/analysis$/, async (route) => {
      // Answered once the submission named the questions, and a little late, as a busy server would.
      const questionIds = await submitted;
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          analysis: {
            percentile: 66.7,
            participants: 4,
            sections: [
              { name: 'General Knowledge', correct: 1, incorrect: 1, unattempted: 0, accuracyPercent: 50, timeSpentSeconds: 20 },
              { name: 'Arithmetic', correct: 0, incorrect: 0, unattempted: 1, accuracyPercent: 0, timeSpentSeconds: 5 },
            ],
            questions: questionIds.map((questionId, index) => ({
              questionId,
              timeSpentSeconds: [31, 14, 5][index],
              averageTimeSeconds: [24.5, 18, 9][index],
              correctPercent: 50,
            })),
            whatIf: { withoutNegativeMarking: 1, ifFlaggedWereRight: 2 },
            history: [
              { attemptId: 'a', submittedAt: '2025-01-05T09:00:00Z', score: 0, totalMarks: 3 },
              { attemptId: 'b', submittedAt: '2025-01-06T09:00:00Z', score: 1, totalMarks: 3 },
            ],
          },
        }),
      });
    });
    // The score is there before its analysis: the card waits behind its own placeholder.
    await submitted;
    await page.getByText('out of 3').waitFor();
    assert.equal(await page.getByText('Performance Analysis').count(), 0);
    await page.getByText('Better than 66.7% of candidates').waitFor();
    await page.getByText('General Knowledge').waitFor();
    await page.getByText('You: 31 s · Average: 24 s').waitFor();
    await page.getByText('First 0/3 · Best 1/3 · Latest 1/3').waitFor();
    await page.getByText('Performance Analysis').scrollIntoViewIfNeeded();
    await saveShot(page, `analysis-card-${width}`);
    await page.getByText('First 0/3 · Best 1/3 · Latest 1/3').scrollIntoViewIfNeeded();
    await saveShot(page, `analysis-card-end-${width}`);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    assert.ok(overflow <= 0, `the score screen is ${overflow} px wider than ${width}`);

    await page.getByRole('button', { name: 'Review questions' }).click();
    await page.getByText('1 / 3').waitFor();
    await page.getByText('You: 31 s · Average: 24 s').waitFor();
    await saveShot(page, `analysis-solutions-${width}`);
    await context.close();
  }
});
