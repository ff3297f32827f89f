import axe from 'axe-core';
import type { Page } from 'playwright-core';

/** What axe found that is serious or critical: the rule's id and each element it names. */
export interface Violation {
  id: string;
  impact: string;
  targets: string[];
}

/**
 * Runs axe-core over the page as it stands. Its source is evaluated from the test rather
 * than added as a script tag: the terminal's content-security policy refuses inline
 * scripts (and says so as a page error), and evaluation from the test is outside it.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe;
    const results = await run.run(document, { resultTypes: ['violations'] });
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: String(v.impact),
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}
