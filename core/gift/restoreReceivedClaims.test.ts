// A restored wallet's received claims, from the real relayer's record and the escrow's events on
// the devnet, each checked by the escrow. The endpoints are proxies that can fail log queries.
import { createServer, type Server } from 'node:http';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { formatEther, getAddress, parseEther, type Address, type Hex } from 'viem';

import { devAddress } from '../../devnet/accounts';
import { useAppRelayer } from '../../test/appRelayer';
import { pointAppAt } from '../../test/appEndpoints';
import { useDevnet } from '../../test/devnet';
import { startFaultyEndpoints, type FaultyEndpoints } from '../../test/faultyEndpoints';
import { claimDirect, makeGift, type MadeGift } from '../../test/gifts';
import { listenOnLoopback } from '../../test/listen';
import { pollUntil } from '../../test/pollUntil';
import { giftEscrowAbi } from '../config/abis';
import { STOCKS } from '../config/stocks';
import { loadReceivedClaims, saveReceivedClaim } from '../storage/history';
import { claimKeyOf } from './claimLink';
import { claimViaRelayer } from './claimViaRelayer';
import {
  claimLeads,
  RECEIVED_UNREAD,
  restoreReceivedClaims,
  type ClaimEvent,
  type RelayedClaim,
} from './restoreReceivedClaims';

const devnet = useDevnet();
useAppRelayer(devnet);
const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;

let rpc: FaultyEndpoints;
/**
 * A no-op until the endpoints are up, so that afterAll can still run when starting them failed;
 * `rpc?.stop()` covers the same case.
 */
let restoreEndpoints = () => {};
beforeAll(async () => {
  rpc = await startFaultyEndpoints(devnet().anvilUrl);
  restoreEndpoints = pointAppAt({ rpcUrls: rpc.urls });
});
afterAll(async () => {
  restoreEndpoints();
  await rpc?.stop();
});
// A fault set by failLogs lasts until it is cleared here. Storage is emptied too, but the gifts
// and claims made on the devnet stay for the whole suite.
beforeEach(async () => {
  rpc.failWhen = null;
  await AsyncStorage.clear();
});

const gift = (splits = 1) =>
  makeGift(devnet(), 'alice', {
    token: NVDAB.address,
    fee: 500,
    value: parseEther('0.02'),
    splits,
  });

async function viaRelayer(made: MadeGift, recipient: Address): Promise<Hex> {
  const hash = await claimViaRelayer(claimKeyOf(made.privateKey), recipient);
  const receipt = await devnet().publicClient.waitForTransactionReceipt({ hash, timeout: 20_000 });
  // A reverted transaction has a receipt as well, so waiting for one does not prove that the claim
  // went through.
  if (receipt.status !== 'success') throw new Error('the relayed claim reverted');
  // The relayer's record says mined once its watcher saw the receipt.
  await pollUntil(async () => {
    const answer = await fetch(
      `${process.env.EXPO_PUBLIC_WEB_APP_URL}/api/claim?claimKey=${made.claimKey}&recipient=${recipient}`,
    );
    return ((await answer.json()) as { state?: string }).state === 'mined';
  }, 20_000);
  return hash;
}

/**
 * Block timestamps count seconds while claimedAt counts milliseconds, hence the factor of 1000.
 */
async function blockTimeMs(hash: Hex): Promise<number> {
  const receipt = await devnet().publicClient.getTransactionReceipt({ hash });
  const block = await devnet().publicClient.getBlock({ blockNumber: receipt.blockNumber });
  return Number(block.timestamp) * 1000;
}

