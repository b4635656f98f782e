/*
 * Shows alerts in the browser through a queue shared by the whole module. `showAlert` appends an
 * entry from any code, component or not, and a mounted `AlertHost` draws the first one. Closing
 * removes that entry, which brings up the next, and then runs the chosen button's handler.
 */
import { Pressable, Text, View } from 'react-native';

import { radius } from '../theme/colors';
import { themedStyles } from '../theme/palette';
import { createHostStore } from './hostStore';
import type { AlertButton, AlertPlatform } from './types';
import { useDialogShown, WebDialog } from './webDialog';

// The browser has no alert with styled buttons (and react-native-web's Alert does nothing), so
// alerts are an in-app dialog drawn by AlertHost. Alerts raised while one shows wait their turn.
type PendingAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };

const queue = createHostStore<readonly PendingAlert[]>([]);
/**
 * Two alerts with the same text still get different ids. The id is also the dialog's key, so each
 * alert mounts a fresh dialog.
 */
let nextId = 1;

/**
 * The entry goes before the handler runs, so an alert raised by the handler queues behind those
 * already waiting and not behind the one just closed.
 */
function close(id: number, button: AlertButton | undefined) {
  queue.set(queue.get().filter((entry) => entry.id !== id));
  button?.onPress?.();
}

function AlertButtons({ alert }: { alert: PendingAlert }) {
  const styles = useStyles();
  // Until the dialog counts as shown, the buttons are disabled and have no press handler.
  const shown = useDialogShown();
  return (
    <View style={styles.buttons}>
      {alert.buttons.map((button, index) => (
        <Pressable
          key={`${index}-${button.text}`}
          role="button"
          aria-label={button.text}
          disabled={!shown}
          onPress={shown ? () => close(alert.id, button) : undefined}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text
            style={[
              styles.buttonText,
              button.style === 'destructive' && styles.destructive,
              button.style === 'cancel' && styles.cancel,
            ]}
          >
            {button.text}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

function AlertHost() {
  const styles = useStyles();
  const [current] = queue.use();
  if (!current) return null;
  // Dismissing the dialog counts as pressing its cancel button. Without one, the alert closes and
  // no handler runs.
  const cancel = current.buttons.find((button) => button.style === 'cancel');
  return (
    <WebDialog
      key={current.id}
      role="alertdialog"
      title={current.title}
      gap={8}
      onRequestClose={() => close(current.id, cancel)}
    >
      {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
      <AlertButtons alert={current} />
    </WebDialog>
  );
}

const platform = {
  showAlert(title, message, buttons) {
    // Missing and empty lists both end up with a single OK, so an alert can always be closed by a
    // button.
    const shown = buttons?.length ? buttons : [{ text: 'OK' }];
    // A new array instead of a push, so the value handed out earlier by the queue stays unchanged.
    queue.set([...queue.get(), { id: nextId++, title, message, buttons: shown }]);
  },
  AlertHost,
} satisfies AlertPlatform;

export const showAlert: AlertPlatform['showAlert'] = platform.showAlert;
export { AlertHost };

/**
 * `destructive` and `cancel` come after `buttonText` in the style list, so their colours win.
 */
const useStyles = themedStyles((colors) => ({
  message: { color: colors.secondary, fontSize: 14, lineHeight: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  button: {
    minHeight: 44,
    justifyContent: 'center',
    borderRadius: radius.pill,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  pressed: { backgroundColor: colors.hairline },
  buttonText: { color: colors.text, fontSize: 15, fontWeight: '600' },
  destructive: { color: colors.danger },
  cancel: { color: colors.secondary, fontWeight: '500' },
}));
