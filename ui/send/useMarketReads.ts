import { useEffect, useState } from 'react';
import type { Address } from 'viem';

import { BASE_FEE_BPS } from '../../core/config/constants';
import { type Stock } from '../../core/config/stocks';
import { feeStatusFromBps, readFeeStatus, type FeeStatus } from '../../core/chain/fee';
import { readBnbUsd, readUsdPrice } from '../../core/chain/prices';

/** The send screen reads its prices and fee again this often while it is shown. */
export const MARKET_REFRESH_MS = 30_000;

// Each read below takes `tick` (ui/hooks/useFocusTick) as an input: on a focus and every
// `MARKET_REFRESH_MS` all three run again in the same render, so their reads share one request.

/**
 * The BNB price, read on creation and again with every tick: a price kept for minutes would
 * make the warning and the amount bought wrong. A failed read gives null until the next one.
 */
export function useBnbPrice(tick = 0): number | null {
  const [price, setPrice] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    void readBnbUsd().then((value) => {
      if (live) setPrice(value);
    });
    return () => {
      live = false;
    };
  }, [tick]);
  return price;
}

/** The sender's fee rate; the 100 bps fallback until the first answer for this address. */
export function useFeeStatus(address: Address | null, tick = 0): FeeStatus {
  const [fee, setFee] = useState(() => feeStatusFromBps(BASE_FEE_BPS));
  useEffect(() => {
    let live = true;
    void readFeeStatus(address).then((status) => {
      if (live) setFee(status);
    });
    return () => {
      live = false;
    };
  }, [address, tick]);
  return fee;
}

/** The selected stock's feed price; null while unread and for a stock without a feed. */
export function useTokenPrice(stock: Stock, tick = 0): number | null {
  // Kept with the stock it belongs to: after a switch the old price reads as null at once, and a
  // late answer for a stock no longer selected is dropped below.
  const [entry, setEntry] = useState<{ address: Address; price: number | null } | null>(null);
  const { address, feed } = stock;
  useEffect(() => {
    if (!feed) return undefined;
    let live = true;
    void readUsdPrice(feed).then((price) => {
      if (live) setEntry({ address, price });
    });
    return () => {
      live = false;
    };
  }, [address, feed, tick]);
  // Coming back to a stock later waits for a fresh answer, not the one from before the switch;
  // a tick keeps the price shown until its new answer.
  useEffect(() => () => setEntry(null), [address]);
  return entry?.address === address ? entry.price : null;
}
