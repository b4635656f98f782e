// A web wallet sealed with a passkey: Chromium's virtual authenticator (DevTools protocol) stands
// in for the device's, and the app is served at "localhost", since passkeys refuse an IP address.
// What a copy of the profile's storage opens is tried in the page with every key stored there.
import assert from 'node:assert/strict';
import type { CDPSession, Page } from '@playwright/test';
import { parseEther } from 'viem';

import { STOCKS } from '../core/config/stocks';
import { buildClaimLink } from '../core/gift/claimLink';
import type { SentGift } from '../core/storage/history';
import { chainNow, makeGift } from '../test/gifts';
import {
  onboard,
  see,
  seedSentList,
  sendGift,
  tab,
  tap,
  text,
  walletAddress,
  watchWalletKey,
} from './app';
import { test as base } from './fixtures';
import type { Profile } from './harness';
import { e2eWebBuild } from './webBuild';
import { startWorld, type World } from './world';

/**
 * Worker scope means one world is started per Playwright worker and shared by the tests that run
 * in it, so each test separates its state by asking for a profile of its own name. The 120-second
 * limit is the fixture's own and covers the start.
 */
const test = base.extend<object, { world: World }>({
  world: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use, workerInfo) => {
      const say = (line: string) =>
        process.stdout.write(`[worker ${workerInfo.parallelIndex}] ${line}\n`);
      const world = await startWorld(e2eWebBuild(), say, { publicHost: 'localhost' });
      // `use` returns only when the worker's tests are done with the world. The `finally` stops it
      // even if `use` throws, so no server outlives the worker.
      try {
        await use(world);
      } finally {
        await world.stop();
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

const NVDAB = STOCKS.find((s) => s.symbol === 'NVDAB')!;

/**
 * `see` matches a plain string exactly, so these constants must equal the app's text character for
 * character. A change of wording in the app has to be made here too.
 */
const SEALED_BY_PASSKEY =
  "Sealed with a passkey. Your key and gift links open only with the passkey made for this wallet; a copy of this browser's files cannot open them.";
const SEALED_BY_BROWSER =
  "Sealed by this browser. Your key and gift links are sealed under a key this browser keeps beside them: that stops other sites and scripts, not someone with a copy of this browser's files.";
const NO_PASSKEY_HERE =
  'This browser offers no passkey that can seal a wallet, so it stays sealed by the browser.';
const LOSING_BOTH =
  'If you lose both the passkey and the key you backed up, the wallet and its gifts are lost for good.';
const NOT_OPENED = 'The passkey did not open your wallet. Nothing was changed; you can try again.';
const NOT_MADE =
  'The passkey was not made or did not answer, so nothing was changed. You can try again.';

/**
 * An authenticator id has meaning only in the DevTools session that made it. The two travel
 * together because later steps use both to remove the authenticator or change its user
 * verification.
 */
type Authenticator = { cdp: CDPSession; id: string };

/**
 * Adds a device authenticator that answers prompts by itself. `hasPrf` decides whether its
 * passkeys support the WebAuthn PRF extension, which yields a secret bound to the passkey; without
 * that secret a passkey can sign in but has nothing to seal a wallet with.
 */
async function addAuthenticator(p: Profile, hasPrf: boolean): Promise<Authenticator> {
  const cdp = await p.context.newCDPSession(p.page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  // The cast to `never` turns off type checking for these options, so a misspelt name would not be
  // caught at compile time.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf,
      automaticPresenceSimulation: true,
    } as never,
  });
  return { cdp, id: authenticatorId };
}

/**
 * What a copy of the profile's storage opens: every entry of the secure store's IndexedDB tried
 * with every CryptoKey stored beside it (the entry's name as associated data, as the app seals).
 * `names` lists the entries; `opened` those a stored key opens; `holds` whether any raw byte
 * holds `secret` in the clear.
 */
async function profileCopy(
  page: Page,
  secret: string,
): Promise<{ names: string[]; opened: string[]; keys: number; holds: boolean; bytes: string }> {
  // The callback runs inside the browser page and cannot see variables of this module, so the
  // secret is passed in as an argument and only plain data comes back. No CryptoKey is returned,
  // just the count.
  return page.evaluate(async (needle) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // There is no upgrade handler here, so the app must already have created the stores. On a
      // profile without them the transactions below would throw.
      const request = indexedDB.open('vantrel_secure', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = <T>(store: string, what: 'getAll' | 'getAllKeys') =>
      new Promise<T[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store)[what]();
        request.onsuccess = () => resolve(request.result as T[]);
        request.onerror = () => reject(request.error);
      });
    // Names and values are read in two transactions and paired by position. Both calls return
    // records in key order, so index `i` means the same entry in each, provided nothing writes
    // between the two reads.
    const names = (await all<IDBValidKey>('entries', 'getAllKeys')).map(String);
    const values = await all<{ iv: Uint8Array; data: ArrayBuffer }>('entries', 'getAll');
    // The `keys` store can also hold plain records, such as the `vantrel_seal_mode` one written in
    // the second test. Only real CryptoKey objects are counted and tried.
    const keys = (await all<unknown>('keys', 'getAll')).filter(
      (value): value is CryptoKey => value instanceof CryptoKey,
    );
    db.close();
    const opened: string[] = [];
    let holds = false;
    let bytes = '';
    const wanted = new TextEncoder().encode(needle);
    // Looks for the needle starting at each position. Near the end `data[i + j]` is undefined,
    // which equals no byte, so a partial match at the tail does not count.
    const contains = (data: Uint8Array) =>
      data.some((_, i) => wanted.every((byte, j) => data[i + j] === byte));
    for (const [i, name] of names.entries()) {
      const { iv, data } = values[i]!;
      const raw = new Uint8Array(data);
      holds ||= contains(raw);
      // Builds a fingerprint of the store as `name:hex;` per entry. The tests compare it before
      // and after a failed attempt, and one of them splits it on the semicolon.
      bytes += `${name}:${Array.from(raw, (b) => b.toString(16)).join('')};`;
      for (const key of keys) {
        // AES-GCM checks its tag, so a wrong key or a different entry name rejects instead of
        // returning garbage. The catch turns that into null and the next key is tried. An empty
        // plaintext would still be an ArrayBuffer, which is truthy.
        const plain = await crypto.subtle
          .decrypt(
            {
              name: 'AES-GCM',
              iv: iv as Uint8Array<ArrayBuffer>,
              additionalData: new TextEncoder().encode(name),
            },
            key,
            data,
          )
          .catch(() => null);
        if (plain) {
          opened.push(name);
          break;
        }
      }
    }
    return { names, opened, keys: keys.length, holds, bytes };
  }, secret);
}

