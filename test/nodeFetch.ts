// The app environment puts expo's native fetch module in place of Node's, and that cannot reach
// a socket under jest. In development expo keeps the one it replaced as `originalfetch`.
//
// The fetch put back keeps count of the requests still waiting for their answer, so a screen
// test can wait for the answers the screen asked for (test/realWait.ts) instead of for a time.

const inFlight = new Set<Promise<unknown>>();
let sent = 0;

// Statuses whose answer carries no body: a Response made with one refuses a body, even empty.
const NO_BODY = new Set([101, 204, 205, 304]);

function counted(nodeFetch: typeof fetch): typeof fetch {
  return (input, init) => {
    const answer = (async () => {
      const response = await nodeFetch(input, init);
      // Read whole here, so the request counts until the last byte of its answer is in.
      const body = NO_BODY.has(response.status) ? null : await response.arrayBuffer();
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    })();
    sent += 1;
    inFlight.add(answer);
    const done = () => inFlight.delete(answer);
    answer.then(done, done);
    return answer;
  };
}

/** How many requests have been sent through the restored fetch so far. */
export function requestsSent(): number {
  return sent;
}

/** How many requests sent through the restored fetch still wait for their answer. */
export function requestsInFlight(): number {
  return inFlight.size;
}

/** Resolves once every request now in flight has its answer (or failed); at once if none is. */
export async function answersInFlight(): Promise<void> {
  await Promise.allSettled([...inFlight]);
}

/** Puts Node's fetch back for the tests of one file, so app code can talk to a loopback server. */
export function restoreNodeFetch(): void {
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  beforeAll(() => {
    if (typeof nodeFetch !== 'function') throw new Error("Node's fetch is not reachable here");
    Object.defineProperty(globalThis, 'fetch', {
      value: counted(nodeFetch),
      configurable: true,
      writable: true,
    });
  });
}

/** The same, under the name other test files already use. */
export const useNodeFetch = restoreNodeFetch;
