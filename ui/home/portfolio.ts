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

let tokenFormat: Intl.NumberFormat | null = null;

/** A token amount in the device's number format, at most four fraction digits. */
export function tokenAmountText(balance: bigint): string {
  tokenFormat ??= new Intl.NumberFormat(undefined, { maximumFractionDigits: 4 });
  return tokenFormat.format(etherUnits(balance));
}