test('a wallet made with a passkey opens only through it, and not from a copy of the profile', async ({
  t,
}) => {
  const p = await t.profile('passkey');
  // The page must exist on the app's origin before the authenticator is added to it.
  await p.open('/');
  const authenticator = await addAuthenticator(p, true);
  // The authenticator has to be there before onboarding, because the wallet is sealed while it is
  // being created.
  await onboard(p);
  const address = await walletAddress(p);
  const key = await watchWalletKey(t, p);

  await test.step('Profile says the passkey seals it; a copy of the storage opens nothing', async () => {
    await tab(p.page, 'Profile');
    await see(p.page, SEALED_BY_PASSKEY);
    await p.shot('profile-sealed-by-passkey');
    // `slice(2)` drops the `0x`, so the search is for the 64 hex characters alone and finds them
    // stored with or without the prefix.
    const copy = await profileCopy(p.page, key.slice(2));
    assert.ok(copy.names.some((name) => name === 'passkey:vantrel_wallet_private_key'));
    // `every` is true for an empty list; the check just above, that the wallet's entry exists,
    // keeps this one from passing on an empty store.
    assert.ok(
      copy.names.every((name) => name.startsWith('passkey:')),
      copy.names.join(', '),
    );
    assert.deepEqual(copy.opened, []);
    assert.equal(copy.keys, 0);
    assert.equal(copy.holds, false);
  });

  await test.step('after a reload Home starts from the kept address; the key waits behind the button', async () => {
    await p.open('/');
    await see(p.page, 'Total portfolio value');
    // The address is read before "Open with passkey" is tapped, so it has to come from something
    // kept outside the sealed key.
    assert.equal(await walletAddress(p), address);
    await tab(p.page, 'Send');
    await see(p.page, 'Sealed with your passkey');
    await p.shot('send-sealed');
    await tap(p.page, 'Open with passkey');
    await see(p.page, 'Send a stock gift');
    await tab(p.page, 'Profile');
    await tap(p.page, 'Back up');
    await tap(p.page, 'Reveal key');
    assert.equal((await see(p.page, /^0x[0-9a-fA-F]{64}$/).then((l) => l.innerText())).trim(), key);
    await tap(p.page, 'Hide');
  });

  await test.step('a gift sent once opened keeps its link under the passkey too', async () => {
    await t.world.fund(address);
    await tab(p.page, 'Send');
    const gift = await sendGift(t, p, {});
    const copy = await profileCopy(p.page, gift.privateKey.slice(2));
    // A prefix match covers both the list's own entry and its numbered pieces, whose names
    // continue with a generation and an index.
    assert.ok(copy.names.some((name) => name.startsWith('passkey:vantrel_sent_gifts')));
    assert.ok(
      copy.names.every((name) => name.startsWith('passkey:')),
      copy.names.join(', '),
    );
    assert.deepEqual(copy.opened, []);
    assert.equal(copy.holds, false);
  });

  await test.step('with the passkey gone the wallet cannot be unsealed, and nothing is lost', async () => {
    await p.open('/');
    await see(p.page, 'Total portfolio value');
    // Taken after the reload and before the failed prompt, so a difference found later can only
    // come from that attempt.
    const before = await profileCopy(p.page, key.slice(2));
    // Its authenticator removed and another one there that never held it: the prompt is turned
    // down at once, as on a device the passkey is not on (with none at all, Chromium would wait
    // out the prompt's whole minute).
    await authenticator.cdp.send('WebAuthn.removeVirtualAuthenticator', {
      authenticatorId: authenticator.id,
    });
    await addAuthenticator(p, true);
    await tab(p.page, 'Profile');
    await see(p.page, 'Sealed with your passkey');
    await tap(p.page, 'Open with passkey');
    await see(p.page, NOT_OPENED, 150_000);
    await p.shot('profile-passkey-missing');
    // `count` does not wait, so this is meaningful only after the failure message has appeared.
    assert.equal(await text(p.page, /^0x[0-9a-fA-F]{64}$/).count(), 0);
    const after = await profileCopy(p.page, key.slice(2));
    assert.equal(after.bytes, before.bytes);
    assert.deepEqual(after.opened, []);
  });
});

