// axe-core in the page: the critical and serious accessibility violations of what shows now.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

export type Violation = { screen: string; rule: string; impact: string; nodes: string[] };

const BLOCKING = new Set(['critical', 'serious']);

/** Runs axe on the page as it is, and gives its critical and serious findings, named by screen. */
export async function blockingViolations(page: Page, screen: string): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  const results = await page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const { violations } = await run(document, { resultTypes: ['violations'] });
    return violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1, 3).join(' ') ?? ''}`),
    }));
  });
  return results.filter((violation) => BLOCKING.has(violation.impact)).map((violation) => ({ screen, ...violation }));
}

export function describeViolations(violations: Violation[]): string {
  return violations
    .map((v) => `${v.screen}: ${v.rule} (${v.impact}, ${v.nodes.length} nodes)\n    ${v.nodes.slice(0, 4).join('\n    ')}`)
    .join('\n');
}
