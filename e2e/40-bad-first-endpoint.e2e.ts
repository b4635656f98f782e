// The app's first endpoint hung, answering 500, answering garbage, or serving a chain 100 blocks
// old. A second web app service on the same devnet names a fault proxy as the app's first
// endpoint; one user walks the gift road through it while another walks it through the healthy
// service at the same time, and each step's time is put side by side: home, a quote, create,
// open and claim.
import assert from 'node:assert/strict';
import { formatEther, parseEther } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { ENDPOINT_SETTINGS } from '../core/chain/endpoints';
import { GIFT_CLAIMED } from '../core/gift/openGift';
import { devAccount } from '../devnet/accounts';
import { startRelayer } from '../relayer/server';
import { startFaultProxy, type Fault } from '../test/faultProxy';
import {
  button,
  eventually,
  fillSendForm,
  isDisabled,
  readGift,
  see,
  tab,
  tap,
  text,
  walletAddress,
} from './app';
import { test } from './fixtures';
import type { TestContext } from './harness';

/** Whether a JSON-RPC body holds nothing but head probes. */
function onlyHeadProbes(body: string): boolean {
  try {
    const calls = [JSON.parse(body) as { method?: unknown }].flat();
    return calls.every((call) => call.method === 'eth_blockNumber');
  } catch {
    return false;
  }
}

const STEPS = ['home', 'quote', 'create', 'open', 'claim'] as const;
type Step = (typeof STEPS)[number];
type Timings = Record<Step, number>;

/** Milliseconds `body` took. */
async function timed(body: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await body();
  return Math.round(performance.now() - started);
}

/** A funded sender on the service at `origin`, its home tab showing. */
async function fundedSender(t: TestContext, name: string, origin: string) {
  const sender = await t.profile(`${name}-sender`);
  await sender.page.goto(origin, { waitUntil: 'load' });
  await tap(sender.page, 'Create my wallet');
  await see(sender.page, 'Total portfolio value', 30_000);
  // Through the clipboard, which the profiles share: one sender at a time.
  const address = await walletAddress(sender);
  // Straight from the devnet: the two roads would meet the faucet's limits at once.
  await t.world.devnet.fund(address, parseEther('1'));
  const balance = await t.world.devnet.publicClient.getBalance({ address });
  return { sender, shown: `${Number(formatEther(balance)).toFixed(5)} BNB` };
}

/**
 * The gift road a sender and a fresh recipient walk through the service at `origin`, each step
 * timed from the user's action to what it shows.
 */
