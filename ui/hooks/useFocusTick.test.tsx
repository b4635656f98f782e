/*
 * Runs the hook inside a real two-tab navigator, so focus and blur come from navigation, while the
 * app state is set by hand.
 */
import { router, Tabs } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { AppState, Text, type AppStateStatus } from 'react-native';

import { useFocusTick } from './useFocusTick';

const EVERY_MS = 30_000;

const TabsLayout = () => <Tabs />;

function Counted() {
  return <Text testID="tick">{String(useFocusTick(EVERY_MS))}</Text>;
}

/**
 * The hook reads `currentState` when its timer fires, so replacing the property is enough. It
 * stays configurable because the test redefines it later.
 */
function setAppState(state: AppStateStatus) {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}

/**
 * The tab left behind stays mounted but hidden, and a plain query would not find it.
 */
const tick = () => screen.getByTestId('tick', { includeHiddenElements: true }).props.children;

describe('useFocusTick', () => {
  it('counts a return to focus and every interval in focus, nothing for the mount or while away', async () => {
    renderRouter(
      {
        '(tabs)/_layout': TabsLayout,
        '(tabs)/index': Counted,
        '(tabs)/other': () => <Text>away</Text>,
      },
      { initialUrl: '/' },
    );
    setAppState('active');
    expect(tick()).toBe('0');
    act(() => jest.advanceTimersByTime(EVERY_MS - 1));
    expect(tick()).toBe('0');
    act(() => jest.advanceTimersByTime(1));
    expect(tick()).toBe('1');

    act(() => router.navigate('/other'));
    await screen.findByText('away');
    // Blur cleared the interval, so 90 seconds away add nothing.
    act(() => jest.advanceTimersByTime(3 * EVERY_MS));
    expect(tick()).toBe('1');

    act(() => router.navigate('/'));
    await screen.findByTestId('tick');
    // The return itself adds one, and a fresh 30-second interval starts from here.
    expect(tick()).toBe('2');
    act(() => jest.advanceTimersByTime(EVERY_MS));
    expect(tick()).toBe('3');

    // With the app in the background the timer fires but counts nothing.
    setAppState('background');
    act(() => jest.advanceTimersByTime(EVERY_MS));
    expect(tick()).toBe('3');
  });
});
