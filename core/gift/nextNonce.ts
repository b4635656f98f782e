import type { Address } from 'viem';
import { getTransactionCount } from 'viem/actions';

import { endpointPool, type AppWalletClient } from '../chain/client';
import { readPendingEntries } from '../storage/pendingStore';

/**
 * The nonce for the wallet's next create: the pending count at the best head, or one above this
 * wallet's highest pending create that some endpoint still holds, whichever is larger. An endpoint
 * that missed an earlier create reports a count that would replace it; a pending create that no
 * endpoint holds can never land, so its nonce is free again.
 */
export async function nextNonce(client: AppWalletClient, from: Address): Promise<number> {
  const [count, entries] = await Promise.all([
    getTransactionCount(client, { address: from, blockTag: 'pending' }),
    readPendingEntries().catch(() => []),
  ]);
  const ahead = entries.flatMap((entry) =>
    entry.from?.toLowerCase() === from.toLowerCase() &&
    entry.nonce !== undefined &&
    entry.nonce >= count
      ? [{ txHash: entry.txHash, nonce: entry.nonce }]
      : [],
  );
  if (ahead.length === 0) return count;
  const held = await Promise.all(
    ahead.map((entry) => endpointPool().transactionKnown(entry.txHash)),
  );
  const live = ahead.filter((_, i) => held[i]).map((entry) => entry.nonce + 1);
  return Math.max(count, ...live);
}
