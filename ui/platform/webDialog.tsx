import type { ReactNode } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { colors, radius } from '../theme/colors';

/**
 * The frame of the browser's in-app dialogs (alerts, the date and time picker): a dimmed backdrop
 * and a centred card headed by `title`, which also names the dialog.
 */
export function WebDialog({
  role,
  title,
  gap,
  onRequestClose,
  children,
}: {
  role: 'dialog' | 'alertdialog';
  title: string;
  gap: number;
  onRequestClose(): void;
  children: ReactNode;
}) {
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onRequestClose}>
      <View style={styles.backdrop}>
        <View role={role} aria-modal aria-label={title} style={[styles.dialog, { gap }]}>
          <Text style={styles.title}>{title}</Text>
          {children}
        </View>
      </View>
    </Modal>
  );
}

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
  },
  title: { color: colors.text, fontSize: 17, fontWeight: '700' },
});
