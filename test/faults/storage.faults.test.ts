// Storage faults: secure-store writes refused at every point of a sent-list save, a full or
// failing plain store, and corrupt stored lists, whose damage hides only itself. Nothing already
// stored is lost.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { pad, toHex } from 'viem';

import * as Keychain from '../mocks/expoSecureStore';
import { buildClaimLink } from '../../core/gift/claimLink';
import {
  loadReceivedClaims,
  loadSentGifts,
  loadSentList,
  saveReceivedClaim,
  saveSentGift,
  SENT_GIFTS_KEY,
  type ReceivedClaim,
  type SentGift,
} from '../../core/storage/history';
import { readKey, writeKey } from '../../core/wallet/keyStore';
import { storeArrayForm } from '../historyRecords';

const keychain = Keychain.__store;

function sent(i: number): SentGift {
  return {
    claimKey: pad(toHex(i + 1), { size: 20 }),
    link: buildClaimLink(pad(toHex(1000 + i), { size: 32 })),
    symbol: 'NVDAB',
    tokenAddress: '0x02Fca66C1D1aFB4E2A7884261eB00F63598a7436',
    usd: 10 + i,
    splits: 1,
    claimableAt: 1_800_000_000 + i,
    txHash: pad(toHex(i + 7), { size: 32 }),
    createdAt: 1_800_000_000_000 + i,
  };
}

const received = (i: number): ReceivedClaim => ({
  claimKey: pad(toHex(i + 1), { size: 20 }),
  symbol: 'TSLAB',
  shares: 0.25 * (i + 1),
  txHash: pad(toHex(i + 9), { size: 32 }),
  claimedAt: 1_800_000_000_000 + i,
});

/** Newest first. */
const sentList = (count: number) => Array.from({ length: count }, (_, i) => sent(count - 1 - i));

/** The claim-link fragments found anywhere in the secure store. */
function linksInKeychain(): string[] {
  const text = [...keychain.entries.values()].join('');
  return [...text.matchAll(/g1:[0-9a-f]{64}/g)].map((match) => match[0]);
}

const fragment = (gift: SentGift) => gift.link.slice(gift.link.indexOf('#') + 1);

async function storeSent(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await saveSentGift(sent(i));
}

