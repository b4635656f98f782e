/*
 * Tests what a claim key signs and that the signature binds one recipient. The digest tests
 * compare claimDigest results with each other rather than with a stored value, since the claim key
 * is random on each run. The signature test then signs with signClaim and recovers the signer,
 * once with the right recipient and once with another.
 */
import { getAddress, hexToBytes, isAddressEqual, type Address } from 'viem';
import { generatePrivateKey, privateKeyToAddress } from 'viem/accounts';

import { appProfile } from '../config/profile';
import { claimDigest, recoverClaimSigner, signClaim } from './claimSignature';

const recipient = getAddress('0x8ba1f109551bd432803012645ac136ddd64dba72');
const other = getAddress('0x71c7656ec7ab88b098defb751b7401b5f6d8976f');

describe('claim digest', () => {
  const claimKey = privateKeyToAddress(generatePrivateKey());

  it('is 32 bytes and ignores how the addresses are cased', () => {
    const checksummed = claimDigest(56, appProfile().contractAddress, claimKey, recipient);
    expect(hexToBytes(checksummed)).toHaveLength(32);
    const lower = (a: Address) => a.toLowerCase() as Address;
    // Only the 40 digits are upper-cased; the "0x" is put back as it was, because viem does not
    // accept "0X" as an address prefix.
    const upper = (a: Address) => `0x${a.slice(2).toUpperCase()}` as Address;
    expect(
      claimDigest(56, lower(appProfile().contractAddress), lower(claimKey), lower(recipient)),
    ).toBe(checksummed);
    // The chain id is a bigint here and a number above; both become the same uint256, so the
    // digests must match.
    expect(
      claimDigest(56n, upper(appProfile().contractAddress), upper(claimKey), upper(recipient)),
    ).toBe(checksummed);
  });

  // Each variant changes one input. The swapped pair matters because both addresses take 20 packed
  // bytes, so only their order tells them apart.
  it.each([
    ['chain id', () => claimDigest(97, appProfile().contractAddress, claimKey, recipient)],
    ['contract', () => claimDigest(56, other, claimKey, recipient)],
    ['recipient', () => claimDigest(56, appProfile().contractAddress, claimKey, other)],
    [
      'order of claim key and recipient',
      () => claimDigest(56, appProfile().contractAddress, recipient, claimKey),
    ],
  ])('changes with the %s', (_, variant) => {
    expect(variant()).not.toBe(claimDigest(56, appProfile().contractAddress, claimKey, recipient));
  });
});

describe('claim signature', () => {
  it('recovers to the claim key for its recipient only', async () => {
    const privateKey = generatePrivateKey();
    const claimKey = privateKeyToAddress(privateKey);
    const signature = await signClaim(privateKey, appProfile().contractAddress, recipient);
    // 130 hex digits are 65 bytes: 32 for r, 32 for s and one for the recovery value.
    expect(signature).toMatch(/^0x[0-9a-f]{130}$/);
    expect(
      isAddressEqual(
        await recoverClaimSigner(appProfile().contractAddress, claimKey, recipient, signature),
        claimKey,
      ),
    ).toBe(true);
    // A different recipient gives a different digest. Recovery does not report a mismatch; it
    // yields some other address, so callers have to compare it with the claim key.
    expect(
      isAddressEqual(
        await recoverClaimSigner(appProfile().contractAddress, claimKey, other, signature),
        claimKey,
      ),
    ).toBe(false);
  });
});
