import { formatEther } from 'viem';

import { STOCKS, type Stock } from '../../core/config/stocks';
import type { FeeStatus } from '../../core/chain/fee';
import type { QuotePreview } from '../../core/gift/createGift';
import type { GiftMode } from '../../core/gift/giftRecord';
import { MAX_PRICE_IMPACT_PCT } from '../../core/swap/quote';

export const AMOUNT_CHIPS = [5, 10, 25, 50, 100] as const;
export const GIVEAWAY_WINDOWS = [
  { label: '1 min', seconds: 60 },
  { label: '5 min', seconds: 300 },
  { label: '10 min', seconds: 600 },
  { label: '30 min', seconds: 1800 },
] as const;
export const GIFT_TYPES: readonly { mode: GiftMode; label: string }[] = [
  { mode: 'normal', label: 'Normal' },
  { mode: 'giveaway', label: 'Giveaway' },
  { mode: 'scheduled', label: 'Scheduled' },
];

export const INITIAL_SYMBOL = 'NVDAB';
export const INITIAL_AMOUNT = '10';
export const INITIAL_WINDOW_SECONDS = 300;
export const SCHEDULE_AHEAD_MS = 86_400_000;
/** The picker's earliest choice; gift creation itself enforces five minutes. */
export const PICKER_LEAD_MS = 600_000;
export const QUOTE_WAIT_MS = 400;

/** Digits, at most one point, at most two digits after it; the empty text passes too. */
export const AMOUNT_PATTERN = /^\d*\.?\d{0,2}$/;

export function acceptsAmountText(text: string): boolean {
  return AMOUNT_PATTERN.test(text);
}

/** The dollar amount of the field: 0 for "" or a lone point. */
export function usdFromText(text: string): number {
  const value = Number(text);
  return text === '' || Number.isNaN(value) ? 0 : value;
}

/** The catalogue entry, or the first one when the symbol is unknown. */
export function stockBySymbol(symbol: string): Stock {
  return STOCKS.find((stock) => stock.symbol === symbol) ?? (STOCKS[0] as Stock);
}

/**
 * How far the quote falls short of what the feed price suggests, in percent, or null when
 * either side is unknown.
 */
export function feedGapPct(
  usd: number,
  tokenUsd: number | null,
  preview: QuotePreview,
): number | null {
  if (tokenUsd === null || !(usd > 0) || preview.status !== 'ready') return null;
  const expected = usd / tokenUsd;
  if (!(expected > 0)) return null;
  const quoted = Number(formatEther(preview.quote.amountOut));
  return ((expected - quoted) / expected) * 100;
}

export function isTooThin(gap: number | null): boolean {
  return gap !== null && gap > MAX_PRICE_IMPACT_PCT;
}

/** The fee paid on top of the preview's amount, in dollars; null when it is not shown. */
export function feeUsdOnTop(fee: FeeStatus, bnbIn: bigint, bnbUsd: number | null): number | null {
  if (fee.bps <= 0 || bnbUsd === null) return null;
  const feeWei = fee.feeFromGross(fee.grossFromGift(bnbIn));
  return Number(formatEther(feeWei)) * bnbUsd;
}

/** BNB in fixed notation with five decimals, never the device's number format. */
export function bnbFixed(wei: bigint): string {
  return Number(formatEther(wei)).toFixed(5);
}
