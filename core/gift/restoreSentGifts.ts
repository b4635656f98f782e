import {
  formatEther,
  formatUnits,
  getAddress,
  parseAbiItem,
  zeroHash,
  type Address,
  type Hex,
} from 'viem';
import { getBlock, getTransaction, readContract } from 'viem/actions';

import { aggregatorAbi, giftEscrowAbi } from '../config/abis';
import { BNB_USD_FEED } from '../config/constants';
import { appProfile } from '../config/profile';
import { stockByAddress } from '../config/stocks';
import { eventClient, readInChunks, CALLS_PER_CHUNK } from '../chain/client';
import { readLogsInRanges } from '../chain/eventLogs';
import { readUsdPrice } from '../chain/prices';
import { secureStore } from '../platform/secureStore';
import { recordSentGiftsUnlocked, type SentGift } from '../storage/history';
import { withGiftStoreLock } from '../storage/writeLock';
import { accountFor } from '../wallet/accountFor';
import { buildClaimLink, type ClaimKey } from './claimLink';
import { raiseNextGiftIndex } from './giftIndex';
import { giftClaimKeys, giftKeyScope, type GiftKeyScope } from './giftKeys';
import { decodeGift, type GiftRecord, type GiftTuple } from './giftRecord';
import { restoreReceivedClaims, type ReceivedReport } from './restoreReceivedClaims';

/*
 * A wallet restored from its key finds the gifts it sent: their claim keys are made from the
 * wallet key (giftKeys), so the indices are walked from 0 in batches, one aggregate call of the
 * escrow's `gifts` per batch, until GAP indices in a row hold nothing. Each gift found goes back
 * into the sent list with its link; the escrow's creation event, where the endpoints give it,
 * adds the transaction, the date and the dollars put in.
 */

/** Unused indices in a row after which no later gift is looked for. */
export const SCAN_GAP = 20;

export const SCAN_UNREAD =
  'Could not look up the gifts this wallet sent. Check your connection and try again.';

const GIFT_CREATED = parseAbiItem(
  'event GiftCreated(address indexed claimKey, address indexed sender, address indexed token, uint256 amount, uint256 amountPerClaim, uint40 claimableAt, uint40 expiresAt, uint16 splits, uint256 fee)',
);

/** The largest batch, in multiples of the first. */
const MAX_BATCH_GROWTH = 8;

export type ScanOptions = {
  /** Indices in the first batch, and in each aggregate call. */
  batchSize?: number;
  gap?: number;
  /** Creation events are looked for from here on; the escrow's deployment block by default. */
  fromBlock?: bigint;
};

export type FoundGift = { index: number; key: ClaimKey; record: GiftRecord };

/**
 * The gifts of `walletKey` in `scope` that the escrow holds, in index order, and the index after
 * the last one found. Fails with SCAN_UNREAD when a batch cannot be read: an unread index is not
 * told from an unused one, and stopping there could miss later gifts.
 */
export async function scanSentGifts(
  walletKey: Hex,
  scope: GiftKeyScope,
  options: ScanOptions = {},
): Promise<{ found: FoundGift[]; next: number }> {
  const first = Math.max(1, options.batchSize ?? CALLS_PER_CHUNK);
  const gap = Math.max(1, options.gap ?? SCAN_GAP);
  const sender = accountFor(walletKey)?.address;
  if (!sender) throw new Error(SCAN_UNREAD);
  const found: FoundGift[] = [];
  let next = 0;
  // Each batch is twice the one before, up to MAX_BATCH_GROWTH times the first: a long history
  // costs a few round trips, a new wallet one. The aggregate calls of a batch, of `first` keys
  // each, leave together in one HTTP request.
  let size = first;
  for (
    let from = 0;
    from - next < gap;
    from += size, size = Math.min(size * 2, first * MAX_BATCH_GROWTH)
  ) {
    const keys = giftClaimKeys(walletKey, scope, from, size);
    const reads = await readInChunks(
      keys.map((key) => ({
        address: scope.escrow,
        abi: giftEscrowAbi,
        functionName: 'gifts' as const,
        args: [key.address],
      })),
      { callsPerChunk: first },
    );
    for (const [i, key] of keys.entries()) {
      const read = reads[i];
      if (read?.status !== 'success') throw new Error(SCAN_UNREAD);
      const record = decodeGift(read.result as GiftTuple);
      if (record.status === 0) continue;
      next = from + i + 1;
      // A gift under one of our keys that someone else paid for is not one of ours to list.
      if (getAddress(record.sender) === sender) found.push({ index: from + i, key, record });
    }
  }
  return { found, next };
}

type Creation = { txHash: Hex; createdAt: number | null; usd: number | null };

/**
 * What the escrow's creation events of `sender` tell of each gift, by claim key: transaction,
 * date and dollars put in (the BNB swapped, at the BNB price of its block). Anything the
 * endpoints refuse is left out. It needs no claim key, so it runs beside the scan.
 */
