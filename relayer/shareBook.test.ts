/*
 * Checks which claims a chain read missed, when mined entries expire and how gifts are kept apart.
 * Expiry is tested with clock values passed in, so nothing waits.
 */
import { privateKeyToAddress, generatePrivateKey } from 'viem/accounts';

import {
  createShareBook,
  markMined,
  releaseShare,
  reserveShare,
  shareEntries,
  unseenClaims,
} from './shareBook';

const gift = privateKeyToAddress(generatePrivateKey());
const someone = () => privateKeyToAddress(generatePrivateKey());

describe('share book', () => {
  it('counts only the claims a read did not already see', () => {
    const book = createShareBook();
    const seen = reserveShare(book, gift, someone());
    const notYet = reserveShare(book, gift, someone());
    const released = reserveShare(book, gift, someone());
    const known = shareEntries(book, gift);
    // Reserved after the read went out: the read cannot have counted it.
    const later = reserveShare(book, gift, someone());
    releaseShare(book, released);
    const unseen = unseenClaims(book, gift, { entries: known, counted: [true, false, false] });
    // Of the three known entries, the first was counted and the third released, which leaves
    // notYet; later was not in the read at all, so the total is 2. Recipients still include the
    // counted one.
    expect(unseen.shares).toBe(2);
    expect([...unseen.recipients].sort()).toEqual(
      [seen, notYet, later].map((r) => r.entry.recipient.toLowerCase()).sort(),
    );
  });

  it('keeps a mined claim for reads still under way, then forgets it', () => {
    const book = createShareBook(1000);
    const r = reserveShare(book, gift, someone());
    markMined(r, 5000);
    // Mined at 5000 and kept for 1000 ms: at 5999 the age is 999 and the entry stays, at 6000 it
    // goes, and the emptied gift leaves the map.
    expect(shareEntries(book, gift, 5999)).toHaveLength(1);
    expect(shareEntries(book, gift, 6000)).toHaveLength(0);
    expect(book.gifts.size).toBe(0);
  });

  it('keeps gifts apart and ignores the case of the claim key', () => {
    const book = createShareBook();
    reserveShare(book, gift, someone());
    reserveShare(book, someone(), someone());
    expect(shareEntries(book, gift.toLowerCase() as typeof gift)).toHaveLength(1);
  });
});
