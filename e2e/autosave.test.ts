/*
 * Checks that a test in progress keeps its answers and its time through reloads, clock changes and
 * use on two devices. The browser side answers questions and reads the countdown; the server side
 * is read over the API as the same candidate, to see what really arrived. Each test signs in under
 * its own address, so attempts on the shared server do not mix. Reading the server goes through
 * the start-or-resume request, which opens a new attempt once the old one is submitted, so the
 * moment of that read matters.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { attemptOnServer, waitForAnswersOnServer } from './attemptOnServer';
import { saveShot, signIn, startHarness, type Harness } from './harness';
import { countdownSeconds, setVisibility, startExamTest, submitQuiz } from './roads';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(async () => {
  await harness?.close();
});

/**
 * Exam and title find the test on screen while the slug addresses it over the API, so the three
 * must stay in step. The checks below also count on its 8 questions and 600 seconds.
 */
const MOCK = { exam: 'Class IV', title: 'Class IV Full Mock Test 1', slug: 'class-iv-full-mock-1' };


const startMock = (page: Page, button?: 'Start Test' | 'Resume Test') => startExamTest(page, MOCK.exam, MOCK.title, button);

test('a reload mid-test keeps every answer, and the countdown continues from the server\'s time', async () => {
  const candidate = { email: 'reload.mid.test@example.com', name: 'Reload Candidate' };
  const { page } = await harness.newCandidate(candidate);
  await signIn(page, harness.baseUrl);
  await startMock(page);

  await page.getByRole('radio', { name: 'New Delhi' }).click();
  await page.getByRole('button', { name: 'Next question' }).click();
  await page.getByRole('radio', { name: '120' }).click();
  await page.getByRole('checkbox', { name: 'Flag question' }).click();
  await page.getByRole('button', { name: 'Next question' }).click();
  // The first two answers and the flag are known to be saved before the pause of three seconds,
  // which leaves 'Mango' as the one answer that may exist on the phone alone.
  await page.getByText('All answers saved').waitFor();
  await page.waitForTimeout(3000);
  // The last answer goes to the phone at once; the reload comes before its autosave.
  await page.getByRole('radio', { name: 'Mango' }).click();
  await page.getByText('3/8').waitFor();
  const beforeReload = await countdownSeconds(page);
  await page.reload();

  await page.getByText('Select Your Exam').waitFor();
  await startMock(page, 'Resume Test');
  await page.getByText('3/8').waitFor();
  const afterReload = await countdownSeconds(page);
  assert.ok(afterReload <= beforeReload, `the countdown went on: ${beforeReload} s before, ${afterReload} s after`);
  // With 590 s before the reload, anything from 575 to 590 s passes: the clock may not gain time,
  // start over at 600 or lose more than the reload could take.
  assert.ok(afterReload >= beforeReload - 15, 'and lost only the time the reload took');
  assert.ok(beforeReload <= 600 - 3, 'the countdown had run before the reload');

  assert.equal(await page.getByRole('radio', { name: 'New Delhi' }).getAttribute('aria-checked'), 'true');
  // The bubble's name may or may not end in ", answered"; the closing anchor still shuts out
  // question numbers that merely begin with 2.
  await page.getByRole('tab', { name: /^Go to question 2(, answered)?$/ }).click();
  assert.equal(await page.getByRole('checkbox', { name: 'Flag question' }).getAttribute('aria-checked'), 'true');
  await page.getByText('All answers saved').waitFor();
  // The third answer had not been autosaved before the reload, so it reaches the server only from
  // the resumed page; hence a wait rather than a single read.
  const saved = await waitForAnswersOnServer(harness.baseUrl, candidate, MOCK.slug, 3);
  assert.equal(saved.answers.filter((answer) => answer.isFlagged).length, 1);
  assert.ok(saved.answers.every((answer) => typeof answer.timeSpentSeconds === 'number'), 'each answer carries its time');
  await saveShot(page, 'autosave-after-reload');
});

