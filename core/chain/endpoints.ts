import {
  createTransport,
  hexToBigInt,
  http,
  InvalidInputRpcError,
  InvalidParamsRpcError,
  MethodNotFoundRpcError,
  MethodNotSupportedRpcError,
  TransactionRejectedRpcError,
  keccak256,
  shouldThrow,
  type EIP1193RequestFn,
  type Hash,
  type Hex,
  type Transport,
} from 'viem';

/**
 * How the app spreads its JSON-RPC requests over the chain's endpoints. Public endpoints hang,
 * answer 500 or garbage, or serve a chain that stopped a while ago; none of that may cost a user
 * more than a short hedge while another endpoint is up.
 */
export type EndpointSettings = {
  /**
   * A request its endpoint has not answered by then goes to the next endpoint as well. While
   * every recent answer is slow, the delay grows to twice the slowest of them, at most threefold.
   */
  hedgeDelayMs: number;
  /** An endpoint's request is given up after this long (the others have long been asked). */
  timeoutMs: number;
  /** An endpoint that failed or hung is tried after the others for this long (doubling up to 4x). */
  demoteMs: number;
  /** Each endpoint's head is asked for at most this often. */
  headRefreshMs: number;
  /** An endpoint whose head is more than this many blocks below the best head serves no reads. */
  maxLagBlocks: number;
};

export const ENDPOINT_SETTINGS: EndpointSettings = {
  hedgeDelayMs: 1_000,
  timeoutMs: 15_000,
  demoteMs: 30_000,
  headRefreshMs: 4_000,
  maxLagBlocks: 8,
};

type Request = { method: string; params?: unknown };

type Endpoint = {
  url: string;
  request: EIP1193RequestFn;
  head: bigint | null;
  /** When `head` was learned; -Infinity before the first answer. */
  headAt: number;
  probe: { answer: Promise<void>; startedAt: number } | null;
  demotedUntil: number;
  failures: number;
};

/** What an endpoint looks like from here right now, for tests and diagnostics. */
export type EndpointView = {
  url: string;
  head: bigint | null;
  demoted: boolean;
  lagging: boolean;
};

export type EndpointPool = {
  /** A viem transport over the pool: hedged reads from fresh endpoints, sends that fail over. */
  transport: Transport;
  /** The pool's endpoints in list order, with what is known of each. */
  view(): EndpointView[];
  /**
   * Whether any endpoint holds the transaction. Asks all of them at once; an endpoint tried
   * later than the others is not waited for.
   */
  transactionKnown(hash: Hash): Promise<boolean>;
};

/** The chain stopped at this endpoint: its answer is not used. */
class LaggingEndpointError extends Error {
  override name = 'LaggingEndpointError';
  readonly url: string;
  constructor(url: string) {
    super('The network is behind the chain right now. Try again in a moment.');
    this.url = url;
  }
}

/** Answers any node gives for a transaction it already holds: the send did its work. */
const ALREADY_KNOWN = /already known|known transaction|already imported|already in mempool/i;

// Taken at load: the pool's deadlines and its clock stay real under a test's fake timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = Date.now;

