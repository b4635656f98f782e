/*
 * Renders GiftCard with two gifts that differ only in token address and catalogue entry, and
 * checks what a recipient reads and can press. The `card` helper fills in an open, idle,
 * error-free card, so each test names just the props it is about. The cases cover the marking of
 * unlisted tokens, the dollar value, a wallet that has already claimed, and the sender's note.
 */
import { renderAsync, screen } from '@testing-library/react-native';
import type { Address } from 'viem';

import { appProfile } from '../../core/config/profile';
import { STOCKS } from '../../core/config/stocks';
import type { GiftNote } from '../../core/gift/noteViaRelayer';
import type { ClaimableGift } from '../../core/gift/openGift';
import { GiftCard, NOTE_LABEL, NOTE_UNREADABLE } from './GiftCard';

/**
 * If the catalogue lost this symbol, reading `NVDAB.address` below would throw while the file
 * loads, before any test runs.
 */
const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;
const SPOOF: Address = '0x5FbDB2315678afecb367f032d93F642f64180aa3';

/**
 * The amount reads as 0.0555 with 18 decimals, the figure expected in the button titles below. A
 * single claim keeps the "shares left" line off the card.
 */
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
  price: null,
};
const real: ClaimableGift = { ...base, token: NVDAB.address, stock: NVDAB };
/**
 * `stock: null` is what GiftCard branches on; it doesn't compare addresses itself.
 */
const spoof: ClaimableGift = { ...base, token: SPOOF, stock: null };

/**
 * Left-out options reach GiftCard as undefined and take its defaults, while `remaining` falls back
 * to 0, an open gift. No `onClaimElsewhere` is passed, so an open card has one claim button at
 * most.
 */
async function card(
  gift: ClaimableGift,
  walletReady: boolean,
  more: {
    usdValue?: number | null;
    alreadyClaimed?: boolean;
    remaining?: number;
    note?: GiftNote | null;
  } = {},
) {
  await renderAsync(
    <GiftCard
      gift={gift}
      remaining={more.remaining ?? 0}
      walletReady={walletReady}
      busy={false}
      error={null}
      onClaim={() => undefined}
      usdValue={more.usdValue}
      alreadyClaimed={more.alreadyClaimed}
      note={more.note}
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

  // The title carries amount and symbol here, unlike the short titles of a catalogue stock.
  it.each([
    [true, 'Claim 0.0555 NVDAB (not a Vantrel stock)'],
    [false, 'Create wallet and claim 0.0555 NVDAB (not a Vantrel stock)'],
  ])('a token at another address (wallet %p) is marked, with its address', async (ready, title) => {
    await card(spoof, ready);
    expect(screen.queryByTestId('stock-logo-image')).toBeNull();
    expect(screen.getByTestId('unlisted-token-logo')).toBeTruthy();
    expect(screen.getByText("Not one of Vantrel's stocks")).toBeTruthy();
    // Anchored at the start only, because the notice runs on after "but" within the same text.
    expect(screen.getByText(/^This token calls itself NVDAB \("NVIDIA"\), but/)).toBeTruthy();
    expect(screen.getByText(SPOOF)).toBeTruthy();
    expect(screen.queryByText(/\$/)).toBeNull();
    expect(screen.getByRole('button', { name: title })).toBeTruthy();
  });
});

describe('what the gift card says a gift is worth', () => {
  // The value is rounded to cents: 10.0125 becomes $10.01.
  it('names the company from the catalogue and shows the value in dollars', async () => {
    // The token's own word is not the name shown for a catalogue stock.
    await card({ ...real, name: 'Something Else Inc' }, true, { usdValue: 10.0125 });
    expect(screen.getByText('NVIDIA')).toBeTruthy();
    expect(screen.queryByText('Something Else Inc')).toBeNull();
    expect(screen.getByText('Worth $10.01 now')).toBeTruthy();
  });

  it('shows no value when there is no fresh price', async () => {
    await card(real, true, { usdValue: null });
    expect(screen.queryByText(/\$/)).toBeNull();
  });

  // A value of 10 is passed on purpose: with a catalogue stock it would be shown, so only the
  // missing stock can keep it off the card.
  it('never shows a dollar value for a token outside the catalogue, whatever it is handed', async () => {
    await card(spoof, true, { usdValue: 10 });
    expect(screen.queryByText(/\$/)).toBeNull();
  });
});

describe('a wallet that already claimed the gift', () => {
  // The claimed message is chosen before the card looks at `remaining`, so 90 seconds to go must
  // not bring up the countdown either.
  it.each([
    ['open', 0],
    ['not open yet', 90],
  ])('is told so at once and offered nothing to press (%s)', async (_label, remaining) => {
    // Three of five shares are still left, so it is this wallet's own claim, not an empty gift,
    // that takes the button away.
    await card({ ...real, maxClaims: 5, claimsMade: 2 }, true, {
      alreadyClaimed: true,
      remaining,
    });
    expect(screen.getByText('This wallet already claimed this gift.')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText(/^Opens in/)).toBeNull();
  });
});

describe('the sender’s note on the gift card', () => {
  it('shows the note under its label, as the sender wrote it', async () => {
    await card(real, true, { note: { kind: 'note', text: 'Happy birthday!\nFrom Ana 🎉' } });
    expect(screen.getByText(NOTE_LABEL)).toBeTruthy();
    expect(screen.getByText('Happy birthday!\nFrom Ana 🎉')).toBeTruthy();
    expect(screen.queryByText(NOTE_UNREADABLE)).toBeNull();
  });

  // The last column is the line expected instead of the box; null means the unreadable message
  // must be absent too. That keeps a note still unknown from being reported as one that failed to
  // open.
  it.each<[string, GiftNote | null, string | null]>([
    ['no note', { kind: 'none' }, null],
    ['a note not read yet', null, null],
    ['a note that does not open with this link', { kind: 'unreadable' }, NOTE_UNREADABLE],
  ])('with %s shows no note box', async (_, note, line) => {
    await card(real, true, { note });
    expect(screen.queryByTestId('gift-note')).toBeNull();
    if (line) expect(screen.getByText(line)).toBeTruthy();
    else expect(screen.queryByText(NOTE_UNREADABLE)).toBeNull();
  });
});
