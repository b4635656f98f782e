import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../theme/colors';
import { PillButton } from '../theme/PillButton';
import { ceilToMinute, fromLocalInputValue, toLocalInputValue } from './pickerDates';
import { createPickerHost, type PickerBodyProps } from './pickerHost';
import type { DateTimePickerPlatform } from './types';
import { useDialogShown, WebDialog } from './webDialog';

/**
 * Web: the picker native module draws nothing here, so the host shows a small dialog around the
 * browser's own `<input type="datetime-local">`, which picks date and time in one stage. Its `min`
 * is the request's earliest moment, and "Done" stays off for anything earlier, since browsers let
 * a typed value below `min` through.
 *
 * Usage: `openDateTimePicker({ value, minimumDate: new Date(Date.now() + 600_000), onConfirm })`.
 */
function PickerDialog({ request, finish }: PickerBodyProps) {
  const earliest = ceilToMinute(request.minimumDate);
  const start = request.value < earliest ? earliest : request.value;
  const [text, setText] = useState(() => toLocalInputValue(start));
  const chosen = fromLocalInputValue(text);
  const usable = chosen !== null && chosen >= earliest;

  return (
    <WebDialog
      role="dialog"
      title="Pick a date and time"
      gap={12}
      onRequestClose={() => finish(null)}
    >
      <input
        type="datetime-local"
        aria-label="Date and time"
        value={text}
        min={toLocalInputValue(earliest)}
        onChange={(event) => setText(event.currentTarget.value)}
        style={inputStyle}
      />
      <PickerButtons
        done={usable ? () => chosen && finish(chosen) : null}
        cancel={() => finish(null)}
      />
    </WebDialog>
  );
}

function PickerButtons({ done, cancel }: { done: (() => void) | null; cancel(): void }) {
  const shown = useDialogShown();
  return (
    <View style={styles.buttons}>
      <PillButton title="Cancel" variant="ghost" disabled={!shown} onPress={cancel} />
      <PillButton title="Done" disabled={!shown || !done} onPress={done ?? undefined} />
    </View>
  );
}

const platform = createPickerHost(PickerDialog);

export const openDateTimePicker: DateTimePickerPlatform['openDateTimePicker'] =
  platform.openDateTimePicker;
export const DateTimePickerHost = platform.DateTimePickerHost;

const inputStyle = {
  fontSize: 16,
  padding: 10,
  borderRadius: 12,
  border: `1px solid ${colors.border}`,
  backgroundColor: colors.bg,
  color: colors.text,
} as const;

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
