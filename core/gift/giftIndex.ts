import type { Address, Hex } from 'viem';

import { secureStore } from '../platform/secureStore';
import { readPendingClaimKeysUnlocked } from '../storage/pendingStore';
import { withGiftStoreLock } from '../storage/writeLock';
import type { ClaimKey } from './claimLink';
import { giftClaimKeys, type GiftKeyScope } from './giftKeys';
import { readGiftFields } from './giftStatusReader';

/*
 * The next gift index of a wallet, per scope, in the secure store:
 *
 *   vantrel_gift_index.<network>.<chain id>.<escrow>   {"next": n}
 *
 * It is taken under the gift store lock every tab shares, so two tabs never hand out one index.
 * A taken index stays taken once its create is signed and kept as a pending gift; a create that
 * stops before that gives it back while no later index was taken. An index whose key the escrow
 * (at the latest head) or one of this wallet's pending creates already holds is passed over.
 */
const ENTRY_PREFIX = 'vantrel_gift_index.';
/** Indices looked at in one escrow read while taken ones are passed over. */
const LOOK_AHEAD = 8;
/** Windows looked at before giving up: a run this long of held keys means something is wrong. */
const MAX_WINDOWS = 16;

export const GIFT_KEY_UNREAD =
  'Could not check the gift link with BNB Smart Chain. Check your connection and try again.';

export function giftIndexEntry(scope: GiftKeyScope): string {
  return `${ENTRY_PREFIX}${scope.network}.${scope.chainId}.${scope.escrow.toLowerCase()}`;
}

function parseNext(text: string | null): number {
  if (!text) return 0;
  try {
    const next = (JSON.parse(text) as { next?: unknown } | null)?.next;
    return typeof next === 'number' && Number.isSafeInteger(next) && next >= 0 ? next : 0;
  } catch {
    return 0;
  }
}

async function readNextUnlocked(scope: GiftKeyScope): Promise<number> {
  return parseNext(await secureStore.getItem(giftIndexEntry(scope)));
}

async function writeNextUnlocked(scope: GiftKeyScope, next: number): Promise<void> {
  await secureStore.setItem(giftIndexEntry(scope), JSON.stringify({ next }));
}

/** The next index to try, as stored (0 when none is). Throws when the store fails. */
export function readNextGiftIndex(scope: GiftKeyScope): Promise<number> {
  return withGiftStoreLock(() => readNextUnlocked(scope));
}

/** Moves the next index up to `next` (never down): a scan found gifts up to `next - 1`. */
export function raiseNextGiftIndex(scope: GiftKeyScope, next: number): Promise<void> {
  return withGiftStoreLock(async () => {
    if ((await readNextUnlocked(scope)) < next) await writeNextUnlocked(scope, next);
  });
}

export type TakenGiftKey = {
  index: number;
  key: ClaimKey;
  /** Gives the index back: call when the create stops before its transaction is kept. */
  giveBack(): Promise<void>;
};

/**
 * Takes the wallet's next free gift index and its claim key. Fails with a message for the user
 * when the escrow cannot be read (a held key is not told from a free one) or the store fails.
 */
export function takeGiftKey(walletKey: Hex, scope: GiftKeyScope): Promise<TakenGiftKey> {
  return withGiftStoreLock(async () => {
    const start = await readNextUnlocked(scope);
    const pending = new Set(
      (await readPendingClaimKeysUnlocked()).map((address) => address.toLowerCase()),
    );
    for (let window = 0; window < MAX_WINDOWS; window += 1) {
      const from = start + window * LOOK_AHEAD;
      const keys = giftClaimKeys(walletKey, scope, from, LOOK_AHEAD);
      const fields = await readGiftFields(keys.map((key) => key.address as Address));
      for (const [i, key] of keys.entries()) {
        const read = fields[i];
        if (!read) throw new Error(GIFT_KEY_UNREAD);
        if (read.status !== 0 || pending.has(key.address.toLowerCase())) continue;
        const index = from + i;
        await writeNextUnlocked(scope, index + 1);
        return { index, key, giveBack: () => giveBack(scope, index) };
      }
    }
    throw new Error(GIFT_KEY_UNREAD);
  });
}

function giveBack(scope: GiftKeyScope, index: number): Promise<void> {
  return withGiftStoreLock(async () => {
    // Only the last index taken comes back; one below a later taker's stays a gap, which the
    // scan of a restored wallet steps over.
    if ((await readNextUnlocked(scope)) === index + 1) await writeNextUnlocked(scope, index);
  }).catch(() => undefined);
}
