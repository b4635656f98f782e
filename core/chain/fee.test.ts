/*
 * Checks the fee labels, the wei arithmetic and the rates read from the escrow. The first two
 * groups run tables through pure functions. The last one changes rates on the devnet as the
 * escrow's owner, waits for each change to be mined and reads the result back through
 * readFeeStatus, with a snapshot around each test so that no rate leaks into the next. Its
 * fallback cases load the fee module again under other environment values, so that the contract
 * read fails.
 */
import { parseAbi, type Address, type Hex } from 'viem';

import { devAddress } from '../../devnet/accounts';
import { useDevnet } from '../../test/devnet';
import { deadEndpoints, loadWithEnv } from '../../test/isolatedConfig';
import { appProfile } from '../config/profile';
import { feeStatusFromBps, labelForBps, readFeeStatus } from './fee';

const devnet = useDevnet();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const loadFee = () => require('./fee') as typeof import('./fee');

describe('labelForBps', () => {
  // Two decimals are printed first and then trimmed: 250 gives "2.50" and then "2.5", 100 gives
  // "1.00", "1." and then "1". The rows 1000 and 10000 would catch a trim that eats zeros of the
  // whole part; 65535 is the largest uint16.
  it.each([
    [0, '0% fee'],
    [1, '0.01% protocol fee'],
    [5, '0.05% protocol fee'],
    [50, '0.5% protocol fee'],
    [100, '1% protocol fee'],
    [101, '1.01% protocol fee'],
    [125, '1.25% protocol fee'],
    [200, '2% protocol fee'],
    [250, '2.5% protocol fee'],
    [1000, '10% protocol fee'],
    [10000, '100% protocol fee'],
    [65535, '655.35% protocol fee'],
  ])('labels %i bps as "%s"', (bps, label) => {
    expect(labelForBps(bps)).toBe(label);
    expect(feeStatusFromBps(bps)).toMatchObject({ bps, label });
  });
});

describe('fee arithmetic', () => {
  // Truncation means that gross less fee need not give the gift back. For 1 wei at 100 bps the
  // gross is 10100 / 10000 = 1, while the fee is 1 - 10000 / 10100 = 1 - 0 = 1.
  it.each([
    // bps, gift, gross to pay, fee shown for that gross
    [100, 10n ** 18n, 101n * 10n ** 16n, 10n ** 16n],
    // 99.99 truncates to 99, and the fee is worked out from the gross alone.
    [100, 99n, 99n, 1n],
    [100, 1n, 1n, 1n],
    [100, 0n, 0n, 0n],
    [0, 123_456_789n, 123_456_789n, 0n],
    [0, 10n ** 30n, 10n ** 30n, 0n],
    [250, 10n ** 18n, 1025n * 10n ** 15n, 25n * 10n ** 15n],
    [65535, 10_000n, 75_535n, 65_535n],
    // Far beyond a double's exact range, so only integer arithmetic gets the last units right.
    [100, 3n * 10n ** 30n + 7n, 303n * 10n ** 28n + 7n, 3n * 10n ** 28n + 1n],
  ])('at %i bps a gift of %s costs %s gross', (bps, gift, gross, fee) => {
    const status = feeStatusFromBps(bps);
    expect(status.grossFromGift(gift)).toBe(gross);
    expect(status.feeFromGross(gross)).toBe(fee);
  });
});

describe('readFeeStatus against the devnet escrow', () => {
  const ownerAbi = parseAbi([
    'function setBaseFeeBps(uint16 bps)',
    'function setFeeBpsFor(address account, uint16 bps, bool enabled)',
  ]);
  const [alice, bob, carol] = [devAddress('alice'), devAddress('bob'), devAddress('carol')];

  // A reverted transaction has a receipt too, so the status is checked here; otherwise a failed
  // setter would show up later as a puzzling rate.
  async function mined(sent: Promise<Hex>) {
    const receipt = await devnet().publicClient.waitForTransactionReceipt({ hash: await sent });
    expect(receipt.status).toBe('success');
  }
  const owner = () => devnet().walletClient('escrowOwner');
  const setBaseRate = (bps: number) =>
    mined(
      owner().writeContract({
        address: appProfile().contractAddress,
        abi: ownerAbi,
        functionName: 'setBaseFeeBps',
        args: [bps],
      }),
    );
  // The enabled flag tells a rate of 0 from having no rate: with false the account goes back to
  // the base rate, whatever bps says.
  const setOwnRate = (account: Address, bps: number, enabled: boolean) =>
    mined(
      owner().writeContract({
        address: appProfile().contractAddress,
        abi: ownerAbi,
        functionName: 'setFeeBpsFor',
        args: [account, bps, enabled],
      }),
    );

  async function rates(...accounts: (Address | null)[]) {
    // map also passes the index, which readFeeStatus ignores as it takes one parameter; a second
    // one added there would receive it.
    const statuses = await Promise.all(accounts.map(readFeeStatus));
    return statuses.map((status) => [status.bps, status.label]);
  }

  let snapshot: `0x${string}`;
  beforeEach(async () => {
    // Taken anew for each test, because a revert uses its snapshot up.
    snapshot = await devnet().snapshot();
  });
  afterEach(async () => {
    await devnet().revert(snapshot);
  });

  it('gives the base rate with no account and for an account without a rate of its own', async () => {
    expect(await rates(null, alice)).toEqual([
      [100, '1% protocol fee'],
      [100, '1% protocol fee'],
    ]);
  });

  it("gives an account the owner's rate for it, and everyone else the base rate", async () => {
    await setOwnRate(alice, 25, true);
    await setOwnRate(bob, 0, true);
    // Changed after the two accounts got their rates, which shows that a new base rate leaves them
    // alone.
    await setBaseRate(150);
    expect(await rates(null, alice, bob, carol)).toEqual([
      [150, '1.5% protocol fee'],
      [25, '0.25% protocol fee'],
      [0, '0% fee'],
      [150, '1.5% protocol fee'],
    ]);

    await setOwnRate(alice, 0, false);
    expect(await rates(alice)).toEqual([[150, '1.5% protocol fee']]);
  });

  it('falls back to 100 bps when the escrow address holds no contract', async () => {
    // Makes the escrow's real base rate differ from the fallback, so the 100 expected below cannot
    // have come from the contract.
    await setBaseRate(150);
    const fee = loadWithEnv({ EXPO_PUBLIC_CONTRACT_ADDRESS: carol }, loadFee);
    const statuses = await Promise.all([fee.readFeeStatus(null), fee.readFeeStatus(alice)]);
    expect(statuses.map((s) => [s.bps, s.label])).toEqual([
      [100, '1% protocol fee'],
      [100, '1% protocol fee'],
    ]);
  });

  it('falls back to 100 bps with working arithmetic when no endpoint answers', async () => {
    const fee = loadWithEnv({ EXPO_PUBLIC_RPC_URLS: deadEndpoints() }, loadFee);
    const [base, own] = await Promise.all([fee.readFeeStatus(null), fee.readFeeStatus(alice)]);
    for (const status of [base, own]) {
      expect(status).toMatchObject({ bps: 100, label: '1% protocol fee' });
      // The fallback status calculates like one that was read: 10^18 × 10100 / 10000 = 1.01 ×
      // 10^18.
      expect(status.grossFromGift(10n ** 18n)).toBe(101n * 10n ** 16n);
    }
  });
});
