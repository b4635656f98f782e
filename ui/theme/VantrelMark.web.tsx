import { colors } from './colors';
import { MARK_SHAPES, type VantrelMarkProps } from './vantrelMarkShapes';

// Plain SVG in the page: the SVG component library would otherwise load at the web app's start
// for these six paths (the QR codes that need it load with their screens).
export function VantrelMark({ size = 56, color = colors.text }: VantrelMarkProps) {
  return (
    <svg data-testid="vantrel-mark" width={size} height={size} viewBox="0 0 24 24">
      {MARK_SHAPES.map((d) => (
        <path key={d} d={d} fill={color} />
      ))}
    </svg>
  );
}
