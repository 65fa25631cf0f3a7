/*
 * Checks that answers, submits and pauses survive a lost network, a closed page, an unreachable
 * server and a lost reply. The tests share one server and keep apart by each using a candidate of
 * its own. A browser context stands for one device: its pages share storage, so a page opened
 * later finds what a closed one left behind. Most checks look from two sides, at what the screen
 * tells the candidate and at what the server holds, the latter asked through helpers that take the
 * server's address rather than a page.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { attemptOnServer, isPausedOnServer, pauseOnServer, waitForAnswersOnServer } from './attemptOnServer';
import { saveShot, signIn, startHarness, type Harness } from './harness';
import { countdownSeconds, setVisibility, startExamTest } from './roads';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(async () => {
  await harness?.close();
});

/**
 * The exam and title find the test on screen; the slug names it in API paths and in questions put
 * to the server.
 */
const MOCK = { exam: 'Class IV', title: 'Class IV Full Mock Test 1', slug: 'class-iv-full-mock-1' };
const KEPT_OFFLINE = 'Offline · answers kept on this phone';

const startMock = (page: Page, button?: 'Start Test' | 'Resume Test') => startExamTest(page, MOCK.exam, MOCK.title, button);

/**
 * Takes one choice per question, in order, starting from the question on screen. It moves on
 * before each choice except the first, so it ends on the last question answered.
 */
async function answerFirstThree(page: Page, choices: string[]): Promise<void> {
  for (const [index, choice] of choices.entries()) {
    if (index > 0) await page.getByRole('button', { name: 'Next question' }).click();
    await page.getByRole('radio', { name: choice }).click();
  }
}

/** No platform text ("Failed to fetch") ever reaches the candidate. */
async function assertNoRawFailure(page: Page): Promise<void> {
  // `count()` reads the page as it is now and does not wait, so call this once the message under
  // test is showing.
  assert.equal(await page.getByText(/Failed to fetch|Network request failed|TypeError/).count(), 0);
}

test('answers given offline reach the server when the network returns', async () => {
  const candidate = { email: 'offline.answers@example.com', name: 'Offline Answers' };
  const { context, page } = await harness.newCandidate(candidate);
  await signIn(page, harness.baseUrl);
  await startMock(page);
  await page.getByRole('radio', { name: 'New Delhi' }).click();
  // The first answer has to be on the server before the network goes, so that the count of 1
  // checked below is exact.
  await page.getByText('All answers saved').waitFor();

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Next question' }).click();
  await page.getByRole('radio', { name: '120' }).click();
  await page.getByRole('button', { name: 'Next question' }).click();
  await page.getByRole('radio', { name: 'Mango' }).click();
  await page.getByText(KEPT_OFFLINE).waitFor();
  await page.getByText('3/8').waitFor();
  await assertNoRawFailure(page);
  await saveShot(page, 'offline-answering');
  // The network is cut for the browser context only, so the server can still be asked. It holds
  // the one answer from before, while the screen already counts three.
  assert.equal((await attemptOnServer(harness.baseUrl, candidate, MOCK.slug)).answers.length, 1);

  await context.setOffline(false);
  await page.getByText('All answers saved').waitFor();
  await waitForAnswersOnServer(harness.baseUrl, candidate, MOCK.slug, 3, 3000);
});

test('an answer given offline survives closing the page before the network returns', async () => {
  const candidate = { email: 'offline.closed@example.com', name: 'Offline Closed' };
  const { context, page } = await harness.newCandidate(candidate);
  await signIn(page, harness.baseUrl);
  await startMock(page);
  await context.setOffline(true);
  await page.getByRole('radio', { name: 'Kolkata' }).click();
  // The counter shows that the app has taken the answer; closing the page sooner could lose the
  // click itself.
  await page.getByText('1/8').waitFor();
  await page.close();

  await context.setOffline(false);
  // A new page in the same context has the old one's storage but none of its memory, so whatever
  // it shows was written down before the close or comes from the server.
  const reopened = await context.newPage();
  await reopened.goto(harness.baseUrl);
  await reopened.getByText('Select Your Exam').waitFor();
  await startMock(reopened, 'Resume Test');
  await reopened.getByText('1/8').waitFor();
  // Checked as well as the counter, because 1/8 alone would not tell which option was kept.
  assert.equal(await reopened.getByRole('radio', { name: 'Kolkata' }).getAttribute('aria-checked'), 'true');
  await waitForAnswersOnServer(harness.baseUrl, candidate, MOCK.slug, 1);
  await saveShot(reopened, 'offline-page-closed-reopened');
});

