// Steps a candidate takes again and again in the browser tests.
import type { Page } from 'playwright-core';

/** Home → an exam's test list → that test's details. */
export async function openExamTest(page: Page, exam: string, testTitle: string): Promise<void> {
  await page.getByRole('button', { name: exam, exact: true }).click();
  await page.getByRole('button', { name: testTitle }).click();
}

/** Home → the live special event's test list → that test's details. */
export async function openSpecialEventTest(page: Page, testTitle: string): Promise<void> {
  await page.getByRole('button', { name: /^Constable Live Championship, / }).click();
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
