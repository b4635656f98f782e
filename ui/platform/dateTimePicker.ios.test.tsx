/*
 * Drives the iOS sheet through its host: the host is rendered first, a request is opened, and the
 * test then answers the native picker's props and presses the sheet's buttons. It covers a full
 * pass through both stages and a cancel at the second, each ending with no picker on screen.
 */
import DateTimePicker from '@react-native-community/datetimepicker';
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';

import { DateTimePickerHost, openDateTimePicker } from './dateTimePicker';

// The iOS sheet: the native picker view cannot run here, so its answers are handed to its props.
function pick(date: Date) {
  // Looked up afresh on every call, because the date and time stages each show their own picker.
  const picker = screen.UNSAFE_getByType(DateTimePicker);
  act(() => picker.props.onValueChange({ nativeEvent: { timestamp: date.getTime() } }, date));
}

describe('the date and time picker on iOS', () => {
  const minimumDate = new Date(2031, 4, 17, 9, 30);

  it('asks for a day, then a time on that day, and confirms the two together', async () => {
    const onConfirm = jest.fn();
    await renderAsync(<DateTimePickerHost />);
    act(() => openDateTimePicker({ value: new Date(2031, 4, 20, 18, 45), minimumDate, onConfirm }));

    const datePicker = screen.UNSAFE_getByType(DateTimePicker);
    expect(datePicker.props).toMatchObject({ mode: 'date', minimumDate });
    // Moves the day from 20 May to 1 June; the time stage must then open on 1 June, still at
    // 18:45.
    pick(new Date(2031, 5, 1, 18, 45));
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));

    expect(screen.UNSAFE_getByType(DateTimePicker).props).toMatchObject({
      mode: 'time',
      value: new Date(2031, 5, 1, 18, 45),
    });
    // The spinner's answer names 20 May, yet the confirmed date must stay on 1 June with 7:05
    // taken from here.
    pick(new Date(2031, 4, 20, 7, 5));
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));

    expect(onConfirm).toHaveBeenCalledWith(new Date(2031, 5, 1, 7, 5));
    expect(screen.UNSAFE_queryByType(DateTimePicker)).toBeNull();
  });

  it('answers Cancel at the time stage as cancelled, with no date', async () => {
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    await renderAsync(<DateTimePickerHost />);
    act(() => openDateTimePicker({ value: minimumDate, minimumDate, onConfirm, onCancel }));
    // Next without picking keeps the starting day, here the minimum itself.
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.UNSAFE_queryByType(DateTimePicker)).toBeNull();
  });
});
