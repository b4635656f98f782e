/*
 * Tells the user what seals the wallet and, where the browser allows it, offers to move it to a
 * passkey. The protection value picks the texts, and backupShown holds the offer back until the
 * key has been on screen. The move itself runs in the wallet context; this card tracks only its
 * progress and its failure. A wallet sealed by the keychain gets no card.
 */
import { useCallback, useState } from 'react';
import { Text } from 'react-native';

import { MOVE_NOT_DONE, type WalletProtection } from '../../core/wallet/walletSealing';
import { Card } from '../theme/Card';
import { ErrorBox } from '../theme/ErrorBox';
import { themedStyles } from '../theme/palette';
import { PillButton } from '../theme/PillButton';
import { useWallet } from '../wallet/walletContext';

export const PROTECTION_TITLE = 'How this wallet is sealed';
export const SEALED_BY_PASSKEY_TEXT =
  "Sealed with a passkey. Your key and gift links open only with the passkey made for this wallet; a copy of this browser's files cannot open them.";
export const SEALED_BY_BROWSER_TEXT =
  "Sealed by this browser. Your key and gift links are sealed under a key this browser keeps beside them: that stops other sites and scripts, not someone with a copy of this browser's files.";
/**
 * Serves two cases: protection that says no passkey is offered, and a move that was tried and came
 * back false.
 */
export const NO_PASSKEY_HERE =
  'This browser offers no passkey that can seal a wallet, so it stays sealed by the browser.';
/**
 * This and the next text exclude each other; backupShown picks between them.
 */
export const MOVE_OFFER =
  'You can seal this wallet with a passkey instead. The old sealed copy is kept until the passkey has opened the new one.';
export const MOVE_BACKUP_FIRST =
  'Back up your key first (reveal it above and save it somewhere safe); then you can seal this wallet with a passkey.';
/**
 * Shown together with the button, so the risk is on screen before the move can be started.
 */
export const LOSING_BOTH =
  'If you lose both the passkey and the key you backed up, the wallet and its gifts are lost for good.';
export const SEAL_WITH_PASSKEY = 'Seal with a passkey';

/** What seals the wallet on the web, and the move to a passkey once the key was backed up. */
export function ProtectionCard({
  protection,
  backupShown,
}: {
  /**
   * Its kind is tested for "keychain" and "passkey"; what remains is treated as sealed by the
   * browser, where passkeyOffered decides whether a move is possible.
   */
  protection: WalletProtection;
  /**
   * True once the key has been revealed on the profile screen, and still true after it is hidden.
   */
  backupShown: boolean;
}) {
  const styles = useStyles();
  const { sealWithPasskey } = useWallet();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Has three outcomes. True leaves no message, false means the browser has no fitting passkey,
  // and a throw shows the error's own message.
  const onMove = useCallback(async () => {
    setBusy(true);
    setFailure(null);
    try {
      if (!(await sealWithPasskey())) setFailure(NO_PASSKEY_HERE);
    } catch (error) {
      // An Error with an empty message, or a thrown value of another type, falls back to the
      // general text.
      setFailure(error instanceof Error && error.message ? error.message : MOVE_NOT_DONE);
    } finally {
      // Runs on success as well as on failure, so the button can be used again either way.
      setBusy(false);
    }
  }, [sealWithPasskey]);
  // Stands below the hooks on purpose: React needs the same hooks to run on every render, even
  // when nothing is drawn.
  if (protection.kind === 'keychain') return null;
  const byPasskey = protection.kind === 'passkey';
  // The button needs three things at once: no passkey yet, one on offer, and a key already shown.
  // Outside the offer the failure box is still drawn, so a message set earlier stays readable if
  // the protection changes.
  return (
    <Card style={styles.card}>
      <Text style={styles.title}>{PROTECTION_TITLE}</Text>
      <Text style={styles.body} testID="protection">
        {byPasskey ? SEALED_BY_PASSKEY_TEXT : SEALED_BY_BROWSER_TEXT}
      </Text>
      {!byPasskey && !protection.passkeyOffered ? (
        <Text style={styles.body}>{NO_PASSKEY_HERE}</Text>
      ) : null}
      {!byPasskey && protection.passkeyOffered ? (
        <>
          <Text style={styles.body}>{backupShown ? MOVE_OFFER : MOVE_BACKUP_FIRST}</Text>
          {backupShown ? (
            <>
              <Text style={styles.warning}>{LOSING_BOTH}</Text>
              <ErrorBox message={failure} />
              <PillButton
                title={SEAL_WITH_PASSKEY}
                variant="secondary"
                loading={busy}
                onPress={() => void onMove()}
                style={styles.button}
              />
            </>
          ) : null}
        </>
      ) : (
        <ErrorBox message={failure} />
      )}
    </Card>
  );
}

/**
 * The gap spaces the texts, so lines that are left out leave no hole.
 */
const useStyles = themedStyles((colors) => ({
  card: { gap: 8 },
  title: { color: colors.text, fontSize: 16, fontWeight: '600' },
  body: { color: colors.secondary, fontSize: 13, lineHeight: 19 },
  warning: { color: colors.text, fontSize: 13, lineHeight: 19, fontWeight: '600' },
  button: { alignSelf: 'flex-start', minHeight: 38, paddingVertical: 8, paddingHorizontal: 16 },
}));
