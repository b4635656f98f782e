/*
 * Measures the contrast of text against the surfaces it sits on, for the design palette and for
 * the one with more contrast. `pairs` lists the combinations with their ratios; the darker palette
 * must pass them all, while the design palette must fail some, which shows that the second palette
 * is needed. The remaining tests limit how far the two may differ.
 */
import Color from 'color';

import { CONTRAST_TEXT, colors, designPalette, morePalette, type Palette } from './colors';

// Every colour text is drawn in, and every colour it is drawn on (the funding card's own tint
// among them). White marks the success circle's check.
const TEXT = [...CONTRAST_TEXT, 'text'] as const;
/**
 * Surfaces come from the design palette for both runs, since the darker palette leaves them as
 * they are.
 */
const SURFACES = {
  bg: designPalette.bg,
  bgWash: designPalette.bgWash,
  card: designPalette.card,
  hairline: designPalette.hairline,
  accentSoft: designPalette.accentSoft,
  dangerBg: designPalette.dangerBg,
  'the funding card': '#fff7ed',
};

const ratio = (fg: string, bg: string) => Color(fg).contrast(Color(bg));

/**
 * Seven text colours on seven surfaces give 49 rows; the pill and the white check add two more.
 */
function pairs(palette: Palette): [string, string, number][] {
  const rows: [string, string, number][] = [];
  for (const text of TEXT)
    for (const [surface, bg] of Object.entries(SURFACES))
      rows.push([text, surface, ratio(palette[text], bg)]);
  rows.push(['pillText', 'pillBg', ratio(palette.pillText, palette.pillBg)]);
  rows.push(['white check', 'success', ratio('#ffffff', palette.success)]);
  return rows;
}

describe('the palette under more contrast', () => {
  it.each(pairs(morePalette))('%s on %s reaches 4.5:1 (%d)', (_text, _surface, contrast) => {
    expect(contrast).toBeGreaterThanOrEqual(4.5);
  });

  it('is needed: the design palette has pairs below 4.5:1', () => {
    const below = pairs(designPalette).filter(([, , contrast]) => contrast < 4.5);
    expect(below.map(([text, surface]) => `${text} on ${surface}`)).toEqual(
      expect.arrayContaining(['faint on card', 'success on card', 'danger on card']),
    );
  });

  it.each(CONTRAST_TEXT)('darkens %s only: same hue, lower lightness', (name) => {
    const design = Color(designPalette[name]).hsl();
    const more = Color(morePalette[name]).hsl();
    expect(more.lightness()).toBeLessThan(design.lightness());
    // Hex colours round to whole channel values, so the hue may shift slightly even when only the
    // lightness was lowered.
    expect(Math.abs(more.hue() - design.hue())).toBeLessThan(3);
  });

  it('keeps every other colour the design gave, and faint a step lighter than secondary', () => {
    for (const [name, value] of Object.entries(colors))
      expect(morePalette[name as keyof Palette]).toBe(value);
    expect(ratio(morePalette.secondary, designPalette.card)).toBeGreaterThan(
      ratio(morePalette.faint, designPalette.card) + 1,
    );
  });
});
