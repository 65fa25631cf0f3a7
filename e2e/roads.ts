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

/** Presses the back arrow until the tab bar shows. */
export async function backToTabs(page: Page): Promise<void> {
  for (let step = 0; step < 6 && (await page.getByRole('tab', { name: 'Progress' }).count()) === 0; step += 1) {
    await page.getByRole('button', { name: 'Go back' }).click();
    await page.waitForTimeout(200);
  }
}