/** A relayer that answers `GET /api/claims` with whatever it is given. */
async function relayerSaying(claims: unknown): Promise<{ url: string; close(): Promise<void> }> {
  // The same claims go out whatever recipient is asked for, so a test decides exactly what the
  // relayer asserts. Passing null gives a body whose claims is no array, which readRelayedClaims
  // treats as no answer at all.
  const server: Server = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: true, claims, more: false }));
  });
  const base = await listenOnLoopback(server);
  return {
    url: `${base}/api/claims`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Only log queries fail: readClaimEvents then gives null, while contract reads, receipts and
 * blocks can still be fetched through the same endpoints.
 */
const failLogs = () => {
  rpc.failWhen = (call) => call.method === 'eth_getLogs';
};

describe('restoring received claims', () => {
  // Carol claims five gifts: two through the relayer, one herself, one share of a split through
  // the relayer, and one already in her list. Bob's claim is not hers.
  const carol = devAddress('carol');
  let relayedA: { made: MadeGift; hash: Hex };
  let relayedSplit: { made: MadeGift; hash: Hex };
  let direct: { made: MadeGift; hash: Hex };
  let known: { made: MadeGift; hash: Hex };
  let unclaimed: MadeGift;
  // Made once and shared, since the tests only read these claims; each test starts from an empty
  // stored list instead.
  beforeAll(async () => {
    const a = await gift();
    relayedA = { made: a, hash: await viaRelayer(a, carol) };
    const split = await gift(5);
    relayedSplit = { made: split, hash: await viaRelayer(split, carol) };
    // Bob's claim sits under the same claimKey as Carol's, so only the recipient tells the two
    // events apart.
    await claimDirect(devnet(), 'bob', split.privateKey);
    const d = await gift();
    direct = { made: d, hash: await claimDirect(devnet(), 'carol', d.privateKey) };
    const k = await gift();
    known = { made: k, hash: await viaRelayer(k, carol) };
    unclaimed = await gift();
  }, 120_000);

  it('rebuilds the list from both sources, each claim once, with its share, token and time', async () => {
    // The claimedAt of 1 is a marker that no block time would give: if the restore replaced this
    // record, the check on it below would notice.
    await saveReceivedClaim({
      claimKey: known.made.claimKey,
      symbol: 'NVDAB',
      shares: 1,
      txHash: known.hash,
      claimedAt: 1,
      recipient: carol,
    });
    // With the clock fixed at 5, settledAt is predictable, and claimedAt must come from the block:
    // a 5 there would mean the fallback for an unreadable block time was used.
    const report = await restoreReceivedClaims(carol, { now: () => 5 });
    // Found counts all claims the escrow confirms, here relayedA, relayedSplit, direct and known;
    // added leaves out known, which the list already holds.
    expect(report).toEqual({ found: 4, added: 3 });

    const list = await loadReceivedClaims();
    expect(list).toHaveLength(4);
    const byKey = (made: MadeGift) => list.filter((claim) => claim.claimKey === made.claimKey);
    for (const { made, hash } of [relayedA, relayedSplit, direct]) {
      const record = await devnet().publicClient.readContract({
        address: devnet().addresses.escrow,
        abi: giftEscrowAbi,
        functionName: 'gifts',
        args: [made.claimKey],
      });
      // Expecting an array of exactly one record also catches a claim listed twice, once from each
      // source. The shares must equal the gift record's `record[3]` even for the split, where
      // Bob's claim must not be added in.
      expect(byKey(made)).toEqual([
        {
          claimKey: made.claimKey,
          symbol: 'NVDAB',
          tokenAddress: getAddress(NVDAB.address),
          shares: Number(formatEther(record[3])),
          txHash: hash,
          claimedAt: await blockTimeMs(hash),
          recipient: carol,
          settledAt: 5,
        },
      ]);
    }
    // The record already there stays as it was.
    expect(byKey(known.made)).toEqual([expect.objectContaining({ claimedAt: 1 })]);

    // Again: nothing new.
    expect(await restoreReceivedClaims(carol)).toEqual({ found: 4, added: 0 });
    expect(await loadReceivedClaims()).toHaveLength(4);
  });

  it('takes from the relayer alone what the escrow counts and the transaction shows', async () => {
    // Without events, every lead has only the relayer's hash, so each one has to be proven through
    // eventInTransaction.
    failLogs();
    const lying = await relayerSaying([
      // True.
      { claimKey: relayedA.made.claimKey, hash: relayedA.hash, state: 'mined' },
      // A gift carol never claimed.
      { claimKey: unclaimed.claimKey, hash: relayedA.hash, state: 'mined' },
      // One she claimed, under another claim's transaction.
      { claimKey: direct.made.claimKey, hash: relayedSplit.hash, state: 'mined' },
      // Not of the agreed form.
      { claimKey: 'nobody', hash: relayedA.hash, state: 'mined' },
    ]);
    try {
      const report = await restoreReceivedClaims(carol, { relayerUrl: lying.url });
      // Of the four entries, 'nobody' is dropped while the answer is read, leaving three leads.
      // The unclaimed gift fails `hasClaimed`. The direct one passes it, but the receipt of
      // relayedSplit's transaction holds no event for that gift, so only relayedA remains.
      expect(report).toEqual({ found: 1, added: 1 });
      expect((await loadReceivedClaims()).map((claim) => claim.claimKey)).toEqual([
        relayedA.made.claimKey,
      ]);
    } finally {
      // Closed even when an expectation fails, so that no listening server outlives the test.
      await lying.close();
    }
  });

  it('fails plainly when neither source answers, and records nothing', async () => {
    failLogs();
    // Claims of null stand for an unusable answer; with log queries failing too, both sources are
    // null. An empty array would count as an answer, and the restore would not fail on the
    // sources.
    const dead = await relayerSaying(null);
    try {
      await expect(restoreReceivedClaims(carol, { relayerUrl: dead.url })).rejects.toThrow(
        RECEIVED_UNREAD,
      );
      expect(await loadReceivedClaims()).toEqual([]);
    } finally {
      await dead.close();
    }
  });
});

describe('claim leads', () => {
  const key = (n: number) => getAddress(`0x${String(n).padStart(40, '0')}`);
  // The decimal digits of n are used as hex digits unchanged, so `hash(11)` ends in 11 and the
  // rows below can be read by eye.
  const hash = (n: number) => `0x${String(n).padStart(64, '0')}` as Hex;
  // Amount and block number can be constant because claimLeads looks only at claimKey and carries
  // the event along whole.
  const event = (n: number, tx: number): ClaimEvent => ({
    claimKey: key(n),
    amount: 1n,
    hash: hash(tx),
    blockNumber: 1n,
  });
  const relayed = (n: number, tx: number, lower = false): RelayedClaim => ({
    claimKey: lower ? (key(n).toLowerCase() as Address) : key(n),
    hash: hash(tx),
    state: 'mined',
  });

  // Each expected triple is the gift's key, the event's hash and the relayer's hash. Leads keep
  // the order in which their gifts were first met, events before relayed claims, so gift 1
  // precedes gift 2. For the gift named twice, `??=` keeps 31 and ignores the later 30, which
  // relies on the relayer listing its newest claim first.
  it.each<[string, ClaimEvent[], RelayedClaim[], [Address, Hex | null, Hex | null][]]>([
    ['nothing', [], [], []],
    [
      'a claim in both, named in another case by the relayer, once with both',
      [event(1, 11)],
      [relayed(1, 12, true)],
      [[key(1), hash(11), hash(12)]],
    ],
    [
      'claims in one source each',
      [event(1, 11)],
      [relayed(2, 22)],
      [
        [key(1), hash(11), null],
        [key(2), null, hash(22)],
      ],
    ],
    [
      'a gift the relayer names twice: its newest answer first',
      [],
      [relayed(3, 31), relayed(3, 30)],
      [[key(3), null, hash(31)]],
    ],
  ])('%s', (_, events, claims, expected) => {
    expect(
      claimLeads(events, claims).map((lead) => [
        lead.claimKey,
        lead.event?.hash ?? null,
        lead.relayedHash,
      ]),
    ).toEqual(expected);
  });
});
