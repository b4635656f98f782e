/*
 * Draws the two-stage picker sheet and passes it to createPickerHost, which supplies both the
 * function that opens a request and the host component that shows it. The sheet holds the chosen
 * day and time in its own state until it calls finish once, with the combined date on Done or with
 * null on Cancel. The host therefore has to be mounted for an opened request to appear.
 */
import DateTimePicker from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { colors, radius } from '../theme/colors';
import { PillButton } from '../theme/PillButton';
import { combineDateAndTime } from './pickerDates';
import { createPickerHost, type PickerBodyProps } from './pickerHost';
import type { DateTimePickerPlatform } from './types';

/**
 * iOS: the picker is a view, not a dialog, so the host draws it in a sheet in two stages, the
 * calendar (earliest day and moment from `minimumDate`) and then the time of day on the chosen day.
 * Android has its own sibling that opens the system dialogs.
 *
 * Usage: `openDateTimePicker({ value, minimumDate: new Date(Date.now() + 600_000), onConfirm })`.
 */
function PickerSheet({ request, finish }: PickerBodyProps) {
  // Moves only from date to time; there is no way back to the calendar except cancelling and
  // opening again.
  const [stage, setStage] = useState<'date' | 'time'>('date');
  // Computed on the first render only. A value before the minimum is raised to it, so with a
  // minimum of 17 May 2031 9:30 a value from 2020 starts the calendar at that moment.
  const [day, setDay] = useState(() =>
    request.value < request.minimumDate ? request.minimumDate : request.value,
  );
  const [time, setTime] = useState(day);
  // Shared by the Cancel button and the modal's own close request, so both end the request alike.
  const cancel = () => finish(null);

  return (
    <Modal transparent visible animationType="slide" onRequestClose={cancel}>
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <Text style={styles.title}>{stage === 'date' ? 'Pick a date' : 'Pick a time'}</Text>
          {stage === 'date' ? (
            <DateTimePicker
              mode="date"
              display="inline"
              value={day}
              minimumDate={request.minimumDate}
              onValueChange={(_, picked) => setDay(picked)}
            />
          ) : (
            <DateTimePicker
              mode="time"
              display="spinner"
              value={time}
              onValueChange={(_, picked) => setTime(combineDateAndTime(day, picked))}
            />
          )}
          <View style={styles.buttons}>
            <PillButton title="Cancel" variant="ghost" onPress={cancel} />
            {stage === 'date' ? (
              <PillButton
                title="Next"
                onPress={() => {
                  // The time was first set from the starting day, so it has to follow the day
                  // picked since. Opened at 20 May 18:45 and moved to 1 June 18:45, the spinner
                  // would otherwise still start on 20 May.
                  setTime(day);
                  setStage('time');
                }}
              />
            ) : (
              <PillButton title="Done" onPress={() => finish(combineDateAndTime(day, time))} />
            )}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Called once for the module, so the opener and the host exported below belong to the same pair.
 */
const platform = createPickerHost(PickerSheet);

export const openDateTimePicker: DateTimePickerPlatform['openDateTimePicker'] =
  platform.openDateTimePicker;
export const DateTimePickerHost = platform.DateTimePickerHost;

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(28, 30, 33, 0.35)' },
  sheet: {
    backgroundColor: colors.card,
    borderTopLeftRadius: radius.card,
    borderTopRightRadius: radius.card,
    padding: 20,
    paddingBottom: 36,
    gap: 12,
  },
  title: { color: colors.text, fontSize: 17, fontWeight: '700' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
