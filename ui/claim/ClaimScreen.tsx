/*
 * Draws the claim flow as one scrolling page whose content follows `step.kind`: link entry,
 * waiting, the gift with its claim choices, then the outcome. ClaimScreen makes the one
 * `useClaimScreen` call and passes that state down, so the link field, the gift card and the
 * address card act on the same claim. Presses go back through the state's functions, and a changed
 * step swaps the block on show.
 */
import { ScrollView, Text, TextInput } from 'react-native';

import { appProfile } from '../../core/config/profile';
import { CLAIM_ON_ITS_WAY } from '../../core/gift/runClaim';
import { useWallet } from '../wallet/walletContext';
import { Card } from '../theme/Card';
import { themedStyles, useColors } from '../theme/palette';
import { PillButton } from '../theme/PillButton';
import { ClaimAddressCard } from './ClaimAddressCard';
import { ClaimSuccess } from './ClaimSuccess';
import { ErrorBox } from '../theme/ErrorBox';
import { GiftCard } from './GiftCard';
import { useClaimScreen, type ClaimScreenState } from './useClaimScreen';

/**
 * The field is controlled: typing goes through `setText` and the shown value comes back from
 * `state.text`. The trim serves only the check on "Open gift", so a field of just spaces or line
 * breaks keeps that button disabled.
 */
function LinkInput({ state }: { state: ClaimScreenState }) {
  const colors = useColors();
  const styles = useStyles();
  return (
    <>
      <Text style={styles.lead}>
        Paste a Vantrel claim link. We cover the network fee - claiming is free.
      </Text>
      <Card style={styles.inputCard}>
        <TextInput
          accessibilityLabel="Claim link"
          value={state.text}
          onChangeText={state.setText}
          placeholder={`${appProfile().webAppUrl}/claim#g1:…`}
          placeholderTextColor={colors.faint}
          multiline
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.field}
        />
        <PillButton
          title="Paste from clipboard"
          variant="secondary"
          icon="clipboard-outline"
          onPress={() => void state.pasteFromClipboard()}
        />
        <PillButton
          title="Open gift"
          disabled={state.text.trim() === ''}
          onPress={() => void state.openField()}
        />
      </Card>
      <ErrorBox message={state.error} />
    </>
  );
}

/**
 * The pill gets no `onPress`, so nothing can be started from here while work is under way.
 */
function Working({ label }: { label: string }) {
  const styles = useStyles();
  return (
    <Card style={styles.working}>
      <PillButton title="" label={label} variant="ghost" loading />
      <Text style={styles.workingText}>{label}</Text>
    </Card>
  );
}

export function ClaimScreen() {
  const styles = useStyles();
  const state = useClaimScreen();
  const wallet = useWallet();
  const { step } = state;
  // Any destination but the wallet moves the claim to the address card. The same flag hides
  // GiftCard's own claim button once the gift is open and sends `state.error` to just one of the
  // two cards, so a failure isn't shown twice.
  const elsewhere = state.address.destination.kind !== 'wallet';

  // The blocks below test one `step.kind`, so at most one renders; a kind without a block would
  // leave the page empty. The tests also narrow the type, which lets `step.gift` and `step.hash`
  // be read in their own branches.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      // Buttons answer the first tap even while the keyboard is up.
      keyboardShouldPersistTaps="handled"
    >
      {step.kind === 'input' ? <LinkInput state={state} /> : null}
      {step.kind === 'loading' ? <Working label="Reading the gift onchain…" /> : null}
      {step.kind === 'claiming' ? (
        <Working label="Claiming your gift… the relayer pays the gas." />
      ) : null}
      {step.kind === 'ready' ? (
        <>
          <GiftCard
            gift={step.gift}
            remaining={state.remaining}
            walletReady={wallet.status === 'ready' && Boolean(wallet.address)}
            busy={state.busy}
            error={elsewhere ? null : state.error}
            onClaim={() => void state.claim()}
            usdValue={state.usdValue}
            alreadyClaimed={state.alreadyClaimed}
            onClaimElsewhere={state.address.typeAddress}
            elsewhere={elsewhere}
            note={state.note}
          />
          <ClaimAddressCard
            address={state.address}
            error={elsewhere ? state.error : null}
            onClaim={() => void state.claim()}
          />
          <PillButton
            title="Use a different link"
            variant="ghost"
            onPress={state.chooseAnotherLink}
          />
        </>
      ) : null}
      {step.kind === 'confirming' ? <Working label="Confirming…" /> : null}
      {step.kind === 'onItsWay' ? (
        <Card style={styles.working}>
          <Text style={styles.workingText}>{CLAIM_ON_ITS_WAY}</Text>
        </Card>
      ) : null}
      {step.kind === 'success' ? (
        <ClaimSuccess gift={step.gift} hash={step.hash} to={step.to} />
      ) : null}
    </ScrollView>
  );
}

/**
 * Components call this only while rendering, after the module has loaded, so it can stand below
 * them. `working` also styles the `onItsWay` card.
 */
const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 20, gap: 16 },
  lead: { color: colors.secondary, fontSize: 15, lineHeight: 21 },
  inputCard: { gap: 12 },
  field: {
    minHeight: 96,
    color: colors.text,
    fontSize: 14,
    lineHeight: 20,
    backgroundColor: colors.bg,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 12,
    textAlignVertical: 'top',
  },
  working: { alignItems: 'center', gap: 8, paddingVertical: 28 },
  workingText: { color: colors.secondary, fontSize: 14, textAlign: 'center' },
}));
