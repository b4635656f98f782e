/*
 * Tests choosing the opening moment of a scheduled gift through the two system dialogs, with a
 * mock that answers them from a script. `script` lines up the answers before the button is
 * pressed, and `opened` lists the dialogs that came up. The outcome is read from the label of the
 * schedule button.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { chainNowMs } from '../../core/chain/chainClock';
import { __pickerDialogs as pickerDialogs } from '../../test/mocks/androidPickerDialogs';
import { renderSendScreen, settle, withSendScreenWorld } from '../../test/sendScreenHarness';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-clipboard', () => require('../../test/mocks/expoClipboard'));

withSendScreenWorld();

// Android picks the opening moment in the system's date dialog and then its time dialog.
describe('a scheduled gift on Android', () => {
  // The button is titled with the chosen date, so it is found by the four digits of a year.
  const scheduleButton = () => screen.getByRole('button', { name: /\d{4}/ });

  it('takes the day from the date dialog and the time from the time dialog', async () => {
    await renderSendScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Scheduled' }));
    // Each answer carries a part to ignore: the date dialog's 18:45 and the time dialog's 1
    // January 2026. Months count from 0, so the result is 20 May 2031 at 07:05.
    pickerDialogs.script(
      { action: 'dateSetAction', at: new Date(2031, 4, 20, 18, 45) },
      { action: 'timeSetAction', at: new Date(2026, 0, 1, 7, 5) },
    );
    fireEvent.press(scheduleButton());
    const chosen = new Date(2031, 4, 20, 7, 5).toLocaleString();
    await settle(() => expect(scheduleButton().props.accessibilityLabel).toBe(chosen));

    const [date, time] = pickerDialogs.opened;
    expect([date?.kind, time?.kind]).toEqual(['date', 'time']);
    // The earliest day offered is ten minutes ahead of the press, by the chain's clock.
    expect(date!.minimumDate! - chainNowMs()).toBeGreaterThan(590_000);
    expect(date!.minimumDate! - chainNowMs()).toBeLessThanOrEqual(600_000);
  });

  it('keeps the date it had when the time dialog is backed out of', async () => {
    await renderSendScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Scheduled' }));
    const before = scheduleButton().props.accessibilityLabel;
    pickerDialogs.script(
      { action: 'dateSetAction', at: new Date(2031, 4, 20) },
      { action: 'dismissedAction' },
    );
    fireEvent.press(scheduleButton());
    // Waiting for the second dialog makes sure the dismissal was reached; otherwise the unchanged
    // label would prove nothing.
    await settle(() => expect(pickerDialogs.opened).toHaveLength(2));
    expect(scheduleButton().props.accessibilityLabel).toBe(before);
  });
});
