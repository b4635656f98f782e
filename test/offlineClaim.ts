// A claim tried while no chain answers: the hasClaimed read fails, so the stand-in relayer on the
// app's claim port decides. The gift is one the claim screen already opened.
import { STOCKS } from '../core/config/stocks';
import { newClaimKey } from '../core/gift/claimLink';
import type { ClaimableGift } from '../core/gift/openGift';
import type { ClaimStep } from '../core/gift/runClaim';
import { useStandInRelayer } from './standInRelayer';

const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;

/** For the surrounding describe block (or file): the stand-in relayer, and a gift ready to claim. */
export function useOfflineClaim() {
  const relayer = useStandInRelayer();
  const gift: ClaimableGift = {
    token: NVDAB.address,
    amountPerClaim: 1_234_500_000_000_000_000n,
    expiresAt: 2_000_000_000,
    claimableAt: 1_700_000_000,
    maxClaims: 5,
    claimsMade: 1,
    status: 1,
    symbol: 'NVDAB',
    name: 'NVIDIA',
    stock: NVDAB,
    price: null,
  };
  const key = newClaimKey();
  const ready: ClaimStep = { kind: 'ready', key, gift };
  return { relayer, gift, key, ready };
}