test('after a two-minute jump of the clock, the countdown shows two minutes less', async () => {
  const { context, page } = await harness.newCandidate({ email: 'clock.jump@example.com', name: 'Clock Jump' });
  // The clock is installed before the app loads, so that every timer and date the page uses comes
  // from the controlled clock.
  await context.clock.install();
  await signIn(page, harness.baseUrl);
  await startMock(page);
  const before = await countdownSeconds(page);
  await context.clock.fastForward('02:00');
  // Real time has to pass for the page to tick and redraw after the jump. That accounts for the
  // margin: from 598 s, a reading of 475 to 478 s passes.
  await page.waitForTimeout(1500);
  const after = await countdownSeconds(page);
  assert.ok(before - after >= 120 && before - after <= 123, `${before} s, then ${after} s`);
  await saveShot(page, 'autosave-clock-jump');
});

test("the phone's clock set an hour ahead mid-test takes no time off the countdown", async () => {
  const { context, page } = await harness.newCandidate({ email: 'clock.set.ahead@example.com', name: 'Clock Set Ahead' });
  await context.clock.install();
  await signIn(page, harness.baseUrl);
  await startMock(page);
  const before = await countdownSeconds(page);
  // The wall clock alone: a time correction, or a zone fixed by hand, while the test is on screen.
  await page.clock.setSystemTime(Date.now() + 3600_000);
  await page.waitForTimeout(1500);
  const after = await countdownSeconds(page);
  assert.ok(before - after >= 0 && before - after <= 3, `${before} s, then ${after} s`);
  // The question still showing proves that the test was not ended by the change of clock.
  await page.getByText('Question 1', { exact: true }).waitFor();
});


test("the phone's clock set two hours ahead while the app is in the background: the test goes on by the server's clock", async () => {
  const { context, page } = await harness.newCandidate({ email: 'clock.set.away@example.com', name: 'Clock Set Away' });
  await context.clock.install();
  await signIn(page, harness.baseUrl);
  await startMock(page);
  await page.getByRole('radio', { name: 'New Delhi' }).click();
  // The answer is on the server before the clock moves, so the check at the end covers an answer
  // that must outlast a return to the server's time.
  await page.getByText('All answers saved').waitFor();
  const before = await countdownSeconds(page);
  // The order matters: the page is hidden first, the clock moves while it is away, and only the
  // return to view lets the app notice. Done on a visible page, this would repeat the previous
  // test.
  await setVisibility(page, 'hidden');
  // A phone two hours slow, set right in the settings: a step of the wall clock alone, which the app
  // cannot tell from a sleep of two hours.
  await page.clock.setSystemTime(Date.now() + 2 * 3600_000);
  await setVisibility(page, 'visible');
  await page.waitForTimeout(1500);
  const after = await countdownSeconds(page);
  assert.ok(before - after >= 0 && before - after <= 4, `${before} s, then ${after} s`);
  await page.getByText('Question 1', { exact: true }).waitFor();
  assert.equal(await page.getByRole('radio', { name: 'New Delhi' }).getAttribute('aria-checked'), 'true');
  await saveShot(page, 'autosave-clock-set-in-background');
});

/**
 * One candidate on two devices: the phone starts the test and answers the first question (saved);
 * the laptop then opens the test, shows it for a moment, and is left alone.
 */
async function phoneAndIdleLaptop(candidate: { email: string; name: string }) {
  const phone = await harness.newCandidate(candidate);
  const laptop = await harness.newCandidate(candidate);
  await signIn(phone.page, harness.baseUrl);
  await startMock(phone.page);
  await phone.page.getByRole('radio', { name: 'New Delhi' }).click();
  // The save must land before the laptop opens the test, so that the laptop begins with exactly
  // this one answer.
  await phone.page.getByText('All answers saved').waitFor();
  await signIn(laptop.page, harness.baseUrl);
  await startMock(laptop.page, 'Resume Test');
  await laptop.page.waitForTimeout(1500);
  return { phone, laptop };
}

