import { useEffect, useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { colors, radius } from '../theme/colors';
import { PillButton } from '../theme/PillButton';
import { createHostStore } from './hostStore';
import { ceilToMinute, fromLocalInputValue, toLocalInputValue } from './pickerDates';
import type { DateTimePickerPlatform, DateTimePickRequest } from './types';

/**
 * Web: the picker native module draws nothing here, so the host shows a small dialog around the
 * browser's own `<input type="datetime-local">`, which picks date and time in one stage. Its `min`
 * is the request's earliest moment, and "Done" stays off for anything earlier, since browsers let
 * a typed value below `min` through.
 *
 * Usage: `openDateTimePicker({ value, minimumDate: new Date(Date.now() + 600_000), onConfirm })`.
 */
type Open = { id: number; request: DateTimePickRequest };

const current = createHostStore<Open | null>(null);
let nextId = 1;

function finish(request: DateTimePickRequest, chosen: Date | null) {
  if (current.get()?.request === request) current.set(null);
  if (chosen) request.onConfirm(chosen);
  else request.onCancel?.();
}

function PickerDialog({ request }: { request: DateTimePickRequest }) {
  const earliest = ceilToMinute(request.minimumDate);
  const start = request.value < earliest ? earliest : request.value;
  const [text, setText] = useState(() => toLocalInputValue(start));
  const chosen = fromLocalInputValue(text);
  const usable = chosen !== null && chosen >= earliest;

  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => finish(request, null)}>
      <View style={styles.backdrop}>
        <View role="dialog" aria-modal aria-label="Pick a date and time" style={styles.dialog}>
          <Text style={styles.title}>Pick a date and time</Text>
          <input
            type="datetime-local"
            aria-label="Date and time"
            value={text}
            min={toLocalInputValue(earliest)}
            onChange={(event) => setText(event.currentTarget.value)}
            style={inputStyle}
          />
          <View style={styles.buttons}>
            <PillButton title="Cancel" variant="ghost" onPress={() => finish(request, null)} />
            <PillButton
              title="Done"
              disabled={!usable}
              onPress={() => chosen && finish(request, chosen)}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

function DateTimePickerHost() {
  const open = current.use();
  // A request left open when the root goes away must not pop up again on the next mount.
  useEffect(() => () => current.set(null), []);
  // Keyed per request, so a new request starts from its own value.
  return open ? <PickerDialog key={open.id} request={open.request} /> : null;
}

const platform = {
  openDateTimePicker(request) {
    // Only one picker at a time: a new one answers the old one as cancelled.
    const previous = current.get();
    current.set({ id: nextId++, request });
    previous?.request.onCancel?.();
  },
  DateTimePickerHost,
} satisfies DateTimePickerPlatform;

export const openDateTimePicker: DateTimePickerPlatform['openDateTimePicker'] =
  platform.openDateTimePicker;
export { DateTimePickerHost };

const inputStyle = {
  fontSize: 16,
  padding: 10,
  borderRadius: 12,
  border: `1px solid ${colors.border}`,
  backgroundColor: colors.bg,
  color: colors.text,
} as const;

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(28, 30, 33, 0.35)',
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.card,
    borderRadius: radius.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: 20,
    gap: 12,
  },
  title: { color: colors.text, fontSize: 17, fontWeight: '700' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
