/*
 * Checks the button by what it renders and how it answers: presses, opacity, announced state, hit
 * slop, spinner and icon. The button is found by role and name, while the spinner and the icon are
 * looked up by component type. Held touches are sent as raw responder events, because a complete
 * press would be over before the dimming could be seen.
 */
import { fireEvent, renderAsync, screen, userEvent, waitFor } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { PillButton } from './PillButton';
import { Icon } from './Icon';

// The touch that the responder system hands a pressable, held down until released.
function touch() {
  // The positions are zero and the functions do nothing: the test using this looks only at the
  // pressed style, not at where the touch landed.
  return {
    persist: () => {},
    nativeEvent: {
      timestamp: Date.now(),
      pageX: 0,
      pageY: 0,
      locationX: 0,
      locationY: 0,
      touches: [],
      changedTouches: [],
    },
    currentTarget: { measure: () => {} },
  };
}

describe('PillButton', () => {
  it.each([
    { disabled: false, loading: false, presses: 1, opacity: 1 },
    { disabled: true, loading: false, presses: 0, opacity: 0.4 },
    { disabled: false, loading: true, presses: 0, opacity: 0.4 },
    { disabled: true, loading: true, presses: 0, opacity: 0.4 },
  ])(
    'with disabled $disabled and loading $loading answers $presses press(es)',
    async ({ disabled, loading, presses, opacity }) => {
      const onPress = jest.fn();
      await renderAsync(
        <PillButton title="Open gift" onPress={onPress} disabled={disabled} loading={loading} />,
      );
      const button = screen.getByRole('button', { name: 'Open gift' });
      await userEvent.setup().press(button);
      fireEvent.press(button);
      // The button was pressed twice, through userEvent and through fireEvent, so an active one
      // counts 1 * 2 = 2 and an inactive one 0.
      expect(onPress).toHaveBeenCalledTimes(presses * 2);
      expect(button).toHaveStyle({ opacity });
      expect(button.props.accessibilityState).toEqual({
        disabled: disabled || loading,
        busy: loading,
      });
    },
  );

  // The slop is half of what is missing to 44, added on each side: (44 - 38) / 2 = 3 and (44 - 30)
  // / 2 = 7. Without a size in `style`, or with 52, there is nothing to add.
  it.each([
    [{ minHeight: 38, paddingVertical: 8 }, 3],
    [{ height: 30 }, 7],
    [undefined, undefined],
    [{ minHeight: 52 }, undefined],
  ])('drawn with %j answers across 44 points (hit slop %p)', async (style, slop) => {
    await renderAsync(<PillButton title="Hide" variant="ghost" style={style} />);
    expect(screen.getByRole('button', { name: 'Hide' }).props.hitSlop).toBe(slop);
  });

  it('dims to 0.85 while held down and comes back when let go', async () => {
    await renderAsync(<PillButton title="Fund" variant="secondary" onPress={() => {}} />);
    const button = screen.getByRole('button', { name: 'Fund' });
    fireEvent(button, 'responderGrant', touch());
    expect(button).toHaveStyle({ opacity: 0.85 });
    fireEvent(button, 'responderRelease', touch());
    // Waited for, since the pressed state can outlast the release by a moment.
    await waitFor(() => expect(button).toHaveStyle({ opacity: 1 }));
  });

  it('shows only the spinner while loading, in the colour of its variant', async () => {
    const { rerenderAsync } = await renderAsync(
      <PillButton title="Share link" icon="share-outline" loading />,
    );
    expect(screen.queryByText('Share link')).toBeNull();
    expect(screen.UNSAFE_queryAllByType(Icon)).toHaveLength(0);
    const spinner = screen.UNSAFE_getByType(ActivityIndicator);
    // No variant is passed, so this is the primary tint.
    expect(spinner.props.color).toBe('#1c1e21');
    expect(spinner.props.accessibilityLabel).toBe('Loading');

    await rerenderAsync(<PillButton title="Share link" icon="share-outline" />);
    expect(screen.getByText('Share link')).toBeTruthy();
    expect(screen.UNSAFE_getByType(Icon).props.name).toBe('share-outline');
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  });

  it('draws an icon element as given, before the title', async () => {
    await renderAsync(
      <PillButton
        title="Copied"
        variant="secondary"
        icon={<Icon name="checkmark" size={18} color="#0a8f5b" />}
      />,
    );
    const icon = screen.UNSAFE_getByType(Icon);
    expect(icon.props).toMatchObject({ name: 'checkmark', color: '#0a8f5b' });
    // The element keeps its own green, while the title still takes the tint of the secondary
    // variant.
    expect(screen.getByText('Copied')).toHaveStyle({ color: '#1c1e21' });
  });
});
