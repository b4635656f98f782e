/*
 * Checks the text a claim key signs over a sealed note, and that the signature speaks for that
 * text alone. One throwaway key, made afresh on each run, signs in the cases, and the address
 * derived from it is what recovery must give back. Nothing here touches a chain.
 */
import { isAddressEqual, stringToBytes, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { CHAIN_ID, DEVNET_DEFAULTS } from '../config/constants';
import { recoverClaimSigner } from './claimSignature';
import { noteMessage, recoverNoteSigner, signNote } from './noteSignature';

const escrow = DEVNET_DEFAULTS.contractAddress;
const privateKey = generatePrivateKey();
const claimKey = privateKeyToAccount(privateKey).address;
const sealed: Hex = `0x${'ab'.repeat(40)}`;

describe('the note signature', () => {
  it('signs a labelled text naming the chain, escrow, claim key and sealed bytes', () => {
    // Lower-cased on purpose: the expected Claim line is checksummed, so this passes only if
    // `noteMessage` restores the casing.
    const message = noteMessage(CHAIN_ID, escrow, claimKey.toLowerCase() as Hex, sealed);
    expect(message.split('\n')).toEqual([
      'Vantrel note v1',
      'Chain: 56',
      `Escrow: ${escrow}`,
      `Claim: ${claimKey}`,
      expect.stringMatching(/^Note: 0x[0-9a-f]{64}$/),
    ]);
    expect(stringToBytes(message).length).toBeGreaterThan(32);
  });

  it('recovers to the claim key for these bytes only', async () => {
    const signature = await signNote(privateKey, escrow, sealed);
    expect(await recoverNoteSigner(escrow, claimKey, sealed, signature)).toBe(claimKey);
    // Still 40 bytes, with only the last changed from ab to ac. The keccak line differs, so
    // recovery gives some other address instead of failing.
    const other: Hex = `0x${'ab'.repeat(39)}ac`;
    expect(
      isAddressEqual(await recoverNoteSigner(escrow, claimKey, other, signature), claimKey),
    ).toBe(false);
  });

  it('never recovers as a claim signature, whoever is named the recipient', async () => {
    const signature = await signNote(privateKey, escrow, sealed);
    const recipients = [claimKey, escrow, privateKeyToAccount(generatePrivateKey()).address];
    for (const recipient of recipients) {
      const signer = await recoverClaimSigner(escrow, claimKey, recipient, signature);
      expect(isAddressEqual(signer, claimKey)).toBe(false);
    }
  });
});
