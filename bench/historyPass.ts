// The history pass: a browser wallet holding 10 to 5,000 sent gifts, each a real record in the
// escrow, and what Activity and the next create cost at that size.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { keccak256, parseEther, toHex, type Hex } from 'viem';

import { STOCKS } from '../core/config/stocks';
import { appProfile } from '../core/config/profile';
import { buildClaimLink } from '../core/gift/claimLink';
import { GIFT_STATUS_READER_BYTECODE } from '../core/gift/giftStatusReader';
import type { SentGift } from '../core/storage/history';
import { devAccount } from '../devnet/accounts';
import { chainNow, giftStorage } from '../test/gifts';
import { costOf, domNodes, heapUsed, onboard, phone, see, tab, tap } from './browserSession';
import type { BenchWorld } from './world';

const OUT_DIR = join(__dirname, 'out');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const HISTORY_SIZES = (process.env.BENCH_HISTORY_SIZES ?? '10,100,1000,5000')
  .split(',')
  .map(Number);

export type HistoryRow = { gifts: number; failure: string } | HistoryFigures;

export type HistoryFigures = {
  gifts: number;
  failure?: undefined;
  showMs: number;
  domNodes: number;
  heapMb: number;
  requests: number;
  statusCalls: number;
  /** Gas of each status eth_call, as the node estimates it for the same call; null if refused. */
  statusGas: (bigint | null)[];
  /** Whether the rows showed live statuses, or stayed at "…". */
  statusesShown: boolean;
  /** The first create, which also converts the seeded array into the appended form. */
  createMs: number;
  /** The create after it: the cost every later gift pays. */
  nextCreateMs: number;
};

const NVDAB = STOCKS[0]!;
const DAY = 86_400;
const SHOWN = /^(Active|Claimed|Expired|Refunded)/;

/** N sent gifts with real escrow records, newest first; set up once for the largest size. */
async function placeHistory(world: BenchWorld, count: number): Promise<SentGift[]> {
  const now = await chainNow(world.devnet);
  const sender = devAccount('alice').address;
  const gifts: SentGift[] = [];
  const writes: { slot: Hex; value: Hex }[] = [];
  for (let i = 0; i < count; i += 1) {
    const privateKey = generatePrivateKey();
    const claimKey = privateKeyToAccount(privateKey).address;
    writes.push(
      ...giftStorage(claimKey, {
        sender,
        token: NVDAB.address,
        amount: 10n ** 19n,
        amountPerClaim: 10n ** 19n,
        expiresAt: now + 30 * DAY,
        claimableAt: now - DAY,
        maxClaims: 1,
        claimsMade: i % 3 === 0 ? 1 : 0,
        status: i % 3 === 0 ? 2 : 1,
      }),
    );
    gifts.push({
      claimKey,
      link: buildClaimLink(privateKey),
      symbol: NVDAB.symbol,
      tokenAddress: NVDAB.address,
      usd: 10,
      splits: 1,
      claimableAt: now - DAY,
      // Stands in for the creating transaction; Activity only links to it.
      txHash: keccak256(toHex(`bench gift ${i}`)),
      createdAt: (now - i * 60) * 1000,
    });
  }
  // Written in JSON-RPC batches straight to the node: 15,000 single writes would take minutes.
  for (let at = 0; at < writes.length; at += 500) {
    const batch = writes.slice(at, at + 500).map(({ slot, value }, i) => ({
      jsonrpc: '2.0',
      id: i,
      method: 'anvil_setStorageAt',
      params: [appProfile().contractAddress, slot, value],
    }));
    const reply = await fetch(world.devnet.anvilUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(batch),
    });
    if (!reply.ok) throw new Error(`bench set-up: storage writes refused (${reply.status})`);
  }
  return gifts;
}

/**
 * Puts `gifts` into the page's sent list the way the web secure store keeps an entry: sealed with
 * AES-GCM under the page's own non-extractable key, the entry name as associated data. The list
 * goes in as one plain JSON array under the list's key, a stored form the app always reads.
 */
async function seedSentList(page: Page, gifts: SentGift[]): Promise<void> {
  // Sent as text: the bench's compiler wraps named functions in a helper the page does not have.
  await page.evaluate(`(async (json) => {
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open('vantrel_secure', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const key = await new Promise((resolve, reject) => {
      const r = db.transaction('keys', 'readonly').objectStore('keys').get('vantrel_master_key');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    if (!key) throw new Error('no sealing key: the wallet was not made');
    const name = 'vantrel_sent_gifts';
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(json),
    );
    await new Promise((resolve, reject) => {
      const t = db.transaction('entries', 'readwrite');
      t.objectStore('entries').put({ iv, data }, name);
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error);
    });
    db.close();
  })(${JSON.stringify(JSON.stringify(gifts))})`);
}

