import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { AppState } from 'react-native';
import type { Address } from 'viem';

import { chainClock, chainNowSec } from '../../core/chain/chainClock';
import { giftsExpiringSoon } from '../../core/gift/giftReminders';
import { loadSentGifts, type SentGift } from '../../core/storage/history';
import { EMPTY_PORTFOLIO, readPortfolio, type Portfolio } from './portfolio';

export const HOME_REFRESH_MS = 8000;

/**
 * The home screen's portfolio and when it is read again: on creation and address change, on
 * every focus, every 8 s while focused and in the foreground, on return to the foreground, and
 * on pull. Overlapping refreshes are not cancelled; the last one to finish wins.
 *
 * Beside it, the sent gifts that may still be unclaimed and expire within three days. That costs
 * no request: the sent list is read from the device on focus, what is known of each gift's status
 * is what the last status read found (Activity's), and the chain's time is the one the
 * portfolio's own reads bring. Until a read has told the chain's time there is no such list.
 */
export function useHomePortfolio(address: Address | null) {
  const [portfolio, setPortfolio] = useState<Portfolio>(EMPTY_PORTFOLIO);
  const [refreshing, setRefreshing] = useState(false);
  const [sent, setSent] = useState<SentGift[]>([]);
  const [chainNow, setChainNow] = useState<number | null>(null);

  const refresh = useCallback(
    () =>
      address
        ? readPortfolio(address).then((read) => {
            setPortfolio(read);
            if (chainClock.known()) setChainNow(chainNowSec());
          })
        : Promise.resolve(),
    [address],
  );

  useEffect(() => {
    void refresh();
  }, [refresh]);

  useFocusEffect(
    useCallback(() => {
      void refresh();
      // Read again on every focus: a gift was sent, or Activity has just read the statuses.
      void loadSentGifts().then(setSent);
      const timer = setInterval(() => {
        // Asked when the timer fires: a backgrounded app keeps its timers on some platforms.
        if (AppState.currentState === 'active') void refresh();
      }, HOME_REFRESH_MS);
      const subscription = AppState.addEventListener('change', (state) => {
        if (state === 'active') void refresh();
      });
      return () => {
        clearInterval(timer);
        subscription.remove();
      };
    }, [refresh]),
  );

  const pullToRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await refresh();
    } finally {
      setRefreshing(false);
    }
  }, [refresh]);

  const expiringSoon = useMemo(
    // `sent` is read anew on each focus, so what Activity found since is taken in.
    () => (chainNow === null ? [] : giftsExpiringSoon(sent, chainNow)),
    [sent, chainNow],
  );

  return { portfolio, refreshing, pullToRefresh, expiringSoon };
}
