// Request budgets of the app's reads, counted on the wire against the devnet. A proxy in front of
// the app's first endpoint holds every request for a moment, so requests sent together overlap
// and a round trip is a step that had to wait for an answer. Counts only; nothing is timed.
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { appProfile } from '../core/config/profile';
import { readGiftStatuses } from '../core/gift/giftStatus';
import { measure, type Measurement } from './measure';
import { OPERATIONS } from './operations';
import { startBenchWorld, type BenchWorld } from './world';

// Long enough that requests started in the same tick are in flight together, short enough to
// keep the file quick.
const LATENCY_MS = 40;

let world: BenchWorld;
beforeAll(async () => {
  world = await startBenchWorld(null, { latencyMs: LATENCY_MS });
}, 120_000);
afterAll(() => world?.stop());

function operation(name: string) {
  const found = OPERATIONS.find((op) => op.name.startsWith(name));
  if (!found) throw new Error(`no operation named ${name}`);
  return found;
}

type Budget = { http?: number; roundTrips?: number };

describe('request budgets', () => {
  it.each<[string, Budget]>([
    // The feeds ride with the balances, so the whole portfolio is one aggregate call.
    ['home refresh', { http: 1, roundTrips: 1 }],
    ['profile refresh', { http: 1, roundTrips: 1 }],
    // The three discoveries share each of their two steps.
    ['route listing', { http: 2, roundTrips: 2 }],
    // A fresh listing, then every simulation of the four deepest routes together.
    ['quote', { roundTrips: 3 }],
    ['amount edit', { http: 1, roundTrips: 1 }],
    ['stock switch', { roundTrips: 3 }],
    ['open a gift (catalogue stock)', { roundTrips: 1 }],
    ['open a gift (token outside catalogue)', { roundTrips: 2 }],
    ['gift statuses (1 sent)', { http: 1, roundTrips: 1 }],
    ['gift statuses (10 sent)', { http: 1, roundTrips: 1 }],
    ['gift statuses (100 sent)', { http: 1, roundTrips: 1 }],
    // Index batches of 200, 400, 800, each its aggregate calls in one request, the events beside
    // the first: one step up to 180 gifts, three up to 1,380; then one for the prices of gifts
    // whose creation the events did not give (these are placed, so none).
    ['restore from key (10 sent)', { http: 2, roundTrips: 2 }],
    ['restore from key (100 sent)', { http: 2, roundTrips: 2 }],
    ['restore from key (1000 sent)', { http: 4, roundTrips: 4 }],
  ])('%s stays within its budget', async (name, budget) => {
    // The operation checks its own results, so a budget is never met by a read that failed.
    const cost: Measurement = await measure(world, operation(name));
    if (budget.http !== undefined) expect(cost.httpRequests).toBeLessThanOrEqual(budget.http);
    if (budget.roundTrips !== undefined) {
      expect(cost.roundTrips).toBeLessThanOrEqual(budget.roundTrips);
    }
  });

  // A node refuses an eth_call above its call-gas cap (often 50 M); the statuses must stay far off.
  const CALL_GAS_BUDGET = 10_000_000n;

  it.each([1000, 5000])(
    'reads %i sent gifts in one HTTP request, no call above 10 M gas',
    async (n) => {
      // Claim keys nobody used ("unknown"), with the world's 100 placed gifts at both ends, so a
      // chunk that failed (also "unknown") cannot pass for one that was read.
      const placed = world.sentGifts[100];
      const gifts = [
        ...placed.slice(0, 50),
        ...Array.from({ length: n - 100 }, () => ({
          claimKey: privateKeyToAccount(generatePrivateKey()).address,
        })),
        ...placed.slice(50),
      ];
      const known = new Set(placed.map((gift) => gift.claimKey));
      const calls = await capturedEthCalls(async () => {
        const cost = await measure(world, {
          name: `gift statuses (${n} sent)`,
          async run() {
            const statuses = await readGiftStatuses(gifts);
            expect(Object.keys(statuses)).toHaveLength(n);
            for (const [key, status] of Object.entries(statuses)) {
              expect([key, status.kind !== 'unknown']).toEqual([key, known.has(key as never)]);
            }
          },
        });
        expect(cost.httpRequests).toBe(1);
        expect(cost.roundTrips).toBe(1);
      });
      expect(calls.length).toBeGreaterThan(1);
      // The node's own gas figure for each call as it was sent.
      const gas = await Promise.all(
        calls.map((call) => world.devnet.publicClient.estimateGas({ ...call, gas: 100_000_000n })),
      );
      const most = gas.reduce((a, b) => (a > b ? a : b));
      expect(most).toBeLessThanOrEqual(CALL_GAS_BUDGET);
      process.stdout.write(
        `gift statuses, ${n} sent: ${calls.length} eth_calls in 1 HTTP request, ` +
          `at most ${most} gas per call (${Number(most) / Math.ceil(n / calls.length)} per gift)\n`,
      );
    },
    60_000,
  );
});

type EthCall = { to: `0x${string}`; data: `0x${string}` };

/** The eth_call requests the app sends to its endpoints while `run` runs. */
async function capturedEthCalls(run: () => Promise<void>): Promise<EthCall[]> {
  const original = globalThis.fetch;
  const calls: EthCall[] = [];
  globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    if (
      typeof init?.body === 'string' &&
      appProfile().rpcUrls.some((url) => String(input).startsWith(url))
    ) {
      try {
        const body = JSON.parse(init.body) as { method: string; params?: unknown[] }[];
        for (const call of [body].flat()) {
          if (call.method === 'eth_call') calls.push(call.params?.[0] as EthCall);
        }
      } catch {
        // Not JSON-RPC.
      }
    }
    return original(input, init);
  }) as typeof fetch;
  try {
    await run();
  } finally {
    globalThis.fetch = original;
  }
  return calls.map(({ to, data }) => ({ to, data }));
}
