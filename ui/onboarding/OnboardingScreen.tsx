/*
 * Draws the first-run screen: a scrolling introduction above a fixed footer where a wallet is
 * created or restored from a key. The two hooks own the asynchronous work, their busy flags and
 * the move to the tabs, while the screen turns the wallet context's `storedProblem` into messages
 * and disabled buttons. A stored wallet that cannot be read leaves both ways forward open; a
 * device without storage closes both. The restore form is mounted only on request and keeps the
 * typed key in its own state.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Platform, ScrollView, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  NO_WALLET_STORAGE,
  STORED_WALLET_UNREADABLE,
  UNREADABLE_WALLET_KEPT,
} from '../../core/wallet/keyStore';
import { useWallet } from '../wallet/walletContext';
import { useCreateWallet } from './useCreateWallet';
import { useRestoreWallet } from './useRestoreWallet';
import { ErrorBox } from '../theme/ErrorBox';
import { AccentDot } from '../theme/AccentDot';
import { colors } from '../theme/colors';
import { themedStyles, useColors } from '../theme/palette';
import { PillButton } from '../theme/PillButton';
import { VantrelMark } from '../theme/VantrelMark';

/**
 * The titles also serve as React keys when the list is drawn, so no two points may share one.
 */
const POINTS = [
  { title: 'Send stocks as links', body: 'Pick a stock and an amount. Share one private link.' },
  {
    title: 'Claim with zero gas',
    body: 'Recipients claim for free. Vantrel covers the network fee.',
  },
  {
    title: 'Schedule gifts to the future',
    body: 'Seal a gift until a birthday. The date is enforced onchain.',
  },
] as const;

/** The key field: a secret, so no suggestions, corrections, autofill or capitals touch it. */
function RestoreForm({ disabled }: { disabled: boolean }) {
  const styles = useStyles();
  const palette = useColors();
  // Called here and not in the screen, so the key text and its error do not exist until the form
  // is opened. `setKeyText` also clears the error, so a message about the old text goes with the
  // first edit.
  const { keyText, setKeyText, error, restoring, handleRestore } = useRestoreWallet();
  // The button asks only for text that is not blank: three spaces trim to '' and keep it disabled,
  // while a malformed key enables it. The format is judged by `restoreWallet`, which gets the text
  // untrimmed, and a refusal appears in the box between field and button. The field is locked
  // while a restore runs, so the text on screen stays the text being restored.
  return (
    <View style={styles.restore}>
      <Text style={styles.restoreLead}>
        Paste the key you saved when you backed up your wallet.
      </Text>
      <TextInput
        accessibilityLabel="Wallet key"
        value={keyText}
        onChangeText={setKeyText}
        placeholder="0x…"
        placeholderTextColor={palette.faint}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        importantForAutofill="no"
        textContentType="none"
        // Android's keyboard offers no suggestions for this type.
        keyboardType={Platform.OS === 'android' ? 'visible-password' : 'default'}
        editable={!restoring}
        style={styles.field}
      />
      <ErrorBox message={error} />
      <PillButton
        title="Restore my wallet"
        variant="secondary"
        loading={restoring}
        disabled={disabled || keyText.trim() === ''}
        onPress={() => void handleRestore()}
      />
    </View>
  );
}

