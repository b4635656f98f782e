/*
 * Exercises the gift stores from separate browser tabs that share one profile, to show that
 * overlapping writes lose nothing. A test starts a write in one tab without awaiting it, lets a
 * chosen number of timer rounds pass, then acts in the other tab. Sweeping that number makes the
 * second action meet the first at different stages. The last test covers a single tab with Web
 * Locks switched off.
 */
import { freshBrowserProfile, openTab, setWebLocks } from '../../test/browserTabs';
import { pendingRecord, sentRecord, sentRecords } from '../../test/historyRecords';

type Tab = typeof import('./history') & typeof import('./pendingStore');

/* eslint-disable @typescript-eslint/no-require-imports */
const tab = () => openTab<Tab>(() => ({ ...require('./history'), ...require('./pendingStore') }));
/* eslint-enable @typescript-eslint/no-require-imports */

/** Lets `n` rounds of timers and IndexedDB events run. */
async function ticks(n: number): Promise<void> {
  // Awaiting a real timer each round gives queued events a turn, which promise callbacks alone
  // would not; with `n` 0 no timer runs.
  for (let i = 0; i < n; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const OFFSETS = Array.from({ length: 40 }, (_, i) => i);

beforeEach(() => {
  freshBrowserProfile();
  setWebLocks(true);
});

describe('two tabs of the web app', () => {
  // One case per offset: each starts from a fresh profile, and a lost write names its offset.
  it.each(OFFSETS)(
    'both keep their gift when they save at once, %i timer rounds apart',
    async (offset) => {
      const [first, second] = [tab(), tab()];
      // Enough gifts for the list to take several entries.
      for (let i = 0; i < 12; i++) await first.saveSentGift(sentRecord(i));

      // Left unawaited so that the second tab's save can start while this one is under way.
      const saving = first.saveSentGift(sentRecord(12));
      await ticks(offset);
      await Promise.all([saving, second.saveSentGift(sentRecord(13))]);

      // 12 earlier gifts plus one from each tab make 14; an overwritten save would leave 13.
      expect(await first.loadSentGifts()).toHaveLength(14);
    },
  );

  it('a load while the other tab saves reads a whole list, the old one or the new one', async () => {
    const saver = tab();
    for (let i = 0; i < 20; i++) await saver.saveSentGift(sentRecord(i));
    const reader = tab();
    const seen: number[] = [];
    for (const offset of OFFSETS) {
      // Every round adds a gift, so the list grows from 20 at offset 0 to 60 after offset 39.
      const count = 20 + offset;
      const saving = saver.saveSentGift(sentRecord(count));
      await ticks(offset);
      const loaded = await reader.loadSentGifts();
      await saving;
      // Loading takes no lock and turns a failed read into an empty list, so only an exact match
      // with either list passes.
      expect([sentRecords(count), sentRecords(count + 1)]).toContainEqual(loaded);
      seen.push(loaded.length - count);
    }
    // Loads landed both before and after the other tab's save.
    expect(new Set(seen)).toEqual(new Set([0, 1]));
  });

  it.each(OFFSETS.slice(0, 20))(
    'both keep their pending gift when they add one at once, %i timer rounds apart',
    async (offset) => {
      const [first, second] = [tab(), tab()];
      await first.addPendingGift(pendingRecord(0));
      const adding = first.addPendingGift(pendingRecord(1));
      await ticks(offset);
      await Promise.all([adding, second.addPendingGift(pendingRecord(2))]);
      expect(await first.loadPendingGifts()).toHaveLength(3);
    },
  );

  it('without the Web Locks API, one tab still runs its own writes one at a time', async () => {
    setWebLocks(false);
    const only = tab();
    await Promise.all([0, 1, 2].map((i) => only.saveSentGift(sentRecord(i))));
    expect((await only.loadSentGifts()).map((gift) => gift.claimKey).sort()).toEqual(
      sentRecords(3)
        .map((gift) => gift.claimKey)
        .sort(),
    );
  });
});
