/*
 * Runs the sent-gift and received-claim lists through real saves and loads against a mocked
 * keychain and the app's plain store. Sent gifts live in the keychain, split into pieces that a
 * manifest entry names; received claims are one plain-store value. A test seeds a store through
 * the list functions or by writing raw text beneath them, saves or loads, then compares both the
 * returned list and the raw entries. Stores are emptied before each test, but the list module is
 * loaded once, so whatever it remembers carries over. Records are built from an index, so an
 * expected list can be rebuilt instead of copied.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { pad, toHex } from 'viem';

// The keychain module as the app sees it under jest, with its test controls.
import * as Keychain from '../../test/mocks/expoSecureStore';
import { buildClaimLink } from '../gift/claimLink';
import { storeArrayForm } from '../../test/historyRecords';
import {
  loadReceivedClaims,
  loadSentGifts,
  loadSentList,
  RECEIVED_CLAIMS_KEY,
  recordReceivedClaims,
  saveReceivedClaim,
  saveSentGift,
  SENT_GIFTS_KEY,
  type ReceivedClaim,
  type SentGift,
} from './history';

/**
 * `entries` is the map the mocked keychain reads and writes. Changing it directly goes round
 * `setItemAsync`, so such seeding is neither counted by spies nor refused by `failWritesWhen`.
 */
const keychain = Keychain.__store;

/**
 * The same index gives an equal record and different indexes differ in key, link, amount and
 * times, so lists can be compared whole. For example, `sent(2)` has a claim key ending in 03,
 * `usd` 27.5 and `createdAt` 1_800_000_000_002.
 */
function sent(i: number, symbol = 'NVDAB'): SentGift {
  return {
    claimKey: pad(toHex(i + 1), { size: 20 }),
    link: buildClaimLink(pad(toHex(i + 1), { size: 32 })),
    symbol,
    tokenAddress: '0x02Fca66C1D1aFB4E2A7884261eB00F63598a7436',
    usd: 25.5 + i,
    splits: 5,
    claimableAt: 1_800_000_000 + i,
    txHash: pad(toHex(i + 7), { size: 32 }),
    createdAt: 1_800_000_000_000 + i,
  };
}

/**
 * No `recipient` is set here; the restore tests depend on that to stand for a claim kept without
 * one. The claim key is built as in `sent`, so `received(i)` and `sent(i)` share it.
 */
function received(i: number): ReceivedClaim {
  return {
    claimKey: pad(toHex(i + 1), { size: 20 }),
    symbol: 'TSLAB',
    shares: 0.125 * (i + 1),
    txHash: pad(toHex(i + 9), { size: 32 }),
    claimedAt: 1_800_000_000_000 + i,
  };
}

/** Newest first, as the list is kept. */
function sentList(count: number, symbol?: string): SentGift[] {
  // The index runs backwards: `sentList(3)` is `sent(2)`, `sent(1)`, `sent(0)`. Saving `sent(n)`
  // on top of `sentList(n)` must therefore give exactly `sentList(n + 1)`, which many expectations
  // below use.
  return Array.from({ length: count }, (_, i) => sent(count - 1 - i, symbol));
}

/**
 * Reads every key, not just the two list keys, so a claim link written to the plain store under
 * some other name would be found too.
 */
async function plainValues(): Promise<string[]> {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = await AsyncStorage.multiGet(keys);
  return pairs.map(([, value]) => value ?? '');
}

