/*
 * Reads the stylesheet as text and compares its custom properties with the app's palette objects,
 * so a colour changed on only one side fails the test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { designPalette as colors, morePalette } from '../ui/theme/colors';

/**
 * `--accent-deep: #abc;` becomes the entry 'accent-deep': '#abc'. The closing semicolon is
 * required, and a name declared twice keeps its last value.
 */
const varsOf = (block: string) =>
  Object.fromEntries(
    [...block.matchAll(/--([a-z-]+):\s*([^;]+);/g)].map(([, name, value]) => [name, value!.trim()]),
  );

it("draws the site pages in the app's own palette", () => {
  const css = readFileSync(join(__dirname, 'site', 'site.css'), 'utf8');
  // Takes the first `:root` block in the sheet, so the plain one must come before the
  // high-contrast one. With no match, the empty string yields no variables and the comparison
  // fails.
  const root = /:root\s*{([^}]*)}/.exec(css)?.[1] ?? '';
  expect(varsOf(root)).toEqual({
    bg: colors.bg,
    card: colors.card,
    ink: colors.text,
    muted: colors.secondary,
    line: colors.border,
    accent: colors.accent,
    'accent-deep': colors.accentDeep,
    'on-accent': colors.pillText,
    danger: colors.danger,
    success: colors.success,
    amber: colors.amber,
  });
  // Under more contrast the text colours are the app's darker ones, and nothing else changes.
  const more = /@media \(prefers-contrast: more\)\s*{\s*:root\s*{([^}]*)}\s*}/.exec(css);
  expect(varsOf(more?.[1] ?? '')).toEqual({
    muted: morePalette.secondary,
    'accent-deep': morePalette.accentDeep,
    danger: morePalette.danger,
    success: morePalette.success,
    amber: morePalette.amber,
  });
  // Every colour of the sheet comes from those variables.
  expect(
    css
      .replace(more?.[0] ?? '', '')
      .replace(root, '')
      .match(/#[0-9a-f]{3,8}\b/gi),
  ).toBeNull();
});
