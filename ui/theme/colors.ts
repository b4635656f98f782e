/**
 * The design's palette. Screens read the text colours that change under more contrast (`Palette`)
 * through `useColors()` or `themedStyles()`; the static `colors` below holds only the colours that
 * are the same in both palettes, so a text colour read from it cannot miss the change.
 */
export const designPalette = {
  bg: '#faf8f3',
  bgWash: '#f3efe6',
  card: '#ffffff',
  text: '#1c1e21',
  secondary: '#746e64',
  faint: '#a49d8e',
  border: '#e9e4d9',
  hairline: '#f3f0e8',
  accent: '#f0b90b',
  accentSoft: '#fbf1cf',
  accentDeep: '#8a6a03',
  danger: '#d8434e',
  dangerBg: '#fdf1f2',
  success: '#0a8f5b',
  pillBg: '#f0b90b',
  pillText: '#1c1e21',
  /** Expired gifts and the refund hint; the design keeps it apart from its named colours. */
  amber: '#b45309',
} as const;

export type Palette = { readonly [K in keyof typeof designPalette]: string };

/**
 * When the system asks for more contrast: each text colour darkened (same hue and saturation,
 * lower lightness) until it reaches 4.5:1 on every surface text sits on. `secondary` goes on to
 * 7:1, so it stays a step darker than `faint` and the two tiers of small text stay apart.
 * Surfaces, borders and the accent are the design's.
 */
export const morePalette: Palette = {
  ...designPalette,
  secondary: '#544f48',
  faint: '#736c5d',
  accentDeep: '#886803',
  danger: '#cf2b37',
  success: '#097d50',
  amber: '#b05109',
};

/** The colours that darken under more contrast; everything else is in `colors`. */
export const CONTRAST_TEXT = [
  'secondary',
  'faint',
  'accentDeep',
  'danger',
  'success',
  'amber',
] as const;

type ContrastText = (typeof CONTRAST_TEXT)[number];

/** The colours both palettes share, for styles that need no palette of their own. */
export const colors = Object.fromEntries(
  Object.entries(designPalette).filter(
    ([name]) => !(CONTRAST_TEXT as readonly string[]).includes(name),
  ),
) as Omit<typeof designPalette, ContrastText>;

export const radius = {
  card: 16,
  // Larger than any control is tall, so both ends are fully round.
  pill: 999,
} as const;