test('a wallet sealed by the browser moves to a passkey once backed up, gift links and all', async ({
  t,
}) => {
  const { devnet } = t.world;
  // Made before any authenticator exists, so it is sealed the old way.
  const p = await t.profile('moving');
  await onboard(p);
  // This gift is made on the chain directly and not through the send screen, so the app has no
  // record of it until the sent list is seeded below.
  const made = await makeGift(devnet, 'alice', {
    token: NVDAB.address,
    fee: 500,
    value: parseEther('0.02'),
  });
  t.log.secret('claim key', made.privateKey);
  const link = buildClaimLink(made.privateKey);
  const now = await chainNow(devnet);
  const gift: SentGift = {
    claimKey: made.claimKey,
    link,
    symbol: 'NVDAB',
    tokenAddress: NVDAB.address,
    usd: 5,
    splits: 1,
    claimableAt: now,
    txHash: made.hash,
    createdAt: Date.now(),
    mode: 'normal',
  };
  // One string makes one piece, stored as `vantrel_sent_gifts.seeded.0`, the name checked below.
  // Seeding needs the browser-kept master key, so it must come before the move to a passkey.
  await seedSentList(p.page, [`${JSON.stringify(gift)}\n`]);
  // Besides reading the key, this leaves the page on Profile, where the first step looks for the
  // sealing text.
  const key = await watchWalletKey(t, p);

  await test.step('before: the browser-kept key in the copy opens the wallet and the link', async () => {
    await see(p.page, SEALED_BY_BROWSER);
    const copy = await profileCopy(p.page, key.slice(2));
    assert.equal(copy.keys, 1);
    assert.ok(copy.opened.includes('vantrel_wallet_private_key'));
    assert.ok(copy.opened.includes('vantrel_sent_gifts.seeded.0'));
    assert.equal(copy.holds, false);
  });

  await test.step('a move cut short after its copies leaves the old copies in use', async () => {
    // What a tab closed between the passkey's two prompts leaves: the "moved" record, and copies
    // under the prefix that no passkey in this browser opens.
    await p.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('vantrel_secure', 1);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // One transaction covers both stores, so the record and the junk copy are saved together or
      // not at all. The original entry without the prefix is left alone.
      const tx = db.transaction(['entries', 'keys'], 'readwrite');
      const salt = crypto.getRandomValues(new Uint8Array(32));
      tx.objectStore('keys').put(
        { state: 'moved', credentialId: 'AAAA', salt },
        'vantrel_seal_mode',
      );
      const junk = { iv: new Uint8Array(12), data: new Uint8Array(48).buffer };
      tx.objectStore('entries').put(junk, 'passkey:vantrel_wallet_private_key');
      // Waits for the transaction to complete and not just for the puts, so the data is committed
      // before the page reloads.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    });
    await p.open('/');
    await see(p.page, 'Total portfolio value');
    await tab(p.page, 'Profile');
    await see(p.page, SEALED_BY_BROWSER);
    await tap(p.page, 'Back up');
    await tap(p.page, 'Reveal key');
    // Getting the same key back shows that the app read the old entry and not the junk under the
    // prefix.
    assert.equal((await see(p.page, /^0x[0-9a-fA-F]{64}$/).then((l) => l.innerText())).trim(), key);
    await tap(p.page, 'Hide');
  });

  const authenticator = await addAuthenticator(p, true);
  await p.open('/');
  await see(p.page, 'Total portfolio value');
  await tab(p.page, 'Profile');
  // The key was already revealed twice above, yet after this reload the page is expected to ask
  // for a backup again before it offers the move.
  await see(p.page, /^Back up your key first/);
  await p.shot('profile-move-after-backup');
  await tap(p.page, 'Back up');
  await tap(p.page, 'Reveal key');
  await see(p.page, /^0x[0-9a-fA-F]{64}$/);
  await tap(p.page, 'Hide');
  await see(p.page, LOSING_BOTH);
  await p.shot('profile-move-offer');

  await test.step('a refused passkey prompt changes nothing', async () => {
    const before = await profileCopy(p.page, key.slice(2));
    // The authenticator stays present but now fails user verification, which makes it refuse the
    // prompt.
    await authenticator.cdp.send('WebAuthn.setUserVerified', {
      authenticatorId: authenticator.id,
      isUserVerified: false,
    });
    await tap(p.page, 'Seal with a passkey');
    await see(p.page, NOT_MADE, 150_000);
    await p.shot('profile-move-refused');
    const after = await profileCopy(p.page, key.slice(2));
    assert.ok(after.opened.includes('vantrel_wallet_private_key'));
    assert.ok(after.opened.includes('vantrel_sent_gifts.seeded.0'));
    // Only copies a later move replaces may have been added; every old entry is as it was.
    for (const part of before.bytes.split(';').filter(Boolean)) {
      assert.ok(after.bytes.includes(`${part};`), `changed: ${part.split(':')[0]}`);
    }
    await see(p.page, SEALED_BY_BROWSER);
  });

  await test.step('after the move nothing stored opens the wallet or the link', async () => {
    // A fresh authenticator that verifies the user again.
    await authenticator.cdp.send('WebAuthn.removeVirtualAuthenticator', {
      authenticatorId: authenticator.id,
    });
    await addAuthenticator(p, true);
    await tap(p.page, 'Seal with a passkey');
    await see(p.page, SEALED_BY_PASSKEY, 30_000);
    await p.shot('profile-moved');
    const copy = await profileCopy(p.page, key.slice(2));
    assert.deepEqual(copy.opened, []);
    // Zero keys means the master key itself is gone, and the prefix check below means the old
    // entries went with it.
    assert.equal(copy.keys, 0);
    assert.ok(copy.names.includes('passkey:vantrel_wallet_private_key'));
    assert.ok(copy.names.includes('passkey:vantrel_sent_gifts.seeded.0'));
    assert.ok(
      copy.names.every((name) => name.startsWith('passkey:')),
      copy.names.join(', '),
    );
  });

  await test.step('after a reload the link comes back through the passkey, unchanged', async () => {
    await p.open('/');
    await see(p.page, 'Total portfolio value');
    await tab(p.page, 'Activity');
    await see(p.page, 'Sealed with your passkey');
    await p.shot('activity-sealed');
    await tap(p.page, 'Open with passkey');
    const copyButton = p.page.getByRole('button', { name: /^Copy link: / }).first();
    await copyButton.click({ timeout: 20_000 });
    const copied = await p.page.evaluate(() => navigator.clipboard.readText());
    // The link was sealed under the browser's key and is now read through the passkey, so equality
    // shows the move carried the content over and not only the names.
    assert.equal(copied.trim(), link);
  });
});

test('a browser whose passkeys give no PRF keeps the browser sealing, and Profile says so', async ({
  t,
}) => {
  const p = await t.profile('no-prf');
  await p.open('/');
  // A passkey is available here but gives no PRF secret, which is a different case from having no
  // authenticator at all.
  await addAuthenticator(p, false);
  await onboard(p);
  const key = await watchWalletKey(t, p);
  await see(p.page, SEALED_BY_BROWSER);
  await see(p.page, NO_PASSKEY_HERE);
  await p.shot('profile-no-prf');
  const copy = await profileCopy(p.page, key.slice(2));
  assert.equal(copy.keys, 1);
  assert.ok(copy.opened.includes('vantrel_wallet_private_key'));
  assert.ok(
    copy.names.every((name) => !name.startsWith('passkey:')),
    copy.names.join(', '),
  );
  // A reload needs no passkey.
  await p.open('/');
  await tab(p.page, 'Send');
  // The send form shows without any tap on "Open with passkey", unlike the first test, where the
  // same tab was sealed after a reload.
  await see(p.page, 'Send a stock gift');
});
