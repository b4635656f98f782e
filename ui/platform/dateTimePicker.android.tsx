import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

import { combineDateAndTime } from './pickerDates';
import type { DateTimePickerPlatform } from './types';

/**
 * Android: the system's date dialog, then its time dialog on the chosen day. Backing out of
 * either answers `onCancel`.
 *
 * Usage: `openDateTimePicker({ value, minimumDate: new Date(Date.now() + 600_000), onConfirm })`.
 */
function DateTimePickerHost() {
  return null;
}

const platform = {
  openDateTimePicker({ value, minimumDate, onConfirm, onCancel }) {
    DateTimePickerAndroid.open({
      mode: 'date',
      value: value < minimumDate ? minimumDate : value,
      minimumDate,
      onValueChange: (_, day) => {
        DateTimePickerAndroid.open({
          mode: 'time',
          value: day,
          onValueChange: (__, time) => onConfirm(combineDateAndTime(day, time)),
          onDismiss: () => onCancel?.(),
        });
      },
      onDismiss: () => onCancel?.(),
    });
  },
  DateTimePickerHost,
} satisfies DateTimePickerPlatform;

export const openDateTimePicker: DateTimePickerPlatform['openDateTimePicker'] =
  platform.openDateTimePicker;
export { DateTimePickerHost };
