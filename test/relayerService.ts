// Shared pieces for tests of the relayer as a service: several instances on one database, a
// fault proxy in front of the chain, and the checks every fault case ends with.
import { parseEther, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount, privateKeyToAddress } from 'viem/accounts';

import { erc20Abi, giftEscrowAbi } from '../core/config/abis';
import { STOCKS } from '../core/config/stocks';
import { appProfile } from '../core/config/profile';
import { signClaim } from '../core/gift/claimSignature';
import { decodeGift, type GiftRecord } from '../core/gift/giftRecord';
import type { Devnet } from '../devnet/devnet';
import type { Database, Sql } from '../relayer/store/database';
import { makeGift, type MadeGift } from './gifts';

export const NVDAB = STOCKS.find((s) => s.symbol === 'NVDAB')!.address;

export type Answer = { status: number; json: { ok: boolean; hash?: Hex; error?: string } };
export type ClaimStatus = {
  status: number;
  json: {
    ok: boolean;
    state?: string;
    hash?: Hex | null;
    reason?: string;
    error?: string;
    confirmations?: number;
    final?: boolean;
  };
};

/** The operator token test services are started with, and how a request sends it. */
export const OPERATOR_TOKEN = 'operator-token-of-the-test-services';
export const asOperator = { headers: { authorization: `Bearer ${OPERATOR_TOKEN}` } };

export const freshAddress = (): Address => privateKeyToAddress(generatePrivateKey());

export async function fundedKeys(devnet: Devnet, count: number, bnb = '10'): Promise<Hex[]> {
  const keys = Array.from({ length: count }, () => generatePrivateKey());
  for (const key of keys) await devnet.fund(privateKeyToAccount(key).address, parseEther(bnb));
  return keys;
}

export function gift(devnet: Devnet, splits = 1): Promise<MadeGift> {
  return makeGift(devnet, 'alice', { token: NVDAB, fee: 500, value: parseEther('0.02'), splits });
}

export async function claimBody(g: Pick<MadeGift, 'privateKey' | 'claimKey'>, recipient: Address) {
  return {
    claimKey: g.claimKey,
    recipient,
    signature: await signClaim(g.privateKey, appProfile().contractAddress, recipient),
  };
}

export async function postClaim(url: string, body: unknown): Promise<Answer> {
  const res = await fetch(`${url}/api/claim`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Answer['json'] };
}

