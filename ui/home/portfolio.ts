import { formatEther, type Address } from 'viem';

import { publicClient, readBalance } from '../../core/chain/client';
import { readBnbUsd, readUsdPrice } from '../../core/chain/prices';
import { erc20Abi } from '../../core/config/abis';
import { STOCKS, type Stock } from '../../core/config/constants';
import { formatUsd } from '../theme/format';

export type Holding = { stock: Stock; balance: bigint; usdPrice: number | null };

/** What one refresh of the home screen reads; null wherever a read failed or has not run. */
export type Portfolio = {
  balance: bigint | null;
  bnbUsd: number | null;
  holdings: readonly Holding[];
};

export const EMPTY_PORTFOLIO: Portfolio = { balance: null, bnbUsd: null, holdings: [] };

async function readHolding(stock: Stock, owner: Address): Promise<Holding | null> {
  try {
    // Started together for every stock, these fold into one Multicall3 call on the shared client.
    const balance = await publicClient.readContract({
      address: stock.address,
      abi: erc20Abi,
      functionName: 'balanceOf',
      args: [owner],
    });
    if (balance === 0n) return null;
    const usdPrice = stock.feed ? await readUsdPrice(stock.feed) : null;
    return { stock, balance, usdPrice };
  } catch {
    return null;
  }
}

/** The three reads of a refresh, at once. Never fails: each failure leaves its part empty. */
export async function readPortfolio(owner: Address): Promise<Portfolio> {
  const [balance, bnbUsd, holdings] = await Promise.all([
    readBalance(owner).catch(() => null),
    readBnbUsd(),
    Promise.all(STOCKS.map((stock) => readHolding(stock, owner))),
  ]);
  return {
    balance,
    bnbUsd,
    holdings: holdings.filter((holding): holding is Holding => holding !== null),
  };
}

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
