import { TextDecoder, TextEncoder } from 'node:util';

// Every browser has the text codecs and viem needs them as soon as it loads; jsdom has neither.
for (const [name, value] of Object.entries({ TextEncoder, TextDecoder })) {
  if (!(name in globalThis)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
}
