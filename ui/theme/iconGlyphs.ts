import type ionicons from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

/**
 * The Ionicons glyphs the app draws, each with its code in the Ionicons font. Only these names
 * are bundled: the full map is some 36 KB of JSON that would load at every start. A name missing
 * here fails the type check where it is drawn; iconGlyphs.test.ts checks the codes.
 */
export const ICON_GLYPHS = {
  checkmark: 61981,
  'clipboard-outline': 62024,
  close: 62026,
  'copy-outline': 62096,
  'gift-outline': 62264,
  'home-outline': 62339,
  'link-outline': 62393,
  'open-outline': 62600,
  'paper-plane-outline': 62606,
  'person-outline': 62636,
  'share-outline': 62834,
  'time-outline': 62942,
} as const satisfies Partial<Record<keyof typeof ionicons, number>>;

export type IconName = keyof typeof ICON_GLYPHS;
