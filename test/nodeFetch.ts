// The app environment puts expo's native fetch module in place of Node's, and that cannot reach
// a socket under jest. In development expo keeps the one it replaced as `originalfetch`.
/** Puts Node's fetch back for the tests of one file, so app code can talk to a loopback server. */
export function restoreNodeFetch(): void {
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  beforeAll(() => {
    if (typeof nodeFetch !== 'function') throw new Error("Node's fetch is not reachable here");
    Object.defineProperty(globalThis, 'fetch', {
      value: nodeFetch,
      configurable: true,
      writable: true,
    });
  });
}

/** The same, under the name other test files already use. */
export const useNodeFetch = restoreNodeFetch;
