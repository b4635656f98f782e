// A long sent list in the browser: Activity draws only the rows near what is on screen, and
// scrolling brings the rest, down to the oldest gift and the received section below it.
import assert from 'node:assert/strict';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { STOCKS } from '../core/config/stocks';
import { buildClaimLink } from '../core/gift/claimLink';
import type { SentGift } from '../core/storage/history';
import { eventually, onboard, see, tab } from './app';
import { test } from './fixtures';

const COUNT = 400;
// The store's entry name; its module needs React Native, which Node cannot load here.
const SENT_GIFTS_KEY = 'vantrel_sent_gifts';
const NVDAB = STOCKS.find((s) => s.symbol === 'NVDAB')!;

/** Newest first: gift i is worth $(1000 + i), so the oldest is the last and cheapest. */
function history(nowMs: number): SentGift[] {
  return Array.from({ length: COUNT }, (_, i) => {
    const privateKey = generatePrivateKey();
    return {
      claimKey: privateKeyToAccount(privateKey).address,
      link: buildClaimLink(privateKey),
      symbol: 'NVDAB',
      tokenAddress: NVDAB.address,
      usd: 1000 + COUNT - 1 - i,
      splits: 1,
      claimableAt: Math.floor(nowMs / 1000),
      txHash: `0x${(i + 1).toString(16).padStart(64, '0')}`,
      createdAt: nowMs - i * 60_000,
    };
  });
}

// Page script as text: the test runner's compiler would wrap named functions in a helper
// the page does not have.
const SEAL = `async ({ name, value }) => {
  const done = (request) =>
    new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const db = await done(indexedDB.open('vantrel_secure'));
  const key = await done(db.transaction('keys').objectStore('keys').get('vantrel_master_key'));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    key,
    new TextEncoder().encode(value),
  );
  await done(db.transaction('entries', 'readwrite').objectStore('entries').put({ iv, data }, name));
  db.close();
}`;

test('a sent list of 400 gifts is drawn a screenful at a time and scrolls to its end', async ({
  t,
}) => {
  const p = await t.profile('sender');
  const copies = p.page.getByRole('button', { name: /^Copy link: / });
  /** Kept with the test's result: how many rows were in the page. */
  const note = (description: string) =>
    test.info().annotations.push({ type: 'rows drawn', description });

  await test.step('a wallet whose browser already holds 400 sent gifts', async () => {
    await onboard(p);
    // Sealed the way the web secure store seals an entry: AES-GCM under the profile's own
    // stored key, the entry's name as associated data. An unsplit list is one stored form.
    const entry = { name: SENT_GIFTS_KEY, value: JSON.stringify(history(t.world.chainNowMs())) };
    await p.page.evaluate(`(${SEAL})(${JSON.stringify(entry)})`);
    await p.open('/');
    await see(p.page, 'Total portfolio value');
  });

  await test.step('Activity draws the newest rows only', async () => {
    await tab(p.page, 'Activity');
    await see(p.page, `$${(1000 + COUNT - 1).toLocaleString('en-US')} NVDAB`, 20_000);
    const drawn = await copies.count();
    assert.ok(drawn >= 5 && drawn < 80, `${drawn} of ${COUNT} rows are drawn`);
    note(`${drawn} of ${COUNT} rows drawn at the top`);
    await p.shot('activity-long-history-top');
  });

  await test.step('scrolling reaches the oldest gift and the received section', async () => {
    const list = p.page.getByTestId('activity-scroll');
    const oldest = p.page.getByText('$1,000 NVDAB', { exact: true });
    await eventually(
      'the oldest gift to be drawn',
      async () => {
        await list.evaluate((el) => el.scrollBy(0, 3000));
        return (await oldest.count()) > 0;
      },
      30_000,
    );
    await see(p.page, 'Gifts you claim will show up here.');
    const drawnAtEnd = await copies.count();
    assert.ok(drawnAtEnd < 120, `${drawnAtEnd} rows are drawn at the end of the list`);
    note(`${drawnAtEnd} of ${COUNT} rows drawn at the end`);
  });
});
