import type { Address } from 'viem';

import { erc20Abi } from '../config/abis';
import { STOCKS, type Stock } from '../config/stocks';
import { publicClient, readBalance } from './client';
import { readFeeStatus, type FeeStatus } from './fee';
import { shareInFlight } from './inFlight';
import { readBnbUsd, readUsdPrice } from './prices';

export type Holding = { stock: Stock; balance: bigint; usdPrice: number | null };

/** What one refresh of the home screen reads; null wherever a read failed or has not run. */
export type Portfolio = {
  balance: bigint | null;
  bnbUsd: number | null;
  holdings: readonly Holding[];
  /** Whether every stock's balance was read: only then does no holding mean none is held. */
  holdingsRead: boolean;
};

export const EMPTY_PORTFOLIO: Portfolio = {
  balance: null,
  bnbUsd: null,
  holdings: [],
  holdingsRead: false,
};

async function readHolding(stock: Stock, owner: Address): Promise<Holding | null | 'unread'> {
  // The price is asked for together with the balance rather than after it, so the whole refresh
  // is one Multicall3 call; it is only used when the balance is not 0. It never fails.
  const usdPrice = stock.feed ? readUsdPrice(stock.feed) : Promise.resolve(null);
  try {
    const balance = await publicClient.readContract({
      address: stock.address,
      abi: erc20Abi,
      functionName: 'balanceOf',
      args: [owner],
    });
    if (balance === 0n) return null;
    return { stock, balance, usdPrice: await usdPrice };
  } catch {
    return 'unread';
  }
}

/**
 * The home screen's refresh: the BNB balance, the BNB price and every stock the wallet holds with
 * its price, all read at once. Never fails: each failure leaves its part empty, and a stock whose
 * balance cannot be read is left out (and `holdingsRead` false). Holdings keep catalogue order. The screen's mount and focus
 * refreshes both fire on first display: a refresh already running for this wallet is shared.
 */
export const readPortfolio = shareInFlight(async (owner: Address): Promise<Portfolio> => {
  const [balance, bnbUsd, holdings] = await Promise.all([
    readBalance(owner).catch(() => null),
    readBnbUsd(),
    Promise.all(STOCKS.map((stock) => readHolding(stock, owner))),
  ]);
  return {
    balance,
    bnbUsd,
    holdings: holdings.filter(
      (holding): holding is Holding => holding !== null && holding !== 'unread',
    ),
    holdingsRead: !holdings.includes('unread'),
  };
});

export type ProfileReads = { balance: bigint | null; bnbUsd: number | null; fee: FeeStatus };

/**
 * The profile screen's refresh: the BNB balance, the BNB price and this wallet's own fee rate,
 * together. Never fails: the balance becomes null, the price null, the fee its fallback. A
 * refresh already running for this wallet is shared.
 */
export const readProfileReads = shareInFlight(async (owner: Address): Promise<ProfileReads> => {
  const [balance, bnbUsd, fee] = await Promise.all([
    readBalance(owner).catch(() => null),
    readBnbUsd(),
    readFeeStatus(owner),
  ]);
  return { balance, bnbUsd, fee };
});
