import { TextDecoder, TextEncoder } from 'node:util';

// What the web tests' jsdom lacks and every browser has.

// viem needs the text codecs as soon as it loads.
for (const [name, value] of Object.entries({ TextEncoder, TextDecoder })) {
  if (!(name in globalThis)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
}

// jsdom cannot load font files, and jest does not register the icon font as an asset, so an icon's
// font load would fail outside any test and end the worker: report every font as loaded.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));
