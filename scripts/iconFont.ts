// `npm run icons`: cuts the Ionicons font down to the glyphs the app draws (ui/theme/iconGlyphs.ts)
// and writes it to assets/fonts/icons.ttf. The full font is some 390 KB; the app draws a dozen of
// its glyphs. Run it after adding an icon: ui/theme/iconFont.test.ts fails until the font matches.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import subsetFont from 'subset-font';

import { ICON_GLYPHS } from '../ui/theme/iconGlyphs';

export const ICON_FONT = join(__dirname, '..', 'assets', 'fonts', 'icons.ttf');

const FULL_FONT =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');

/** The cut font's bytes: only the glyphs of `codes`, as TrueType, which phones and browsers load. */
export async function cutIconFont(codes: readonly number[] = Object.values(ICON_GLYPHS)) {
  const full = await readFile(FULL_FONT);
  return subsetFont(full, String.fromCodePoint(...codes), { targetFormat: 'truetype' });
}

if (require.main === module) {
  cutIconFont()
    .then(async (font) => {
      await writeFile(ICON_FONT, font);
      console.log(`${ICON_FONT}: ${font.length} bytes`);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
