/*
 * Stands in for content that needs the wallet key or gift links while they are sealed, and offers
 * the button that opens them. `SealedGate` reads `sealed` from the wallet context and shows either
 * its children or a titled screen holding `SealedNotice`. The notice calls `openSealed` from the
 * same context and keeps its own progress and failure message. Once the context reports the wallet
 * as no longer sealed, the gate renders its children in place of the notice.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PASSKEY_NOT_OPENED } from '../../core/wallet/walletSealing';
import { Card } from '../theme/Card';
import { ErrorBox } from '../theme/ErrorBox';
import { themedStyles } from '../theme/palette';
import { PillButton } from '../theme/PillButton';
import { useWallet } from './walletContext';

export const SEALED_TITLE = 'Sealed with your passkey';
export const SEALED_BODY =
  'Your wallet key and gift links open only with the passkey made for this wallet. Open them to go on.';
export const OPEN_WITH_PASSKEY = 'Open with passkey';

/** The passkey's button where the key or a link is needed, with a plain sentence if it fails. */
export function SealedNotice({ compact = false }: { compact?: boolean }) {
  const styles = useStyles();
  const { openSealed } = useWallet();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const onOpen = useCallback(async () => {
    setBusy(true);
    // Clears the message of an earlier attempt, so it does not stand beside the spinner of a new
    // one.
    setFailure(null);
    try {
      await openSealed();
    } catch (error) {
      // A thrown value that is not an Error, or an Error with an empty message, gets the general
      // sentence instead of a blank box.
      setFailure(error instanceof Error && error.message ? error.message : PASSKEY_NOT_OPENED);
      // Only a failure makes the button ready again; after a success it keeps its spinner for as
      // long as the notice stays mounted.
      setBusy(false);
    }
  }, [openSealed]);
  const body = (
    <>
      <Text style={styles.title}>{SEALED_TITLE}</Text>
      <Text style={styles.body}>{SEALED_BODY}</Text>
      <ErrorBox message={failure} />
      <PillButton
        title={OPEN_WITH_PASSKEY}
        variant={compact ? 'secondary' : 'primary'}
        loading={busy}
        onPress={() => void onOpen()}
        style={styles.button}
      />
    </>
  );
  return compact ? (
    <View style={styles.compact}>{body}</View>
  ) : (
    <Card style={styles.card}>{body}</Card>
  );
}

/**
 * A screen that needs the wallet key or the gift links: while a passkey seals them, its title
 * and the passkey's button instead of the screen, so nothing on it reads the store before then.
 */
export function SealedGate({ title, children }: { title: string; children: ReactNode }) {
  const styles = useStyles();
  const { sealed } = useWallet();
  // While sealed, the children are not mounted, so their hooks and effects do not run. The hooks
  // above come before this return because their order must be the same on every render.
  if (!sealed) return children;
  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text role="heading" style={styles.heading}>
          {title}
        </Text>
        <SealedNotice />
      </ScrollView>
    </SafeAreaView>
  );
}

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 20, paddingBottom: 40, gap: 14 },
  heading: { color: colors.text, fontSize: 28, fontWeight: '700', marginBottom: 4 },
  card: { gap: 10 },
  compact: { gap: 8, marginTop: 14 },
  title: { color: colors.text, fontSize: 16, fontWeight: '600' },
  body: { color: colors.secondary, fontSize: 13, lineHeight: 19 },
  button: { alignSelf: 'flex-start', marginTop: 4 },
}));
