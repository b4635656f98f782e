/*
 * Draws the profile tab: the wallet's address and balance, other wallets kept on the device, the
 * key backup, how the wallet is sealed, links and the fee. Wallet state comes from the wallet
 * context; the address feeds the chain reads, and the reveal function feeds the backup hook, which
 * decides when a key may be on screen. That hook also reports whether the key has been shown, and
 * this opens the passkey offer in the protection card. Values not read yet appear as placeholders,
 * so the screen draws at once.
 */
import { useCallback, useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appProfile } from '../../core/config/profile';
import { appVersion } from '../../core/platform/buildConfig';
import { useWallet } from '../wallet/walletContext';
import { SealedNotice } from '../wallet/SealedNotice';
import { ProtectionCard } from './ProtectionCard';
import { useCopyFlag } from '../hooks/useCopyFlag';
import { balanceLine } from './balanceLine';
import { MONO_FONT } from './monoFont';
import { STORAGE_NOTE } from './storageNote';
import { useKeyBackup, useProfileReads } from './useProfile';
import { Card } from '../theme/Card';
import { themedStyles, useColors } from '../theme/palette';
import { AddressPill } from '../theme/AddressPill';
import { PillButton } from '../theme/PillButton';
import { SectionLabel } from '../theme/SectionLabel';
import { QrCode } from '../theme/QrCode';
import { Icon } from '../theme/Icon';

function links() {
  const { webAppUrl, xProfileUrl } = appProfile();
  return [
    { label: new URL(webAppUrl).hostname, url: webAppUrl },
    { label: 'X · @vadividoded', url: xProfileUrl },
    { label: 'How it works', url: `${webAppUrl}/how-it-works` },
  ];
}

/**
 * Drawn below the last card. The pieces are joined as they stand, so each one but the last has to
 * end in a space.
 */
const DISCLAIMER =
  'Tokenized stocks on BNB Smart Chain provide economic exposure to the underlying stock - they ' +
  'are not shares and carry no shareholder rights. Your wallet is self-custodied: the private key ' +
  'lives only on this device, and Vantrel can never access or recover it.';

