/*
 * Renders the chip and finds it by its button role and label, as assistive technology would. One
 * test checks the colours and the announced state for both values of `selected`; the other checks
 * presses and the leading element across a rerender.
 */
import { renderAsync, screen, userEvent } from '@testing-library/react-native';

import { Chip } from './Chip';
import { designPalette as colors } from './colors';
import { StockLogo } from './StockLogo';

describe('Chip', () => {
  it.each([
    [true, colors.accentSoft, colors.accent, colors.accentDeep],
    [false, colors.card, colors.border, colors.secondary],
  ])('with selected %p is drawn and announced to match', async (selected, bg, border, label) => {
    await renderAsync(<Chip label="$25" selected={selected} />);
    const chip = screen.getByRole('button', { name: '$25' });
    expect(chip.props.accessibilityState).toEqual({ selected });
    expect(chip).toHaveStyle({ backgroundColor: bg, borderColor: border });
    expect(screen.getByText('$25')).toHaveStyle({ color: label });
  });

  it('reports a press, selected or not, and draws what leads the label', async () => {
    const onPress = jest.fn();
    const { rerenderAsync } = await renderAsync(<Chip label="10" onPress={onPress} />);
    await userEvent.setup().press(screen.getByRole('button', { name: '10' }));
    await rerenderAsync(
      <Chip
        label="10"
        selected
        onPress={onPress}
        leading={<StockLogo symbol="NVDAB" size={22} />}
      />,
    );
    await userEvent.setup().press(screen.getByRole('button', { name: '10' }));
    // Both renders share this mock, so one press while unselected and one while selected make 2:
    // being selected must not stop a chip from answering.
    expect(onPress).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('stock-logo-image')).toHaveStyle({ width: 22 });
  });
});