beforeEach(async () => {
  keychain.reset();
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

describe('a sent-list save refused at each of its secure writes', () => {
  it.each([
    // 30 gifts in the form earlier versions wrote take several pieces, all rewritten once.
    ['moves an older list', () => storeArrayForm(keychain.entries, sentList(30)), 3],
    ['appends', () => storeSent(30), 1],
  ])(
    'a save that %s leaves the earlier list whole every time, and the next save succeeds',
    async (_case, store, minPoints) => {
      await store();
      const before = new Map(keychain.entries);
      let point = 0;
      for (;;) {
        point += 1;
        let writes = 0;
        keychain.failWritesWhen(() => ++writes === point);
        const outcome = await saveSentGift(sent(30)).then(
          () => 'saved',
          () => 'refused',
        );
        keychain.failWritesWhen(null);
        if (outcome === 'saved') break;
        expect(await loadSentGifts()).toEqual(sentList(30));
        expect(keychain.entries).toEqual(before);
      }
      // Every write of the save was refused once: the pieces and then the manifest.
      expect(point).toBeGreaterThan(minPoints + 1);
      expect(await loadSentGifts()).toEqual(sentList(31));
    },
  );
});

describe('corrupt stored sent lists', () => {
  /** The stored pieces of the sent list in order, null where one is missing. */
  function pieces(): (string | null)[] {
    const manifest = JSON.parse(keychain.entries.get(SENT_GIFTS_KEY)!) as {
      gen: string;
      chunks: number;
      tail?: number;
    };
    const names = [
      ...Array.from(
        { length: manifest.chunks },
        (_, i) => `${SENT_GIFTS_KEY}.${manifest.gen}.${i}`,
      ),
      ...(manifest.tail ? [`${SENT_GIFTS_KEY}.${manifest.gen}.t${manifest.tail}`] : []),
    ];
    return names.map((name) => keychain.entries.get(name) ?? null);
  }

  /**
   * The gifts, newest first, whose stored line is still whole: inside a run of pieces that are
   * all there, and unchanged.
   */
  function wholeGifts(gifts: SentGift[]): SentGift[] {
    const runs = pieces()
      .map((piece) => piece ?? '\u0000')
      .join('')
      .split('\u0000');
    return gifts.filter((gift) =>
      runs.some((run) => `\n${run}`.includes(`\n${JSON.stringify(gift)}\n`)),
    );
  }

  it.each<[string, () => void, { lines: number; some: boolean }]>([
    [
      'a manifest naming a piece that is missing',
      () => {
        const manifest = JSON.parse(keychain.entries.get(SENT_GIFTS_KEY)!);
        keychain.entries.delete(`${SENT_GIFTS_KEY}.${manifest.gen}.1`);
      },
      // The missing piece cuts lines whose number cannot be told.
      { lines: 0, some: true },
    ],
    [
      'a piece whose text was damaged',
      () => {
        const manifest = JSON.parse(keychain.entries.get(SENT_GIFTS_KEY)!);
        const key = `${SENT_GIFTS_KEY}.${manifest.gen}.0`;
        keychain.entries.set(key, `#${keychain.entries.get(key)!.slice(1)}`);
      },
      { lines: 1, some: false },
    ],
  ])(
    '%s hides only the gifts it held; the next save keeps every readable gift and the unreadable content',
    async (_case, damage, unreadable) => {
      await storeSent(6);
      damage();
      const linksBefore = linksInKeychain();
      const readable = wholeGifts(sentList(6));
      // The damage hides some gifts, and leaves others readable.
      expect(readable.length).toBeGreaterThan(0);
      expect(readable.length).toBeLessThan(6);

      expect(await loadSentList()).toEqual({ gifts: readable, unreadable });
      const newest = sent(99);
      expect(await saveSentGift(newest)).toEqual([newest, ...readable]);
      expect(await loadSentList()).toEqual({ gifts: [newest, ...readable], unreadable });

      // Nothing stored before is lost, the damaged part included.
      const linksAfter = linksInKeychain();
      for (const link of linksBefore) expect(linksAfter).toContain(link);
      expect(linksAfter).toContain(fragment(newest));
      // And never outside the secure store.
      const plain = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
      expect(plain).toEqual([]);

      // Later saves keep working and keep every readable gift and the damaged content.
      await saveSentGift(sent(100));
      expect(await loadSentGifts()).toEqual([sent(100), newest, ...readable]);
      for (const link of linksBefore) expect(linksInKeychain()).toContain(link);
    },
  );

  it('an unsplit list cut off in the middle reads as empty, says so, and the next save keeps the unreadable content in the secure store', async () => {
    await storeSent(6);
    keychain.reset();
    keychain.entries.set(SENT_GIFTS_KEY, JSON.stringify(sentList(6)).slice(0, 900));
    const linksBefore = linksInKeychain();
    expect(linksBefore.length).toBeGreaterThan(0);

    // Nothing of it can be read, nor how much there was.
    expect(await loadSentList()).toEqual({ gifts: [], unreadable: { lines: 0, some: true } });
    const newest = sent(99);
    expect(await saveSentGift(newest)).toEqual([newest]);
    expect(await loadSentList()).toEqual({
      gifts: [newest],
      unreadable: { lines: 0, some: true },
    });

    const linksAfter = linksInKeychain();
    for (const link of linksBefore) expect(linksAfter).toContain(link);
    expect(linksAfter).toContain(fragment(newest));
    const plain = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(plain).toEqual([]);

    await saveSentGift(sent(100));
    expect(await loadSentGifts()).toEqual([sent(100), newest]);
    for (const link of linksBefore) expect(linksInKeychain()).toContain(link);
  });
});

describe('a full or failing plain store', () => {
  // The store's module is the native mock, whose functions are jest mocks already.
  const full = () =>
    jest
      .mocked(AsyncStorage.setItem)
      .mockRejectedValueOnce(new Error('QuotaExceededError: the storage is full'));

  it('fails the received-claim save and keeps the list; secure data is untouched', async () => {
    await saveReceivedClaim(received(0));
    await storeSent(2);
    await writeKey(`0x${'ab'.repeat(32)}`);
    full();

    await expect(saveReceivedClaim(received(1))).rejects.toThrow('storage is full');
    expect(await loadReceivedClaims()).toEqual([received(0)]);
    // The sent list and the wallet key never touch the plain store.
    await expect(saveSentGift(sent(2))).resolves.toHaveLength(3);
    expect(await readKey()).toBe(`0x${'ab'.repeat(32)}`);
  });

  it('fails a received-claim save, rather than overwrite, when the list cannot be read', async () => {
    await saveReceivedClaim(received(0));
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('I/O error'));
    await expect(saveReceivedClaim(received(1))).rejects.toThrow('I/O error');
    expect(await loadReceivedClaims()).toEqual([received(0)]);
  });
});