export async function readCreations(
  sender: Address,
  escrow: Address,
  fromBlock: bigint,
): Promise<Map<string, Creation>> {
  const client = eventClient();
  const creations = new Map<string, Creation>();
  const logs = await readLogsInRanges(
    client,
    { address: escrow, event: GIFT_CREATED, args: { sender } },
    { fromBlock },
  ).catch(() => []);
  const blocks = [...new Set(logs.map((log) => log.blockNumber))];
  const [times, prices, values] = await Promise.all([
    Promise.all(
      blocks.map((blockNumber) =>
        getBlock(client, { blockNumber }).then(
          (block) => Number(block.timestamp) * 1000,
          () => null,
        ),
      ),
    ),
    Promise.all(
      blocks.map((blockNumber) =>
        readContract(client, {
          address: BNB_USD_FEED,
          abi: aggregatorAbi,
          functionName: 'latestRoundData',
          blockNumber,
        }).then(
          ([, answer]) => (answer > 0n ? Number(formatUnits(answer, 8)) : null),
          () => null,
        ),
      ),
    ),
    Promise.all(
      logs.map((log) =>
        getTransaction(client, { hash: log.transactionHash }).then(
          (tx) => tx.value,
          () => null,
        ),
      ),
    ),
  ]);
  const blockAt = new Map(blocks.map((blockNumber, i) => [blockNumber, i]));
  logs.forEach((log, i) => {
    const at = blockAt.get(log.blockNumber) ?? -1;
    const value = values[i];
    const price = prices[at] ?? null;
    const fee = log.args.fee;
    const usd =
      value !== null && value !== undefined && price !== null && fee !== undefined
        ? Number(formatEther(value - fee)) * price
        : null;
    creations.set(String(log.args.claimKey).toLowerCase(), {
      txHash: log.transactionHash,
      createdAt: times[at] ?? null,
      usd,
    });
  });
  return creations;
}

/** The sent-list records of the found gifts, oldest first, with what their creation told. */
export async function sentGiftsOf(
  found: readonly FoundGift[],
  creations: ReadonlyMap<string, Creation>,
): Promise<SentGift[]> {
  // Each feed is read once, however many gifts of its stock lack their event.
  const prices = new Map<Address, Promise<number | null>>();
  const usdNow = async (record: GiftRecord): Promise<number> => {
    const feed = stockByAddress(record.token)?.feed;
    if (!feed) return 0;
    if (!prices.has(feed)) prices.set(feed, readUsdPrice(feed));
    const price = await prices.get(feed)!;
    return price === null ? 0 : Number(formatUnits(record.amount, 18)) * price;
  };
  return Promise.all(
    found.map(async ({ key, record }) => {
      const creation = creations.get(key.address.toLowerCase());
      return {
        claimKey: key.address,
        link: buildClaimLink(key.privateKey),
        symbol: stockByAddress(record.token)?.symbol ?? 'TOKEN',
        tokenAddress: record.token,
        usd: creation?.usd ?? (await usdNow(record)),
        splits: record.maxClaims,
        claimableAt: record.claimableAt,
        txHash: creation?.txHash ?? zeroHash,
        // Without its event, the opening time stands in: a gift is never made after it opens.
        createdAt: creation?.createdAt ?? record.claimableAt * 1000,
      };
    }),
  );
}

export type RestoreReport = { found: number; added: number; next: number };

/**
 * Scans the wallet's gift indices and puts every gift found that the sent list lacks into it;
 * the next index to hand out moves past the last one found. Fails with a message for the user.
 */
export async function restoreSentGifts(
  walletKey: Hex,
  scope: GiftKeyScope,
  options: ScanOptions = {},
): Promise<RestoreReport> {
  const sender = accountFor(walletKey)?.address;
  if (!sender) throw new Error(SCAN_UNREAD);
  const fromBlock = options.fromBlock ?? appProfile().escrowDeployBlock;
  const [{ found, next }, creations] = await Promise.all([
    scanSentGifts(walletKey, scope, options),
    readCreations(sender, scope.escrow, fromBlock),
  ]);
  const gifts = await sentGiftsOf(found, creations);
  const added = await withGiftStoreLock(() => recordSentGiftsUnlocked(gifts));
  await raiseNextGiftIndex(scope, next);
  return { found: found.length, added, next };
}

/** Set when a wallet is restored, until its scan has rebuilt the sent and received lists. */
export const SCAN_DUE_ENTRY = 'vantrel_sent_scan_due';

/** Marks the scan due: it then runs at every start until it has finished once. */
export async function markSentScanDue(): Promise<void> {
  await secureStore.setItem(SCAN_DUE_ENTRY, '1');
}

export type DueScanReport = RestoreReport & { received: ReceivedReport };

let running: Promise<DueScanReport | null> | null = null;

/**
 * Runs the scan when one is due: the gifts sent and the claims received come back together,
 * and the mark is cleared once both finished. Null when none was due or either failed (both are
 * tried again at the next start; neither adds a record twice). Calls meanwhile share the run.
 */
export function runDueSentScan(
  walletKey: Hex,
  options: ScanOptions = {},
): Promise<DueScanReport | null> {
  running ??= (async () => {
    try {
      if (!(await secureStore.getItem(SCAN_DUE_ENTRY))) return null;
      const address = accountFor(walletKey)?.address;
      if (!address) return null;
      const [report, received] = await Promise.all([
        restoreSentGifts(walletKey, giftKeyScope(), options),
        restoreReceivedClaims(address, { fromBlock: options.fromBlock }),
      ]);
      await secureStore.deleteItem(SCAN_DUE_ENTRY);
      return { ...report, received };
    } catch {
      return null;
    }
  })().finally(() => {
    running = null;
  });
  return running;
}
