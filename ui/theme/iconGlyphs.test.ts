/*
 * Looks up each icon name in the full Ionicons map; a name it lacks gives undefined and fails the
 * comparison.
 */
import ionicons from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

import { ICON_GLYPHS } from './iconGlyphs';

it('draws each icon with the code the Ionicons font has for its name', () => {
  const codes = Object.fromEntries(
    Object.keys(ICON_GLYPHS).map((name) => [name, (ionicons as Record<string, number>)[name]]),
  );
  expect(ICON_GLYPHS).toEqual(codes);
});
