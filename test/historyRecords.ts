import { pad, toHex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { buildClaimLink } from '../core/gift/claimLink';
import { SENT_GIFTS_KEY, type ReceivedClaim, type SentGift } from '../core/storage/history';
import type { StoredPendingGift } from '../core/storage/pendingStore';
import { splitText } from '../core/storage/splitEntries';

/** A sent-gift record whose fields all differ with `i`; its link is a real claim link. */
export function sentRecord(i: number, symbol = 'NVDAB'): SentGift {
  return {
    claimKey: pad(toHex(i + 1), { size: 20 }),
    link: buildClaimLink(pad(toHex(5000 + i), { size: 32 })),
    symbol,
    tokenAddress: '0x02Fca66C1D1aFB4E2A7884261eB00F63598a7436',
    usd: 25.5 + i,
    splits: 5,
    claimableAt: 1_800_000_000 + i,
    txHash: pad(toHex(i + 7), { size: 32 }),
    createdAt: 1_800_000_000_000 + i,
  };
}

export function receivedRecord(i: number): ReceivedClaim {
  return {
    claimKey: pad(toHex(i + 1), { size: 20 }),
    symbol: 'TSLAB',
    shares: 0.125 * (i + 1),
    txHash: pad(toHex(i + 9), { size: 32 }),
    claimedAt: 1_800_000_000_000 + i,
  };
}

/** Records 0 … count-1, newest first, as the list is kept. */
export function sentRecords(count: number, symbol?: string): SentGift[] {
  return Array.from({ length: count }, (_, i) => sentRecord(count - 1 - i, symbol));
}

/**
 * Puts `list` into the keychain as earlier versions stored it: one generation holding the
 * list's JSON array, newest first, cut into pieces.
 */
export function storeArrayForm(entries: Map<string, string>, list: unknown[], gen = 'old1'): void {
  const pieces = splitText(JSON.stringify(list));
  pieces.forEach((piece, i) => entries.set(`${SENT_GIFTS_KEY}.${gen}.${i}`, piece));
  entries.set(SENT_GIFTS_KEY, JSON.stringify({ v: 1, gen, chunks: pieces.length }));
}

/** A pending-gift entry with a real claim key (the store checks the key against the address). */
export function pendingRecord(i: number): StoredPendingGift {
  const privateKey = pad(toHex(9000 + i), { size: 32 });
  return {
    claimKey: privateKeyToAccount(privateKey).address,
    privateKey,
    symbol: 'NVDAB',
    tokenAddress: '0x02Fca66C1D1aFB4E2A7884261eB00F63598a7436',
    usd: 10 + i,
    splits: 1,
    claimableAt: 1_800_000_000 + i,
    mode: 'normal',
    txHash: pad(toHex(7000 + i), { size: 32 }),
    createdAt: 1_800_000_000_000 + i,
  };
}
