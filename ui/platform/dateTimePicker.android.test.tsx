/*
 * Scripts the answers of Android's two system dialogs and checks what openDateTimePicker makes of
 * them. Each test queues its answers first, opens the picker, waits for the promised answers to
 * arrive, then inspects the dialogs opened and the callbacks called.
 */
import { __pickerDialogs as pickerDialogs } from '../../test/mocks/androidPickerDialogs';
import { openDateTimePicker } from './dateTimePicker';

// Lets the dialogs' answers, which come back as promises, arrive.
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the date and time picker on Android', () => {
  // Months count from zero, so this is 17 May 2031, 9:30.
  const minimumDate = new Date(2031, 4, 17, 9, 30);

  it('opens the date dialog, then the time dialog on the chosen day, and confirms both', async () => {
    // The time answer carries a different day, 20 May, on purpose: expecting 1 June 7:05 proves
    // that the day comes from the first dialog and only the clock time from the second.
    pickerDialogs.script(
      { action: 'dateSetAction', at: new Date(2031, 5, 1, 18, 45) },
      { action: 'timeSetAction', at: new Date(2031, 4, 20, 7, 5) },
    );
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    openDateTimePicker({ value: new Date(2031, 4, 20, 18, 45), minimumDate, onConfirm, onCancel });
    await settle();

    expect(pickerDialogs.opened).toEqual([
      {
        kind: 'date',
        value: new Date(2031, 4, 20, 18, 45).getTime(),
        minimumDate: minimumDate.getTime(),
      },
      expect.objectContaining({ kind: 'time', value: new Date(2031, 5, 1, 18, 45).getTime() }),
    ]);
    expect(onConfirm).toHaveBeenCalledWith(new Date(2031, 5, 1, 7, 5));
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('starts the date dialog at the earliest moment when the value lies before it', async () => {
    pickerDialogs.script({ action: 'dismissedAction' });
    // Without onCancel, the dismissal must still pass quietly, as that callback is optional.
    openDateTimePicker({ value: new Date(2020, 0, 1), minimumDate, onConfirm: jest.fn() });
    await settle();
    expect(pickerDialogs.opened[0]?.value).toBe(minimumDate.getTime());
  });

  it.each([
    ['the date dialog', 1],
    ['the time dialog', 2],
  ])('answers backing out of %s as cancelled, with no date', async (_, dialogCount) => {
    // Backing out of the second dialog first needs a date answer to reach it; for the first, the
    // dismissal is the only answer.
    pickerDialogs.script(
      ...(dialogCount === 2
        ? [{ action: 'dateSetAction' as const, at: new Date(2031, 5, 1) }]
        : []),
      { action: 'dismissedAction' },
    );
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    openDateTimePicker({ value: minimumDate, minimumDate, onConfirm, onCancel });
    await settle();
    expect(pickerDialogs.opened.map((opened) => opened.kind)).toEqual(
      ['date', 'time'].slice(0, dialogCount),
    );
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
