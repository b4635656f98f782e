// What the user is told when the chain, the relayer or the browser's storage lets them down: a
// claim is shown landed only once the chain has it, a full store after a send still hands over
// the link, and Home never calls unknown holdings empty.
import assert from 'node:assert/strict';
import type { Page, Route } from '@playwright/test';
import { parseEther, parseGwei } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { STOCKS } from '../core/config/stocks';
import { buildClaimLink } from '../core/gift/claimLink';
import {
  button,
  eventually,
  fundedWallet,
  isDisabled,
  onboard,
  openLink,
  see,
  seedSentList,
  sendGift,
  tab,
  tap,
  text,
  walletAddress,
  watchWalletKey,
} from './app';
import { test } from './fixtures';
import type { TestContext } from './harness';

const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;
/**
 * 32 bytes of `77`, so the hash has the right length and form. Only asking the chain can tell that
 * no such transaction exists.
 */
const UNKNOWN_HASH = `0x${'77'.repeat(32)}`;
const FAILED = 'Claim failed. Open the link again to try once more.';

/** Answers every POST to the relayer's claim endpoint with `answer`; GETs go through. */
async function onClaimPost(page: Page, claimUrl: string, answer: (route: Route) => Promise<void>) {
  // Trailing slashes are cut before the star is added, so the pattern comes out the same whether
  // or not the configured address ends in one.
  await page.route(`${claimUrl.replace(/\/+$/, '')}*`, async (route) => {
    // A routed request waits until its handler settles it, so methods other than POST have to be
    // passed on explicitly or they would hang.
    if (route.request().method() !== 'POST') return route.continue();
    return answer(route);
  });
}

/**
 * Switches mining for the whole devnet, not for one wallet. Each test that turns it off turns it
 * back on in a `finally`, so a failed step does not leave the chain standing still.
 */
async function setAutomine(
  t: { world: { devnet: { publicClient: { request: (args: never) => Promise<unknown> } } } },
  on: boolean,
) {
  const chain = t.world.devnet.publicClient;
  // The browser tests' devnet also mines a block every second: held transactions need both off.
  await chain.request({ method: 'evm_setIntervalMining', params: [on ? 1 : 0] } as never);
  await chain.request({ method: 'evm_setAutomine', params: [on] } as never);
}

test('a relayer that answers 200 with a hash nobody knows: the claim is told failed, never landed', async ({
  t,
}) => {
  const { p: sender } = await fundedWallet(t, 'sender');
  const gift = await sendGift(t, sender, { symbol: 'NVDAB', amount: '10' });
  const recipient = await t.profile('recipient');
  await onboard(recipient);
  // The POST is answered here and never reaches the relayer, so the gift stays unclaimed on the
  // chain. The reply looks like a success in status and shape, and only its hash is false.
  await onClaimPost(recipient.page, t.world.settings.claimUrl, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ ok: true, hash: UNKNOWN_HASH }),
    }),
  );
  await openLink(recipient, gift.link);
  await tap(recipient.page, /^Claim/);
  await see(recipient.page, FAILED, 30_000);
  await recipient.shot('claim-lying-relayer');
  // Checked once the failure text is up, when the page has reached its verdict.
  assert.equal(
    await text(recipient.page, / is yours$/).count(),
    0,
    'a claim nobody sent is shown landed',
  );
});

