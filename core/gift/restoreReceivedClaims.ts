import {
  formatEther,
  getAddress,
  isAddress,
  isAddressEqual,
  isHash,
  parseAbiItem,
  parseEventLogs,
  type Address,
  type Hex,
} from 'viem';
import { getBlock, getTransactionReceipt } from 'viem/actions';

import { giftEscrowAbi } from '../config/abis';
import { appProfile } from '../config/profile';
import { stockByAddress } from '../config/stocks';
import { eventClient, readInChunks } from '../chain/client';
import { readLogsInRanges } from '../chain/eventLogs';
import { fetchTokenInfo } from '../chain/tokenInfo';
import { recordReceivedClaims, type ReceivedClaim } from '../storage/history';
import { decodeGift, type GiftTuple } from './giftRecord';

/*
 * A wallet restored from its key gets back the gifts it claimed, from two sources: the relayer's
 * record of the claims it sent to this address, and the escrow's claim events for it. Neither is
 * taken on its word: a claim is recorded only when the escrow counts it (`hasClaimed`) and its
 * transaction holds the escrow's claim event for this gift and wallet.
 */

export const RECEIVED_UNREAD =
  'Could not look up the gifts this wallet received. Check your connection and try again.';

export const GIFT_CLAIMED = parseAbiItem(
  'event GiftClaimed(address indexed claimKey, address indexed recipient, uint256 amount, uint16 claimsMade)',
);

export const RELAYED_CLAIMS_TIMEOUT_MS = 10_000;

/** A claim the relayer says it sent to this wallet. */
export type RelayedClaim = { claimKey: Address; hash: Hex; state: 'sent' | 'mined' };

/** A claim as the escrow's event tells it. */
export type ClaimEvent = { claimKey: Address; amount: bigint; hash: Hex; blockNumber: bigint };

/** One claim to look at, from either source or both; the event's transaction wins. */
export type ClaimLead = { claimKey: Address; event: ClaimEvent | null; relayedHash: Hex | null };

/**
 * The claims the relayer sent to `recipient` (`GET /api/claims`). Never fails: null when there
 * is no answer of the agreed form; entries not of that form are left out.
 */