export function createEndpointPool(
  urls: readonly string[],
  settings: EndpointSettings = ENDPOINT_SETTINGS,
  now: () => number = realNow,
): EndpointPool {
  const endpoints: Endpoint[] = urls.map((url) => ({
    url,
    // `batch` sends the requests started together as one HTTP request: a head probe started
    // beside a read rides in the read's own request.
    request: http(url, { batch: true, retryCount: 0, timeout: settings.timeoutMs })({
      retryCount: 0,
    }).request,
    head: null,
    headAt: -Infinity,
    probe: null,
    demotedUntil: -Infinity,
    failures: 0,
  }));

  const demoted = (endpoint: Endpoint) => endpoint.demotedUntil > now();

  // How long recent answers took. On a loaded device or network every answer is slow, and a
  // hedge then would only double the load: the delay grows with the slowest recent answer, up to
  // three times the setting.
  const recentMs: number[] = [];
  const answered = (ms: number) => {
    recentMs.push(ms);
    if (recentMs.length > 16) recentMs.shift();
  };
  const hedgeDelay = () =>
    Math.min(
      3 * settings.hedgeDelayMs,
      Math.max(settings.hedgeDelayMs, 2 * Math.max(0, ...recentMs)),
    );
  // One incident (a read and its head probe failing together) demotes once; an endpoint that
  // fails again right after its time is up stays back twice as long, up to four times.
  const demote = (endpoint: Endpoint) => {
    if (demoted(endpoint)) return;
    endpoint.failures = Math.min(endpoint.failures + 1, 3);
    endpoint.demotedUntil = now() + settings.demoteMs * 2 ** (endpoint.failures - 1);
  };
  const recovered = (endpoint: Endpoint) => {
    if (!demoted(endpoint)) endpoint.failures = 0;
  };

  /** The best head any endpoint reported within the last refresh period (a revert lowers it). */
  const bestHead = (): bigint | null => {
    let best: bigint | null = null;
    for (const endpoint of endpoints) {
      if (endpoint.head === null || now() - endpoint.headAt > 2 * settings.headRefreshMs) continue;
      if (best === null || endpoint.head > best) best = endpoint.head;
    }
    return best;
  };
  const lagging = (endpoint: Endpoint): boolean => {
    const best = bestHead();
    return (
      endpoint.head !== null &&
      best !== null &&
      endpoint.head + BigInt(settings.maxLagBlocks) < best
    );
  };

  /** Asks the endpoint for its head unless it was asked lately; the same tick joins its batch. */
  const learnHead = (endpoint: Endpoint) => {
    if (endpoint.probe || now() - endpoint.headAt < settings.headRefreshMs) return;
    const startedAt = now();
    const answer = (endpoint.request({ method: 'eth_blockNumber' }) as Promise<Hex>).then(
      (head) => {
        endpoint.head = hexToBigInt(head);
        endpoint.headAt = now();
      },
      () => {
        // Not asked again at once: a hung or broken endpoint gets one probe per period.
        endpoint.headAt = now();
        demote(endpoint);
      },
    );
    endpoint.probe = { answer, startedAt };
    void answer.finally(() => {
      endpoint.probe = null;
    });
  };

  /**
   * Waits for other endpoints' head probes that are still young, so a first answer from a lagging
   * endpoint is not taken before the heads that show it lagging are in. Bounded by the hedge delay.
   */
  const settleYoungProbes = async () => {
    const young = endpoints.flatMap((endpoint) => {
      const probe = endpoint.probe;
      const left = probe ? settings.hedgeDelayMs - (now() - probe.startedAt) : 0;
      return probe && left > 0 ? [{ answer: probe.answer, left }] : [];
    });
    if (young.length === 0) return;
    const longest = Math.max(...young.map((probe) => probe.left));
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(young.map((probe) => probe.answer)),
      new Promise<void>((resolve) => (timer = realSetTimeout(resolve, longest))),
    ]);
    realClearTimeout(timer);
  };

  /**
   * Endpoints in the order a request tries them: the ones in good standing first, in list order,
   * then the lagging ones (a read's answer from them is refused; a send may still reach the
   * network through them), then the ones that failed or hung, the soonest due first.
   */
  const order = (): Endpoint[] => {
    const good = endpoints.filter((e) => !demoted(e) && !lagging(e));
    const later = endpoints
      .filter((e) => !good.includes(e))
      .sort((a, b) => Number(demoted(a)) - Number(demoted(b)) || a.demotedUntil - b.demotedUntil);
    return [...good, ...later];
  };

  const readFrom = async (endpoint: Endpoint, request: Request): Promise<unknown> => {
    learnHead(endpoint);
    const probe = endpoint.probe?.answer;
    const fresh = async () => {
      // The probe came back in the same batch as the answer.
      await probe;
      await settleYoungProbes();
      if (lagging(endpoint)) throw new LaggingEndpointError(endpoint.url);
    };
    let answer: unknown;
    try {
      answer = await endpoint.request(request as never);
    } catch (error) {
      // A revert on an old chain (a gift it has not seen yet) is no answer either.
      if (error instanceof Error && shouldThrow(error)) await fresh();
      throw error;
    }
    await fresh();
    return answer;
  };

  const sendTo = async (endpoint: Endpoint, request: Request): Promise<unknown> => {
    const [raw] = (request.params ?? []) as [Hex];
    const hash = keccak256(raw);
    try {
      const answer = await endpoint.request(request as never);
      if (typeof answer !== 'string' || answer.toLowerCase() !== hash.toLowerCase()) {
        throw new Error(
          "The network answered the send with another transaction's hash. Try again.",
        );
      }
      return hash;
    } catch (error) {
      if (error instanceof Error && ALREADY_KNOWN.test(errorText(error))) return hash;
      throw error;
    }
  };

  /**
   * Tries the endpoints in turn: the next one is asked as soon as the last one asked fails, or
   * when it has not answered within the hedge delay. The first answer wins; an answer every node
   * would give (a revert) ends the race at once.
   */
  const race = (request: Request): Promise<unknown> => {
    const isSend = request.method === 'eth_sendRawTransaction';
    if (!isSend) for (const endpoint of endpoints) if (!demoted(endpoint)) learnHead(endpoint);
    const queue = order();
    return new Promise((resolve, reject) => {
      let next = 0;
      let running = 0;
      let settled = false;
      let latest: Endpoint | null = null;
      let firstError: unknown = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (outcome: () => void) => {
        settled = true;
        realClearTimeout(timer);
        outcome();
      };
      const failed = () => {
        if (!isSend) return finish(() => reject(firstError));
        // Every endpoint refused or failed the send; if one of them holds it anyway, it is sent.
        settled = true;
        realClearTimeout(timer);
        const [raw] = (request.params ?? []) as [Hex];
        const hash = keccak256(raw);
        void pool
          .transactionKnown(hash)
          .then((known) => (known ? resolve(hash) : reject(firstError)));
      };
      const launch = () => {
        realClearTimeout(timer);
        if (settled) return;
        const endpoint = queue[next];
        if (!endpoint) {
          if (running === 0) failed();
          return;
        }
        next += 1;
        running += 1;
        latest = endpoint;
        const startedAt = now();
        timer = realSetTimeout(() => {
          if (settled) return;
          // No answer in time: it is hung or slow, and the others go first for a while.
          demote(endpoint);
          launch();
        }, hedgeDelay());
        (isSend ? sendTo(endpoint, request) : readFrom(endpoint, request)).then(
          (answer) => {
            running -= 1;
            answered(now() - startedAt);
            recovered(endpoint);
            if (!settled) finish(() => resolve(answer));
          },
          (error: unknown) => {
            running -= 1;
            if (!(error instanceof LaggingEndpointError)) {
              // A node's refusal of a send ("nonce too low") may only mean another endpoint
              // already passed it on: every endpoint is asked, and the chain settles it below.
              if (!isSend && error instanceof Error && shouldThrow(error)) {
                if (!settled) finish(() => reject(error));
                return;
              }
              if (!(isSend && refusedTransaction(error)) && !refusedMethod(error)) demote(endpoint);
            }
            if (settled) return;
            // A node's own refusal says more to the user than another endpoint's silence.
            const refusal = isSend && refusedTransaction(error) && !refusedTransaction(firstError);
            if (firstError === null || refusal) firstError = error;
            if (endpoint === latest) launch();
            else if (running === 0 && next >= queue.length) failed();
          },
        );
      };
      launch();
    });
  };

  const transport: Transport = () =>
    createTransport({
      key: 'hedged',
      name: 'Hedged endpoints',
      type: 'hedged',
      // Every endpoint is tried once per request; a failure moves on rather than trying again.
      retryCount: 0,
      timeout: settings.timeoutMs,
      request: (({ method, params }: Request) => race({ method, params })) as EIP1193RequestFn,
    });

  const pool: EndpointPool = {
    transport,
    view: () =>
      endpoints.map((endpoint) => ({
        url: endpoint.url,
        head: endpoint.head,
        demoted: demoted(endpoint),
        lagging: lagging(endpoint),
      })),
    transactionKnown(hash) {
      return new Promise((resolve) => {
        const inStanding = endpoints.filter((e) => !demoted(e));
        const asked = inStanding.length > 0 ? inStanding : endpoints;
        let left = asked.length;
        for (const endpoint of endpoints) {
          const counts = asked.includes(endpoint);
          (
            endpoint.request({
              method: 'eth_getTransactionByHash',
              params: [hash],
            }) as Promise<unknown>
          )
            .then(
              (tx) => tx !== null && tx !== undefined,
              () => false,
            )
            .then((known) => {
              if (known) resolve(true);
              if (counts && --left === 0) resolve(false);
            });
        }
      });
    },
  };
  return pool;
}

/** The node answered and refused the transaction itself (its nonce, its fee, its funds). */
function refusedTransaction(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === InvalidInputRpcError.code || code === TransactionRejectedRpcError.code;
}

/**
 * The endpoint answered that it does not serve this method or these parameters: it is up, and
 * another endpoint may serve them.
 */
function refusedMethod(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === MethodNotFoundRpcError.code ||
    code === MethodNotSupportedRpcError.code ||
    code === InvalidParamsRpcError.code
  );
}

function errorText(error: Error): string {
  const parts: string[] = [];
  for (let e: unknown = error; e instanceof Error; e = e.cause) parts.push(e.message);
  return parts.join(' ');
}
