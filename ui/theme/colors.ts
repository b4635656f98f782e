/** The app's palette; screens take every colour from here. */
export const colors = {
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
} as const;

/** Expired gifts and the refund hint; kept apart from the palette, which has no warning tone. */
export const AMBER = '#b45309';

export const radius = {
  card: 16,
  // Larger than any control is tall, so both ends are fully round.
  pill: 999,
} as const;