test('a relayer whose answer is lost after it sent the claim: the claim is shown landed', async ({
  t,
}) => {
  const { p: sender } = await fundedWallet(t, 'sender');
  const gift = await sendGift(t, sender, { symbol: 'NVDAB', amount: '10' });
  const recipient = await t.profile('recipient');
  await onboard(recipient);
  // The request reaches the relayer, which sends the claim; its answer never comes back.
  await onClaimPost(recipient.page, t.world.settings.claimUrl, async (route) => {
    // `fetch` carries the request out and waits for the relayer's answer, which is then dropped.
    // The abort comes second, so by the time the page sees a broken connection the relayer has
    // already dealt with the claim.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await openLink(recipient, gift.link);
  await tap(recipient.page, /^Claim/);
  // The page got no hash from its POST, so this text has to come from finding the claim some other
  // way, hence the long wait.
  await see(recipient.page, / NVDAB is yours$/, 40_000);
  await recipient.shot('claim-answer-lost');
  // The browser's own wording for a failed request must not reach the user either.
  assert.equal(await text(recipient.page, /aborted|Failed to fetch/).count(), 0);
});

test('a claim the chain has not mined yet reads "Confirming…", then landed once it is mined', async ({
  t,
}) => {
  const { p: sender } = await fundedWallet(t, 'sender');
  const gift = await sendGift(t, sender, { symbol: 'NVDAB', amount: '10' });
  const recipient = await t.profile('recipient');
  await onboard(recipient);
  await openLink(recipient, gift.link);
  // Mining stops only now, because the gift itself had to be mined before it could be claimed.
  // From here the claim can be sent but stays in the pool.
  await setAutomine(t, false);
  try {
    await tap(recipient.page, /^Claim/);
    await see(recipient.page, 'Confirming…', 20_000);
    await recipient.shot('claim-confirming');
    assert.equal(
      await text(recipient.page, / is yours$/).count(),
      0,
      'landed while still in the pool',
    );
  } finally {
    await setAutomine(t, true);
  }
  // Mines a block outright, so the waiting claim does not depend on when the restored mining next
  // produces one.
  await t.world.devnet.publicClient.request({ method: 'evm_mine' } as never);
  await see(recipient.page, / NVDAB is yours$/, 30_000);
});

test('Home with every endpoint down shows "—" for the holdings, never "No stock tokens yet"', async ({
  t,
}) => {
  const p = await t.profile('holder');
  await onboard(p);
  const address = await walletAddress(p);
  // The wallet really holds a token, so saying it has none would be false and not merely early.
  await t.world.devnet.mint(NVDAB.address, address, parseEther('1'));
  // Every endpoint is cut before the reload. With one left open the page could still read the
  // balance and the test would prove nothing.
  for (const url of t.world.rpcUrls) {
    await p.page.route(`${url.replace(/\/+$/, '')}*`, (route) => route.abort('connectionrefused'));
  }
  await p.page.reload({ waitUntil: 'load' });
  await see(p.page, 'Total portfolio value', 20_000);
  await see(p.page, '—');
  // A dash could stand for some other figure on the page. The accessible label ties the unknown
  // state to the stock holdings.
  await eventually(
    'the holdings to read as unknown',
    async () => (await p.page.getByLabel('Stock holdings not known yet').count()) > 0,
  );
  await p.shot('home-endpoints-down');
  assert.equal(
    await text(p.page, 'No stock tokens yet').count(),
    0,
    'unknown holdings shown as none',
  );
});

test('a store that fills up just after the send: the gift went out, its link is shown, and Create waits for a copy', async ({
  t,
}) => {
  const { p: sender, address } = await fundedWallet(t, 'sender');
  // From here on the browser refuses any write of the sent list, as a full quota does.
  await sender.page.evaluate(() => {
    // The original `put` is kept and called with the same `this`, so entries under other keys are
    // still written. The patch lives in the current document only: a reload would undo it, so the
    // test moves on by tabs.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
      if (typeof key === 'string' && key.startsWith('vantrel_sent_gifts')) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.call(this, value, key);
    };
  });
  await tab(sender.page, 'Send');
  await see(sender.page, 'Send a stock gift');
  const field = sender.page.getByPlaceholder('0', { exact: true }).first();
  await field.fill('10');
  await see(sender.page, /^≈ /, 20_000);
  const create = button(sender.page, /^Create ~\$/);
  // The button can show its price before it accepts a press, so the test waits until it is enabled
  // before clicking.
  await eventually('the create button to respond', async () => !(await isDisabled(create)));
  await create.click();
  await see(sender.page, 'Your gift went out', 30_000);
  await see(
    sender.page,
    'This device could not store the gift’s link. Copy or share it now: the link is the only way to the gift.',
  );
  const link = (await text(sender.page, /\/claim#g1:[0-9a-fA-F]{64}$/).innerText()).trim();
  // The part after `#g1:` is the gift's private key in hex. It is given to the log as a secret
  // before the screenshot of the page that shows it.
  t.log.secret('claim key', `0x${link.split('#g1:')[1]!}`);
  await sender.shot('send-store-full');
  assert.equal(await text(sender.page, /quota/i).count(), 0, 'the raw quota error is shown');
  const another = button(sender.page, 'Create another gift');
  // Taken before the copy, and `another` is read again after it. The two reads together show that
  // copying the link is what releases the button.
  assert.ok(
    await isDisabled(another),
    'another gift can be started before the link left the screen',
  );
  await tap(sender.page, 'Copy link');
  await see(sender.page, 'Copied');
  await eventually('Create another gift to come back', async () => !(await isDisabled(another)));
  // A nonce count of 1 means the wallet sent exactly one transaction, so the failed store write
  // did not lead to a second create.
  assert.equal(await t.world.devnet.publicClient.getTransactionCount({ address }), 1);
});

/** The sender's create, pressed with mining off, up to its transaction sitting in the pool. */
async function createInPool(t: TestContext, page: Page, address: `0x${string}`) {
  await tab(page, 'Send');
  await see(page, 'Send a stock gift');
  await page.getByPlaceholder('0', { exact: true }).first().fill('10');
  await see(page, /^≈ /, 20_000);
  const create = button(page, /^Create ~\$/);
  await eventually('the create button to respond', async () => !(await isDisabled(create)));
  // Mining goes off after the quote has shown and just before the press. The caller must turn it
  // on again, so both callers run this inside a `try` whose `finally` does so.
  await setAutomine(t, false);
  await create.click();
  const client = t.world.devnet.publicClient;
  // The pending count includes transactions in the pool. This wallet has sent nothing before, so
  // any value above 0 means the create has arrived.
  await eventually(
    'the create to reach the pool',
    async () => (await client.getTransactionCount({ address, blockTag: 'pending' })) > 0,
  );
  const block = await client.getBlock({ blockTag: 'pending', includeTransactions: true });
  // Addresses are compared in lower case, since the same address may be written with or without
  // checksum capitals.
  const tx = block.transactions.find((item) => item.from.toLowerCase() === address.toLowerCase());
  assert.ok(tx, 'the create is not in the pool');
  return tx;
}

test('a create whose nonce another transaction took: "not created", and Activity says no BNB went into it', async ({
  t,
}) => {
  const { p: sender, address } = await fundedWallet(t, 'sender');
  // The key is needed in the test itself, to sign a rival transaction that the app knows nothing
  // about.
  const key = await watchWalletKey(t, sender);
  try {
    const create = await createInPool(t, sender.page, address);
    // The same wallet (its key elsewhere, say) sends another transaction at that nonce.
    const account = privateKeyToAccount(key);
    // A plain transfer of 1 wei to the wallet itself, for which 21,000 gas is enough. It reuses
    // the create's nonce, so only one of the two can ever be mined, and its gas price has to beat
    // the create's for the node to accept the replacement.
    const replacement = await account.signTransaction({
      chainId: t.world.devnet.chain.id,
      type: 'legacy',
      to: address,
      value: 1n,
      nonce: create.nonce,
      gas: 21_000n,
      gasPrice: parseGwei('100'),
    });
    await t.world.devnet.publicClient.request({
      method: 'eth_sendRawTransaction',
      params: [replacement],
    } as never);
    // `0x4` is four blocks: the first can take the replacement, and the rest put further blocks on
    // top of it.
    await t.world.devnet.publicClient.request({ method: 'anvil_mine', params: ['0x4'] } as never);
  } finally {
    await setAutomine(t, true);
  }
  await see(
    sender.page,
    'This gift was not created: another transaction from this wallet took its place. No BNB went into it.',
    40_000,
  );
  await sender.shot('send-not-created');
  assert.equal(await text(sender.page, 'Gift created').count(), 0);
  await tab(sender.page, 'Activity');
  // Activity has to reach the same verdict as the Send screen, so the gift is not left there as
  // pending.
  await see(sender.page, 'Not created: no BNB went into this gift.', 20_000);
  await sender.shot('activity-not-created');
});

test('a create the chain never shows: "on its way" after 30 s of the page clock, and Activity keeps it pending', async ({
  t,
}) => {
  const { p: sender, address } = await fundedWallet(t, 'sender');
  try {
    const create = await createInPool(t, sender.page, address);
    // Once dropped, the create is neither in the pool nor in a block, and its hash leads to
    // nothing. Unlike in the test before, no other transaction has used its nonce, so the app
    // cannot call it replaced.
    await t.world.devnet.publicClient.request({
      method: 'anvil_dropTransaction',
      params: [create.hash],
    } as never);
    // Moves the page's clock, not the chain's or the test's. 29 s stays short of the 30 s limit,
    // and the further 1.5 s below makes 30.5 s and crosses it.
    await sender.page.clock.fastForward(29_000);
    assert.equal(
      await text(sender.page, 'Your gift is still on its way. It will appear in Activity.').count(),
      0,
    );
    await sender.page.clock.fastForward(1_500);
    await see(sender.page, 'Your gift is still on its way. It will appear in Activity.', 10_000);
    await sender.shot('send-on-its-way');
  } finally {
    await setAutomine(t, true);
  }
  await tab(sender.page, 'Activity');
  await see(sender.page, /Pending…/, 20_000);
});

/** The seeded gifts' row titles but the damaged one's, newest first: $100 … $120 for gifts 0 … 20. */
const readableTitles = (count: number, damaged: number) =>
  Array.from({ length: count }, (_, i) => `$${100 + i} NVDAB`)
    .filter((_, i) => i !== damaged)
    .reverse();

/** Every sent row's title, scrolling the list from top to bottom (it draws only rows near view). */
async function sentTitles(page: Page): Promise<string[]> {
  const list = page.getByTestId('activity-scroll');
  await list.evaluate((el) => el.scrollTo(0, 0));
  const seen: string[] = [];
  // The cap keeps a list that never reports its end from looping for good: 40 steps of 400 px
  // cover 16,000 px.
  for (let step = 0; step < 40; step++) {
    const names = await page.getByRole('button', { name: /^Copy link: / }).evaluateAll((els) =>
      // "Copy link: $100 NVDAB, gift sent …": the row's title is the part before the kind.
      els.map((el) =>
        (el.getAttribute('aria-label') ?? '').replace(/^Copy link: /, '').replace(/, .*$/, ''),
      ),
    );
    // Neighbouring views overlap, so a title already seen is skipped. This relies on titles being
    // unique: two gifts with the same amount and symbol would count as one.
    for (const name of names) if (!seen.includes(name)) seen.push(name);
    // The names are collected before this check, so the last view is included. The 1 px of slack
    // allows for fractional scroll positions that never quite add up to the full height.
    const atEnd = await list.evaluate(
      (el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
    );
    if (atEnd) break;
    await list.evaluate((el) => el.scrollBy(0, 400));
    // Gives the list a moment to draw the rows that just came near the view, before they are read.
    await page.waitForTimeout(50);
  }
  return seen;
}

test('one unreadable line of 21 sent gifts hides only itself: 20 rows, then 21 with the next gift, the line kept', async ({
  t,
}) => {
  const { p: sender } = await fundedWallet(t, 'sender');
  // Private keys 1 to 21, padded to 32 bytes, give each gift its own claim key and link. Amounts
  // run from $100 to $120, and `createdAt` grows by 1 ms a gift, which fixes the order of the
  // rows.
  const records = Array.from({ length: 21 }, (_, i) => {
    const privateKey = `0x${(i + 1).toString(16).padStart(64, '0')}` as const;
    return `${JSON.stringify({
      claimKey: privateKeyToAccount(privateKey).address,
      link: buildClaimLink(privateKey),
      symbol: 'NVDAB',
      tokenAddress: NVDAB.address,
      usd: 100 + i,
      splits: 1,
      claimableAt: 1_800_000_000,
      txHash: `0x${(i + 1).toString(16).padStart(64, '0')}`,
      createdAt: 1_700_000_000_000 + i,
    })}\n`;
  });
  // Replaces the opening brace with `#`, so the line keeps its length but is no longer JSON. Index
  // 7 is the $107 gift.
  const damaged = `#${records[7]!.slice(1)}`;
  await seedSentList(
    sender.page,
    records.map((line, i) => (i === 7 ? damaged : line)),
  );
  await tab(sender.page, 'Home');
  await tab(sender.page, 'Activity');
  await see(sender.page, '1 gift could not be read on this device.', 20_000);
  assert.deepEqual(await sentTitles(sender.page), readableTitles(records.length, 7));
  await sender.shot('activity-one-line-unreadable');

  await sendGift(t, sender, { symbol: 'NVDAB', amount: '10' });
  await tab(sender.page, 'Activity');
  await see(sender.page, '1 gift could not be read on this device.', 20_000);
  await see(sender.page, '$10 NVDAB');
  // Comparing the whole list checks order as well as content: the new gift comes first, and the 20
  // readable ones follow as before.
  assert.deepEqual(await sentTitles(sender.page), [
    '$10 NVDAB',
    ...readableTitles(records.length, 7),
  ]);
  // The damaged line is still stored, sealed as it was.
  const kept = await sender.page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('vantrel_secure', 1);
        open.onsuccess = () => {
          const get = open.result
            .transaction('entries')
            .objectStore('entries')
            .get('vantrel_sent_gifts.seeded.7');
          // A lookup of a missing key also succeeds, with `undefined` as its result, so the result
          // has to be checked and not just the event.
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => resolve(false);
        };
      }),
  );
  assert.ok(kept, 'the damaged line was deleted');
});

/**
 * Plain number arrays pass between the page and the test and can be compared byte by byte with
 * `deepEqual`.
 */
type RawEntry = { iv: number[]; data: number[] } | null;

/** The raw sealed record of a wallet entry, as numbers, or null when there is none. */
function rawWalletEntry(p: { page: Page }, name: string): Promise<RawEntry> {
  return p.page.evaluate(
    (entry) =>
      new Promise<RawEntry>((resolve, reject) => {
        const open = indexedDB.open('vantrel_secure', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('entries').objectStore('entries').get(entry);
          get.onsuccess = () => {
            const sealed = get.result as { iv: Uint8Array; data: ArrayBuffer } | undefined;
            // The connection is closed once the record is in hand, so the helper leaves none open
            // beside the app's own.
            open.result.close();
            resolve(
              sealed
                ? { iv: Array.from(sealed.iv), data: Array.from(new Uint8Array(sealed.data)) }
                : null,
            );
          };
          get.onerror = () => reject(get.error);
        };
        open.onerror = () => reject(open.error);
      }),
    name,
  );
}

/** Puts raw sealed bytes under a wallet entry, as the browser's files would hold them. */
function putRawWalletEntry(p: { page: Page }, name: string, raw: { iv: number[]; data: number[] }) {
  return p.page.evaluate(
    ({ entry, iv, data }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vantrel_secure', 1);
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          // Rebuilds the types `rawWalletEntry` reads, a `Uint8Array` for `iv` and an
          // `ArrayBuffer` for `data`, so a record read and put back has the same shape as before.
          tx.objectStore('entries').put(
            { iv: new Uint8Array(iv), data: new Uint8Array(data).buffer },
            entry,
          );
          // Resolves when the transaction completes, not when the `put` succeeds. The bytes are
          // then committed, and the caller can reload the page at once.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
    { entry: name, ...raw },
  );
}

test('a sealed wallet that cannot be opened is kept as it is, a new wallet made beside it, and offered back once it opens', async ({
  t,
}) => {
  const p = await t.profile('holder');
  await onboard(p);
  const oldAddress = await walletAddress(p);
  const intact = (await rawWalletEntry(p, 'vantrel_wallet_private_key'))!;
  // The sealed key's bytes are damaged in place: the browser still has the entry, nobody can open it.
  const damaged = { iv: intact.iv, data: [intact.data[0]! ^ 0xff, ...intact.data.slice(1)] };
  await putRawWalletEntry(p, 'vantrel_wallet_private_key', damaged);
  await p.page.reload({ waitUntil: 'load' });
  await see(p.page, 'The wallet stored on this device could not be read.', 20_000);
  await see(
    p.page,
    'You can make a new wallet: the old one is kept on this device as it is, tried again at every start, and offered back on Profile once it opens.',
  );
  await p.shot('onboarding-wallet-unreadable');
  assert.equal(await isDisabled(button(p.page, 'Create my wallet')), false);
  await tap(p.page, 'Create my wallet');
  await see(p.page, 'Total portfolio value');
  const newAddress = await walletAddress(p);
  assert.notEqual(newAddress, oldAddress);
  // Compared with the damaged bytes, not the intact ones: making a new wallet must neither
  // overwrite nor repair the old entry.
  assert.deepEqual(
    await rawWalletEntry(p, 'vantrel_wallet_private_key'),
    damaged,
    'the unreadable wallet was changed',
  );
  assert.ok(await rawWalletEntry(p, 'vantrel_wallet_private_key.1'), 'no entry took the new key');

  // Still unreadable at the next start: nothing offered, the new wallet in use.
  await p.page.reload({ waitUntil: 'load' });
  await see(p.page, 'Total portfolio value', 20_000);
  await tab(p.page, 'Profile');
  await see(p.page, 'Back up wallet');
  // Read after `Back up wallet` has shown, so Profile is drawn and a missing offer is not just a
  // page still loading.
  assert.equal(await text(p.page, 'Another wallet kept on this device opens again.').count(), 0);

  // The sealed bytes open again: the next start offers the old wallet back on Profile.
  await putRawWalletEntry(p, 'vantrel_wallet_private_key', intact);
  // The reload stays on Profile.
  await p.page.reload({ waitUntil: 'load' });
  await see(p.page, 'Back up wallet', 20_000);
  await see(p.page, 'Another wallet kept on this device opens again.');
  await see(p.page, oldAddress);
  await p.shot('profile-kept-wallet-offered');
  await tap(p.page, 'Use this wallet');
  // Switched: the old wallet in use, the newer one offered back the same way.
  await see(p.page, newAddress);
  assert.equal(await walletAddress(p), oldAddress);
  // Switching leaves both records where they were: the old wallet keeps its entry byte for byte,
  // and the newer one is still under `.1`.
  assert.deepEqual(await rawWalletEntry(p, 'vantrel_wallet_private_key'), intact);
  assert.ok(await rawWalletEntry(p, 'vantrel_wallet_private_key.1'), 'the newer wallet was lost');
});

test('a browser without IndexedDB is told it cannot keep a wallet here', async ({ t }) => {
  const p = await t.profile('private');
  // An init script runs before the page's own scripts on each load, so it has to be added before
  // `open`. The app then finds `indexedDB` undefined from its first line.
  await p.context.addInitScript(() => {
    Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
  });
  await p.open('/');
  await see(
    p.page,
    'This browser cannot keep a wallet here. Open Vantrel in a browser window that keeps site data, not a private one.',
    20_000,
  );
  await p.shot('onboarding-no-storage');
  // The message about a stored wallet must not appear, since it would tell the user that this
  // browser holds a wallet and that another try could help.
  assert.equal(
    await text(
      p.page,
      'Could not read the wallet already stored on this device. Try again.',
    ).count(),
    0,
  );
});