/** The eth_calls among JSON-RPC bodies that read gift statuses: status-reader runs, no target. */
function statusCalls(bodies: string[]): { data: Hex }[] {
  const calls = bodies.flatMap((body) => [JSON.parse(body)].flat()) as {
    method: string;
    params?: [{ to?: Hex | null; data?: Hex; input?: Hex }];
  }[];
  const reader = GIFT_STATUS_READER_BYTECODE.toLowerCase();
  return calls
    .filter((c) => c.method === 'eth_call' && c.params?.[0] && !c.params[0].to)
    .map((c) => ({ data: (c.params![0].data ?? c.params![0].input ?? '0x') as Hex }))
    .filter(({ data }) => data.toLowerCase().startsWith(reader));
}

/** The call's gas as the node estimates it, or null when the node refuses it (over its cap). */
async function gasOf(world: BenchWorld, call: { data: Hex }): Promise<bigint | null> {
  return world.devnet.publicClient.estimateGas({ data: call.data }).catch(() => null);
}

export async function historyPass(
  world: BenchWorld,
  browser: Browser,
  sizes: readonly number[] = HISTORY_SIZES,
): Promise<HistoryRow[]> {
  const all = await placeHistory(world, Math.max(...sizes));
  const rows: HistoryRow[] = [];
  for (const size of sizes) {
    const { context, page } = await phone(browser);
    try {
      const address = await onboard(page, appProfile().webAppUrl);
      await world.devnet.fund(address, parseEther('5'));
      await seedSentList(page, all.slice(0, size));
      await page.reload();
      await see(page, 'Total portfolio value');

      let showMs = 0;
      let statusesShown = true;
      const shown = await costOf(world, async () => {
        const started = performance.now();
        await tab(page, 'Activity');
        await see(page, `$10 ${NVDAB.symbol}`, 60_000);
        // A status read the node refuses leaves every row at "…": the rows are all there is.
        statusesShown = await see(page, SHOWN, 15_000).then(
          () => true,
          () => false,
        );
        showMs = performance.now() - started;
      });
      const calls = statusCalls(shown.bodies);
      const statusGas = await Promise.all(calls.map((call) => gasOf(world, call)));
      const nodes = await domNodes(page);
      const heap = await heapUsed(page);

      await tab(page, 'Send');
      const createOne = async () => {
        await see(page, /^≈ .+ NVDAB$/);
        const started = performance.now();
        await tap(page, `Create ~$10 ${NVDAB.symbol} gift`);
        await see(page, 'Gift created', 120_000);
        return performance.now() - started;
      };
      const createMs = await createOne();
      await tap(page, 'Create another gift');
      const nextCreateMs = await createOne();

      rows.push({
        gifts: size,
        showMs,
        domNodes: nodes,
        heapMb: heap / 2 ** 20,
        requests: shown.requests,
        statusCalls: calls.length,
        statusGas,
        statusesShown,
        createMs,
        nextCreateMs,
      });
    } catch (error) {
      await mkdir(OUT_DIR, { recursive: true });
      await page.screenshot({ path: join(OUT_DIR, `history-pass-${size}.png`) });
      const seen = world.rpc.records().map((r) => ({
        answered: r.end > r.start,
        path: r.path,
        http: r.httpMethod,
        methods: r.methods,
        ms: Math.round(r.end - r.start),
        bytes: r.body.length,
      }));
      const front = (world.relayerFront?.records() ?? []).map((r) => ({
        answered: r.end > r.start,
        path: r.path,
      }));
      await writeFile(
        join(OUT_DIR, `history-pass-${size}.json`),
        JSON.stringify({ chain: seen, webApp: front }, null, 1),
      );
      // One size that gives up does not hide the others.
      const message = error instanceof Error ? error.message.split('\n')[0]! : String(error);
      // A page whose script is stuck answers no evaluate; one that only waits on the network does.
      const responsive = await Promise.race([
        page.evaluate('1').then(() => 'the page still answers scripts'),
        sleep(5_000).then(() => 'the page answers no script for 5 s'),
      ]);
      rows.push({
        gifts: size,
        failure:
          `${message}; ${responsive}; calls at the second and third endpoints ` +
          `${world.devnet.endpointCalls(1)}, ${world.devnet.endpointCalls(2)} ` +
          `(see bench/out/history-pass-${size}.*)`,
      });
    } finally {
      await context.close();
    }
  }
  return rows;
}
