// Steps a candidate takes again and again in the browser tests.
import type { Locator, Page } from 'playwright-core';

/** An exam's card on the home screen, named by the title and subtitle it shows. */
export function examCard(page: Page, title: string): Locator {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^${escaped}\\b`) });
}

/** Home → an exam's test list → that test's details. */
export async function openExamTest(page: Page, exam: string, testTitle: string): Promise<void> {
  await examCard(page, exam).click();
  await page.getByRole('button', { name: testTitle }).click();
}

/** Home → the live special event's test list → that test's details. */
export async function openSpecialEventTest(page: Page, testTitle: string): Promise<void> {
  await page.getByRole('button', { name: /^Constable Live Championship\b/ }).click();
  await page.getByRole('button', { name: testTitle }).click();
}

/** Answers the questions in order with the option of each text (null leaves one out). */
export async function answerInOrder(page: Page, choices: (string | null)[]): Promise<void> {
  for (const [index, choice] of choices.entries()) {
    await page.getByText(`Question ${index + 1}`, { exact: true }).waitFor();
    if (choice !== null) await page.getByRole('radio', { name: choice, exact: true }).click();
    if (index < choices.length - 1) await page.getByRole('button', { name: 'Next question' }).click();
  }
}

/** Submits through the dialog and waits for the score. */
export async function submitQuiz(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Submit exam' }).click();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByRole('button', { name: 'Review questions' }).waitFor();
}

/** Home → an exam's test → its details' start or resume button → the first question. */
export async function startExamTest(
  page: Page,
  exam: string,
  testTitle: string,
  button: 'Start Test' | 'Resume Test' = 'Start Test',
): Promise<void> {
  await openExamTest(page, exam, testTitle);
  await page.getByRole('button', { name: button }).click();
  await page.getByText('Question 1', { exact: true }).waitFor();
}

/** Presses the back arrow until the tab bar shows. */
export async function backToTabs(page: Page): Promise<void> {
  for (let step = 0; step < 6 && (await page.getByRole('tab', { name: 'Progress' }).count()) === 0; step += 1) {
    await page.getByRole('button', { name: 'Go back' }).click();
    await page.waitForTimeout(200);
  }
}

/**
 * Every main screen in the order a new candidate meets them, from the sign-in screen to a special
 * event's score, with `visit(screen)` awaited at each stop once the screen shows.
 */
export async function walkMainScreens(page: Page, baseUrl: string, email: string, visit: (screen: string) => Promise<void>): Promise<void> {
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
  await visit('sign-in');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await examCard(page, 'Class IV').waitFor();
  await visit('home');

  await examCard(page, 'Class IV').click();
  await page.getByRole('button', { name: 'One-Minute Warm-up' }).waitFor();
  await visit('exam-test-list');
  await page.getByRole('button', { name: 'One-Minute Warm-up' }).click();
  await page.getByRole('button', { name: 'Start Test' }).waitFor();
  await visit('test-details');

  await page.getByRole('button', { name: 'Start Test' }).click();
  await answerInOrder(page, ['366']);
  await page.getByRole('checkbox', { name: 'Flag question' }).click();
  await visit('quiz');
  await page.getByRole('button', { name: 'Pause exam' }).click();
  await page.getByText('Pause Test?').waitFor();
  await visit('pause-dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Submit exam' }).click();
  await page.getByText('Submit Test?').waitFor();
  await visit('submit-dialog');
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByRole('button', { name: 'Review questions' }).waitFor();
  await visit('score');
  await page.getByRole('button', { name: 'Review questions' }).click();
  await page.getByText('Detailed Solutions').waitFor();
  await page.getByRole('button', { name: /^Question Navigator/ }).click();
  await page.getByRole('tab', { name: /^View question 1,/ }).waitFor();
  await visit('solutions');

  await backToTabs(page);
  await page.getByRole('tab', { name: 'Progress' }).click();
  await page.getByRole('button', { name: /View score/i }).first().waitFor();
  await visit('progress');
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText(email).waitFor();
  await visit('profile');

  await page.getByRole('tab', { name: 'Home' }).click();
  await openSpecialEventTest(page, 'Live Paper 2: Reasoning and Numeracy');
  await page.getByRole('button', { name: 'Start Test' }).waitFor();
  await visit('event-test-details');
  await page.getByRole('button', { name: 'Go back' }).click();
  await page.getByRole('button', { name: 'Live Paper 2: Reasoning and Numeracy' }).waitFor();
  await visit('event-test-list');
  await page.getByRole('button', { name: 'Live Paper 2: Reasoning and Numeracy' }).click();
  await page.getByRole('button', { name: 'Start Test' }).click();
  await answerInOrder(page, ['37']);
  await visit('event-quiz');
  await page.getByRole('button', { name: 'Submit exam' }).click();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByRole('button', { name: 'Share OMR' }).waitFor();
  await page.getByText(/^#\d+ of \d+$/).waitFor();
  await visit('event-score');
}

/** The quiz's countdown as it reads now, in seconds. */
export async function countdownSeconds(page: Page): Promise<number> {
  const text = (await page.getByText(/^\d{2,}:\d{2}$/).first().textContent()) ?? '';
  const [minutes, seconds] = text.split(':').map(Number);
  return minutes * 60 + seconds;
}

/** The app to the background and back, as the browser tells it when the tab is hidden and shown. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
