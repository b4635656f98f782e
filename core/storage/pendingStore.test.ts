/*
 * Checks the pending-gift store through its public functions while looking straight into the mock
 * keychain's entries. The cases cover an index that grows into pieces and shrinks back, writes
 * that are cut short or refused, and the move of a pending gift into the sent list. The keychain
 * is reset before each test, and a write hook a test installs is removed again within it.
 */
import * as Keychain from '../../test/mocks/expoSecureStore';
import { pendingRecord, sentRecord } from '../../test/historyRecords';
import { loadSentGifts, saveSentGift } from './history';
import {
  addPendingGift,
  dropPendingGift,
  loadPendingGifts,
  PENDING_INDEX_KEY,
  readPendingEntries,
  recordPendingGift,
} from './pendingStore';

const keychain = Keychain.__store;

/** Newest first, as the activity screen gets them. */
const shown = (indices: number[]) =>
  indices
    .map((i) => {
      // Loaded gifts carry no private key, so the expected ones must lose theirs too.
      const { privateKey: _key, ...rest } = pendingRecord(i);
      return rest;
    })
    .sort((a, b) => b.createdAt - a.createdAt);

/**
 * `to` is excluded: `range(0, 34)` ends at 33.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

async function addAll(indices: number[]) {
  // Added one after another, so the index lists the keys in the order of `indices`.
  for (const i of indices) await addPendingGift(pendingRecord(i));
}

beforeEach(() => keychain.reset());

describe('the pending-gift index', () => {
  it('stays under the keychain limit with 120 pending gifts, and shrinks back when they go', async () => {
    await addAll(range(0, 120));
    for (const value of keychain.entries.values()) {
      expect(Buffer.byteLength(value, 'utf8')).toBeLessThanOrEqual(1500);
    }
    expect(await loadPendingGifts()).toEqual(shown(range(0, 120)));

    for (const i of range(0, 119)) await dropPendingGift(pendingRecord(i).claimKey);
    expect(await loadPendingGifts()).toEqual(shown([119]));
    // One index entry and one gift entry: no pieces of earlier indexes are left.
    expect([...keychain.entries.keys()].sort()).toEqual(
      [PENDING_INDEX_KEY, `vantrel_pending_gift.${pendingRecord(119).claimKey}`].sort(),
    );
  });

  it('still reads an index stored as one JSON array', async () => {
    await addAll([0, 1]);
    // The raw index keeps the order of adding, while `loadPendingGifts` sorts newest first.
    expect(JSON.parse(keychain.entries.get(PENDING_INDEX_KEY)!)).toEqual([
      pendingRecord(0).claimKey,
      pendingRecord(1).claimKey,
    ]);
    expect(await loadPendingGifts()).toEqual(shown([0, 1]));
  });

  // A JSON array of n addresses takes 45n + 1 bytes: 34 keys need 1531, over the 1500 limit, and
  // 33 need 1486, so dropping one brings the index back to a single entry.
  it.each([
    [
      'adding one to an index of many pieces',
      range(0, 60),
      () => addPendingGift(pendingRecord(60)),
    ],
    [
      'dropping one so the index fits one entry again',
      range(0, 34),
      () => dropPendingGift(pendingRecord(3).claimKey),
    ],
  ])(
    'killed at any write while %s, keeps every other pending gift',
    async (_case, stored, change) => {
      await addAll(stored);
      const cuts: Map<string, string>[] = [];
      // The hook runs at every write and refuses none; it copies the map because the live one goes
      // on changing.
      keychain.failWritesWhen(() => {
        cuts.push(new Map(keychain.entries));
        return false;
      });
      await change();
      keychain.failWritesWhen(null);
      cuts.push(new Map(keychain.entries));
      // The final state alone gives one snapshot, so two or more prove that the hook saw a write.
      expect(cuts.length).toBeGreaterThanOrEqual(2);

      // Gift 3 is the one being dropped, so it may be present or absent in a snapshot; the newly
      // added 60 is not in `stored` at all.
      const untouched = stored.filter((i) => i !== 3).map((i) => pendingRecord(i).claimKey);
      for (const cut of cuts) {
        keychain.entries.clear();
        cut.forEach((value, key) => keychain.entries.set(key, value));
        // Unlike `loadPendingGifts`, this read throws when part of the index is missing, so a torn
        // index cannot pass as an empty one.
        const keys = (await readPendingEntries()).map((entry) => entry.claimKey);
        expect(keys).toEqual(expect.arrayContaining(untouched));
      }
    },
  );

  it('a refused index write fails the add and leaves the earlier entries listed', async () => {
    await addAll(range(0, 40));
    // Only the index key is refused: the gift's own entry is written first, and the add deletes it
    // again before passing the error on.
    keychain.failWritesWhen((key) => key === PENDING_INDEX_KEY);
    await expect(addPendingGift(pendingRecord(40))).rejects.toThrow('Keychain write refused');
    keychain.failWritesWhen(null);
    expect(await loadPendingGifts()).toEqual(shown(range(0, 40)));
  });
});

describe('recording a pending gift', () => {
  it('moves it into the sent list once, however often it is recorded', async () => {
    await saveSentGift(sentRecord(1));
    await addAll([5]);
    // Recording matches on the claim key alone, so the sent record borrows that of pending gift 5.
    const gift = { ...sentRecord(2), claimKey: pendingRecord(5).claimKey };
    await recordPendingGift(gift);
    // Recreates the state after a run that saved the gift but did not drop its pending entry.
    await addAll([5]);
    await recordPendingGift(gift);
    expect(await loadSentGifts()).toEqual([gift, sentRecord(1)]);
    expect(await loadPendingGifts()).toEqual([]);
  });
});