/** Answers a question offline in a test, then closes the page: they are left in the journal only. */
async function answerOfflineAndClose(context: BrowserContext, page: Page): Promise<void> {
  await signIn(page, harness.baseUrl);
  await startMock(page);
  await page.getByRole('radio', { name: 'New Delhi' }).click();
  await page.getByText('All answers saved').waitFor();
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Next question' }).click();
  await page.getByRole('radio', { name: '120' }).click();
  await page.getByText('2/8').waitFor();
  await page.close();
  // The network returns only after the page has closed, so that page gets no chance to send its
  // second answer.
  await context.setOffline(false);
}

test('answers given offline in a page closed before the network returned reach the server at the next start, the test not opened', async () => {
  const candidate = { email: 'offline.unopened@example.com', name: 'Offline Unopened' };
  const { context, page } = await harness.newCandidate(candidate);
  await answerOfflineAndClose(context, page);

  const reopened = await context.newPage();
  await reopened.goto(harness.baseUrl);
  await reopened.getByText('Select Your Exam').waitFor();
  // One answer was saved before the network went and one was left on the phone. The test is
  // deliberately not opened here, so the second can only arrive through what the app does at
  // start-up.
  await waitForAnswersOnServer(harness.baseUrl, candidate, MOCK.slug, 2);
});

test('those answers leave the test as it stands where another device paused it meanwhile: its clock stays stopped', async () => {
  const candidate = { email: 'offline.paused.elsewhere@example.com', name: 'Offline Paused Elsewhere' };
  const { context, page } = await harness.newCandidate(candidate);
  await answerOfflineAndClose(context, page);
  // Pauses the attempt directly at the server, unknown to this browser, as another device would.
  // The returned id is used below to pick out the save for this very attempt.
  const paused = await pauseOnServer(harness.baseUrl, candidate, MOCK.slug);

  const reopened = await context.newPage();
  // Listens before the page loads, because the save goes out during start-up and could be over by
  // the time the home tab shows.
  const saved = reopened.waitForResponse((answer) => answer.request().method() === 'PUT' && answer.url().endsWith(`/${paused.id}/answers`));
  await reopened.goto(harness.baseUrl);
  await reopened.getByText('Select Your Exam').waitFor();
  // The reply to the save must still say paused, and the server is then asked again, so a save
  // that restarted the clock would be caught either way.
  assert.equal(((await (await saved).json()) as { isPaused: boolean }).isPaused, true);
  assert.equal(await isPausedOnServer(harness.baseUrl, candidate, paused.id), true);
  // Resumed here, the answer given offline is still on this phone and goes with the next save.
  await startMock(reopened, 'Resume Test');
  await reopened.getByText('2/8').waitFor();
  await waitForAnswersOnServer(harness.baseUrl, candidate, MOCK.slug, 2);
});

test('a submit while offline is remembered, and the score shows once the network returns', async () => {
  const { context, page } = await harness.newCandidate({ email: 'offline.submit@example.com', name: 'Offline Submit' });
  await signIn(page, harness.baseUrl);
  await startMock(page);
  await answerFirstThree(page, ['New Delhi', '120', 'Potato']);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Submit exam' }).click();
  // `exact` is needed because role names match by part of the text, and "Submit" would also fit
  // the "Submit exam" button that opened the dialog.
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByText(/Your answers are kept on this phone, and the test will be submitted/).waitFor();
  await page.getByText('Offline · will submit when back online').waitFor();
  await assertNoRawFailure(page);
  await saveShot(page, 'offline-submit-waiting');

  // Nothing is pressed after this: the score screen has to come from the submit that was
  // remembered.
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Review questions' }).waitFor();
  await page.getByText('2', { exact: true }).first().waitFor();
  await saveShot(page, 'offline-submit-score');
});

