/*
 * Drives a browser through three quiz journeys against one running server: a pause and resume, an
 * automatic submit at zero, and a special event. The harness is started once before the tests and
 * closed after them, and each test signs in a candidate of its own, so saved attempts don't mix.
 * The tests act through visible roles and texts, and the waits between clicks keep a step from
 * landing on the previous screen. Answers, flags and time left are read back from the page, so
 * what is checked is what a candidate would see.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { saveShot, signIn, startHarness, type Harness } from './harness';
import { countdownSeconds, openExamTest, openSpecialEventTest, submitQuiz } from './roads';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(async () => {
  // If `startHarness` throws, `harness` is still undefined here; the optional call keeps this hook
  // from adding a second error to the first.
  await harness?.close();
});


test('a test is started, answered, flagged, paused, resumed with everything restored, and submitted', async () => {
  const { page } = await harness.newCandidate({ email: 'quiz.taker@example.com', name: 'Quiz Taker' });
  // The listener is attached before sign-in so that no fetch of the question set, however early,
  // escapes the count checked at the end.
  const questionSetRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/tests/class-iv-full-mock-1/questions')) questionSetRequests.push(request.url());
  });
  await signIn(page, harness.baseUrl);
  await openExamTest(page, 'Class IV', 'Class IV Full Mock Test 1');
  await page.getByRole('button', { name: 'Start Test' }).click();

  await page.getByText('Question 1', { exact: true }).waitFor();
  const firstChoice = page.getByRole('radio').first();
  // The option is picked by position, so its label is kept to find the same option again after the
  // resume.
  const firstChoiceLabel = await firstChoice.getAttribute('aria-label');
  await firstChoice.click();
  await page.getByRole('button', { name: 'Next question' }).click();
  await page.getByText('Question 2', { exact: true }).waitFor();
  await page.getByRole('radio').nth(1).click();
  await page.getByRole('checkbox', { name: 'Flag question' }).click();
  await page.getByText('2/8').waitFor();
  // The test starts from ten minutes, 600 s. Waiting a little over two seconds makes sure the
  // reading has dropped below that.
  await page.waitForTimeout(2200);
  const secondsBeforePause = await countdownSeconds(page);
  assert.ok(secondsBeforePause < 600, 'the countdown runs');

  await page.getByRole('button', { name: 'Pause exam' }).click();
  await page.getByText('Pause Test?').waitFor();
  // Names match as substrings by default, so without `exact` this would also fit the "Pause exam"
  // button.
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  await page.getByText('Test paused').waitFor();
  await saveShot(page, 'quiz-paused');

  await page.getByRole('button', { name: 'Class IV Full Mock Test 1' }).click();
  await page.getByRole('button', { name: 'Resume Test' }).waitFor();
  await page.getByRole('button', { name: 'Go back' }).click();

  await page.getByRole('tab', { name: 'Progress' }).click();
  await page.getByRole('button', { name: 'Resume Test, Class IV Full Mock Test 1' }).click();

  // The pause happened on question 2, but the resumed quiz opens on question 1. The 2/8 beside it
  // therefore counts answered questions, not the position.
  await page.getByText('Question 1', { exact: true }).waitFor();
  await page.getByText('2/8').waitFor();
  const restoredChoice = page.getByRole('radio', { name: firstChoiceLabel ?? '' });
  assert.equal(await restoredChoice.first().getAttribute('aria-checked'), 'true');
  const resumedSeconds = await countdownSeconds(page);
  assert.ok(resumedSeconds <= secondsBeforePause, `resumed at ${resumedSeconds}s, paused at ${secondsBeforePause}s`);
  // The clock still runs while the pause dialog is handled and again after the resume, so a few
  // seconds may go. With 597 s read before the pause, anything from 589 to 597 passes.
  assert.ok(resumedSeconds >= secondsBeforePause - 8, 'no time lost while paused');

  // The flag was set on question 2, so the quiz has to be moved there before its checkbox can be
  // read.
  await page.getByRole('tab', { name: /^Go to question 2\b/ }).click();
  await page.getByText('Question 2', { exact: true }).waitFor();
  const flag = page.getByRole('checkbox', { name: 'Flag question' });
  assert.equal(await flag.getAttribute('aria-checked'), 'true', 'the flag is restored');
  await saveShot(page, 'quiz-resumed');

  await page.getByRole('button', { name: 'Submit exam' }).click();
  await page.getByText('Submit Test?').waitFor();
  // The count may be found as text or as an accessible label; `first()` keeps the wait from
  // failing when both match.
  await page.getByText('Attempted: 2').or(page.getByLabel('Attempted: 2')).first().waitFor();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByRole('button', { name: 'Review questions' }).waitFor();
  await saveShot(page, 'quiz-submitted');

  assert.equal(questionSetRequests.length, 1, 'the second opening loads the question set from the cache');
});

test('the one-minute test submits itself when the countdown reaches zero by the server\'s clock, not before', async () => {
  const { context, page } = await harness.newCandidate({ email: 'clock.watcher@example.com', name: 'Clock Watcher' });
  // The page's clock flows as usual; once the quiz shows, a minute of it passes at once.
  await context.clock.install();
  // Sign-in comes after the clock is installed, so the app runs on the clock that `runFor` later
  // pushes forward.
  await signIn(page, harness.baseUrl);
  await openExamTest(page, 'Class IV', 'One-Minute Warm-up');
  await page.getByRole('button', { name: 'Start Test' }).click();
  await page.getByText('Question 1', { exact: true }).waitFor();
  await page.getByRole('radio', { name: '366' }).click();
  await page.getByText('01:00').or(page.getByText('00:59')).first().waitFor();

  // The page's countdown reaches zero, but the server has counted only seconds: it asks the
  // server's clock first, and goes on by it instead of submitting.
  await page.clock.runFor(61_000);
  // This limit uses the test process's own clock, which `runFor` does not move, so it is ten real
  // seconds.
  const givenUpAt = Date.now() + 10_000;
  let shown = await countdownSeconds(page);
  // A reading near zero keeps the loop polling until the server's time is shown. If about 5 s have
  // really passed, the countdown returns to about 55 and the loop ends; 40 leaves room for a slow
  // run.
  while (shown <= 40 && Date.now() < givenUpAt) {
    await page.waitForTimeout(250);
    shown = await countdownSeconds(page);
  }
  assert.ok(shown > 40, `the countdown shows the server's time left, not ${shown} s`);
  assert.equal(await page.getByRole('button', { name: 'Review questions' }).count(), 0, 'nothing was submitted');
  await saveShot(page, 'quiz-zero-by-the-page-alone');

  // The server's own zero, about a minute after the start, ends the test by itself.
  await page.getByRole('button', { name: 'Review questions' }).waitFor({ timeout: 90_000 });
  // The whole minute was used: the server scored it with no time left.
  await page.getByText('1m 00s').first().waitFor();
  await saveShot(page, 'quiz-auto-submitted');
});

test('a special-event test is started, paused, resumed and submitted', async () => {
  const { page } = await harness.newCandidate({ email: 'event.runner@example.com', name: 'Event Runner' });
  await signIn(page, harness.baseUrl);
  await openSpecialEventTest(page, 'Live Paper 1: General Studies');
  await page.getByRole('button', { name: 'Start Test' }).click();

  await page.getByText('Question 1', { exact: true }).waitFor();
  // `count()` does not wait, so the question must already be showing; on a screen still loading,
  // zero would prove nothing.
  assert.equal(await page.getByRole('checkbox', { name: 'Flag question' }).count(), 0, 'special events have no flags');
  await page.getByRole('radio', { name: 'Ganga' }).click();
  await page.getByRole('button', { name: 'Pause exam' }).click();
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  await page.getByText('Test paused').waitFor();

  // Here the resume starts from the screen the pause leads to, not from the Progress tab as in the
  // first test.
  await page.getByRole('button', { name: 'Resume Test' }).click();
  await page.getByText('Question 1', { exact: true }).waitFor();
  assert.equal(await page.getByRole('radio', { name: 'Ganga' }).getAttribute('aria-checked'), 'true');
  await page.getByText('1/5').waitFor();

  await submitQuiz(page);
  await page.getByRole('button', { name: 'Share OMR' }).waitFor();
  await saveShot(page, 'quiz-special-event-submitted');
});
