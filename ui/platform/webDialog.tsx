import { createContext, useContext, useState, type ReactNode } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { colors, radius } from '../theme/colors';

const DialogShown = createContext(true);

/**
 * False while the dialog is still fading in. Its buttons stay off until then: a quick second tap
 * on the control that opened it would otherwise land on whatever button fades in under the
 * pointer (say "Reveal key") before the warning was ever on screen.
 */
export function useDialogShown(): boolean {
  return useContext(DialogShown);
}

/**
 * The frame of the browser's in-app dialogs (alerts, the date and time picker): a dimmed backdrop
 * and a centred card headed by `title`, which also names the dialog. Once shown, the browser's
 * modal takes focus into the card, keeps Tab inside it and answers Escape with `onRequestClose`.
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
  const [shown, setShown] = useState(false);
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      // The browser's modal layer is a dialog of its own; it carries the same name.
      aria-label={title}
      onShow={() => setShown(true)}
      onRequestClose={onRequestClose}
    >
      <View style={styles.backdrop}>
        <View role={role} aria-modal aria-label={title} style={[styles.dialog, { gap }]}>
          <Text role="heading" aria-level={2} style={styles.title}>
            {title}
          </Text>
          <DialogShown.Provider value={shown}>{children}</DialogShown.Provider>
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
