import { formatEther } from 'viem';

import { formatUsd } from '../theme/format';

/** "—" until the balance is read; the dollar part only when balance and price are both known. */
export function balanceLine(
  balance: bigint | null,
  bnbUsd: number | null,
): { bnb: string; usd: string | null } {
  if (balance === null) return { bnb: '—', usd: null };
  const amount = Number(formatEther(balance));
  return {
    bnb: `${amount.toFixed(5)} BNB`,
    usd: bnbUsd === null ? null : formatUsd(amount * bnbUsd),
  };
}