export function ProfileScreen() {
  const colors = useColors();
  const styles = useStyles();
  // A sealed wallet loses its "Back up" button and gets a notice in its place. Kept wallets get
  // one card each, keyed by their store entry, and a missing protection value leaves the
  // protection card out.
  const { address, revealPrivateKey, keptWallets, sealed, protection } = useWallet();
  // With no address the hook reads nothing and the three values stay null, which the screen shows
  // as "—" and "…".
  const { balance, bnbUsd, fee } = useProfileReads(address);
  // shownKey is the key itself and goes back to null on hiding, whereas backupShown stays true
  // once a key was shown, so hiding the key does not withdraw the passkey offer.
  const { shownKey, backupShown, backupWallet, hideKey } = useKeyBackup(revealPrivateKey);
  // Belongs to the "Copy key" button alone, whose title reads "Copied" while the flag is set.
  const keyCopy = useCopyFlag();
  // With 2 BNB and a price of 600 this gives "2.00000 BNB" and "$1,200.00". Without a price the
  // dollar part is null and its nested Text is not drawn.
  const line = balanceLine(balance, bnbUsd);

  // The key's box and its buttons exist only while shownKey is set, so hiding removes the text
  // from the tree instead of covering it. A link that cannot be opened is ignored: the catch keeps
  // the failed promise from surfacing as an unhandled rejection.
  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text role="heading" style={styles.title}>
          Profile
        </Text>

        <Card style={styles.wallet}>
          <SectionLabel>Your wallet</SectionLabel>
          {address ? (
            <>
              <View style={styles.qr}>
                <QrCode
                  value={address}
                  size={140}
                  color={colors.text}
                  backgroundColor={colors.card}
                />
              </View>
              <AddressPill address={address} />
            </>
          ) : null}
          <Text style={styles.balance} testID="balance-line">
            {line.bnb}
            {line.usd ? <Text style={styles.balanceUsd}>{`  ${line.usd}`}</Text> : null}
          </Text>
          <Text style={styles.hint}>Fund by sending BNB on BNB Smart Chain to this address.</Text>
        </Card>

        {keptWallets.map((kept) => (
          <KeptWalletOffer key={kept.entry} entry={kept.entry} address={kept.address} />
        ))}

        <Card style={styles.card}>
          <View style={styles.backupRow}>
            <View style={styles.backupText}>
              <Text style={styles.cardTitle}>Back up wallet</Text>
              <Text style={styles.body}>
                Your key lives only on this device. Save it somewhere safe.
              </Text>
            </View>
            {sealed ? null : (
              <PillButton
                title="Back up"
                variant="secondary"
                onPress={backupWallet}
                style={styles.small}
              />
            )}
          </View>
          {sealed ? <SealedNotice compact /> : null}
          {STORAGE_NOTE ? <Text style={styles.storageNote}>{STORAGE_NOTE}</Text> : null}
          {shownKey ? (
            <View style={styles.keyArea}>
              <View style={styles.keyBox}>
                <Text selectable style={styles.key} testID="private-key">
                  {shownKey}
                </Text>
              </View>
              <View style={styles.keyButtons}>
                <PillButton
                  title={keyCopy.copied ? 'Copied' : 'Copy key'}
                  variant="secondary"
                  onPress={() => void keyCopy.copy(shownKey)}
                  style={styles.small}
                />
                <PillButton title="Hide" variant="ghost" onPress={hideKey} style={styles.small} />
              </View>
            </View>
          ) : null}
        </Card>

        {protection ? <ProtectionCard protection={protection} backupShown={backupShown} /> : null}

        <Card style={[styles.card, styles.links]}>
          {links().map((link) => (
            <Pressable
              key={link.label}
              accessibilityRole="link"
              accessibilityLabel={link.label}
              onPress={() => void Linking.openURL(link.url).catch(() => undefined)}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            >
              <Text style={styles.rowLabel}>{link.label}</Text>
              <Icon name="open-outline" size={16} color={colors.faint} />
            </Pressable>
          ))}
          <View style={styles.row}>
            <Text style={styles.rowLabel}>Fees</Text>
            <Text style={styles.rowValue} testID="fee-label">
              {fee ? fee.label : '…'}
            </Text>
          </View>
          <View style={[styles.row, styles.lastRow]}>
            <Text style={styles.rowLabel}>Version</Text>
            <Text style={styles.rowValue}>{appVersion()}</Text>
          </View>
        </Card>

        <Text style={styles.disclaimer}>{DISCLAIMER}</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Heading of the card for a kept wallet.
 */
export const KEPT_WALLET_OFFER = 'Another wallet kept on this device opens again.';
/**
 * Stands above the button, so the user reads before switching that the present wallet is not lost.
 */
export const KEPT_WALLET_SWITCH_NOTE =
  'Switching keeps the wallet you use now on this device too, and offers it back here.';
/**
 * Used when the switch fails with something that is not an Error, or with an Error whose message
 * is blank.
 */
const SWITCH_FAILED_FALLBACK = 'That wallet could not be opened just now. Try again.';

/** A kept wallet that opened at this start, offered back with its address and one button. */
function KeptWalletOffer({ entry, address }: { entry: string; address: string }) {
  const styles = useStyles();
  // The switch goes through the wallet context, so the new address reaches the rest of the screen
  // from there and this card passes nothing back.
  const { switchWallet } = useWallet();
  // Cleared only on failure. After a successful switch the button goes on showing its loading
  // state for as long as this card stays mounted.
  const [busy, setBusy] = useState(false);
  // Holds the text to show, or null for none. It belongs to this card, so a failure on one kept
  // wallet does not appear on another.
  const [failure, setFailure] = useState<string | null>(null);
  // The entry names the wallet to the context; the address is only for display. An old failure is
  // cleared first, so it does not stand beside a new attempt.
  const onSwitch = useCallback(async () => {
    setBusy(true);
    setFailure(null);
    try {
      await switchWallet(entry);
    } catch (error) {
      // Trimming matters: a message of spaces alone would otherwise draw an alert with nothing to
      // read in it.
      setFailure(
        error instanceof Error && error.message.trim() !== ''
          ? error.message
          : SWITCH_FAILED_FALLBACK,
      );
      setBusy(false);
    }
  }, [entry, switchWallet]);
  // The failure text has the alert role, so that screen readers can announce it when it appears.
  return (
    <Card style={styles.card}>
      <Text style={styles.cardTitle}>{KEPT_WALLET_OFFER}</Text>
      <Text style={styles.body} testID="kept-wallet-address">
        {address}
      </Text>
      <Text style={styles.storageNote}>{KEPT_WALLET_SWITCH_NOTE}</Text>
      {failure ? (
        <Text role="alert" style={styles.storageNote}>
          {failure}
        </Text>
      ) : null}
      <PillButton
        title="Use this wallet"
        variant="secondary"
        loading={busy}
        onPress={() => void onSwitch()}
        style={[styles.small, styles.keptButton]}
      />
    </Card>
  );
}

/**
 * Shared by the screen and the kept-wallet card, both of which call it as a hook to get styles in
 * the current palette. Where styles are combined in an array the later one wins: lastRow takes off
 * the line that row draws below itself, and links replaces the card's vertical padding. Tabular
 * digits keep the balance from shifting sideways when its figures change.
 */
const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 20, paddingBottom: 40, gap: 14 },
  title: { color: colors.text, fontSize: 28, fontWeight: '700', marginBottom: 4 },
  wallet: { alignItems: 'center', gap: 12 },
  qr: { padding: 8, backgroundColor: colors.card },
  pressed: { opacity: 0.85 },
  balance: { color: colors.text, fontSize: 18, fontWeight: '700', fontVariant: ['tabular-nums'] },
  balanceUsd: { color: colors.secondary, fontWeight: '400' },
  hint: { color: colors.faint, fontSize: 12, textAlign: 'center' },
  card: {},
  backupRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  backupText: { flex: 1, gap: 4 },
  cardTitle: { color: colors.text, fontSize: 16, fontWeight: '600' },
  body: { color: colors.secondary, fontSize: 13, lineHeight: 19 },
  storageNote: { color: colors.secondary, fontSize: 12, lineHeight: 17, marginTop: 12 },
  small: { minHeight: 38, paddingVertical: 8, paddingHorizontal: 16 },
  keptButton: { marginTop: 12, alignSelf: 'flex-start' },
  keyArea: { marginTop: 14, gap: 10 },
  keyBox: {
    backgroundColor: colors.bg,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: 12,
  },
  key: { color: colors.text, fontSize: 13, lineHeight: 19, fontFamily: MONO_FONT },
  keyButtons: { flexDirection: 'row', gap: 8 },
  links: { paddingVertical: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.hairline,
  },
  lastRow: { borderBottomWidth: 0 },
  rowLabel: { color: colors.text, fontSize: 15 },
  rowValue: { color: colors.secondary, fontSize: 14 },
  disclaimer: { color: colors.faint, fontSize: 12, lineHeight: 18, marginTop: 6 },
}));
