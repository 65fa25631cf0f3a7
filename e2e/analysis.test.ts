/*
 * Checks the performance analysis that follows a submitted test, by holding what the page shows
 * against the JSON the server sent to that same page. The set-up submits three warm-up attempts
 * over the API, and the tests then take tests in the browser, catching the analysis response as it
 * passes. All tests share one server, so warm-up attempts add up: the percentiles of the first
 * test hold only while no other candidate has submitted the warm-up before it. The remaining tests
 * cover a repeated attempt, a special event with a single participant, and an analysis request
 * that fails.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { submitOnServer } from './attemptOnServer';
import { saveShot, signIn, startHarness, type Harness } from './harness';
import { answerInOrder, openExamTest, openSpecialEventTest, submitQuiz } from './roads';

const WARM_UP = 'class-iv-warm-up';

let harness: Harness;
before(async () => {
  harness = await startHarness();
  // Three candidates took the warm-up (1 mark each, no negative marking) on other phones: they
  // scored 0, 2 and 3, with a few seconds on each question.
  const right = ['366', 'White', '15'];
  // Each candidate answers the first `correct` questions right and the rest wrong. For 2,
  // questions 0 and 1 take the option whose body equals right[index]; for question 2 the test
  // `index < correct` is false, so the first option that is not '15' is taken.
  for (const [name, correct] of [['Zero Right', 0], ['Two Right', 2], ['All Right', 3]] as const) {
    await submitOnServer(harness.baseUrl, { email: `${name.replace(' ', '.').toLowerCase()}@example.com`, name }, WARM_UP, (questions) =>
      questions.map((question, index) => ({
        questionId: question.id,
        selectedOptionId: question.options.find((option) => (option.body === right[index]) === index < correct)!.id,
        isFlagged: false,
        timeSpentSeconds: 1,
      })),
    );
  }
});
after(async () => {
  await harness?.close();
});

/**
 * Only the fields read here are typed. Both nullable numbers stand for "nothing to compare with",
 * and history stays unknown because only its length is checked.
 */
type Analysis = {
  percentile: number | null;
  questions: { questionId: string; timeSpentSeconds: number; averageTimeSeconds: number | null }[];
  history: unknown[];
};

/**
 * Takes the warm-up in the browser from its first question: three seconds on the first (right), the
 * second wrong, two seconds on the third and left without an answer.
 */
async function takeWarmUp(page: Page): Promise<{ questionIds: string[]; analysis: Promise<Analysis> }> {
  // Both listeners are set before anything is clicked, since waitForResponse sees only responses
  // that arrive after the call. The patterns accept any attempt id, so no earlier attempt may
  // still have a response under way.
  const submitted = page.waitForResponse((answer) => /\/api\/attempts\/[^/]+\/submit$/.test(answer.url()));
  const analysed = page.waitForResponse((answer) => /\/api\/attempts\/[^/]+\/analysis$/.test(answer.url()));
  await page.getByText('Question 1', { exact: true }).waitFor();
  // The wait comes before the first answer so that its seconds are counted on question 1; the one
  // after answerInOrder falls on the last question in the same way.
  await page.waitForTimeout(3000);
  await answerInOrder(page, ['366', 'Green', null]);
  await page.waitForTimeout(2000);
  await submitQuiz(page);
  const { submission } = await (await submitted).json();
  // The analysis is handed back as a promise inside the object, so awaiting takeWarmUp waits for
  // the submit alone and the caller can look at the score first.
  return {
    questionIds: submission.questions.map((question: { id: string }) => question.id),
    analysis: analysed.then(async (answer) => {
      assert.equal(answer.status(), 200);
      return (await answer.json()).analysis as Analysis;
    }),
  };
}

/** "You: 3 s · Average: 2 s" for a question of the analysis, as the app writes it ("You: 3 s" with no average). */
const besideAverage = (question: Analysis['questions'][number]) =>
  `You: ${Math.floor(question.timeSpentSeconds)} s` +
  (question.averageTimeSeconds === null ? '' : ` · Average: ${Math.floor(question.averageTimeSeconds)} s`);

