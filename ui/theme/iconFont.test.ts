/*
 * Compares the icon font kept on disk, byte for byte, with one cut afresh from the glyph list, so
 * the two cannot drift apart unnoticed.
 */
import { readFileSync } from 'node:fs';

import { cutIconFont, ICON_FONT } from '../../scripts/iconFont';
import { ICON_GLYPHS } from './iconGlyphs';

describe('the icon font', () => {
  it('holds exactly the glyphs the app draws (after adding an icon, run `npm run icons`)', async () => {
    const kept = readFileSync(ICON_FONT);
    expect(Buffer.compare(kept, await cutIconFont())).toBe(0);
  });

  it('is cut down: a glyph more makes a different font', async () => {
    // One extra code must change the bytes, which shows that the cut follows its list.
    const withOneMore = await cutIconFont([...Object.values(ICON_GLYPHS), 0xf101]);
    expect(Buffer.compare(readFileSync(ICON_FONT), withOneMore)).not.toBe(0);
    expect(readFileSync(ICON_FONT).length).toBeLessThan(16 * 1024);
  });
});
