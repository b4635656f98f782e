import { crc32, deflateSync } from 'node:zlib';

import { isStockSymbol, type StockSymbol } from '../core/config/stocks';

// Logos are drawn here rather than downloaded: flat geometry on a coloured disc, rasterised
// with supersampling so the edges stay smooth at the sizes the app shows (22 to 44 points, 3x).
// Node only: the relayer serves these bytes and `drawLogos.ts` writes the files the app carries.

export const LOGO_SIZE = 128;
const SUBSAMPLES = 4;

type Rgb = readonly [number, number, number];
/** A test in the logo's own coordinates: x and y run from -1 to 1, y pointing down. */
type Inside = (x: number, y: number) => boolean;
type Layer = { color: Rgb; inside: Inside };

const WHITE: Rgb = [255, 255, 255];
const DISC_RADIUS = 0.97;

function hex(color: string): Rgb {
  const n = Number.parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const disc =
  (cx: number, cy: number, r: number): Inside =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const rect =
  (x0: number, y0: number, x1: number, y1: number): Inside =>
  (x, y) =>
    x >= x0 && x <= x1 && y >= y0 && y <= y1;

const diamond =
  (cx: number, cy: number, r: number): Inside =>
  (x, y) =>
    Math.abs(x - cx) + Math.abs(y - cy) <= r;

const ellipse =
  (rx: number, ry: number): Inside =>
  (x, y) =>
    (x / rx) ** 2 + (y / ry) ** 2 <= 1;

function polygon(points: readonly (readonly [number, number])[]): Inside {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!;
      const [xj, yj] = points[j]!;
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

const union =
  (...parts: Inside[]): Inside =>
  (x, y) => {
    for (let i = 0; i < parts.length; i++) if (parts[i]!(x, y)) return true;
    return false;
  };

const minus =
  (shape: Inside, hole: Inside): Inside =>
  (x, y) =>
    shape(x, y) && !hole(x, y);

type LogoDesign = { background: string; motif: Inside };

// The BNB picture: a golden disc with a diamond frame around a small solid diamond.
const BNB_DESIGN: LogoDesign = {
  background: '#f0b90b',
  motif: union(minus(diamond(0, 0, 0.62), diamond(0, 0, 0.44)), diamond(0, 0, 0.2)),
};

// One colour and one shape per catalogue stock; nothing here has to resemble a company's mark.
const STOCK_DESIGNS: Record<StockSymbol, LogoDesign> = {
  NVDAB: {
    background: '#3f9b2f',
    motif: polygon([
      [0, -0.5],
      [0.52, 0.4],
      [-0.52, 0.4],
    ]),
  },
  TSLAB: {
    background: '#c8323a',
    motif: polygon([
      [0.14, -0.56],
      [-0.36, 0.08],
      [-0.02, 0.08],
      [-0.14, 0.56],
      [0.36, -0.08],
      [0.02, -0.08],
    ]),
  },
  AAPLB: { background: '#5f6670', motif: disc(0, 0, 0.42) },
  MSFTB: {
    background: '#1f6fd1',
    motif: union(
      rect(-0.44, -0.44, -0.04, -0.04),
      rect(0.04, -0.44, 0.44, -0.04),
      rect(-0.44, 0.04, -0.04, 0.44),
      rect(0.04, 0.04, 0.44, 0.44),
    ),
  },
  GOOGLB: { background: '#7a4fd0', motif: minus(disc(0, 0, 0.48), disc(0, 0, 0.28)) },
  METAB: { background: '#0f8f8c', motif: minus(ellipse(0.56, 0.3), ellipse(0.3, 0.12)) },
  SPYB: {
    background: '#24395e',
    motif: union(
      rect(-0.46, 0.1, -0.2, 0.46),
      rect(-0.13, -0.14, 0.13, 0.46),
      rect(0.2, -0.42, 0.46, 0.46),
    ),
  },
  QQQB: {
    background: '#e06d10',
    motif: union(disc(-0.36, 0, 0.14), disc(0, 0, 0.14), disc(0.36, 0, 0.14)),
  },
};

function layersOf(design: LogoDesign): Layer[] {
  return [
    { color: hex(design.background), inside: disc(0, 0, DISC_RADIUS) },
    { color: WHITE, inside: design.motif },
  ];
}

/** Straight (not premultiplied) RGBA pixels, row by row. */
function rasterise(layers: Layer[], size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const samples = SUBSAMPLES * SUBSAMPLES;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          const x = ((px + (sx + 0.5) / SUBSAMPLES) / size) * 2 - 1;
          const y = ((py + (sy + 0.5) / SUBSAMPLES) / size) * 2 - 1;
          let color: Rgb | null = null;
          // Topmost layer first: the first hit is the visible one.
          for (let i = layers.length - 1; i >= 0 && !color; i--) {
            if (layers[i]!.inside(x, y)) color = layers[i]!.color;
          }
          if (color) {
            r += color[0];
            g += color[1];
            b += color[2];
            covered++;
          }
        }
      }
      const at = (py * size + px) * 4;
      if (covered > 0) {
        pixels[at] = Math.round(r / covered);
        pixels[at + 1] = Math.round(g / covered);
        pixels[at + 2] = Math.round(b / covered);
        pixels[at + 3] = Math.round((covered / samples) * 255);
      }
    }
  }
  return pixels;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of the given pixels. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  // Each scanline starts with filter type 0 (none).
  const rowBytes = width * 4;
  const raw = Buffer.alloc((rowBytes + 1) * height);
  for (let row = 0; row < height; row++) {
    Buffer.from(rgba.buffer, rgba.byteOffset + row * rowBytes, rowBytes).copy(
      raw,
      row * (rowBytes + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Drawing takes tens of milliseconds, so each picture is drawn once per process.
const drawn = new Map<LogoDesign, Buffer>();

function drawLogo(design: LogoDesign): Buffer {
  let png = drawn.get(design);
  if (!png) {
    png = encodePng(LOGO_SIZE, LOGO_SIZE, rasterise(layersOf(design), LOGO_SIZE));
    drawn.set(design, png);
  }
  // A copy, so a caller that changes its buffer cannot spoil the next answer.
  return Buffer.from(png);
}

/** The picture the app carries for BNB. */
export function bnbLogoPng(): Buffer {
  return drawLogo(BNB_DESIGN);
}

/**
 * The logo of a catalogue stock, looked up by its exact symbol (as the logo URL keeps the case),
 * or null for any other name so the caller can answer "not found".
 */
export function stockLogoPng(symbol: string): Buffer | null {
  return isStockSymbol(symbol) ? drawLogo(STOCK_DESIGNS[symbol]) : null;
}

// The brand's gift box (bow, ribbon, lid and box blocks) in its 24 x 24 box, on a gold disc: the
// browser tab's icon. Corners are left square; at 16 to 48 pixels they do not show.
const MARK_COLOR: Rgb = hex('#1c1e21');
const FAVICON_SIZE = 48;
const fromBox = (v: number) => (v - 12) / 12 / 1.45;
const box = (x0: number, y0: number, x1: number, y1: number) =>
  rect(fromBox(x0), fromBox(y0), fromBox(x1), fromBox(y1));
const GIFT_MARK = union(
  polygon(
    [
      [12, 2.2],
      [16, 7],
      [8, 7],
    ].map(([x, y]) => [fromBox(x!), fromBox(y!)] as const),
  ),
  box(11.1, 8, 12.9, 21.8),
  box(3, 8, 10.3, 11.6),
  box(13.7, 8, 21, 11.6),
  box(4, 12.6, 10.3, 22),
  box(13.7, 12.6, 20, 22),
);

let favicon: Buffer | null = null;

/** The web app's favicon, drawn once per process. */
export function faviconPng(): Buffer {
  favicon ??= encodePng(
    FAVICON_SIZE,
    FAVICON_SIZE,
    rasterise(
      [
        { color: hex('#f0b90b'), inside: disc(0, 0, DISC_RADIUS) },
        { color: MARK_COLOR, inside: GIFT_MARK },
      ],
      FAVICON_SIZE,
    ),
  );
  return Buffer.from(favicon);
}
