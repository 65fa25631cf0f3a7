// The app on a 320-pixel-wide phone: every screen fits, no label is cut, each question opens at its top.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { saveShot, startHarness, type Harness } from './harness';
import { openExamTest, walkMainScreens } from './roads';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(async () => {
  await harness?.close();
});

const NARROW = { width: 320, height: 568 };

/**
 * What does not fit the width: text that sticks out of the screen (outside a strip that scrolls
 * sideways) and text cut short with an ellipsis.
 */
function misfits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width + 1) found.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    // No named functions in here: the test runner's transform would wrap them in a helper the page lacks.
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      const ownText = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (!ownText || element.closest('[aria-hidden="true"]')) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || rect.right < 0 || rect.left > width * 2) continue;
      let scrollsSideways = false;
      for (let at = element.parentElement; at && !scrollsSideways; at = at.parentElement) {
        const { overflowX } = getComputedStyle(at);
        scrollsSideways = (overflowX === 'auto' || overflowX === 'scroll') && at.scrollWidth > at.clientWidth + 1;
      }
      if ((rect.left < -1 || rect.right > width + 1) && !scrollsSideways) {
        found.push(`"${ownText}" sticks out (${Math.round(rect.left)} to ${Math.round(rect.right)})`);
      }
      const style = getComputedStyle(element);
      if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1) found.push(`"${ownText}" is cut short`);
    }
    return found;
  });
}

test('every screen fits 320 pixels: nothing sticks out, no label is cut', async () => {
  const email = 'a.very.long.address.for.a.narrow.phone@example.com';
  const { page } = await harness.newCandidate({ email, name: 'Narrow Phone' });
  await page.setViewportSize(NARROW);
  const problems: string[] = [];
  await walkMainScreens(page, harness.baseUrl, email, async (screen) => {
    await page.waitForTimeout(300);
    problems.push(...(await misfits(page)).map((problem) => `${screen}: ${problem}`));
    await saveShot(page, `narrow-${screen}`);
  });

  assert.deepEqual(problems, []);
});

test('at 320 pixels every option of a question can be seen, and each question opens at its top', async () => {
  const { page } = await harness.newCandidate({ email: 'scroll.reader@example.com', name: 'Scroll Reader' });
  await page.setViewportSize(NARROW);
  await page.goto(harness.baseUrl);
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await openExamTest(page, 'Police Constable', 'Constable Full Mock Test 1');
  await page.getByRole('button', { name: 'Start Test' }).click();
  await page.getByText('Question 1', { exact: true }).waitFor();

  const radios = page.getByRole('radio');
  const count = await radios.count();
  assert.ok(count >= 4);
  // The options run below the fold here; the question area shows its scroll bar, so that is plain to see.
  const hasScrollBar = await page.getByText('Question 1', { exact: true }).evaluate((element) => {
    for (let at = element.parentElement; at; at = at.parentElement) {
      const { overflowY, scrollbarWidth } = getComputedStyle(at);
      if (overflowY === 'auto' || overflowY === 'scroll') return at.scrollHeight > at.clientHeight && scrollbarWidth !== 'none';
    }
    return false;
  });
  assert.ok(hasScrollBar, 'the question area shows a scroll bar while its options run below the fold');
  // The last option can be scrolled wholly into view, above the navigation row.
  const last = radios.nth(count - 1);
  await last.scrollIntoViewIfNeeded();
  const box = await last.boundingBox();
  const nav = await page.getByRole('button', { name: 'Next question' }).boundingBox();
  assert.ok(box && nav && box.y + box.height <= nav.y, `the last option ends above the navigation row (${box?.y}+${box?.height}, ${nav?.y})`);
  assert.ok(box && box.x >= 0 && box.x + box.width <= NARROW.width, 'the last option fits the width');

  assert.ok((await questionScrollTop(page, 'Question 1')) > 0, 'question 1 was scrolled down to its last option');

  await page.getByRole('button', { name: 'Next question' }).click();
  const heading = page.getByText('Question 2', { exact: true });
  await heading.waitFor();
  assert.equal(await questionScrollTop(page, 'Question 2'), 0, 'question 2 opens at its top');
  const headingBox = await heading.boundingBox();
  const palette = await page.getByLabel(/^Go to question 2\b/).boundingBox();
  assert.ok(headingBox && palette && headingBox.y > palette.y + palette.height, 'its heading is in sight, under the palette');
});

/** How far the question area holding the heading is scrolled down. */
function questionScrollTop(page: Page, heading: string): Promise<number> {
  return page.getByText(heading, { exact: true }).evaluate((element) => {
    for (let at = element.parentElement; at; at = at.parentElement) {
      const { overflowY } = getComputedStyle(at);
      if (overflowY === 'auto' || overflowY === 'scroll') return at.scrollTop;
    }
    return -1;
  });
}