export function OnboardingScreen() {
  const styles = useStyles();
  // Success replaces the route and failure raises an alert, both inside the hook, so only the
  // spinner flag is needed here. `creating` also disables the restore controls, so no restore can
  // be started while a new wallet is being made.
  const { creating, handleCreate } = useCreateWallet();
  // Opens one way: nothing sets it back to false, so the form takes the place of its button until
  // the screen unmounts.
  const [restoreOpen, setRestoreOpen] = useState(false);
  const { storedProblem } = useWallet();
  // Null means there is nothing to report and no alert is drawn. For 'unreadable' a second line
  // says the old wallet is kept, and the buttons stay enabled because a new wallet goes into an
  // entry beside it. For 'noStorage' they are disabled, since a key could not be kept.
  const problem =
    storedProblem === 'unreadable'
      ? STORED_WALLET_UNREADABLE
      : storedProblem === 'noStorage'
        ? NO_WALLET_STORAGE
        : null;
  // The footer sits outside the ScrollView, so the buttons stay in place while the introduction
  // scrolls on a short display.
  return (
    <LinearGradient
      colors={[colors.bgWash, '#faf5e6', colors.bg]}
      locations={[0, 0.45, 1]}
      style={styles.screen}
    >
      <SafeAreaView style={styles.screen}>
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.hero}>
            <View style={styles.mark}>
              <VantrelMark size={64} />
              <View style={styles.markDot}>
                <AccentDot size={8} />
              </View>
            </View>
            <Text role="heading" style={styles.title}>
              Vantrel
            </Text>
            <Text style={styles.subtitle}>Gift tokenized stocks on BNB Chain with one link.</Text>
          </View>
          <View style={styles.points}>
            {POINTS.map((point) => (
              <View key={point.title} style={styles.point}>
                <View style={styles.pointDot}>
                  <AccentDot size={7} />
                </View>
                <View style={styles.pointText}>
                  <Text style={styles.pointTitle}>{point.title}</Text>
                  <Text style={styles.pointBody}>{point.body}</Text>
                </View>
              </View>
            ))}
          </View>
        </ScrollView>
        <View style={styles.footer}>
          {problem ? (
            <Text role="alert" style={styles.problem}>
              {problem}
            </Text>
          ) : null}
          {storedProblem === 'unreadable' ? (
            <Text style={styles.kept}>{UNREADABLE_WALLET_KEPT}</Text>
          ) : null}
          <PillButton
            title="Create my wallet"
            loading={creating}
            disabled={storedProblem === 'noStorage'}
            onPress={handleCreate}
          />
          {restoreOpen ? (
            <RestoreForm disabled={storedProblem === 'noStorage' || creating} />
          ) : (
            <PillButton
              title="Restore from a key"
              variant="ghost"
              disabled={storedProblem === 'noStorage' || creating}
              onPress={() => setRestoreOpen(true)}
            />
          )}
          <Text style={styles.smallPrint}>Your key never leaves this device.</Text>
        </View>
      </SafeAreaView>
    </LinearGradient>
  );
}

/**
 * The parameter hides the imported `colors`, so these styles follow the palette passed in, while
 * the gradient above uses the import. `flexGrow` on `content` centres a short introduction yet
 * lets a long one scroll; `flex: 1` would tie it to the visible height. The 64 by 64 `mark` box
 * matches the size given to the logo, and `markDot` hangs 4 points over its right edge, so change
 * those together.
 */
const useStyles = themedStyles((colors) => ({
  screen: { flex: 1 },
  problem: { color: colors.danger, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  kept: { color: colors.secondary, fontSize: 13, lineHeight: 19, textAlign: 'center' },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 28, paddingVertical: 32 },
  hero: { alignItems: 'center', marginBottom: 40 },
  mark: { width: 64, height: 64, marginBottom: 20 },
  markDot: { position: 'absolute', right: -4, bottom: 2 },
  title: { color: colors.text, fontSize: 34, fontWeight: '700', letterSpacing: -0.5 },
  subtitle: {
    color: colors.secondary,
    fontSize: 16,
    lineHeight: 22,
    textAlign: 'center',
    marginTop: 8,
    maxWidth: 300,
  },
  points: { gap: 22, alignSelf: 'center', width: '100%', maxWidth: 420 },
  point: { flexDirection: 'row', gap: 14 },
  pointDot: { paddingTop: 7 },
  pointText: { flex: 1, gap: 3 },
  pointTitle: { color: colors.text, fontSize: 16, fontWeight: '600' },
  pointBody: { color: colors.secondary, fontSize: 14, lineHeight: 20 },
  restore: { gap: 10 },
  restoreLead: { color: colors.secondary, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  field: {
    color: colors.text,
    fontSize: 14,
    lineHeight: 20,
    backgroundColor: colors.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  footer: { paddingHorizontal: 28, paddingBottom: 20, paddingTop: 8, gap: 12 },
  smallPrint: { color: colors.faint, fontSize: 12, textAlign: 'center' },
}));
