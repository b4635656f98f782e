import { renderAsync, screen } from '@testing-library/react-native';
import type { Address } from 'viem';

import { appProfile } from '../../core/config/profile';
import { STOCKS } from '../../core/config/stocks';
import type { ClaimableGift } from '../../core/gift/openGift';
import { GiftCard } from './GiftCard';

const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;
const SPOOF: Address = '0x5FbDB2315678afecb367f032d93F642f64180aa3';

const base = {
  amountPerClaim: 55_500_000_000_000_000n,
  expiresAt: 2_000_000_000,
  claimableAt: 1_700_000_000,
  maxClaims: 1,
  claimsMade: 0,
  status: 1,
  // Both say the same about themselves; only the address tells them apart.
  symbol: 'NVDAB',
  name: 'NVIDIA',
};
const real: ClaimableGift = { ...base, token: NVDAB.address, stock: NVDAB };
const spoof: ClaimableGift = { ...base, token: SPOOF, stock: null };

async function card(gift: ClaimableGift, walletReady: boolean) {
  await renderAsync(
    <GiftCard
      gift={gift}
      remaining={0}
      walletReady={walletReady}
      busy={false}
      error={null}
      onClaim={() => undefined}
    />,
  );
}

describe('the gift card tells a catalogue stock from a token that only calls itself one', () => {
  it.each([
    [true, 'Claim to my wallet'],
    [false, 'Create wallet and claim'],
  ])('a real NVDAB gift (wallet %p) shows its logo and the usual button', async (ready, title) => {
    await card(real, ready);
    expect(screen.getByTestId('stock-logo-image').props.source).toEqual({
      uri: `${appProfile().webAppUrl}/logos/NVDAB.png`,
    });
    expect(screen.queryByTestId('unlisted-token')).toBeNull();
    expect(screen.getByRole('button', { name: title })).toBeTruthy();
  });

  it.each([
    [true, 'Claim 0.0555 NVDAB (not a Vantrel stock)'],
    [false, 'Create wallet and claim 0.0555 NVDAB (not a Vantrel stock)'],
  ])('a token at another address (wallet %p) is marked, with its address', async (ready, title) => {
    await card(spoof, ready);
    expect(screen.queryByTestId('stock-logo-image')).toBeNull();
    expect(screen.getByTestId('unlisted-token-logo')).toBeTruthy();
    expect(screen.getByText("Not one of Vantrel's stocks")).toBeTruthy();
    expect(screen.getByText(/^This token calls itself NVDAB \("NVIDIA"\), but/)).toBeTruthy();
    expect(screen.getByText(SPOOF)).toBeTruthy();
    expect(screen.queryByText(/\$/)).toBeNull();
    expect(screen.getByRole('button', { name: title })).toBeTruthy();
  });
});
