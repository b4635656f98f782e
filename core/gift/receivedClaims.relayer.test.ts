// Received claims settled against the real relayer service and its GET /api/claim, on the devnet.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { parseEther, type Address } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { useAppRelayer } from '../../test/appRelayer';
import { useDevnet } from '../../test/devnet';
import { makeGift } from '../../test/gifts';
import { STOCKS } from '../config/stocks';
import { loadReceivedClaims } from '../storage/history';
import { loadClaimAttempts, recordClaimAttempt } from './claimAttempts';
import { claimKeyOf } from './claimLink';
import { claimViaRelayer } from './claimViaRelayer';
import { readActivityChain } from './giftStatus';
import { claimChecks, settleReceivedClaims } from './receivedClaims';

/**
 * Follows one claim from a stored attempt to a settled record, with the chain and the relayer both
 * answering for themselves. The test stores the attempt, sends the claim without saving its
 * result, then lets settleUntilConfirmed repeat the app's read until the stores agree. The attempt
 * must be stored before settling starts, since it is the only local trace of the claim.
 */
const devnet = useDevnet();
const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;
useAppRelayer(devnet);
beforeEach(() => AsyncStorage.clear());

/** Reads the chain and the relayer the way the activity list does, until the claim shows. */
async function settleUntilConfirmed(wallet: Address) {
  // Up to 40 rounds with 100 ms pauses allow about four seconds plus the reads. The stores are
  // loaded again in each round because settling may have changed them.
  for (let i = 0; i < 40; i += 1) {
    const received = await loadReceivedClaims();
    const attempts = await loadClaimAttempts();
    const { claimed } = await readActivityChain([], claimChecks(received, attempts, wallet));
    const items = await settleReceivedClaims({ received, attempts, claimed, wallet });
    // every() is true for an empty list, hence the length check. The hash is required too: an
    // attempt the chain shows as claimed is confirmed with a null hash until the relayer reports
    // one.
    if (items.length > 0 && items.every((item) => item.state === 'confirmed' && item.hash))
      return items;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the claim never showed as confirmed');
}

it('records a claim whose answer was lost, with the hash the relayer reports', async () => {
  const gift = await makeGift(devnet(), 'alice', {
    token: NVDAB.address,
    fee: 500,
    value: parseEther('0.02'),
    splits: 5,
  });
  const wallet = privateKeyToAccount(generatePrivateKey()).address;
  await recordClaimAttempt({
    claimKey: gift.claimKey,
    recipient: wallet,
    symbol: 'NVDAB',
    shares: 0.25,
    startedAt: Date.now(),
  });
  // The relayer takes the claim; its answer never reaches the app's stores.
  const hash = await claimViaRelayer(claimKeyOf(gift.privateKey), wallet);

  const [item] = await settleUntilConfirmed(wallet);
  expect(item).toMatchObject({ claimKey: gift.claimKey, state: 'confirmed', hash });
  expect(await loadReceivedClaims()).toEqual([
    expect.objectContaining({ claimKey: gift.claimKey, txHash: hash, recipient: wallet }),
  ]);
  // The attempt is dropped only after its record is saved, so an empty list here means both steps
  // succeeded.
  expect(await loadClaimAttempts()).toEqual([]);
});