// Each candidate here scores 1 of 3. The first meets scores of 0, 2 and 3, one of them lower, so
// 1/3 gives 33.3; the second also meets the first one's 1, so one lower out of four gives 25. The
// order of the widths therefore matters.
test('the analysis card shows the server\'s figures against the other candidates, and the solutions the time beside the average', async () => {
  // The second candidate also finds the first one, who scored the same: a tie is not "lower".
  for (const [width, percentile] of [[412, 33.3], [320, 25]] as const) {
    const { page, context } = await harness.newCandidate({ email: `analysis.${width}@example.com`, name: 'Analysis Reader' });
    await page.setViewportSize({ width, height: 915 });
    await signIn(page, harness.baseUrl);
    await openExamTest(page, 'Class IV', 'One-Minute Warm-up');
    await page.getByRole('button', { name: 'Start Test' }).click();
    const { questionIds, analysis: loading } = await takeWarmUp(page);
    await page.getByText('out of 3').waitFor();
    const analysis = await loading;
    assert.equal(analysis.percentile, percentile);
    // The times are read by position below, so the analysis must list the questions in the order
    // of the submission.
    assert.deepEqual(analysis.questions.map((question) => question.questionId), questionIds);

    await page.getByText(`Better than ${percentile}% of candidates`).waitFor();
    await page.getByText('General Knowledge', { exact: true }).waitFor();
    await page.getByText('Arithmetic', { exact: true }).waitFor();
    // Where the time went: the three seconds on the first question, and the two on the third,
    // which was left without an answer and still counts.
    const [first, , third] = analysis.questions;
    // Only lower bounds are checked, because a slow browser adds time to the waits but cannot
    // shorten them.
    assert.ok(first.timeSpentSeconds >= 3, `${first.timeSpentSeconds} s on the first question`);
    assert.ok(third.timeSpentSeconds >= 2, `${third.timeSpentSeconds} s on the third question`);
    // The expected text is built from the server's own figures, rounded down: 3.8 s must read "3
    // s". The first match is taken because a locator with several matches would make waitFor
    // throw.
    await page.getByText(besideAverage(first)).first().waitFor();
    await page.getByText('Question 3', { exact: true }).waitFor();
    await page.getByText(besideAverage(third)).first().waitFor();
    await page.getByText('Performance Analysis').scrollIntoViewIfNeeded();
    await saveShot(page, `analysis-card-${width}`);
    await page.getByText('What if').scrollIntoViewIfNeeded();
    await saveShot(page, `analysis-card-end-${width}`);
    // A positive difference means the page scrolls sideways; 320 px is the tighter of the two
    // widths.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    assert.ok(overflow <= 0, `the score screen is ${overflow} px wider than ${width}`);

    await page.getByRole('button', { name: 'Review questions' }).click();
    await page.getByText('1 / 3').waitFor();
    await page.getByText(besideAverage(first)).waitFor();
    await saveShot(page, `analysis-solutions-${width}`);
    await context.close();
  }
});

test('a second attempt draws the score across attempts from the server\'s history', async () => {
  const { page } = await harness.newCandidate({ email: 'analysis.again@example.com', name: 'Analysis Again' });
  await signIn(page, harness.baseUrl);
  await openExamTest(page, 'Class IV', 'One-Minute Warm-up');
  await page.getByRole('button', { name: 'Start Test' }).click();
  // The first analysis must have arrived before the second attempt starts listening, or its late
  // response could be taken for the second one's.
  await (await takeWarmUp(page)).analysis;
  await page.getByRole('button', { name: 'Re-attempt test' }).click();
  const { analysis } = await takeWarmUp(page);
  assert.equal((await analysis).history.length, 2);
  // Both attempts have one right answer out of three, so first, best and latest are all 1/3.
  await page.getByText('First 1/3 · Best 1/3 · Latest 1/3').waitFor();
  await page.getByText('Score across attempts').scrollIntoViewIfNeeded();
  await saveShot(page, 'analysis-history');
});

test('a special-event score has its card too, with no flags to count and, alone, no comparison', async () => {
  const { page } = await harness.newCandidate({ email: 'analysis.event@example.com', name: 'Analysis Event' });
  await signIn(page, harness.baseUrl);
  await openSpecialEventTest(page, 'Live Paper 1: General Studies');
  await page.getByRole('button', { name: 'Start Test' }).click();
  const analysed = page.waitForResponse((answer) => /\/api\/special-events\/attempts\/[^/]+\/analysis$/.test(answer.url()));
  // Right, wrong (−0.5), the rest left out.
  await answerInOrder(page, ['Ganga', 'V. V. Giri', null, null, null]);
  await submitQuiz(page);
  const { analysis } = await (await analysed).json();
  // Without negative marking the wrong answer costs nothing, which leaves the 2 marks of the right
  // one. With one participant there is no percentile, and the flag figure is null rather than 0.
  assert.deepEqual([analysis.percentile, analysis.participants, analysis.whatIf], [null, 1, { withoutNegativeMarking: 2, ifFlaggedWereRight: null }]);
  await page.getByText('Without negative marking').waitFor();
  // count() does not wait, so these absences mean something only because the card was awaited just
  // above.
  assert.equal(await page.getByText('If your flagged answers were right').count(), 0);
  assert.equal(await page.getByText(/^Better than/).count(), 0);
  await page.getByText('What if').scrollIntoViewIfNeeded();
  await saveShot(page, 'analysis-event');
});

test('a failed analysis leaves the score whole, with no card and no message', async () => {
  const { page, context } = await harness.newCandidate({ email: 'no.analysis@example.com', name: 'No Analysis' });
  // The route is in place before the page first loads and matches the analysis address alone, so
  // the submit and the score still come from the real server.
  await context.route(/\/api\/attempts\/[^/]+\/analysis$/, (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Service unavailable' }) }),
  );
  await signIn(page, harness.baseUrl);
  await openExamTest(page, 'Class IV', 'One-Minute Warm-up');
  await page.getByRole('button', { name: 'Start Test' }).click();
  const analysisAsked = page.waitForResponse((answer) => answer.url().endsWith('/analysis'));
  await answerInOrder(page, ['366', 'Green', null]);
  await submitQuiz(page);
  assert.equal((await analysisAsked).status(), 503);
  await page.getByText('out of 3').waitFor();
  // The absence checks below need a finished screen: the 503 has reached the page and the score
  // and ranking are drawn before anything is counted.
  await page.getByText('Top Performers').waitFor();
  assert.equal(await page.getByText('Performance Analysis').count(), 0);
  assert.equal(await page.getByText(/Could not|unavailable/).count(), 0);
});