beforeEach(async () => {
  keychain.reset();
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

/**
 * Both lists must keep the same basic contract although they live in different stores. `putRaw`
 * writes beneath the list functions, to the store each list really uses; for sent gifts that is
 * the entry where the manifest otherwise stands.
 */
const lists = [
  {
    name: 'sent gifts',
    save: (i: number) => saveSentGift(sent(i)),
    load: loadSentGifts,
    record: sent,
    putRaw: (text: string) => Keychain.setItemAsync(SENT_GIFTS_KEY, text),
  },
  {
    name: 'received claims',
    save: (i: number) => saveReceivedClaim(received(i)),
    load: loadReceivedClaims,
    record: received,
    putRaw: (text: string) => AsyncStorage.setItem(RECEIVED_CLAIMS_KEY, text),
  },
];

describe.each(lists)('the $name list', ({ save, load, record, putRaw }) => {
  it('starts empty, and each save puts the newer record first', async () => {
    expect(await load()).toEqual([]);
    expect(await save(1)).toEqual([record(1)]);
    expect(await save(2)).toEqual([record(2), record(1)]);
    expect(await load()).toEqual([record(2), record(1)]);
  });

  // Valid JSON of the wrong shape must be treated like JSON that does not parse: no error reaches
  // the caller, and the next save starts a list of one instead of failing.
  it.each([
    ['a JSON object', '{"0":{"symbol":"X"}}'],
    ['the JSON null', 'null'],
    ['text that is not JSON', '[{"symbol":"X"'],
    ['a JSON number', '42'],
  ])('reads %s as empty and replaces it on the next save', async (_case, text) => {
    await putRaw(text);
    expect(await load()).toEqual([]);
    expect(await save(3)).toEqual([record(3)]);
    expect(await load()).toEqual([record(3)]);
  });

  it('returns a stored array with its elements unchanged and keeps them behind the next record', async () => {
    // The elements are not checked against the record type when read. A list holding entries this
    // code does not recognise must survive a save, so they are neither dropped nor rewritten.
    const odd = [1, 'two', null, { symbol: 'X', extra: [true] }];
    await putRaw(JSON.stringify(odd));
    expect(await load()).toEqual(odd);
    expect(await save(4)).toEqual([record(4), ...odd]);
    expect(await load()).toEqual([record(4), ...odd]);
  });
});

describe('where the sent list lives', () => {
  it('reads the plain copy only while the secure store holds no sent list', async () => {
    await AsyncStorage.setItem(SENT_GIFTS_KEY, JSON.stringify([sent(1)]));
    await Keychain.setItemAsync(SENT_GIFTS_KEY, '');
    expect(await loadSentGifts()).toEqual([sent(1)]);

    // The first secure save carries the plain copy's gifts along, here `sent(1)` behind the new
    // `sent(2)`. Without that, creating the secure list would hide every gift saved before it.
    expect(await saveSentGift(sent(2))).toEqual([sent(2), sent(1)]);
    // The plain copy is never written, and once the secure list exists it is not read.
    expect(await AsyncStorage.getItem(SENT_GIFTS_KEY)).toBe(JSON.stringify([sent(1)]));
    // `sent(9)` is in neither list, so any further read of the plain copy would show up in the
    // result.
    await AsyncStorage.setItem(SENT_GIFTS_KEY, JSON.stringify([sent(9)]));
    expect(await loadSentGifts()).toEqual([sent(2), sent(1)]);
  });

  it('does not fall back to the plain copy when the secure entry is corrupt', async () => {
    await AsyncStorage.setItem(SENT_GIFTS_KEY, JSON.stringify([sent(1)]));
    // An entry that exists but cannot be used still counts as existing. Falling back would bring
    // up an outdated list, and the next save would then build on it.
    await Keychain.setItemAsync(SENT_GIFTS_KEY, '{"v":1,"gen":"../x","chunks":1}');
    expect(await loadSentGifts()).toEqual([]);
  });

  it('keeps every claim link out of the plain store', async () => {
    for (let i = 0; i < 5; i++) await saveSentGift(sent(i));
    await saveReceivedClaim(received(0));
    const plain = (await plainValues()).join('\n');
    // Compares the part after '#', not the whole link, so a value holding just that fragment would
    // be caught as well.
    for (let i = 0; i < 5; i++) expect(plain).not.toContain(sent(i).link.split('#')[1]);
    // The same search must succeed on the secure entries. This shows that the fragments are stored
    // as literal text, so the negative check above could really have matched.
    const secure = [...keychain.entries.values()].join('');
    for (let i = 0; i < 5; i++) expect(secure).toContain(sent(i).link.split('#')[1]);
  });
});

describe('the sent list split over secure entries', () => {
  function secureEntries() {
    return [...keychain.entries.entries()];
  }

  // The multi-byte case separates byte length from string length: its symbol is 6 UTF-16 units but
  // 13 UTF-8 bytes (3 + 3 + 4 + 2 + 1). Splitting by string length would overshoot the limit.
  it.each([
    ['one gift', sentList(1)],
    ['1000 gifts', sentList(1000)],
    ['300 gifts with multi-byte symbols', sentList(300, '株式🎁ÄB')],
  ])('round-trips %s with every entry well under 2048 bytes', async (_case, list) => {
    const [newest, ...older] = list;
    // Older gifts come in through the plain-store copy, so one save writes the whole list.
    await AsyncStorage.setItem(SENT_GIFTS_KEY, JSON.stringify(older));
    expect(await saveSentGift(newest!)).toEqual(list);
    expect(await loadSentGifts()).toEqual(list);

    const entries = secureEntries();
    for (const [key, value] of entries) {
      // The keychain library accepts just these characters in a key, so the names made for pieces
      // must keep to them.
      expect(key).toMatch(/^[A-Za-z0-9._-]+$/);
      expect(Buffer.byteLength(value, 'utf8')).toBeLessThanOrEqual(1500);
    }
    const manifest = JSON.parse(keychain.entries.get(SENT_GIFTS_KEY)!);
    // A list written in one go has no tail piece: the pieces plus the manifest are all there is.
    // One entry more would be a leftover.
    expect(entries).toHaveLength(manifest.chunks + 1);
  });

  it('deletes the previous generation after each save', async () => {
    await AsyncStorage.setItem(SENT_GIFTS_KEY, JSON.stringify(sentList(40)));
    // The first of these saves writes the whole list and the other four append. If replaced tail
    // pieces were left behind, the entry count checked below would grow with each save.
    for (let i = 40; i < 45; i++) await saveSentGift(sent(i));
    expect(await loadSentGifts()).toEqual(sentList(45));
    const manifest = JSON.parse(keychain.entries.get(SENT_GIFTS_KEY)!);
    expect(manifest.chunks).toBeGreaterThan(1);
    // The manifest, its whole pieces and its one tail piece.
    expect(keychain.entries.size).toBe(manifest.chunks + 2);
  });

  // The kinds of save: the first save of a list in the form earlier versions wrote rewrites it
  // once; every later one appends.
  const saves = [
    {
      kind: 'moving an older list to the append form',
      store: async () => storeArrayForm(keychain.entries, sentList(21)),
      gift: sent(21),
      minWrites: 4,
    },
    {
      kind: 'appending a gift',
      // The first save writes all 21 gifts as whole pieces with no tail, so the save under test
      // starts a new tail: one write for it and one for the manifest.
      store: async () => {
        await AsyncStorage.setItem(SENT_GIFTS_KEY, JSON.stringify(sentList(20)));
        await saveSentGift(sent(20));
      },
      gift: sent(21),
      minWrites: 2,
    },
    {
      kind: 'appending a gift that fills the tail piece',
      // Saving `sent(17)` rewrites the list, then `sent(18)` to `sent(20)` go into the tail, which
      // makes its count 3. The next gift forces three writes: the filled piece, a new tail and the
      // manifest.
      store: async () => {
        await AsyncStorage.setItem(SENT_GIFTS_KEY, JSON.stringify(sentList(17)));
        for (let i = 17; i < 21; i++) await saveSentGift(sent(i));
        // Three records in the tail: the next one does not fit beside them.
        expect(JSON.parse(keychain.entries.get(SENT_GIFTS_KEY)!).tail).toBe(3);
      },
      gift: sent(21),
      minWrites: 3,
    },
    {
      kind: 'appending a gift longer than one piece',
      store: async () => {
        await AsyncStorage.setItem(SENT_GIFTS_KEY, JSON.stringify(sentList(20)));
        await saveSentGift(sent(20));
      },
      gift: { ...sent(21), symbol: 'Ä'.repeat(1600) },
      minWrites: 4,
    },
  ];

  it.each(saves)(
    'leaves the old list or the new one readable wherever $kind is cut off',
    async ({ store, gift, minWrites }) => {
      await store();
      const before = sentList(21);
      const after = [gift, ...before];

      // The keychain just before each write of the save, as a process killed there leaves it.
      const cuts: Map<string, string>[] = [];
      // The hook is used to observe, not to refuse: it runs before each write and returns false,
      // so the save goes through. The map is copied because the mock keeps changing the same one.
      keychain.failWritesWhen(() => {
        cuts.push(new Map(keychain.entries));
        return false;
      });
      await saveSentGift(gift);
      // Must be cleared before the loop below. Its own saves would otherwise push onto `cuts`
      // while it is being iterated, and the loop would not end.
      keychain.failWritesWhen(null);
      cuts.push(new Map(keychain.entries));
      // There is one snapshot before each write and one after the save, so n writes give n + 1.
      // Being greater than `minWrites` means at least that many writes took place.
      expect(cuts.length).toBeGreaterThan(minWrites);

      const seen = new Set<string>();
      for (const cut of cuts) {
        // Refilled in place, since the mock reads this very map; handing it a new one would have
        // no effect.
        keychain.entries.clear();
        cut.forEach((value, key) => keychain.entries.set(key, value));
        const loaded = await loadSentGifts();
        expect([before, after]).toContainEqual(loaded);
        seen.add(loaded.length === before.length ? 'old' : 'new');
        // The restarted app saves on top of whatever the cut left.
        expect(await saveSentGift(sent(50))).toEqual([sent(50), ...loaded]);
        expect(await loadSentGifts()).toEqual([sent(50), ...loaded]);
      }
      // The first snapshot precedes every write and the last follows the finished save, so both
      // lists must turn up.
      expect(seen).toEqual(new Set(['old', 'new']));
    },
  );

  // `n` counts the writes of the save from 1. The manifest is picked by key instead, because how
  // many pieces are written before it depends on the kind of save.
  it.each([
    { save: saves[0]!, point: 'the first piece', refuse: (_key: string, n: number) => n === 1 },
    { save: saves[0]!, point: 'a later piece', refuse: (_key: string, n: number) => n === 3 },
    { save: saves[0]!, point: 'the manifest', refuse: (key: string) => key === SENT_GIFTS_KEY },
    { save: saves[1]!, point: 'the new tail piece', refuse: (_key: string, n: number) => n === 1 },
    { save: saves[1]!, point: 'the manifest', refuse: (key: string) => key === SENT_GIFTS_KEY },
    {
      save: saves[3]!,
      point: 'the second new piece',
      refuse: (_key: string, n: number) => n === 2,
    },
    {
      save: saves[2]!,
      point: 'the filled piece',
      refuse: (_key: string, n: number) => n === 1,
    },
  ])(
    'a refused write of $point while $save.kind fails the save and keeps the previous list',
    async ({ save: { store, gift }, refuse }) => {
      await store();
      const entriesBefore = new Map(keychain.entries);

      let writes = 0;
      keychain.failWritesWhen((key) => refuse(key, ++writes));
      await expect(saveSentGift(gift)).rejects.toThrow('Keychain write refused');
      keychain.failWritesWhen(null);

      expect(await loadSentGifts()).toEqual(sentList(21));
      // What was written of the failed save is cleaned up.
      expect(keychain.entries).toEqual(entriesBefore);
      // Trying the same gift again must add it once. A remembered list that had already taken in
      // the refused gift would show it twice.
      expect(await saveSentGift(gift)).toEqual([gift, ...sentList(21)]);
    },
  );

  it('each save at 1000 gifts writes at most a tail, a filled piece and a manifest of a few bytes', async () => {
    await AsyncStorage.setItem(SENT_GIFTS_KEY, JSON.stringify(sentList(999)));
    await saveSentGift(sent(999));
    const set = jest.spyOn(Keychain, 'setItemAsync');
    const del = jest.spyOn(Keychain, 'deleteItemAsync');
    const get = jest.spyOn(Keychain, 'getItemAsync');
    // A tail takes about three of these gifts, so ten saves cover plain appends as well as ones
    // that fill the tail.
    for (let i = 1000; i < 1010; i++) {
      set.mockClear();
      del.mockClear();
      get.mockClear();
      await saveSentGift(sent(i));
      // The list this run read or wrote last still stands: only its head and tail are read.
      expect(get.mock.calls.length).toBeLessThanOrEqual(2);
      const bytes = set.mock.calls.map(([, value]) => Buffer.byteLength(value, 'utf8'));
      expect(set.mock.calls.length).toBeLessThanOrEqual(3);
      // The bound is two full pieces and a manifest, 2 * 1500 + 64 = 3064 bytes, whatever the
      // length of the list. `reduce` has no start value, so a save that wrote nothing would throw
      // here.
      expect(bytes.reduce((a, b) => a + b)).toBeLessThanOrEqual(2 * 1500 + 64);
      const manifest = set.mock.calls.find(([key]) => key === SENT_GIFTS_KEY)![1];
      expect(manifest.length).toBeLessThan(64);
      // Only the tail piece it replaced.
      expect(del.mock.calls.length).toBeLessThanOrEqual(1);
    }
    expect(await loadSentGifts()).toEqual(sentList(1010));
    // Appended records are packed: as few entries as the list's size needs.
    const size = [...keychain.entries.values()].reduce((n, v) => n + Buffer.byteLength(v), 0);
    // The two extra entries allow for the manifest and a part-filled tail. One piece per appended
    // gift would exceed this.
    expect(keychain.entries.size).toBeLessThanOrEqual(Math.ceil(size / 1500) + 2);
  });

  it('saves on top of what is stored once the store changed under it, even under the same head', async () => {
    const snapshot = () => new Map(keychain.entries);
    const restore = (state: Map<string, string>) => {
      keychain.entries.clear();
      state.forEach((value, key) => keychain.entries.set(key, value));
    };
    await AsyncStorage.setItem(SENT_GIFTS_KEY, JSON.stringify(sentList(40)));
    await saveSentGift(sent(40));
    const start = snapshot();
    const get = jest.spyOn(Keychain, 'getItemAsync');
    expect(await saveSentGift(sent(41))).toEqual(sentList(42));
    expect(get.mock.calls.length).toBeLessThanOrEqual(2);
    const withOurs = snapshot();

    // Another writer leaves the store as it was before that save: another head.
    restore(start);
    // The module last wrote 42 gifts, but the store is back to 41. The save must build on the
    // stored 41, so `sent(41)` must not reappear.
    const other = { ...sent(77), usd: 1 };
    expect(await saveSentGift(other)).toEqual([other, ...sentList(41)]);

    // A save restarted after a cut-off one writes the same counts over the uncounted tail, with
    // another gift in it: the same head, another tail.
    expect(keychain.entries.get(SENT_GIFTS_KEY)).toBe(withOurs.get(SENT_GIFTS_KEY));
    // The module now remembers `other` in the tail while the store holds `sent(41)` there, under
    // an identical manifest. Comparing manifests alone would keep `other`; the tail's content has
    // to be compared too.
    restore(withOurs);
    expect(await saveSentGift(sent(42))).toEqual(sentList(43));
    expect(await loadSentGifts()).toEqual(sentList(43));
  });

  it.each([
    [
      'an unsplit JSON array',
      () => keychain.entries.set(SENT_GIFTS_KEY, JSON.stringify(sentList(5))),
    ],
    ['a list as earlier versions split it', () => storeArrayForm(keychain.entries, sentList(5))],
  ])('reads %s, and its first save leaves only the append form', async (_case, store) => {
    store();
    expect(await loadSentGifts()).toEqual(sentList(5));
    expect(await saveSentGift(sent(5))).toEqual(sentList(6));
    expect(await loadSentGifts()).toEqual(sentList(6));
    const manifest = JSON.parse(keychain.entries.get(SENT_GIFTS_KEY)!);
    // `toEqual` would reject a `tail` count here, so the first save has packed everything into
    // whole pieces. The entry count below then shows that the older form's pieces are gone.
    expect(manifest).toEqual({ v: 2, gen: expect.any(String), chunks: expect.any(Number) });
    expect(keychain.entries.size).toBe(manifest.chunks + 1);
  });

  it('keeps two saves started together, in order', async () => {
    await saveSentGift(sent(0));
    // Started without waiting for each other. If both sent saves read the list holding just
    // `sent(0)`, the later manifest would drop the other's gift; they have to run one after the
    // other.
    await Promise.all([
      saveSentGift(sent(1)),
      saveSentGift(sent(2)),
      saveReceivedClaim(received(0)),
    ]);
    expect(await loadSentGifts()).toEqual(sentList(3));
  });

  it('fails a save, rather than overwrite, when the secure store cannot be read', async () => {
    for (let i = 0; i < 3; i++) await saveSentGift(sent(i));
    jest.spyOn(Keychain, 'getItemAsync').mockRejectedValueOnce(new Error('Keychain locked'));
    await expect(saveSentGift(sent(3))).rejects.toThrow('Keychain locked');
    expect(await loadSentGifts()).toEqual(sentList(3));

    // Loading and saving treat the same failure differently. A load shows an empty list, but a
    // save has to reject, because writing on top of that empty list would lose the three stored
    // gifts.
    jest.spyOn(Keychain, 'getItemAsync').mockRejectedValueOnce(new Error('Keychain locked'));
    expect(await loadSentGifts()).toEqual([]);
  });
});

describe('saving a received claim', () => {
  it('fails with the store error and keeps the list', async () => {
    await saveReceivedClaim(received(0));
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('Disk full'));
    await expect(saveReceivedClaim(received(1))).rejects.toThrow('Disk full');
    expect(await loadReceivedClaims()).toEqual([received(0)]);
  });
});

describe('recording restored received claims', () => {
  const wallet = pad(toHex(0xaa), { size: 20 });
  const other = pad(toHex(0xbb), { size: 20 });
  const mine = (i: number) => ({ ...received(i), recipient: wallet });

  it('adds only the claims the list lacks, newest first, in front of it', async () => {
    // One kept without a recipient (this wallet's), one of the same gift to another wallet.
    await saveReceivedClaim(received(0));
    // Same claim key as `mine(1)` but another recipient, so a claim is known by gift and wallet
    // together, not by gift alone.
    await saveReceivedClaim({ ...received(1), recipient: other });
    const before = await loadReceivedClaims();

    // `mine(0)` matches the claim kept without a recipient, `mine(1)` is new because the stored
    // one belongs to `other`, and the repeated `mine(2)` counts once: two added.
    const added = await recordReceivedClaims([mine(0), mine(1), mine(2), mine(2)], wallet);
    expect(added).toBe(2);
    expect(await loadReceivedClaims()).toEqual([mine(2), mine(1), ...before]);
  });

  it('writes nothing when every claim is known already', async () => {
    await saveReceivedClaim(mine(3));
    // The store's mock is a jest function already: only calls from here on count.
    const write = jest.spyOn(AsyncStorage, 'setItem');
    write.mockClear();
    expect(
      await recordReceivedClaims(
        [{ ...mine(3), claimKey: mine(3).claimKey.toUpperCase().replace('0X', '0x') as never }],
        wallet,
      ),
    ).toBe(0);
    // Filtered by key, so a write to some other plain-store entry would not fail the test.
    expect(write.mock.calls.filter(([key]) => key === RECEIVED_CLAIMS_KEY)).toEqual([]);
  });
});

describe('a sent list with a part that cannot be read', () => {
  /** The stored pieces of the sent list, in order, by entry name. */
  function pieceNames(): string[] {
    // With `chunks` 2 and `tail` 3 the names end in `.0`, `.1` and `.t3`. The tail's name carries
    // its record count, so a longer tail is written beside the old one until the manifest points
    // to it.
    const manifest = JSON.parse(keychain.entries.get(SENT_GIFTS_KEY)!) as {
      gen: string;
      chunks: number;
      tail?: number;
    };
    return [
      ...Array.from(
        { length: manifest.chunks },
        (_, i) => `${SENT_GIFTS_KEY}.${manifest.gen}.${i}`,
      ),
      ...(manifest.tail ? [`${SENT_GIFTS_KEY}.${manifest.gen}.t${manifest.tail}`] : []),
    ];
  }

  // More than two pieces are needed so that the first, a middle and the last one are different
  // entries; the tests below damage each in turn.
  async function save21() {
    for (let i = 0; i < 21; i++) await saveSentGift(sent(i));
    expect(pieceNames().length).toBeGreaterThan(2);
  }

  it('hides one damaged line only, keeps it in place, and keeps every readable gift on the next save', async () => {
    await save21();
    const [first] = pieceNames();
    // Replaces the first match alone, which spoils one line as JSON. Pieces run from oldest to
    // newest, so the gift lost is `sent(0)`, the last of the 21 when listed newest first.
    const damaged = keychain.entries.get(first!)!.replace('{"claimKey"', '#{"claimKey"');
    keychain.entries.set(first!, damaged);

    const read = await loadSentList();
    expect(read.gifts).toEqual(sentList(21).slice(0, 20));
    expect(read.unreadable).toEqual({ lines: 1, some: false });

    await saveSentGift(sent(21));
    const after = await loadSentList();
    expect(after.gifts).toEqual([sent(21), ...sentList(21).slice(0, 20)]);
    expect(after.unreadable).toEqual({ lines: 1, some: false });
    // The damaged line is still stored, where it was.
    expect(keychain.entries.get(first!)).toBe(damaged);
  });

  it('hides only the gifts a piece that cannot be opened holds, and keeps the piece', async () => {
    await save21();
    const names = pieceNames();
    const broken = names[1]!;
    // Taken straight from the map before reads are refused. It tells which gifts the piece holds
    // and later proves that the save left it untouched.
    const kept = keychain.entries.get(broken);
    keychain.failReadsWhen((key) => key === broken);

    const read = await loadSentList();
    expect(read.unreadable).toMatchObject({ some: true });
    // Every gift whose line lies wholly outside the broken piece is read.
    const whole = sentList(21).filter((gift) => !kept!.includes(gift.claimKey));
    const cut = sentList(21).length - whole.length;
    expect(read.gifts.length).toBeGreaterThanOrEqual(21 - cut - 2);
    expect(read.gifts).toEqual(expect.arrayContaining(whole));

    // Reads of the broken piece are still refused here: appending needs the manifest and the tail,
    // not the pieces between.
    await saveSentGift(sent(21));
    const after = await loadSentList();
    expect(after.gifts).toEqual([sent(21), ...read.gifts]);
    expect(keychain.entries.get(broken)).toBe(kept);
  });

  it('sets the old list aside whole when its last piece cannot be opened, and goes on with what it read', async () => {
    await save21();
    const names = pieceNames();
    const tail = names[names.length - 1]!;
    // An append has to read the last piece to extend it, so refusing that read forces the save to
    // start a new list from the gifts that could be read.
    keychain.failReadsWhen((key) => key === tail);
    const read = await loadSentList();
    expect(read.unreadable).toMatchObject({ some: true });
    const before = new Map(keychain.entries);

    await saveSentGift(sent(21));
    // Readable again, yet the expected list stays the same: the new list stands on its own and
    // does not pull the set-aside gifts back in.
    keychain.failReadsWhen(null);
    const after = await loadSentList();
    expect(after.gifts).toEqual([sent(21), ...read.gifts]);
    // Still told after the rewrite: the note rides in the new list's manifest.
    expect(after.unreadable).toMatchObject({ some: true });
    // Nothing of the old list is deleted, and a record names it.
    for (const name of names) expect(keychain.entries.get(name)).toBe(before.get(name));
    expect(
      [...keychain.entries.keys()].some((key) => key.startsWith(`${SENT_GIFTS_KEY}.unreadable.`)),
    ).toBe(true);
  });
});
