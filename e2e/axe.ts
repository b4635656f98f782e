// Accessibility of every screen a browser test passes through, judged by axe-core. Critical and
// serious violations fail the test; the one exception is colour contrast between two colours of
// the design's palette (listed in the README), which is a design decision, not a fault. A page
// asked for more contrast gets no exception: its palette must pass on its own.
import type { Page } from '@playwright/test';
import axe, { type NodeResult as ViolationNode, type Result as Violation } from 'axe-core';

import { designPalette } from '../ui/theme/colors';

const PALETTE = new Set(Object.values(designPalette).map((c) => c.toLowerCase()));
const FAILING_IMPACTS = new Set(['critical', 'serious']);

export type A11yFinding = {
  rule: string;
  impact: string;
  screen: string;
  target: string;
  /** The element's opening tag, cut short: class names alone do not say which control it is. */
  html: string;
  summary: string;
};

/** The foreground and background axe measured for a contrast node, when it measured them. */
function contrastColours(node: ViolationNode): { fg: string; bg: string } | null {
  for (const check of [...node.any, ...node.all, ...node.none]) {
    const data = check.data as { fgColor?: string; bgColor?: string } | null;
    if (data?.fgColor && data.bgColor)
      return { fg: data.fgColor.toLowerCase(), bg: data.bgColor.toLowerCase() };
  }
  return null;
}

/** True for a contrast finding between two colours of the palette. */
export function isPaletteContrast(rule: string, node: ViolationNode): boolean {
  if (rule !== 'color-contrast') return false;
  const pair = contrastColours(node);
  return pair !== null && PALETTE.has(pair.fg) && PALETTE.has(pair.bg);
}

export type CheckOptions = {
  /** Tolerate contrast between two colours of the design's palette (default true). */
  paletteException?: boolean;
};

/** The findings that fail a test, one per rule and element. */
export function failingFindings(
  violations: readonly Violation[],
  screen: string,
  { paletteException = true }: CheckOptions = {},
): A11yFinding[] {
  const findings: A11yFinding[] = [];
  for (const violation of violations) {
    if (!violation.impact || !FAILING_IMPACTS.has(violation.impact)) continue;
    for (const node of violation.nodes) {
      if (paletteException && isPaletteContrast(violation.id, node)) continue;
      findings.push({
        rule: violation.id,
        impact: violation.impact,
        screen,
        target: node.target.join(' '),
        html: node.html.replace(/\s+/g, ' ').slice(0, 160),
        summary: (node.failureSummary ?? violation.help).split('\n').slice(0, 2).join(' ').trim(),
      });
    }
  }
  return findings;
}

/** Contrast pairs of the palette that axe flagged on a page (for the README's list). */
export function paletteContrastPairs(violations: readonly Violation[]): string[] {
  const pairs = new Set<string>();
  for (const violation of violations) {
    for (const node of violation.nodes) {
      if (!isPaletteContrast(violation.id, node)) continue;
      const pair = contrastColours(node)!;
      pairs.add(`${pair.fg} on ${pair.bg}`);
    }
  }
  return [...pairs];
}

/**
 * Puts axe into the page's document unless it is there already. axe is 1.5 MB of script; sent and
 * compiled again for every check (twice per check, as the Playwright adapter does), its copies stay
 * in the tab: thirty checks of one page left 27 MB more heap after a full collection, 70 MB more
 * resident, and each check took three times as long. A navigation starts a new document, which
 * gets its own copy.
 */
async function ensureAxe(page: Page): Promise<boolean> {
  const present = () => typeof (window as { axe?: { run?: unknown } }).axe?.run === 'function';
  if (await page.evaluate(present)) return false;
  await page.evaluate(axe.source);
  await page.evaluate(() => {
    (window as unknown as { axe: typeof axe }).axe.configure({
      allowedOrigins: ['<same_origin>'],
    });
  });
  return true;
}

/** How often axe was put into a page by this process (a check of the once-per-document rule). */
let injections = 0;
export const axeInjections = () => injections;

export async function checkAccessibility(
  page: Page,
  screen: string,
  options: CheckOptions = {},
): Promise<{ failing: A11yFinding[]; palettePairs: string[] }> {
  if (await ensureAxe(page)) injections += 1;
  // The app draws no frames, so axe runs in the page itself, and only violations come back:
  // passes would be most of the payload.
  const violations = await page.evaluate(
    async (options) =>
      (await (window as unknown as { axe: typeof axe }).axe.run(document, options)).violations,
    { resultTypes: ['violations'] } as axe.RunOptions,
  );
  return {
    failing: failingFindings(violations, screen, options),
    palettePairs: paletteContrastPairs(violations),
  };
}
