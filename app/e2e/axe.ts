import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

const axeSource = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

/** A finding of the accessibility check, short enough to read in a failed assertion. */
export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  /** What axe measured, e.g. the colours and their contrast. */
  details: string[];
}

function findings(results: Result[]): Finding[] {
  return results.map((result) => ({
    rule: result.id,
    impact: result.impact ?? 'unknown',
    targets: result.nodes.map((node) => node.target.join(' ')),
    details: result.nodes.map((node) => `${node.html.slice(0, 120)} ${node.failureSummary ?? ''}`),
  }));
}

/**
 * Runs axe-core over the page as it stands. Evaluated rather than added as a script tag: the
 * app's content policy refuses scripts it did not ship, and rightly so.
 */
export async function checkAccessibility(page: Page): Promise<Finding[]> {
  // Colours are judged once the bars and menus have finished fading in.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  );
  await page.evaluate(axeSource);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe;
    const { violations } = await axe.run();
    return violations;
  });
  return findings(results);
}

/** The findings of impact serious or critical: none may remain. */
export function severe(list: Finding[]): Finding[] {
  return list.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
}
