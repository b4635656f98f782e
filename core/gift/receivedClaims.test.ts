// Received claims told from the chain's answer and the relayer's GET /api/claim, over real HTTP
// to a stand-in relayer that speaks that interface.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Address, Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { claimStateKey, useStandInRelayer } from '../../test/standInRelayer';
import { loadReceivedClaims, saveReceivedClaim, type ReceivedClaim } from '../storage/history';
import { loadClaimAttempts, recordClaimAttempt, type ClaimAttempt } from './claimAttempts';
import { claimCheckId } from './giftStatus';
import {
  claimChecks,
  listReceivedItems,
  settleReceivedClaims,
  type ReceivedItem,
} from './receivedClaims';

/**
 * Checks how settleReceivedClaims merges the stored claims, the chain's hasClaimed answers and the
 * relayer's state into rows, and what it writes back. A test fills the stores, sets the relayer's
 * answer under the claim's key and recipient, then passes the chain's answers straight to settle.
 * Rows and stores are checked separately, because a row can show a newer hash or a failure while
 * its record stays untouched. The stores are cleared before each test, and a single wallet address
 * serves them all.
 */
const relayer = useStandInRelayer();

const address = (): Address => privateKeyToAccount(generatePrivateKey()).address;
const hash = (byte: string) => `0x${byte.repeat(32)}` as Hex;
const wallet = address();

/**
 * Without settledAt the record counts as open, so settling asks the relayer about it.
 */
function record(over: Partial<ReceivedClaim> = {}): ReceivedClaim {
  return {
    claimKey: address(),
    symbol: 'NVDAB',
    shares: 0.5,
    txHash: hash('11'),
    claimedAt: 1_760_000_000_000,
    recipient: wallet,
    ...over,
  };
}

/**
 * Symbol and shares differ from those of record, so a row shows which of the two it was built
 * from.
 */
function attempt(over: Partial<ClaimAttempt> = {}): ClaimAttempt {
  return {
    claimKey: address(),
    recipient: wallet,
    symbol: 'TSLAB',
    shares: 2,
    startedAt: 1_760_000_100_000,
    ...over,
  };
}

/**
 * Falls back to the wallet for a missing recipient, as entriesOf does; otherwise the answer would
 * be filed under an id that settling never looks up.
 */
const id = (claim: { claimKey: Address; recipient?: Address }) =>
  claimCheckId({ claimKey: claim.claimKey, recipient: claim.recipient ?? wallet });

/**
 * Both stores are loaded again on each call, so a second call sees what the first one wrote.
 */
async function settle(claimed: Record<string, boolean>): Promise<ReceivedItem[]> {
  return settleReceivedClaims({
    received: await loadReceivedClaims(),
    attempts: await loadClaimAttempts(),
    claimed,
    wallet,
  });
}

beforeEach(() => AsyncStorage.clear());

describe('a recorded claim', () => {
  // The two inputs have separate ways of saying nothing: undefined means the chain was not read,
  // while null means the relayer has no state for the claim.
  type Case = [
    string,
    boolean | undefined,
    Parameters<typeof relayer.claims.set>[1] | null,
    Partial<ReceivedItem>,
  ];
  // The shown hash is the relayer's when it gives one, otherwise the record's own. The dropped
  // case answers with a null hash, so its row falls back to the stored 11 hash.
  it.each<Case>([
    [
      'landed, settled with the replacement hash',
      true,
      { state: 'mined', hash: hash('22') },
      { state: 'confirmed', hash: hash('22') },
    ],
    [
      'not landed yet, shown with the current hash',
      false,
      { state: 'sent', hash: hash('33') },
      { state: 'confirming', hash: hash('33') },
    ],
    [
      'reverted',
      false,
      { state: 'reverted', hash: hash('44'), reason: 'all claimed' },
      { state: 'failed', hash: hash('44') },
    ],
    [
      'dropped by the relayer',
      false,
      { state: 'dropped', hash: null },
      { state: 'failed', hash: hash('11') },
    ],
    // The chain could not be read and the relayer never saw it: nothing proves it either way.
    ['unread and unseen', undefined, null, { state: 'confirming', hash: hash('11') }],
    // The relayer answered with a hash it does not know, and the chain shows no claim.
    [
      'unseen by the relayer and not on the chain',
      false,
      null,
      { state: 'failed', hash: hash('11') },
    ],
  ])('%s', async (_label, claimed, state, expected) => {
    const claim = record();
    await saveReceivedClaim(claim);
    if (state) relayer.claims.set(claimStateKey(claim.claimKey, wallet), state);
    // An unread chain is a missing key, not false: with an unseen claim, false means failed and a
    // missing key means still confirming.
    const answers = claimed === undefined ? {} : { [id(claim)]: claimed };

    const [item] = await settle(answers);
    expect(item).toMatchObject({ claimKey: claim.claimKey, symbol: 'NVDAB', ...expected });
    const [stored] = await loadReceivedClaims();
    if (expected.state === 'confirmed') {
      // Settled: the record holds the final hash, and it is never asked about again.
      expect(stored).toMatchObject({ txHash: hash('22'), settledAt: expect.any(Number) });
      expect(claimChecks(await loadReceivedClaims(), [], wallet)).toEqual([]);
      // The count restarts here, so the zero below covers only the second settle, which must
      // confirm from the record alone with no chain answer.
      relayer.stateRequests = 0;
      expect(await settle({})).toMatchObject([{ state: 'confirmed', hash: hash('22') }]);
      expect(relayer.stateRequests).toBe(0);
    } else {
      // A claim that is confirming or failed leaves its record as saved, even when the row shows
      // another hash. With no settledAt written, the next read asks about it again.
      expect(stored).toEqual(claim);
    }
  });

  it('tried again after a failure shows once, as the newest claim', async () => {
    const first = record({ txHash: hash('55') });
    await saveReceivedClaim(first);
    // Same key and recipient give the same claimCheckId, and of two such entries the later
    // claimedAt wins, here by 60,000 ms.
    await saveReceivedClaim({ ...first, txHash: hash('66'), claimedAt: first.claimedAt + 60_000 });
    relayer.claims.set(claimStateKey(first.claimKey, wallet), { state: 'mined', hash: hash('66') });
    expect(await settle({ [id(first)]: true })).toEqual([
      expect.objectContaining({ state: 'confirmed', hash: hash('66') }),
    ]);
  });
});

