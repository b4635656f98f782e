/*
 * Checks which picture a stock logo asks for, the size it is drawn at, how it fades in and what
 * stands in its place after a failed load. Loads and failures are set off by hand, by firing
 * `load` and `error` on the image, so no test waits for a real request. The tests about failure
 * rerender the same mounted component, because the failure is remembered in its state and a fresh
 * mount would start without it.
 */
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { appProfile } from '../../core/config/profile';
import { StockLogo } from './StockLogo';

// Under jest the native animation module never runs a frame; the JS driver does, on fake timers.
jest.mock('./animation', () => ({ USE_NATIVE_DRIVER: false }));

/**
 * The same asset the component requires, so the comparison holds whatever form jest gives a
 * required picture.
 */
const CARRIED_BNB = require('../../assets/bnb.png');

const image = () => screen.getByTestId('stock-logo-image');

describe('StockLogo', () => {
  // The symbol goes into the address in the case it was given, while the lookup of carried
  // pictures ignores case. A carried picture also wins over a given source.
  it.each([
    [
      'a catalogue symbol',
      'NVDAB',
      undefined,
      { uri: `${appProfile().webAppUrl}/logos/NVDAB.png` },
    ],
    [
      'a symbol in its own case',
      'nvdab',
      undefined,
      { uri: `${appProfile().webAppUrl}/logos/nvdab.png` },
    ],
    ['a given source', 'NVDAB', 'http://127.0.0.1:9/x.png', { uri: 'http://127.0.0.1:9/x.png' }],
    ['BNB with a given source', 'BNB', 'http://127.0.0.1:9/bnb.png', CARRIED_BNB],
    ['bnb in lower case', 'bnb', undefined, CARRIED_BNB],
  ])('loads %s from the right place', async (_case, symbol, src, source) => {
    await renderAsync(<StockLogo symbol={symbol} src={src} />);
    expect(image().props.source).toEqual(source);
  });

  it('draws the picture and the fallback as circles of the given size', async () => {
    await renderAsync(<StockLogo symbol="SPYB" size={44} />);
    expect(image()).toHaveStyle({ width: 44, height: 44, borderRadius: 22 });
    fireEvent(image(), 'error');
    expect(screen.getByTestId('stock-logo-fallback')).toHaveStyle({ width: 44, borderRadius: 22 });
    // No palette provider is mounted here, so the letter takes `accentDeep` from the design
    // palette. Its size follows the circle: 44 * 0.38 = 16.72.
    expect(screen.getByText('S')).toHaveStyle({ fontSize: 44 * 0.38, color: '#8a6a03' });
  });

  it('fades the picture in over 120 ms once it has loaded', async () => {
    jest.useFakeTimers();
    try {
      await renderAsync(<StockLogo symbol="QQQB" />);
      const opacity = () => StyleSheet.flatten(image().props.style).opacity as number;
      expect(opacity()).toBe(0);
      fireEvent(image(), 'load');
      // 64 ms falls about halfway through the 120 ms fade; the 80 ms added below make 144 ms, past
      // its end.
      act(() => jest.advanceTimersByTime(64));
      expect(opacity()).toBeGreaterThan(0);
      expect(opacity()).toBeLessThan(1);
      act(() => jest.advanceTimersByTime(80));
      expect(opacity()).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows the initial after a failed load and keeps it when the symbol or source changes', async () => {
    const { rerenderAsync } = await renderAsync(<StockLogo symbol="NVDAB" />);
    fireEvent(image(), 'error');
    expect(screen.getByText('N')).toBeTruthy();
    expect(screen.queryByTestId('stock-logo-image')).toBeNull();

    await rerenderAsync(<StockLogo symbol="NVDAB" src="http://127.0.0.1:9/works-now.png" />);
    expect(screen.getByText('N')).toBeTruthy();
    expect(screen.queryByTestId('stock-logo-image')).toBeNull();

    await rerenderAsync(<StockLogo symbol="tslab" />);
    expect(screen.getByText('T')).toBeTruthy();
    expect(screen.queryByTestId('stock-logo-image')).toBeNull();
  });

  it('still shows the carried BNB picture after a failed load', async () => {
    const { rerenderAsync } = await renderAsync(<StockLogo symbol="AAPLB" />);
    fireEvent(image(), 'error');
    expect(screen.getByText('A')).toBeTruthy();

    await rerenderAsync(<StockLogo symbol="BNB" src="http://127.0.0.1:9/bnb.png" />);
    expect(image().props.source).toEqual(CARRIED_BNB);
    // A second failure, now of the carried picture itself, changes nothing: the fallback needs a
    // failed load and no carried picture.
    fireEvent(image(), 'error');
    expect(image().props.source).toEqual(CARRIED_BNB);
    expect(screen.queryByTestId('stock-logo-fallback')).toBeNull();
  });
});
