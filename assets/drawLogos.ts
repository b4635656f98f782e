// Writes the carried BNB picture, the web build's favicon and the catalogue logos the web app serves:
//   node --import tsx assets/drawLogos.ts
// Run it again after changing a design; a test fails while the files and the drawer disagree.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { STOCKS } from '../core/config/stocks';
import { bnbLogoPng, faviconPng, stockLogoPng } from './logoPng';

export const BNB_LOGO_FILE = join(__dirname, 'bnb.png');
export const FAVICON_FILE = join(__dirname, 'favicon.png');
export const STOCK_LOGO_DIR = join(__dirname, '..', 'relayer', 'public', 'logos');

function main(): void {
  writeFileSync(BNB_LOGO_FILE, bnbLogoPng());
  writeFileSync(FAVICON_FILE, faviconPng());
  mkdirSync(STOCK_LOGO_DIR, { recursive: true });
  for (const { symbol } of STOCKS) {
    writeFileSync(join(STOCK_LOGO_DIR, `${symbol}.png`), stockLogoPng(symbol)!);
  }
}

if (require.main === module) main();
