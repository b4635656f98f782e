import { useEffect, useState } from 'react';
import type { Address } from 'viem';

import { bnbInFor, type QuotePreview } from '../../core/gift/createGift';
import { keptSwapRoutes } from '../../core/swap/keptRoutes';
import { quoteBestStockSwap } from '../../core/swap/quote';
import { failureText } from '../../core/text/failureText';
import { QUOTE_WAIT_MS } from './sendForm';

export const QUOTE_FAILED = 'Not enough deep liquidity for this size.';

const IDLE: QuotePreview = { status: 'idle' };
const LOADING: QuotePreview = { status: 'loading' };

/**
 * The live quote for `usd` of the token, asked for `QUOTE_WAIT_MS` after the last change of the
 * token, the amount or the BNB price. A change or leaving the screen cancels the wait and drops
 * a late answer, so fast typing costs one quote. The inputs are compared as numbers: "10" and
 * "10." are the same amount and keep the quote they have.
 */
export function useQuotePreview(token: Address, usd: number, bnbUsd: number | null): QuotePreview {
  // Kept with the inputs it was made for: in the render between a change and the effect below,
  // an old ready quote must not pass for one of the new stock or amount.
  const key = `${token}|${usd}|${bnbUsd}`;
  const [state, setState] = useState<{ key: string; preview: QuotePreview }>({
    key,
    preview: IDLE,
  });

  useEffect(() => {
    const setPreview = (preview: QuotePreview) => setState({ key, preview });
    if (bnbUsd === null || !(usd > 0)) {
      setPreview(IDLE);
      return undefined;
    }
    let bnbIn: bigint;
    try {
      bnbIn = bnbInFor(usd, bnbUsd);
    } catch (error) {
      // An amount whose BNB does not fit a uint256: said in the box, the screen goes on.
      setPreview({ status: 'error', message: failureText(error, QUOTE_FAILED) });
      return undefined;
    }
    if (bnbIn === 0n) {
      setPreview(IDLE);
      return undefined;
    }

    setPreview(LOADING);
    let live = true;
    const timer = setTimeout(() => {
      // The listing of this stock is reused, so an amount edit costs only the simulations.
      quoteBestStockSwap(bnbIn, token, bnbUsd, { listRoutes: keptSwapRoutes }).then(
        (quote) => {
          if (live) setPreview({ status: 'ready', quote, bnbIn });
        },
        (error: unknown) => {
          if (live) setPreview({ status: 'error', message: failureText(error, QUOTE_FAILED) });
        },
      );
    }, QUOTE_WAIT_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [key, token, usd, bnbUsd]);

  if (state.key === key) return state.preview;
  return bnbUsd === null || !(usd > 0) ? IDLE : LOADING;
}