async function road(
  t: TestContext,
  name: string,
  origin: string,
  { sender, shown }: Awaited<ReturnType<typeof fundedSender>>,
): Promise<Timings> {
  const home = await timed(async () => {
    await sender.page.goto(origin, { waitUntil: 'load' });
    await see(sender.page, shown, 60_000);
  });
  const quote = await timed(async () => {
    await fillSendForm(sender, { symbol: 'NVDAB', amount: '5' });
    await see(sender.page, /^≈ /, 60_000);
  });
  const create = button(sender.page, /^Create ~\$/);
  await eventually('the create button to respond', async () => !(await isDisabled(create)));
  let link = '';
  const created = await timed(async () => {
    await create.click();
    await see(sender.page, 'Gift created', 120_000);
    link = (await text(sender.page, /\/claim#g1:[0-9a-fA-F]{64}$/).innerText()).trim();
  });
  assert.ok(link.startsWith(`${origin}/claim#g1:`), `${name}: the link is not on ${origin}`);
  t.log.secret('claim key', link.slice(-64));
  await sender.shot('gift-created');

  const recipient = await t.profile(`${name}-recipient`);
  const open = await timed(async () => {
    await recipient.page.goto(link, { waitUntil: 'load' });
    await see(recipient.page, 'Create wallet and claim', 60_000);
  });
  await recipient.shot('gift-opened');
  const claim = await timed(async () => {
    await tap(recipient.page, 'Create wallet and claim');
    await see(recipient.page, / NVDAB is yours$/, 120_000);
  });
  const claimKey = privateKeyToAccount(`0x${link.slice(-64)}`).address;
  assert.equal((await readGift(t, claimKey)).claimsMade, 1);

  // Untimed: what is read after the claim is the chain as it stands now.
  const late = await t.profile(`${name}-late-recipient`);
  await late.page.goto(link, { waitUntil: 'load' });
  await see(late.page, GIFT_CLAIMED, 60_000);
  await tab(sender.page, 'Activity');
  await see(sender.page, 'Claimed 1/1', 60_000);
  return { home, quote, create: created, open, claim };
}

const CASES: { fault: Fault; what: string }[] = [
  { fault: 'hang', what: 'hangs (accepts, never answers)' },
  { fault: 'http500', what: 'answers HTTP 500' },
  { fault: 'garbage', what: 'answers garbage' },
  { fault: 'behind', what: 'is 100 blocks behind' },
];

// Each step may cost a few hedges more than the healthy one: a hedge waits at most three times
// the setting while every answer is slow. The old client waited 45 s a read, far past this.
const HEDGE_ALLOWANCE_MS = 3 * 3 * ENDPOINT_SETTINGS.hedgeDelayMs;

for (const { fault, what } of CASES) {
  test(`with the first endpoint that ${what}, the gift road takes about as long as a healthy one beside it`, async ({
    t,
  }) => {
    const { devnet } = t.world;
    // History to serve an old chain from: the devnet starts from a saved state at its head.
    await devnet.publicClient.request({
      method: 'anvil_mine' as never,
      params: ['0x70', '0x0'] as never,
    });
    const proxy = await startFaultProxy(devnet.anvilUrl);
    proxy.behindBlocks = 100n;
    await proxy.set(fault);
    const service = await startRelayer({
      port: 0,
      network: 'devnet',
      contract: devnet.addresses.escrow,
      rpcUrl: devnet.anvilUrl,
      // Its own key: two services sending claims from one would race for its nonces.
      account: devAccount('dave'),
      webDir: t.world.build.dir,
      appRpcUrls: [proxy.url, devnet.rpcUrls[1], devnet.rpcUrls[2]],
      receiptPollMs: 100,
    });
    t.log.allow(service.url, `${service.url}/api/claim`);
    t.log.allow(proxy.url);
    try {
      const healthySender = await fundedSender(t, 'healthy', t.world.webAppUrl);
      const faultySender = await fundedSender(t, 'faulty', service.url);
      const [healthy, faulty] = await Promise.all([
        road(t, 'healthy', t.world.webAppUrl, healthySender),
        road(t, 'faulty', service.url, faultySender),
      ]);
      const rows = STEPS.map(
        (step) =>
          `${step.padEnd(6)} healthy ${String(healthy[step]).padStart(6)} ms, faulty ${String(faulty[step]).padStart(6)} ms, +${faulty[step] - healthy[step]} ms`,
      );
      process.stdout.write(`[first endpoint ${fault}]\n  ${rows.join('\n  ')}\n`);
      test
        .info()
        .annotations.push({ type: `first endpoint ${fault}`, description: rows.join('; ') });

      for (const step of STEPS) {
        assert.ok(
          faulty[step] <= 2 * healthy[step] + HEDGE_ALLOWANCE_MS,
          `${step}: ${faulty[step]} ms through the faulty endpoint against ${healthy[step]} ms`,
        );
      }
      // A page asks the broken endpoint for a read once, before it knows better; after that the
      // endpoint goes last (failed or hung), or gets head probes only (lagging). Twice per page
      // leaves room for one more try once its time is up on a slow machine.
      const faultyRequests = t.log.requests().filter((r) => r.profile.startsWith('faulty'));
      const pageLoads = faultyRequests.filter((r) => {
        const url = new URL(r.url);
        return (
          r.method === 'GET' &&
          url.origin === service.url &&
          !url.pathname.includes('.') &&
          !url.pathname.startsWith('/api/')
        );
      }).length;
      const readsAt = (url: string) =>
        faultyRequests.filter(
          (r) => r.method === 'POST' && r.url.startsWith(url) && !onlyHeadProbes(r.body),
        ).length;
      const atProxy = readsAt(proxy.url);
      const atOthers = readsAt(devnet.rpcUrls[1]) + readsAt(devnet.rpcUrls[2]);
      process.stdout.write(
        `  faulty pages: ${pageLoads} page loads; requests with reads: ${atProxy} to the broken endpoint, ${atOthers} to the others\n`,
      );
      assert.ok(pageLoads > 0 && atOthers > 0, 'the faulty pages were not seen');
      assert.ok(
        atProxy <= 2 * pageLoads,
        `the broken endpoint got ${atProxy} requests with reads over ${pageLoads} page loads`,
      );
    } finally {
      await service.stop();
      await proxy.close();
    }
  });
}