test('a submit waiting offline in one tab outlives a look at a second tab of the same test', async () => {
  const { context, page } = await harness.newCandidate({ email: 'offline.two.tabs@example.com', name: 'Offline Two Tabs' });
  await signIn(page, harness.baseUrl);
  await startMock(page);
  await page.getByRole('radio', { name: 'New Delhi' }).click();
  await page.getByText('All answers saved').waitFor();
  // A second tab of the same test, in the same browser: the two share the site's storage.
  const second = await context.newPage();
  // No sign-in is needed, as the session is shared with the first tab. This tab loads the test
  // with one answer saved, so what it knows is out of date once the first tab answers again and
  // submits.
  await second.goto(harness.baseUrl);
  await startMock(second, 'Resume Test');
  await second.waitForTimeout(1500);

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Next question' }).click();
  await page.getByRole('radio', { name: '120' }).click();
  await page.getByRole('button', { name: 'Submit exam' }).click();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByText(/Your answers are kept on this phone, and the test will be submitted/).waitFor();
  // A look at the second tab, then away from it: it writes down what it knows of the test.
  await second.bringToFront();
  // The danger is the second tab's older picture of the test overwriting the waiting submit in the
  // storage they share. Hiding the tab prompts that write, and the pause after it gives the write
  // time to happen.
  await setVisibility(second, 'hidden');
  await second.waitForTimeout(500);
  // Both tabs close before the network returns, so neither can send the submit from memory; only
  // what is in storage can.
  await page.close();
  await second.close();

  await context.setOffline(false);
  const reopened = await context.newPage();
  await reopened.goto(harness.baseUrl);
  // The page opened last has to find the waiting submit, send it and say so, hence the longer time
  // limit.
  await reopened.getByText(`“${MOCK.title}” was submitted.`).waitFor({ timeout: 15_000 });
  await saveShot(reopened, 'offline-two-tabs-submitted');
  await reopened.getByRole('tab', { name: 'Progress' }).click();
  await reopened.getByRole('button', { name: 'View Score' }).first().click();
  await reopened.getByText('2', { exact: true }).first().waitFor();
});

/**
 * Cuts off the API for the whole context and returns a function that restores it. Unlike
 * `setOffline`, this leaves the browser believing it is online, and the web app itself still
 * loads, which the reload in the next test depends on. The same handler object must be passed to
 * `unroute`, or the route stays in place.
 */
async function withServerUnreachable(context: BrowserContext): Promise<() => Promise<void>> {
  // As if the server process were down: every API request gets no answer at all.
  const handler = (route: { abort: (code?: string) => Promise<void> }) => route.abort('connectionrefused');
  await context.route('**/api/**', handler);
  return () => context.unroute('**/api/**', handler);
}

test('with the server down mid-test the answers stay on the phone, and at start-up the session is kept', async () => {
  const candidate = { email: 'server.down@example.com', name: 'Server Down' };
  const { context, page } = await harness.newCandidate(candidate);
  await signIn(page, harness.baseUrl);
  await startMock(page);

  const serverBack = await withServerUnreachable(context);
  await page.getByRole('radio', { name: 'Mumbai' }).click();
  // Either wording will do, since the app may report a failed save or treat the phone as offline.
  await page.getByText('Not saved yet · answers kept on this phone').or(page.getByText(KEPT_OFFLINE)).waitFor();
  await page.getByRole('button', { name: 'Pause exam' }).click();
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  // A pause needs the server, so here it fails; the candidate must be told that the answers are
  // kept.
  await page.getByText(/Your answers are kept on this phone; try again/).waitFor();
  await assertNoRawFailure(page);

  // The app is opened again while the server is still down.
  await page.reload();
  await page.getByText('Could not reach the server').waitFor();
  await saveShot(page, 'offline-startup-unreachable');
  await serverBack();
  await page.getByRole('button', { name: 'Try again' }).click();
  // Reaching the home tab without pressing the sign-in button shows that the failed start did not
  // throw the session away.
  await page.getByText('Select Your Exam').waitFor();

  await startMock(page, 'Resume Test');
  await page.getByText('1/8').waitFor();
  await waitForAnswersOnServer(harness.baseUrl, candidate, MOCK.slug, 1);
});

