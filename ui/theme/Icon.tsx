import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_GLYPHS } from './iconGlyphs';

export type { IconName } from './iconGlyphs';

// The Ionicons font cut down to the glyphs the app draws (`npm run icons` writes it): a few KB
// where the full font is some 390 KB on every first visit.
export const Icon = createIconSet(
  ICON_GLYPHS,
  'vantrel-icons',
  require('../../assets/fonts/icons.ttf'),
);