export async function readRelayedClaims(
  recipient: Address,
  options: { url?: string; timeoutMs?: number } = {},
): Promise<RelayedClaim[] | null> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(),
    options.timeoutMs ?? RELAYED_CLAIMS_TIMEOUT_MS,
  );
  try {
    const url = options.url ?? `${appProfile().webAppUrl}/api/claims`;
    const response = await fetch(`${url}?recipient=${encodeURIComponent(recipient)}`, {
      signal: controller.signal,
    });
    const body = (await response.json().catch(() => null)) as { ok?: unknown; claims?: unknown };
    if (!response.ok || body?.ok !== true || !Array.isArray(body.claims)) return null;
    return body.claims.flatMap((entry: unknown): RelayedClaim[] => {
      const { claimKey, hash, state } = (entry ?? {}) as Record<string, unknown>;
      if (typeof claimKey !== 'string' || !isAddress(claimKey, { strict: false })) return [];
      if (typeof hash !== 'string' || !isHash(hash)) return [];
      if (state !== 'sent' && state !== 'mined') return [];
      return [{ claimKey: getAddress(claimKey), hash, state }];
    });
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Every claim named by either source, once per gift. */
export function claimLeads(
  events: readonly ClaimEvent[],
  relayed: readonly RelayedClaim[],
): ClaimLead[] {
  const leads = new Map<string, ClaimLead>();
  const lead = (claimKey: Address) => {
    const id = claimKey.toLowerCase();
    let found = leads.get(id);
    if (!found) {
      found = { claimKey: getAddress(claimKey), event: null, relayedHash: null };
      leads.set(id, found);
    }
    return found;
  };
  // One claim per gift and wallet: a second event for a gift would be a reorged copy; the last
  // one read stands.
  for (const event of events) lead(event.claimKey).event = event;
  for (const claim of relayed) lead(claim.claimKey).relayedHash ??= claim.hash;
  return [...leads.values()];
}

/** The wallet's claim events from the escrow's deployment on; null when they cannot be read. */
async function readClaimEvents(
  recipient: Address,
  fromBlock: bigint,
): Promise<ClaimEvent[] | null> {
  try {
    const logs = await readLogsInRanges(
      eventClient(),
      { address: appProfile().contractAddress, event: GIFT_CLAIMED, args: { recipient } },
      { fromBlock },
    );
    return logs.flatMap((log) =>
      log.args.claimKey && log.args.amount !== undefined && log.blockNumber !== null
        ? [
            {
              claimKey: log.args.claimKey,
              amount: log.args.amount,
              hash: log.transactionHash,
              blockNumber: log.blockNumber,
            },
          ]
        : [],
    );
  } catch {
    return null;
  }
}

/** The claim event of this gift and wallet in the transaction, if it holds one. */
async function eventInTransaction(
  hash: Hex,
  claimKey: Address,
  recipient: Address,
): Promise<ClaimEvent | null> {
  const receipt = await getTransactionReceipt(eventClient(), { hash }).catch(() => null);
  if (!receipt || receipt.status !== 'success') return null;
  const escrow = appProfile().contractAddress;
  const log = parseEventLogs({ abi: [GIFT_CLAIMED], logs: receipt.logs }).find(
    (entry) =>
      isAddressEqual(entry.address, escrow) &&
      isAddressEqual(entry.args.claimKey, claimKey) &&
      isAddressEqual(entry.args.recipient, recipient),
  );
  return log ? { claimKey, amount: log.args.amount, hash, blockNumber: receipt.blockNumber } : null;
}

async function symbolOf(token: Address): Promise<string> {
  return stockByAddress(token)?.symbol ?? (await fetchTokenInfo(token))?.symbol ?? 'tokens';
}

export type ReceivedReport = { found: number; added: number };

/**
 * Rebuilds the received list of `recipient` from the relayer's record and the escrow's events:
 * every claim the escrow counts that the list lacks goes into it, settled. Fails with
 * RECEIVED_UNREAD when neither source answered, or the escrow could not be asked about a claim.
 */
export async function restoreReceivedClaims(
  recipient: Address,
  options: { fromBlock?: bigint; relayerUrl?: string; now?: () => number } = {},
): Promise<ReceivedReport> {
  const escrow = appProfile().contractAddress;
  const [events, relayed] = await Promise.all([
    readClaimEvents(recipient, options.fromBlock ?? appProfile().escrowDeployBlock),
    readRelayedClaims(recipient, options.relayerUrl ? { url: options.relayerUrl } : {}),
  ]);
  if (events === null && relayed === null) throw new Error(RECEIVED_UNREAD);
  const leads = claimLeads(events ?? [], relayed ?? []);
  if (leads.length === 0) return { found: 0, added: 0 };

  // The escrow's word on each, and the events of claims only the relayer named, together.
  const [reads, proven] = await Promise.all([
    readInChunks(
      leads.flatMap((lead) => [
        {
          address: escrow,
          abi: giftEscrowAbi,
          functionName: 'hasClaimed' as const,
          args: [lead.claimKey, recipient] as const,
        },
        {
          address: escrow,
          abi: giftEscrowAbi,
          functionName: 'gifts' as const,
          args: [lead.claimKey] as const,
        },
      ]),
    ),
    Promise.all(
      leads.map((lead) =>
        lead.event || !lead.relayedHash
          ? Promise.resolve(lead.event)
          : eventInTransaction(lead.relayedHash, lead.claimKey, recipient),
      ),
    ),
  ]);
  const claims: { event: ClaimEvent; token: Address }[] = [];
  for (let i = 0; i < leads.length; i += 1) {
    const claimed = reads[2 * i];
    const gift = reads[2 * i + 1];
    if (claimed?.status !== 'success' || gift?.status !== 'success') {
      throw new Error(RECEIVED_UNREAD);
    }
    const event = proven[i];
    if (claimed.result !== true || !event) continue;
    claims.push({ event, token: decodeGift(gift.result as GiftTuple).token });
  }

  const blocks = [...new Set(claims.map((claim) => claim.event.blockNumber))];
  const tokens = [...new Set(claims.map((claim) => claim.token))];
  const [times, symbols] = await Promise.all([
    Promise.all(
      blocks.map((blockNumber) =>
        getBlock(eventClient(), { blockNumber }).then(
          (block) => Number(block.timestamp) * 1000,
          () => null,
        ),
      ),
    ),
    Promise.all(tokens.map(symbolOf)),
  ]);
  const settledAt = (options.now ?? Date.now)();
  const records = claims.map(({ event, token }): ReceivedClaim => ({
    claimKey: event.claimKey,
    symbol: symbols[tokens.indexOf(token)] ?? 'tokens',
    tokenAddress: token,
    shares: Number(formatEther(event.amount)),
    txHash: event.hash,
    // A block whose time could not be read: the claim is recorded still, dated now.
    claimedAt: times[blocks.indexOf(event.blockNumber)] ?? settledAt,
    recipient,
    settledAt,
  }));
  const added = await recordReceivedClaims(records, recipient);
  return { found: records.length, added };
}
