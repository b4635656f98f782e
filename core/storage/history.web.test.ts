import { freshBrowserProfile, openTab, setWebLocks } from '../../test/browserTabs';
import { sentRecord, sentRecords } from '../../test/historyRecords';

type History = typeof import('./history');

// eslint-disable-next-line @typescript-eslint/no-require-imports
const tab = () => openTab<History>(() => require('./history'));

/** Lets `n` rounds of timers and IndexedDB events run. */
async function ticks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const OFFSETS = Array.from({ length: 40 }, (_, i) => i);

beforeEach(() => {
  freshBrowserProfile();
  setWebLocks(true);
});

describe('two tabs of the web app', () => {
  it('both keep their gift when they save at once, whatever the offset between them', async () => {
    const lost: number[] = [];
    for (const offset of OFFSETS) {
      freshBrowserProfile();
      const [first, second] = [tab(), tab()];
      // Enough gifts for the list to take several entries.
      for (let i = 0; i < 12; i++) await first.saveSentGift(sentRecord(i));

      const saving = first.saveSentGift(sentRecord(12));
      await ticks(offset);
      await Promise.all([saving, second.saveSentGift(sentRecord(13))]);

      const loaded = await tab().loadSentGifts();
      if (loaded.length !== 14) lost.push(offset);
    }
    expect(lost).toEqual([]);
  });

  it('a load while the other tab saves reads a whole list, the old one or the new one', async () => {
    const saver = tab();
    for (let i = 0; i < 20; i++) await saver.saveSentGift(sentRecord(i));
    const reader = tab();
    const seen: number[] = [];
    for (const offset of OFFSETS) {
      const count = 20 + offset;
      const saving = saver.saveSentGift(sentRecord(count));
      await ticks(offset);
      const loaded = await reader.loadSentGifts();
      await saving;
      expect([sentRecords(count), sentRecords(count + 1)]).toContainEqual(loaded);
      seen.push(loaded.length - count);
    }
    // Loads landed both before and after the other tab's save.
    expect(new Set(seen)).toEqual(new Set([0, 1]));
  });
});
