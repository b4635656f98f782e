// A recipient with no wallet claims a gift to an address of their own, pasted in: the field
// refuses a contract that would keep the tokens, reads the address back in full, and the claim
// lands at that address on the chain without a wallet being made on this device.
import assert from 'node:assert/strict';
import { parseEther } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { erc20Abi, giftEscrowAbi } from '../core/config/abis';
import { STOCKS } from '../core/config/stocks';
import { ESCROW_ADDRESS } from '../core/gift/claimAddress';
import { buildClaimLink } from '../core/gift/claimLink';
import { makeGift } from '../test/gifts';
import { button, openLink, see, tap, text } from './app';
import { test } from './fixtures';

/**
 * One gift is made on the devnet and followed through a single recipient page: card, address
 * field, confirmation, success. Each step needs the screen left by the one before. The outcome is
 * then read from the contracts as well as the screen, and reopening the app at its root shows
 * whether a wallet came into being.
 */
const NVDAB = STOCKS.find((s) => s.symbol === 'NVDAB')!;
const NVDAB_FEE = 500;

test('a gift claimed to a pasted address lands there, and no wallet is made', async ({ t }) => {
  const { devnet } = t.world;
  const made = await makeGift(devnet, 'alice', {
    token: NVDAB.address,
    fee: NVDAB_FEE,
    value: parseEther('0.02'),
  });
  t.log.secret('claim key', made.privateKey);
  // An address held elsewhere: nothing on the device or the devnet knows it.
  const target = privateKeyToAccount(generatePrivateKey()).address;

  const p = await t.profile('recipient');
  // A locator is looked up afresh at each use, so it can be defined before the page has opened
  // anything.
  const field = p.page.getByLabel('Address to claim to');

  await test.step('the gift offers a claim to another address', async () => {
    await openLink(p, buildClaimLink(made.privateKey));
    await see(p.page, 'Create wallet and claim');
    await p.shot('claim-card-two-ways');
    await tap(p.page, 'Claim to another address');
    await see(p.page, 'Claim to another address');
    // The `see` above must come first: this count does not wait, and would run before the screen
    // had changed.
    assert.equal(await button(p.page, 'Create wallet and claim').count(), 0);
    await p.shot('claim-to-address-field');
  });

  await test.step('the escrow is refused in plain words', async () => {
    await field.fill(devnet.addresses.escrow);
    await tap(p.page, 'Continue');
    await see(p.page, ESCROW_ADDRESS);
    await p.shot('claim-to-address-refused');
  });

  await test.step('a pasted address is read back in full before the claim', async () => {
    // Clears the refused escrow address; a paste would otherwise be inserted into the text still
    // there.
    await field.fill('');
    // The leading space and trailing line break stand for a sloppy copy, so the app has to accept
    // the address with whitespace around it.
    await p.page.evaluate((value) => navigator.clipboard.writeText(value), ` ${target}\n`);
    await field.focus();
    await p.page.keyboard.press('ControlOrMeta+V');
    await tap(p.page, 'Continue');
    await see(p.page, 'Claim to this address?');
    await see(p.page, target);
    await p.shot('claim-to-address-confirm');
  });

  await test.step('the claim lands at that address', async () => {
    await tap(p.page, 'Claim to this address');
    await see(p.page, / NVDAB claimed$/, 30_000);
    await see(p.page, 'The tokens landed at this address:');
    await see(p.page, target);
    await p.shot('claim-to-address-success');

    // Read only after the success screen, when the claim should be on the chain.
    const [record, balance, claimed] = await Promise.all([
      devnet.publicClient.readContract({
        address: devnet.addresses.escrow,
        abi: giftEscrowAbi,
        functionName: 'gifts',
        args: [made.claimKey],
      }),
      devnet.publicClient.readContract({
        address: NVDAB.address,
        abi: erc20Abi,
        functionName: 'balanceOf',
        args: [target],
      }),
      devnet.publicClient.readContract({
        address: devnet.addresses.escrow,
        abi: giftEscrowAbi,
        functionName: 'hasClaimed',
        args: [made.claimKey, target],
      }),
    ]);
    // `gifts` comes back as a tuple, read by position; index 3 is the amount for one claim.
    const amountPerClaim = record[3];
    // Without this, an empty record would let the next check pass as 0 equal to 0.
    assert.ok(amountPerClaim > 0n);
    // Exact equality holds because the address was freshly generated and had no earlier balance.
    assert.equal(balance, amountPerClaim);
    assert.equal(claimed, true);
  });

  await test.step('no wallet was made on this device', async () => {
    await p.open('/');
    await see(p.page, 'Create my wallet');
    assert.equal(await text(p.page, 'Total portfolio value').count(), 0);
  });
});