export async function claimStatus(
  url: string,
  claimKey: Address,
  recipient: Address,
): Promise<ClaimStatus> {
  const res = await fetch(`${url}/api/claim?claimKey=${claimKey}&recipient=${recipient}`);
  return { status: res.status, json: (await res.json()) as ClaimStatus['json'] };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` until it returns true, at most `timeoutMs`. */
export async function waitUntil(check: () => Promise<boolean>, timeoutMs: number, what: string) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await sleep(100);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Watcher passes a wait lets go by without what it waits for, by default. */
export const WATCHER_PASSES = 40;

/**
 * Polls `check` until it returns true, giving up only once every lane of `db` the watcher went
 * over has had at least `passes` passes end without it, however long each took: what the watcher
 * decides comes after a number of its passes, not after a time. A pass marks the lanes it holds
 * watched as it begins (`watched_at`), so a lane's new mark means its pass before has ended,
 * whichever instance holds it. Should no pass begin at all, the test's own timeout ends the wait.
 * `what` may be a function, to say what was seen last.
 */
export async function untilWatched(
  db: Sql,
  check: () => Promise<boolean>,
  what: string | (() => string),
  passes = WATCHER_PASSES,
): Promise<void> {
  const first = new Map<string, string | null>();
  const marks = new Map<string, Set<string>>();
  const look = async (start: boolean) => {
    const rows = await db.query<{ address: string; at: string | null }>(
      'SELECT address, watched_at::text AS at FROM lanes',
    );
    for (const { address, at } of rows) {
      if (start) first.set(address, at);
      if (at === null || at === first.get(address)) continue;
      marks.set(address, (marks.get(address) ?? new Set()).add(at));
    }
  };
  await look(true);
  for (;;) {
    // Read before the check: the passes counted all ended before it looked.
    await look(false);
    const watched = new Set([
      ...[...first].filter(([, at]) => at !== null).map(([address]) => address),
      ...marks.keys(),
    ]);
    const ended = watched.size
      ? Math.min(...[...watched].map((address) => (marks.get(address)?.size ?? 0) - 1))
      : -1;
    if (await check()) return;
    if (ended >= passes) {
      const said = typeof what === 'string' ? what : what();
      throw new Error(`Timed out waiting for ${said}: ${ended} watcher passes went by without it`);
    }
    await sleep(100);
  }
}

/**
 * Whether every lane of `db` had `count` watcher passes begin after `at` (a time of the database's
 * own clock) before `deadline` (ms since the epoch). A pass marks its lanes watched as it begins,
 * so once two have begun, one whole pass looked at every lane after `at`.
 */
export async function passesSince(
  db: Sql,
  at: string,
  count: number,
  deadline: number,
): Promise<boolean> {
  let since = at;
  for (let i = 0; i < count; i++) {
    for (;;) {
      const behind = await db.query(
        'SELECT 1 FROM lanes WHERE watched_at IS NULL OR watched_at <= $1::timestamptz',
        [since],
      );
      if (!behind.length) break;
      if (Date.now() > deadline) return false;
      await sleep(50);
    }
    const [{ last }] = (await db.query<{ last: string }>(
      'SELECT max(watched_at)::text AS last FROM lanes',
    )) as [{ last: string }];
    since = last;
  }
  return true;
}

/**
 * Waits until every one of `claims` has reached an end state (as the status answer says), over
 * at most `passes` watcher passes.
 */
export async function settled(
  url: string,
  claims: readonly { claimKey: Address; recipient: Address }[],
  db: Sql,
  passes = WATCHER_PASSES,
): Promise<ClaimStatus['json'][]> {
  let last: ClaimStatus['json'][] = [];
  await untilWatched(
    db,
    async () => {
      last = await Promise.all(
        claims.map(async (c) => (await claimStatus(url, c.claimKey, c.recipient)).json),
      );
      return last.every(
        (s) => s.state === 'mined' || s.state === 'reverted' || s.state === 'dropped',
      );
    },
    () => `claims to settle (last seen: ${last.map((s) => s.state).join(', ')})`,
    passes,
  );
  return last;
}

export function tokenBalance(devnet: Devnet, who: Address): Promise<bigint> {
  return devnet.publicClient.readContract({
    address: NVDAB,
    abi: erc20Abi,
    functionName: 'balanceOf',
    args: [who],
  });
}

export async function giftRecord(devnet: Devnet, claimKey: Address): Promise<GiftRecord> {
  return decodeGift(
    await devnet.publicClient.readContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'gifts',
      args: [claimKey],
    }),
  );
}

/**
 * What every fault case ends with: each accepted claim mined once, under the hash its status
 * reports, its recipient paid one share; everyone refused got nothing; each lane's nonces used
 * without a gap (nothing queued behind a hole, the database's next nonce is the chain's).
 */
export async function expectTrueEnd(
  devnet: Devnet,
  url: string,
  db: Database,
  claims: readonly { claimKey: Address; recipient: Address; answer: Answer }[],
  lanes: readonly Address[],
) {
  const accepted = claims.filter((c) => c.answer.status === 200);
  const states = await settled(url, accepted, db);
  for (const [i, c] of accepted.entries()) {
    const state = states[i]!;
    expect(state.state).toBe('mined');
    const receipt = await devnet.publicClient.getTransactionReceipt({ hash: state.hash! });
    expect(receipt.status).toBe('success');
    const { amountPerClaim } = await giftRecord(devnet, c.claimKey);
    expect(await tokenBalance(devnet, c.recipient)).toBe(amountPerClaim);
  }
  for (const c of claims.filter((c) => c.answer.status !== 200)) {
    expect(await tokenBalance(devnet, c.recipient)).toBe(0n);
  }
  const byGift = new Map<Address, number>();
  for (const c of accepted) byGift.set(c.claimKey, (byGift.get(c.claimKey) ?? 0) + 1);
  for (const [claimKey, count] of byGift) {
    expect((await giftRecord(devnet, claimKey)).claimsMade).toBe(count);
  }
  for (const lane of lanes) {
    const [latest, pending] = await Promise.all([
      devnet.publicClient.getTransactionCount({ address: lane, blockTag: 'latest' }),
      devnet.publicClient.getTransactionCount({ address: lane, blockTag: 'pending' }),
    ]);
    expect(pending).toBe(latest);
    const rows = await db.query<{ next_nonce: number | null }>(
      'SELECT next_nonce FROM lanes WHERE address = $1',
      [lane.toLowerCase()],
    );
    if (rows[0]?.next_nonce != null) expect(rows[0].next_nonce).toBe(latest);
  }
}