describe('an attempt whose answer was never recorded', () => {
  it('is recorded once the chain shows the claim made, with the relayer’s hash', async () => {
    const lost = attempt();
    await recordClaimAttempt(lost);
    relayer.claims.set(claimStateKey(lost.claimKey, wallet), { state: 'mined', hash: hash('77') });

    expect(await settle({ [id(lost)]: true })).toMatchObject([
      { state: 'confirmed', hash: hash('77'), symbol: 'TSLAB', shares: 2 },
    ]);
    // The new record takes the attempt's startedAt as claimedAt, so the claim keeps its time and
    // place in the list, and it is stored already settled.
    expect(await loadReceivedClaims()).toEqual([
      {
        claimKey: lost.claimKey,
        symbol: 'TSLAB',
        shares: 2,
        txHash: hash('77'),
        claimedAt: lost.startedAt,
        recipient: wallet,
        settledAt: expect.any(Number),
      },
    ]);
    expect(await loadClaimAttempts()).toEqual([]);
    // A second read records nothing more.
    await settle({ [id(lost)]: true });
    // By now the attempt is gone and the record has settledAt, so the second settle has nothing
    // left to save.
    expect(await loadReceivedClaims()).toHaveLength(1);
  });

  // The last number is how many attempts remain stored: only the unseen one is dropped, while a
  // reverted one stays and keeps showing its failure.
  it.each<[string, Parameters<typeof relayer.claims.set>[1] | null, string | null, number]>([
    ['one the relayer never saw is forgotten', null, null, 0],
    ['one still queued shows as on its way', { state: 'queued', hash: null }, 'confirming', 1],
    ['one that reverted shows the failure', { state: 'reverted', hash: hash('88') }, 'failed', 1],
  ])('while the chain does not show it, %s', async (_label, state, shown, kept) => {
    const open = attempt();
    await recordClaimAttempt(open);
    if (state) relayer.claims.set(claimStateKey(open.claimKey, wallet), state);
    // The explicit false matters: with the chain unread, an unseen attempt would be kept as
    // confirming instead of forgotten.
    const items = await settle({ [id(open)]: false });
    expect(items.map((item) => item.state)).toEqual(shown ? [shown] : []);
    expect(await loadClaimAttempts()).toHaveLength(kept);
    expect(await loadReceivedClaims()).toEqual([]);
  });

  it('is dropped once a record of the same claim answers it', async () => {
    const done = attempt();
    await recordClaimAttempt(done);
    // The record is 1,000 ms later than the attempt, and supersededAttempts needs claimedAt at or
    // after startedAt; an earlier record would leave the attempt in place.
    await saveReceivedClaim(record({ claimKey: done.claimKey, claimedAt: done.startedAt + 1000 }));
    // No chain answer is needed to drop the attempt, since the two stores alone show it was
    // superseded.
    const items = await settle({});
    expect(items).toHaveLength(1);
    expect(await loadClaimAttempts()).toEqual([]);
  });
});

describe('where a claim went', () => {
  it('names an address typed in, never this wallet, as stored and as settled', async () => {
    const typed = address();
    // The lowercase copy must still count as this wallet, because elsewhere compares addresses
    // without regard to case.
    const toWallet = record({ recipient: wallet.toLowerCase() as Address });
    const toTyped = record({ recipient: typed, claimedAt: toWallet.claimedAt + 1 });
    // A record that names no recipient gets no address in its row, so it reads as the wallet's
    // own.
    const unnamed = record({ recipient: undefined, claimedAt: toWallet.claimedAt + 2 });
    const lost = attempt({ recipient: typed });
    for (const claim of [toWallet, toTyped, unnamed]) await saveReceivedClaim(claim);
    await recordClaimAttempt(lost);
    const where = (items: ReceivedItem[]) =>
      Object.fromEntries(items.map((item) => [item.claimKey, item.to ?? 'wallet']));
    const expected = {
      [toWallet.claimKey]: 'wallet',
      [toTyped.claimKey]: typed,
      [unnamed.claimKey]: 'wallet',
      [lost.claimKey]: typed,
    };

    // Taken before settle runs, because settling may change the stores this list is built from.
    const stored = listReceivedItems(await loadReceivedClaims(), await loadClaimAttempts(), wallet);
    expect(where(stored)).toEqual(expected);
    // settleReceivedClaims builds its rows in code of its own, so the same expectation is checked
    // on both paths.
    expect(where(await settle({}))).toEqual(expected);
  });
});
