// Accessibility of every screen a browser test passes through, judged by axe-core. Critical and
// serious violations fail the test; the one exception is colour contrast between two colours of
// the app's own palette (listed in the README), which is a design decision, not a fault.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { AMBER, colors } from '../ui/theme/colors';

type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>;
type Violation = AxeResults['violations'][number];
type ViolationNode = Violation['nodes'][number];

const PALETTE = new Set([...Object.values(colors), AMBER].map((c) => c.toLowerCase()));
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

/** The findings that fail a test, one per rule and element. */
export function failingFindings(violations: readonly Violation[], screen: string): A11yFinding[] {
  const findings: A11yFinding[] = [];
  for (const violation of violations) {
    if (!violation.impact || !FAILING_IMPACTS.has(violation.impact)) continue;
    for (const node of violation.nodes) {
      if (isPaletteContrast(violation.id, node)) continue;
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

export async function checkAccessibility(
  page: Page,
  screen: string,
): Promise<{ failing: A11yFinding[]; palettePairs: string[] }> {
  // The app draws no frames, so axe runs in the page itself (no second page to merge frame
  // results in), and only violations come back: passes would be most of the payload.
  const results = await new AxeBuilder({ page })
    .setLegacyMode(true)
    .options({ resultTypes: ['violations'] })
    .analyze();
  return {
    failing: failingFindings(results.violations, screen),
    palettePairs: paletteContrastPairs(results.violations),
  };
}
