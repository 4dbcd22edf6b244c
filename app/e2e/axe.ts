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
  /** For a contrast finding, the text and background colour of each element, as `#rrggbb`. */
  colours: { fg: string; bg: string }[];
}

function findings(results: Result[]): Finding[] {
  return results.map((result) => ({
    rule: result.id,
    impact: result.impact ?? 'unknown',
    targets: result.nodes.map((node) => node.target.join(' ')),
    details: result.nodes.map((node) => `${node.html.slice(0, 120)} ${node.failureSummary ?? ''}`),
    colours: result.nodes.flatMap((node) =>
      node.any.flatMap((check) => {
        const data = check.data as { fgColor?: string; bgColor?: string } | null;
        return data?.fgColor && data.bgColor ? [{ fg: data.fgColor, bg: data.bgColor }] : [];
      }),
    ),
  }));
}

/**
 * The app's own look sets white texts on its green, orange and red fills, which read below 4.5
 * to 1: in the default mode these, and only these, are expected contrast findings. Readers who
 * ask their system for more contrast get dark texts, and no contrast finding at all.
 */
export const specifiedColours = [
  { name: 'white label on the primary green (Login, Simpan, the green bar)', bg: '#4caf50' },
  { name: 'white label on the accent orange (Registrasi Akun)', bg: '#ff9800' },
  { name: 'white text on the failure red (the red bar)', bg: '#f44336' },
].map((colour) => ({ ...colour, fg: '#ffffff' }));

/**
 * Splits off the contrast findings that the specified colours cause; `excused` names each kind
 * that occurred, so a test can see that the exemption is still needed.
 */
export function withoutSpecifiedColours(list: Finding[]): {
  rest: Finding[];
  excused: string[];
} {
  const excused = new Set<string>();
  const rest = list.filter((finding) => {
    if (finding.rule !== 'color-contrast' || finding.colours.length !== finding.targets.length)
      return true;
    const names = finding.colours.map(
      ({ fg, bg }) => specifiedColours.find((c) => c.fg === fg && c.bg === bg)?.name,
    );
    if (names.some((name) => name === undefined)) return true;
    for (const name of names) excused.add(name!);
    return false;
  });
  return { rest, excused: [...excused].sort() };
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
