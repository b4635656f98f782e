// The gift box in a 24 x 24 box: a bow on top, a ribbon down the middle, two lid blocks and two
// slightly narrower box blocks, each pair a small gap from the ribbon.
export const MARK_SHAPES = [
  // Bow: a triangle whose base corners are rounded.
  'M12 2.2 L15.7 6.2 Q16.3 7 15.3 7 L8.7 7 Q7.7 7 8.3 6.2 Z',
  // Ribbon: a narrow bar with round ends.
  'M11.1 8.7 A0.9 0.9 0 0 1 12.9 8.7 L12.9 20.9 A0.9 0.9 0 0 1 11.1 20.9 Z',
  // Lid, left and right: outer corners rounded.
  'M10.3 8 L10.3 11.6 L4.2 11.6 Q3 11.6 3 10.4 L3 9.2 Q3 8 4.2 8 Z',
  'M13.7 8 L13.7 11.6 L19.8 11.6 Q21 11.6 21 10.4 L21 9.2 Q21 8 19.8 8 Z',
  // Box, left and right: taller, narrower, outer lower corners rounded, down to the bottom.
  'M10.3 12.6 L10.3 22 L5.7 22 Q4 22 4 20.3 L4 12.6 Z',
  'M13.7 12.6 L13.7 22 L18.3 22 Q20 22 20 20.3 L20 12.6 Z',
] as const;

export type VantrelMarkProps = { size?: number; color?: string };
