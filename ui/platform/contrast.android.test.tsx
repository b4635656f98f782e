/*
 * Checks that a label drawn inside PaletteProvider takes its faint colour from the palette
 * matching Android's text contrast setting. A shared flag supplies the answer given at mount, and
 * events sent through DeviceEventEmitter then change it while the label stays mounted. The second
 * test also counts listeners, so a subscription left behind after unmounting fails it.
 */
import { act, renderAsync, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { designPalette, morePalette } from '../theme/colors';
import { PaletteProvider } from '../theme/palette';
import { SectionLabel } from '../theme/SectionLabel';

// The real AccessibilityInfo over a stand-in for its native module: Android answers "High
// contrast text" through isHighTextContrastEnabled and reports changes as events.
jest.unmock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo');
/**
 * Jest lifts jest.mock above this line and lets its factory use outer variables only when their
 * names start with "mock".
 */
const mockHighText = { enabled: false };
jest.mock('react-native/Libraries/Components/AccessibilityInfo/NativeAccessibilityInfo', () => ({
  __esModule: true,
  default: {
    // Reads the flag at call time, so a test can set it just before rendering.
    isHighTextContrastEnabled: (resolve: (on: boolean) => void) => resolve(mockHighText.enabled),
  },
}));

/**
 * The label's style is an array whose first entry carries the palette colour.
 */
const labelColour = () => screen.getByText('Amount').props.style[0].color;

async function renderLabel() {
  await renderAsync(
    <PaletteProvider>
      <SectionLabel>Amount</SectionLabel>
    </PaletteProvider>,
  );
}

describe('more contrast on Android', () => {
  afterEach(() => {
    mockHighText.enabled = false;
  });

  it('follows High contrast text: on at start, then off and on again by its events', async () => {
    mockHighText.enabled = true;
    await renderLabel();
    expect(labelColour()).toBe(morePalette.faint);

    // This is the native event's name; AccessibilityInfo maps highTextContrastChanged, which the
    // watcher subscribes to, onto it.
    act(() => DeviceEventEmitter.emit('highTextContrastDidChange', false));
    expect(labelColour()).toBe(designPalette.faint);
    act(() => DeviceEventEmitter.emit('highTextContrastDidChange', true));
    expect(labelColour()).toBe(morePalette.faint);
  });

  it("keeps the design's palette when the setting is off, and stops listening when gone", async () => {
    await renderLabel();
    expect(labelColour()).toBe(designPalette.faint);
    expect(DeviceEventEmitter.listenerCount('highTextContrastDidChange')).toBe(1);
    // iOS's event means nothing here.
    act(() => DeviceEventEmitter.emit('darkerSystemColorsChanged', true));
    expect(labelColour()).toBe(designPalette.faint);
    await screen.unmountAsync();
    expect(DeviceEventEmitter.listenerCount('highTextContrastDidChange')).toBe(0);
  });
});
