/*
 * Steps the check mark's spring through fake time and reads the scale from the rendered style
 * after each frame. A rerender at the end shows that the spring belongs to the mount and does not
 * start over.
 */
import { act, renderAsync, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SuccessCheck } from './SuccessCheck';
import { Icon } from './Icon';

// Under jest the native animation module never runs a frame; the JS driver does, on fake timers.
jest.mock('./animation', () => ({ USE_NATIVE_DRIVER: false }));

const scaleNow = () => {
  const style = StyleSheet.flatten(screen.getByTestId('success-check').props.style);
  return (style.transform as { scale: number }[])[0]!.scale;
};

describe('SuccessCheck', () => {
  // Fake timers have to be in place before the render, because the spring starts in the effect
  // that runs on mount.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('springs a white check mark from nothing to full size once, when first shown', async () => {
    const { rerenderAsync } = await renderAsync(<SuccessCheck />);
    expect(scaleNow()).toBe(0);
    expect(screen.UNSAFE_getByType(Icon).props).toMatchObject({
      name: 'checkmark',
      size: 34,
      color: '#ffffff',
    });

    const seen: number[] = [];
    // 100 frames of 16 ms make 1.6 seconds, enough for the spring to come to rest near 1.
    for (let frame = 0; frame < 100; frame++) {
      act(() => jest.advanceTimersByTime(16));
      seen.push(scaleNow());
    }
    // A loose spring (friction 4) overshoots before it settles.
    expect(Math.max(...seen)).toBeGreaterThan(1);
    expect(seen.at(-1)).toBeCloseTo(1, 2);

    await rerenderAsync(<SuccessCheck />);
    act(() => jest.advanceTimersByTime(16));
    expect(scaleNow()).toBeCloseTo(1, 2);
  });
});
