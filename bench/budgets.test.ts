// Request budgets of the app's reads, counted on the wire against the devnet. A proxy in front of
// the app's first endpoint holds every request for a moment, so requests sent together overlap
// and a round trip is a step that had to wait for an answer. Counts only; nothing is timed.
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { readGiftStatuses } from '../core/gift/giftStatus';
import { workerSettings } from '../test/workerPorts';
import { measure, type Measurement } from './measure';
import { OPERATIONS } from './operations';
import { startBenchWorld, type BenchWorld } from './world';

// Long enough that requests started in the same tick are in flight together, short enough to
// keep the file quick.
const LATENCY_MS = 40;

let world: BenchWorld;
beforeAll(async () => {
  const settings = workerSettings();
  world = await startBenchWorld(settings, {
    latencyMs: LATENCY_MS,
    anvilPort: settings.ports[0] + 6,
  });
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
  ])('%s stays within its budget', async (name, budget) => {
    // The operation checks its own results, so a budget is never met by a read that failed.
    const cost: Measurement = await measure(world, operation(name));
    if (budget.http !== undefined) expect(cost.httpRequests).toBeLessThanOrEqual(budget.http);
    if (budget.roundTrips !== undefined) {
      expect(cost.roundTrips).toBeLessThanOrEqual(budget.roundTrips);
    }
  });

  it('reads a thousand sent gifts in one HTTP request', async () => {
    // Claim keys nobody used: the contract answers each with an empty record, "unknown".
    const gifts = Array.from({ length: 1000 }, () => ({
      claimKey: privateKeyToAccount(generatePrivateKey()).address,
    }));
    const cost = await measure(world, {
      name: 'gift statuses (1000 sent)',
      async run() {
        const statuses = await readGiftStatuses(gifts);
        expect(Object.keys(statuses)).toHaveLength(1000);
        expect(Object.values(statuses).every((s) => s.kind === 'unknown')).toBe(true);
      },
    });
    expect(cost.httpRequests).toBe(1);
    expect(cost.roundTrips).toBe(1);
  });
});