test('a paused test opened on a device whose question download fails stays paused: its clock keeps the seconds it paused at', async () => {
  const candidate = { email: 'offline.download.lost@example.com', name: 'Download Lost' };
  // The same candidate is given two contexts, which share an account but no storage, like two
  // devices.
  const phone = await harness.newCandidate(candidate);
  await signIn(phone.page, harness.baseUrl);
  await startMock(phone.page);
  await phone.page.getByRole('radio', { name: 'New Delhi' }).click();
  await phone.page.getByText('All answers saved').waitFor();
  // Read while the clock still runs, so the true paused value is slightly lower than this one.
  const pausedAt = await countdownSeconds(phone.page);
  await phone.page.getByRole('button', { name: 'Pause exam' }).click();
  await phone.page.getByRole('button', { name: 'Pause', exact: true }).click();
  await phone.page.getByText('Test paused').waitFor();

  // A laptop that has never loaded the test, on a link that carries the start but not the questions.
  const laptop = await harness.newCandidate(candidate);
  await signIn(laptop.page, harness.baseUrl);
  const dropQuestions = (route: { abort: (code?: string) => Promise<void> }) => route.abort('timedout');
  // Only the questions are blocked, and only on the laptop. Its other requests still reach the
  // server, so the attempt can be resumed there without anything to show for it.
  await laptop.context.route(`**/api/tests/${MOCK.slug}/questions**`, dropQuestions);
  await laptop.page.getByRole('tab', { name: 'Progress' }).click();
  await laptop.page.getByRole('button', { name: `Resume Test, ${MOCK.title}` }).click();
  await laptop.page.getByText('Could not reach the server. Check your connection and try again.').waitFor();
  await saveShot(laptop.page, 'offline-questions-not-loaded');
  // Long enough to tell a running clock from a stopped one, given the 5 s allowed below. Paused at
  // 1000 s, the phone may resume at 995 or more; a clock left running through this wait would show
  // 988 or less.
  await laptop.page.waitForTimeout(12_000);

  await phone.page.goto(harness.baseUrl);
  await startMock(phone.page, 'Resume Test');
  const resumedAt = await countdownSeconds(phone.page);
  // A few seconds go to the pause dialog, the laptop's start and pause, and the phone's resume.
  assert.ok(resumedAt >= pausedAt - 5, `paused at ${pausedAt} s, resumed at ${resumedAt} s: the clock ran while the laptop showed no questions`);
});

test('a pause whose answer is lost on the way back leaves the test as paused, not as paused on another device', async () => {
  const { page } = await harness.newCandidate({ email: 'offline.pause.lost@example.com', name: 'Pause Lost' });
  await signIn(page, harness.baseUrl);
  await startMock(page);
  await page.getByRole('radio', { name: 'New Delhi' }).click();
  await page.getByText('All answers saved').waitFor();
  // The server gets the pause and pauses the test; its answer never reaches the phone.
  await page.route(
    '**/api/attempts/*/pause',
    async (route) => {
      // `fetch` passes the request on and waits for the reply, so the server has paused the
      // attempt before the connection is dropped. Aborting alone would test a pause that never
      // arrived. The route applies once, so later pause requests go through.
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  await page.getByRole('button', { name: 'Pause exam' }).click();
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  // The next save, sent soon though nothing is new, learns that the test is paused.
  await page.getByText('Test paused').waitFor({ timeout: 20_000 });
  await saveShot(page, 'offline-pause-answer-lost');
  // Checked after "Test paused" has appeared, since a count does not wait for the quiz to close.
  assert.equal(await page.getByRole('button', { name: 'Pause exam' }).count(), 0, 'the quiz has closed');
  // The save finds a pause that this phone did not see confirmed. It asked for that pause itself,
  // so blaming another device would mislead the candidate.
  assert.equal(await page.getByText('This test was paused on another device').count(), 0);
  await assertNoRawFailure(page);
});
