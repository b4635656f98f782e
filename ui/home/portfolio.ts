import { formatEther } from 'viem';

import type { Holding, Portfolio } from '../../core/chain/walletReads';
import { formatUsd } from '../theme/format';

// The refresh itself lives in core, where its request budget is checked.
export { EMPTY_PORTFOLIO, readPortfolio } from '../../core/chain/walletReads';
export type { Holding, Portfolio } from '../../core/chain/walletReads';

/** An amount in ether units, as a double. */
export function etherUnits(amount: bigint): number {
  return Number(formatEther(amount));
}

export function bnbValue({ balance, bnbUsd }: Portfolio): number | null {
  return balance !== null && bnbUsd !== null ? etherUnits(balance) * bnbUsd : null;
}

/** The value of a holding from its exact balance, never from the rounded text on screen. */
export function holdingValue({ balance, usdPrice }: Holding): number | null {
  return usdPrice === null ? null : etherUnits(balance) * usdPrice;
}

/** "—" until there is something to add up; unpriced parts count for nothing. */
export function totalText(portfolio: Portfolio): string {
  if (portfolio.balance === null && portfolio.holdings.length === 0) return '—';
  let total = bnbValue(portfolio) ?? 0;
  for (const holding of portfolio.holdings) total += holdingValue(holding) ?? 0;
  return formatUsd(total);
}

/** Five decimals in fixed notation, or "—" without a balance. */
export function bnbAmountText(balance: bigint | null): string {
  return balance === null ? '—' : etherUnits(balance).toFixed(5);
}

const tokenFormats = new Map<string | undefined, Intl.NumberFormat>();

/** The smallest amount a holding shows in figures. */
const SMALLEST_SHOWN = 0.0001;

/**
 * A token amount in the device's number format (or `locale`'s), at most four fraction digits.
 * A holding too small to show at that precision reads "<0.0001", not "0": it is there.
 */
export function tokenAmountText(balance: bigint, locale?: string): string {
  let format = tokenFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 4 });
    tokenFormats.set(locale, format);
  }
  const text = format.format(etherUnits(balance));
  return balance > 0n && text === format.format(0) ? `<${format.format(SMALLEST_SHOWN)}` : text;
}
