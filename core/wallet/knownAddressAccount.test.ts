/*
 * Compares the account that derives from its key only at the first signature with viem's own
 * account for that key: equal signatures when the address fits, a rejection when it does not.
 */
import { parseEther, type TransactionSerializable } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { accountFor } from './accountFor';
import { KEY_ADDRESS_MISMATCH, KEY_NOT_OPENED, knownAddressAccount } from './knownAddressAccount';

const KEY = `0x${'ab'.repeat(32)}` as const;
const OTHER = privateKeyToAccount(`0x${'cd'.repeat(32)}`);
const own = privateKeyToAccount(KEY);
const tx: TransactionSerializable = {
  chainId: 56,
  to: OTHER.address,
  value: parseEther('0.01'),
  nonce: 3,
  gas: 21_000n,
  gasPrice: 1_000_000_000n,
};

it('signs exactly as the account made from the key', async () => {
  const account = knownAddressAccount(KEY, own.address, async () => accountFor);
  // Not worked out before the first signature, and never a wrong one.
  expect(() => account.publicKey).toThrow(KEY_NOT_OPENED);
  // Exact equality works because viem signs deterministically: the same key and transaction give
  // the same bytes.
  await expect(account.signTransaction(tx)).resolves.toBe(await own.signTransaction(tx));
  await expect(account.signMessage({ message: 'gift' })).resolves.toBe(
    await own.signMessage({ message: 'gift' }),
  );
  // Must come after a signature, which fills the derived account this getter reads.
  expect(account.publicKey).toBe(own.publicKey);
});

it('refuses to sign when the key does not give the address it was handed', async () => {
  const account = knownAddressAccount(KEY, OTHER.address, async () => accountFor);
  // The address comes back as handed in; it is compared with the key's own only when signing.
  expect(account.address).toBe(OTHER.address);
  await expect(account.signTransaction(tx)).rejects.toThrow(KEY_ADDRESS_MISMATCH);
});
