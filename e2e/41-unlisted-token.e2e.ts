// A token anyone can deploy, calling itself "NVDAB" / "NVIDIA", sent as a gift beside a real
// NVDAB gift: the claim screen tells the two apart by address, never by what the token says.
import assert from 'node:assert/strict';
import { parseEther } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { EXPIRY_DAYS } from '../core/config/constants';
import { STOCKS } from '../core/config/stocks';
import { buildClaimLink } from '../core/gift/claimLink';
import { devAddress } from '../devnet/accounts';
import { chainNow, makeGift, placeGift } from '../test/gifts';
import { deploySpoofToken } from '../test/spoofToken';
import { button, openLink, see, tab, tap, text } from './app';
import { test } from './fixtures';

/**
 * Two gifts are put on the devnet directly, without the Send screen, and one recipient profile
 * opens both. The steps share that profile and a growing list of logo requests, so their order
 * matters. The real gift runs first and shows that the stock logo does render, which gives the
 * later zero counts meaning. The spoof is then opened, claimed and looked up in Activity, each
 * step starting from the screen the last one left.
 */
const NVDAB = STOCKS.find((s) => s.symbol === 'NVDAB')!;
const NVDAB_FEE = 500;
const UNLISTED = "Not one of Vantrel's stocks";

test('a token calling itself NVDAB is told apart from a real NVDAB gift', async ({ t }) => {
  const { devnet } = t.world;
  const escrow = devnet.addresses.escrow;

  const real = await makeGift(devnet, 'alice', {
    token: NVDAB.address,
    fee: NVDAB_FEE,
    value: parseEther('0.02'),
  });

  // The spoof's tokens sit in the escrow under a record of its own, as a gift of it would.
  const amount = parseEther('0.0555');
  // Minting straight to the escrow gives it the balance that the hand-placed record below
  // promises; without it the claim step would have no tokens to pay out.
  const spoof = await deploySpoofToken(devnet, 'bob', {
    symbol: 'NVDAB',
    name: 'NVIDIA',
    mintTo: escrow,
    amount,
  });
  const spoofKey = generatePrivateKey();
  // Read from the chain, not the machine: tests can move the devnet's clock, and the record's
  // times are set against it.
  const now = await chainNow(devnet);
  // The record is filed under the address of `spoofKey`, and the claim link is built from that
  // same key. One claim takes the whole 0.0555, and a `claimableAt` 60 seconds in the past makes
  // the gift open at once.
  await placeGift(devnet, privateKeyToAccount(spoofKey).address, {
    sender: devAddress('bob'),
    token: spoof,
    amount,
    amountPerClaim: amount,
    expiresAt: now + EXPIRY_DAYS * 86400,
    claimableAt: now - 60,
    maxClaims: 1,
    claimsMade: 0,
    status: 1,
  });
  t.log.secret('claim key', real.privateKey);
  t.log.secret('claim key', spoofKey);

  const p = await t.profile('recipient');
  const logoRequests: string[] = [];
  // Attached before the first link opens, so no early request is missed.
  p.context.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/logos/')) logoRequests.push(request.url());
  });

  await test.step('the real gift: the stock, its logo, the usual button', async () => {
    await openLink(p, buildClaimLink(real.privateKey));
    await see(p.page, 'NVIDIA');
    await see(p.page, 'Create wallet and claim');
    assert.equal(await text(p.page, UNLISTED).count(), 0);
    assert.equal(await p.page.getByTestId('stock-logo-image').count(), 1);
    await p.shot('claim-real-nvdab');
  });

  await test.step('the spoof: marked, its address shown, a neutral logo, no value', async () => {
    // The list may already hold requests from the real gift, so the spoof is judged by growth:
    // with 2 before, it must still be 2 after.
    const before = logoRequests.length;
    await openLink(p, buildClaimLink(spoofKey));
    await see(p.page, UNLISTED);
    await see(p.page, /^This token calls itself NVDAB \("NVIDIA"\), but its contract is not one/);
    await see(p.page, spoof);
    // `count()` answers at once without waiting, so these checks must follow the `see` calls that
    // prove the card has rendered.
    assert.equal(await p.page.getByTestId('stock-logo-image').count(), 0);
    assert.equal(await p.page.getByTestId('unlisted-token-logo').count(), 1);
    assert.equal(await text(p.page, /\$\d/).count(), 0, 'a dollar value is shown for the spoof');
    await button(p.page, 'Create wallet and claim 0.0555 NVDAB (not a Vantrel stock)').waitFor();
    assert.equal(logoRequests.length, before, `the spoof asked for a logo: ${logoRequests}`);
    await p.shot('claim-spoof-nvdab');
  });

  await test.step('the spoof claims as what it is', async () => {
    await tap(p.page, 'Create wallet and claim 0.0555 NVDAB (not a Vantrel stock)');
    await see(p.page, '0.0555 NVDAB (not a Vantrel stock) is yours', 30_000);
    await see(
      p.page,
      "The tokens landed in your wallet. Home lists only Vantrel's stocks, so they do not show there.",
    );
    await p.shot('claim-spoof-success');
  });

  await test.step('Activity lists the claim with the neutral logo and says what it is', async () => {
    await tap(p.page, 'Close');
    await tab(p.page, 'Activity');
    await see(p.page, 'Not a Vantrel stock');
    await see(p.page, '0.0555 NVDAB');
    // Home stays mounted behind its tab with its BNB picture: only what Activity shows counts.
    const activity = p.page.getByTestId('activity-scroll');
    assert.equal(await activity.getByTestId('stock-logo-image').count(), 0);
    assert.equal(await activity.getByTestId('unlisted-token-logo').count(), 1);
    await p.shot('activity-spoof-received');
  });
});
