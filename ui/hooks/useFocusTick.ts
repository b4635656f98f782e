import { useContext, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { NavigationContext } from 'expo-router/react-navigation';

/**
 * A count that goes up each time the screen comes back into focus and every `everyMs` while it
 * has focus and the app is in the foreground: reads that take it as an input run again then.
 * The first focus is the mount, so it adds nothing. A screen drawn outside any navigator counts
 * as always in focus.
 */
export function useFocusTick(everyMs: number): number {
  const navigation = useContext(NavigationContext);
  const [tick, setTick] = useState(0);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  const leftOnce = useRef(false);

  useEffect(() => {
    if (!navigation) return undefined;
    const offFocus = navigation.addListener('focus', () => {
      setFocused(true);
      if (leftOnce.current) setTick((n) => n + 1);
    });
    const offBlur = navigation.addListener('blur', () => {
      leftOnce.current = true;
      setFocused(false);
    });
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);

  useEffect(() => {
    if (!focused) return undefined;
    const timer = setInterval(() => {
      if (AppState.currentState === 'active') setTick((n) => n + 1);
    }, everyMs);
    return () => clearInterval(timer);
  }, [focused, everyMs]);

  return tick;
}
