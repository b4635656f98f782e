import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { AppState } from 'react-native';
import type { Address } from 'viem';

import { EMPTY_PORTFOLIO, readPortfolio, type Portfolio } from './portfolio';

export const HOME_REFRESH_MS = 8000;

/**
 * The home screen's portfolio and when it is read again: on creation and address change, on
 * every focus, every 8 s while focused and in the foreground, on return to the foreground, and
 * on pull. Overlapping refreshes are not cancelled; the last one to finish wins.
 */
export function useHomePortfolio(address: Address | null) {
  const [portfolio, setPortfolio] = useState<Portfolio>(EMPTY_PORTFOLIO);
  const [refreshing, setRefreshing] = useState(false);

  const refresh = useCallback(
    () => (address ? readPortfolio(address).then(setPortfolio) : Promise.resolve()),
    [address],
  );

  useEffect(() => {
    void refresh();
  }, [refresh]);

  useFocusEffect(
    useCallback(() => {
      void refresh();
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

  return { portfolio, refreshing, pullToRefresh };
}
