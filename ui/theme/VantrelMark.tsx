/*
 * Draws the shared mark shapes as SVG paths in one colour, scaled from their 24 by 24 box to
 * `size`.
 */
import Svg, { Path } from 'react-native-svg';

import { colors } from './colors';
import { MARK_SHAPES, type VantrelMarkProps } from './vantrelMarkShapes';

export function VantrelMark({ size = 56, color = colors.text }: VantrelMarkProps) {
  return (
    <Svg testID="vantrel-mark" width={size} height={size} viewBox="0 0 24 24">
      {MARK_SHAPES.map((d) => (
        <Path key={d} d={d} fill={color} />
      ))}
    </Svg>
  );
}
