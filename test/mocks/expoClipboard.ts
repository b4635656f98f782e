// An in-memory stand-in for the native clipboard module (native tests only: the web build's
// clipboard module runs for real on jsdom's navigator). Use it from a test file with
//   jest.mock('expo-clipboard', () => require('<path>/test/mocks/expoClipboard'));
let text = '';

export async function setStringAsync(value: string): Promise<boolean> {
  text = value;
  return true;
}

export async function getStringAsync(): Promise<string> {
  return text;
}

export async function hasStringAsync(): Promise<boolean> {
  return text !== '';
}

/** Test controls. */
export const __clipboard = {
  get text() {
    return text;
  },
  set(value: string) {
    text = value;
  },
  reset() {
    text = '';
  },
};
