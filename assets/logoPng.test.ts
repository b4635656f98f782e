/*
 * Turns the drawn PNG bytes back into pixels and probes points whose colour the geometry fixes,
 * rather than trusting the encoder. The reader makes its own assertions, so a malformed file fails
 * whichever test decodes it. Importing the file paths writes nothing, because the drawing script
 * runs only as the main module. The last test instead compares whole files on disk with fresh
 * output.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';

import { STOCKS } from '../core/config/stocks';
import { BNB_LOGO_FILE, FAVICON_FILE, STOCK_LOGO_DIR } from './drawLogos';
import { LOGO_SIZE, bnbLogoPng, encodePng, faviconPng, stockLogoPng } from './logoPng';

type Decoded = { width: number; height: number; pixel: (x: number, y: number) => number[] };

// A strict reader for the one layout the drawer writes (8-bit RGBA, filter 0): any broken
// length, CRC or scanline makes it throw.
function decodePng(png: Buffer): Decoded {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the data but not the length field, so a wrong length shows up
    // here as a mismatch or a read past the end.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    chunks.push({ type, data });
    at += 12 + length;
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks[0]!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  expect([header[8], header[9]]).toEqual([8, 6]);
  const raw = inflateSync(chunks[1]!.data);
  expect(raw.length).toBe((width * 4 + 1) * height);
  for (let row = 0; row < height; row++) expect(raw[row * (width * 4 + 1)]).toBe(0);
  return {
    width,
    height,
    pixel: (x, y) => {
      // Skips one filter byte per row, this row's included: in a 3-pixel-wide image, pixel (2, 1)
      // starts at 1 * 13 + 1 + 8 = 22.
      const at = y * (width * 4 + 1) + 1 + x * 4;
      return [...raw.subarray(at, at + 4)];
    },
  };
}

const catalogue = STOCKS.map((stock) => stock.symbol);

describe('logo drawing', () => {
  it('encodes pixels losslessly, row by row', () => {
    // 37 is odd, so these 24 bytes all differ and a swapped row, column or channel cannot go
    // unnoticed.
    const rgba = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37) % 256);
    const image = decodePng(encodePng(3, 2, rgba));
    expect([image.width, image.height]).toEqual([3, 2]);
    expect(image.pixel(2, 1)).toEqual([...rgba.subarray(20, 24)]);
    expect(image.pixel(0, 1)).toEqual([...rgba.subarray(12, 16)]);
  });

  const everyLogo: [string, Buffer][] = [
    ['BNB', bnbLogoPng()],
    ...catalogue.map((s): [string, Buffer] => [s, stockLogoPng(s)!]),
  ];

  it.each(everyLogo)(
    'draws %s as an opaque disc with a white motif on a transparent square',
    (_symbol, png) => {
      const image = decodePng(png);
      expect([image.width, image.height]).toEqual([LOGO_SIZE, LOGO_SIZE]);
      expect(image.pixel(0, 0)[3]).toBe(0);
      expect(image.pixel(LOGO_SIZE - 1, LOGO_SIZE - 1)[3]).toBe(0);
      // Row 8 lies at about y = -0.87, inside the disc's 0.97 radius but beyond every motif, so
      // this is pure background.
      const rim = image.pixel(LOGO_SIZE / 2, 8);
      expect(rim[3]).toBe(255);
      expect(rim.slice(0, 3)).not.toEqual([255, 255, 255]);
      // Pixels are joined into strings because toContain compares by identity, which separate
      // arrays would never satisfy.
      const pixels = Array.from({ length: LOGO_SIZE * LOGO_SIZE }, (_, i) =>
        image.pixel(i % LOGO_SIZE, Math.floor(i / LOGO_SIZE)).join(),
      );
      expect(pixels).toContain('255,255,255,255');
    },
  );

  it('draws the favicon as the dark gift mark on a gold disc', () => {
    const image = decodePng(faviconPng());
    expect([image.width, image.height]).toEqual([48, 48]);
    expect(image.pixel(0, 0)[3]).toBe(0);
    // Gold at the rim, the mark's dark ribbon down the middle.
    expect(image.pixel(24, 2)).toEqual([240, 185, 11, 255]);
    expect(image.pixel(24, 30)).toEqual([28, 30, 33, 255]);
  });

  it('gives every stock its own colour, none of them the BNB gold', () => {
    const rimOf = (png: Buffer) =>
      decodePng(png)
        .pixel(LOGO_SIZE / 2, 8)
        .join();
    const rims = [bnbLogoPng(), ...catalogue.map((s) => stockLogoPng(s)!)].map(rimOf);
    expect(new Set(rims).size).toBe(catalogue.length + 1);
  });

  // 'constructor' is inherited by plain objects, so a lookup that accepted inherited keys would
  // wrongly find it.
  it.each(['nvdab', 'BNB', 'XYZ', 'constructor', '../NVDAB', ''])(
    'has no stock logo for %p',
    (name) => {
      expect(stockLogoPng(name)).toBeNull();
    },
  );

  it('matches the committed files, so a changed design cannot ship stale pictures', () => {
    // Compressed bytes are compared, so a zlib that packs the same pixels differently also fails
    // here.
    expect(readFileSync(BNB_LOGO_FILE).equals(bnbLogoPng())).toBe(true);
    expect(readFileSync(FAVICON_FILE).equals(faviconPng())).toBe(true);
    for (const symbol of catalogue) {
      const file = readFileSync(join(STOCK_LOGO_DIR, `${symbol}.png`));
      // Carrying the symbol in the object makes a failure name the stale logo.
      expect({ symbol, same: file.equals(stockLogoPng(symbol)!) }).toEqual({ symbol, same: true });
    }
  });
});