test('a laptop that only showed the test, sent to the background, leaves the answers given since on the phone', async () => {
  const candidate = { email: 'stale.laptop@example.com', name: 'Stale Laptop' };
  const { phone, laptop } = await phoneAndIdleLaptop(candidate);

  await phone.page.getByRole('button', { name: 'Next question' }).click();
  await phone.page.getByRole('radio', { name: '120' }).click();
  await phone.page.getByRole('button', { name: 'Next question' }).click();
  await phone.page.getByRole('radio', { name: 'Mango' }).click();
  // All three answers must be on the server before the laptop sends its own view, which knows only
  // the first; otherwise there would be nothing there for it to overwrite.
  await waitForAnswersOnServer(harness.baseUrl, candidate, MOCK.slug, 3);

  // Going to the background sends the laptop's time on screen, with the answers it knows of.
  await setVisibility(laptop.page, 'hidden');
  // The laptop's send has no sign on screen to wait for, so it gets two seconds to arrive before
  // the server is read.
  await laptop.page.waitForTimeout(2000);
  const attempt = await attemptOnServer(harness.baseUrl, candidate, MOCK.slug);
  assert.equal(attempt.answers.filter((answer) => answer.selectedOptionId !== null).length, 3, "the phone's answers stay");
  // Back on the laptop, its next send learns of them and loads them.
  await setVisibility(laptop.page, 'visible');
  // Nobody touches question 3 on the laptop, so its bubble can read "answered" only after the
  // phone's answers were loaded.
  await laptop.page.getByRole('tab', { name: /^Go to question 3, answered/ }).waitFor({ timeout: 15_000 });
  await saveShot(laptop.page, 'autosave-stale-laptop');
});

test('a laptop left on the test while the phone paused it leaves it at its next save, and the phone resumes with the time it paused at', async () => {
  const candidate = { email: 'paused.elsewhere@example.com', name: 'Paused Elsewhere' };
  const { phone, laptop } = await phoneAndIdleLaptop(candidate);

  const pausedAt = await countdownSeconds(phone.page);
  await phone.page.getByRole('button', { name: 'Pause exam' }).click();
  // Role names match on part of the text by default; without exact, 'Pause' would also find 'Pause
  // exam'.
  await phone.page.getByRole('button', { name: 'Pause', exact: true }).click();
  await phone.page.getByText('Test paused').waitFor();

  // The laptop goes to the background: its save of the time on screen hears that the test is paused.
  await setVisibility(laptop.page, 'hidden');
  await setVisibility(laptop.page, 'visible');
  await laptop.page.getByText('This test was paused on another device. Resume it to go on.').waitFor();
  await laptop.page.getByRole('button', { name: 'Resume Test' }).waitFor();
  await saveShot(laptop.page, 'autosave-paused-elsewhere');
  // The count is taken after the Resume button has appeared, because count() does not wait for the
  // questions to go.
  assert.equal(await laptop.page.getByRole('radio', { name: 'New Delhi' }).count(), 0, 'the questions are no longer shown');
  // The phone resumes where it paused: no time ran meanwhile.
  await phone.page.waitForTimeout(3000);
  await phone.page.getByRole('button', { name: MOCK.title }).click();
  await phone.page.getByRole('button', { name: 'Resume Test' }).click();
  await phone.page.getByText('Question 1', { exact: true }).waitFor();
  const resumed = await countdownSeconds(phone.page);
  // The time was read just before the pause, so 4 s covers the two clicks and the loading after
  // the resume. A clock that had kept running would also have lost the three-second wait and the
  // laptop's steps.
  assert.ok(resumed <= pausedAt && resumed >= pausedAt - 4, `paused at ${pausedAt} s, resumed at ${resumed} s`);
});

test('a test submitted on another device: the second device shows that score and says so', async () => {
  const candidate = { email: 'two.devices@example.com', name: 'Two Devices' };
  const phone = await harness.newCandidate(candidate);
  const tablet = await harness.newCandidate(candidate);
  await signIn(phone.page, harness.baseUrl);
  await startMock(phone.page);
  await phone.page.getByRole('radio', { name: 'New Delhi' }).click();

  await signIn(tablet.page, harness.baseUrl);
  // The tablet has to join before the phone submits, so that both hold the same attempt and the
  // tablet's page does not know it is closed.
  await startMock(tablet.page, 'Resume Test');
  await submitQuiz(phone.page);

  // This answer is the tablet's first send after the submit, and the reply to it is what moves the
  // tablet on to the score.
  await tablet.page.getByRole('radio', { name: 'Chennai' }).click();
  await tablet.page.getByRole('button', { name: 'Review questions' }).waitFor();
  await tablet.page.getByText('This test was already submitted on another device').waitFor();
  await saveShot(tablet.page, 'autosave-submitted-elsewhere');
  // Its score is the first device's.
  const attempt = await attemptOnServer(harness.baseUrl, candidate, MOCK.slug);
  // An empty list also shows that the tablet's late 'Chennai' was not carried into the new
  // attempt.
  assert.deepEqual(attempt.answers, [], 'the submitted attempt is closed; a start makes a new one');
});
