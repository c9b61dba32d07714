import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The serious and critical findings of axe-core on what the page shows now, as "rule: element"
 * lines; an empty list when there are none. Lesser findings are left to review by hand.
 */
export async function seriousAccessibilityFindings(page: Page): Promise<string[]> {
  // Evaluated over the DevTools protocol, not added as an inline script tag: the app's content
  // security policy refuses inline scripts, as it should.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // A string, as Babel would rewrite an async function into helpers the page lacks.
  return page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((result) =>
    result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .flatMap((violation) => violation.nodes.map((node) => violation.id + ': ' + node.html.slice(0, 160))))`);
}
