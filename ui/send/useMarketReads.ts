import { useEffect, useState } from 'react';
import type { Address } from 'viem';

import { BASE_FEE_BPS, type Stock } from '../../core/config/constants';
import { feeStatusFromBps, readFeeStatus, type FeeStatus } from '../../core/chain/fee';
import { readBnbUsd, readUsdPrice } from '../../core/chain/prices';

/** The BNB price, read once for the life of the screen; a failed read stays null. */
export function useBnbPrice(): number | null {
  const [price, setPrice] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    void readBnbUsd().then((value) => {
      if (live) setPrice(value);
    });
    return () => {
      live = false;
    };
  }, []);
  return price;
}

/** The sender's fee rate; the 100 bps fallback until the first answer for this address. */
export function useFeeStatus(address: Address | null): FeeStatus {
  const [fee, setFee] = useState(() => feeStatusFromBps(BASE_FEE_BPS));
  useEffect(() => {
    let live = true;
    void readFeeStatus(address).then((status) => {
      if (live) setFee(status);
    });
    return () => {
      live = false;
    };
  }, [address]);
  return fee;
}

/** The selected stock's feed price; null while unread and for a stock without a feed. */
export function useTokenPrice(stock: Stock): number | null {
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
      // Coming back to this stock later waits for a fresh answer, not this one.
      setEntry(null);
    };
  }, [address, feed]);
  return entry?.address === address ? entry.price : null;
}
