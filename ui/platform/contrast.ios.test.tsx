/*
 * Runs the palette check for iOS: a label inside PaletteProvider must use the higher-contrast
 * faint colour while the darker colours setting is on and the design's colour otherwise. The
 * starting state comes from a shared flag read through the mocked native manager, later states
 * from emitted events. Listener counts before and after unmounting show that the subscription is
 * released.
 */
import { act, renderAsync, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { designPalette, morePalette } from '../theme/colors';
import { PaletteProvider } from '../theme/palette';
import { SectionLabel } from '../theme/SectionLabel';

// The real AccessibilityInfo over a stand-in for its native module: iOS answers "Increase
// Contrast" through getCurrentDarkerSystemColorsState and reports changes as events.
jest.unmock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo');
/**
 * An object rather than a plain boolean, so the hoisted mock and the tests share one changeable
 * value; the "mock" prefix is what Jest requires for that.
 */
const mockDarker = { enabled: false };
jest.mock('react-native/Libraries/Components/AccessibilityInfo/NativeAccessibilityManager', () => ({
  __esModule: true,
  default: {
    getCurrentDarkerSystemColorsState: (resolve: (on: boolean) => void) =>
      resolve(mockDarker.enabled),
  },
}));

const labelColour = () => screen.getByText('Amount').props.style[0].color;

async function renderLabel() {
  await renderAsync(
    <PaletteProvider>
      <SectionLabel>Amount</SectionLabel>
    </PaletteProvider>,
  );
}

describe('more contrast on iOS', () => {
  afterEach(() => {
    // The flag outlives each test, so it goes back to off or the next test would start with more
    // contrast.
    mockDarker.enabled = false;
  });

  it('follows Increase Contrast: on at start, then off and on again by its events', async () => {
    mockDarker.enabled = true;
    await renderLabel();
    expect(labelColour()).toBe(morePalette.faint);

    // Wrapped in act so that the re-render is finished before the colour is read.
    act(() => DeviceEventEmitter.emit('darkerSystemColorsChanged', false));
    expect(labelColour()).toBe(designPalette.faint);
    act(() => DeviceEventEmitter.emit('darkerSystemColorsChanged', true));
    expect(labelColour()).toBe(morePalette.faint);
  });

  it("keeps the design's palette when the setting is off, and stops listening when gone", async () => {
    await renderLabel();
    expect(labelColour()).toBe(designPalette.faint);
    expect(DeviceEventEmitter.listenerCount('darkerSystemColorsChanged')).toBe(1);
    // Android's event means nothing here.
    act(() => DeviceEventEmitter.emit('highTextContrastDidChange', true));
    expect(labelColour()).toBe(designPalette.faint);
    await screen.unmountAsync();
    expect(DeviceEventEmitter.listenerCount('darkerSystemColorsChanged')).toBe(0);
  });
});
