import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { designPalette as colors } from '../ui/theme/colors';

it("draws the site pages in the app's own palette", () => {
  const css = readFileSync(join(__dirname, 'site', 'site.css'), 'utf8');
  const root = /:root\s*{([^}]*)}/.exec(css)?.[1] ?? '';
  const vars = Object.fromEntries(
    [...root.matchAll(/--([a-z-]+):\s*([^;]+);/g)].map(([, name, value]) => [name, value!.trim()]),
  );
  expect(vars).toEqual({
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
  // Every colour of the sheet comes from those variables.
  expect(css.replace(root, '').match(/#[0-9a-f]{3,8}\b/gi)).toBeNull();
});
