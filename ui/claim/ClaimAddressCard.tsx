/*
 * Draws the two steps of claiming to an address other than this device's wallet: a field to type
 * it in, then the accepted address read back beside the button that claims. The card keeps no
 * state of its own. The kind of the destination passed in picks what is drawn, and the ghost
 * buttons and the check call that state's methods to move between steps, so onClaim can be reached
 * from the confirm step alone.
 */
import { Text, TextInput } from 'react-native';

import { MONO_FONT } from '../profile/monoFont';
import { Card } from '../theme/Card';
import { ErrorBox } from '../theme/ErrorBox';
import { themedStyles, useColors } from '../theme/palette';
import { PillButton } from '../theme/PillButton';
import type { ClaimAddressState } from './useClaimAddress';

type Props = {
  address: ClaimAddressState;
  /** The claim's own failure, when a claim to the confirmed address did not go through. */
  error: string | null;
  onClaim: () => void;
};

/** Typing an address to claim to, then reading it back in full before the claim. */
export function ClaimAddressCard({ address, error, onClaim }: Props) {
  const colors = useColors();
  const styles = useStyles();
  const { destination } = address;
  // Placed after both hooks, because React needs them to run in the same order on every render,
  // whatever the kind.
  if (destination.kind === 'wallet') return null;

  // Shows the address held by the confirm state and not the typed text, so what the person
  // compares is the form that the check let through.
  if (destination.kind === 'confirm') {
    return (
      <Card style={styles.card}>
        <Text role="heading" style={styles.title}>
          Claim to this address?
        </Text>
        <Text selectable testID="claim-address" style={styles.address}>
          {destination.address}
        </Text>
        <Text style={styles.body}>
          Check every character against where the address came from. A claim cannot be undone.
        </Text>
        <PillButton title="Claim to this address" onPress={onClaim} />
        <PillButton title="Change address" variant="ghost" onPress={address.typeAddress} />
        <ErrorBox message={error} />
      </Card>
    );
  }

  // The typing step. The keyboard's submit key calls checkAddress even while the text is blank;
  // the disabled state covers the button alone. The check's own error comes before the claim's in
  // the one error box.
  return (
    <Card style={styles.card}>
      <Text role="heading" style={styles.title}>
        Claim to another address
      </Text>
      <Text style={styles.body}>
        Type or paste the address the tokens should go to. No wallet is made on this device.
      </Text>
      <TextInput
        accessibilityLabel="Address to claim to"
        value={address.text}
        onChangeText={address.setText}
        placeholder="0x…"
        placeholderTextColor={colors.faint}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        onSubmitEditing={address.checkAddress}
        style={styles.field}
      />
      <PillButton
        title="Continue"
        disabled={address.text.trim() === ''}
        onPress={address.checkAddress}
      />
      <PillButton title="Back" variant="ghost" onPress={address.backToWallet} />
      <ErrorBox message={destination.error ?? error} />
    </Card>
  );
}

const useStyles = themedStyles((colors) => ({
  card: { gap: 12 },
  title: { color: colors.text, fontSize: 17, fontWeight: '700' },
  body: { color: colors.secondary, fontSize: 14, lineHeight: 20 },
  address: {
    color: colors.text,
    fontSize: 15,
    lineHeight: 22,
    fontFamily: MONO_FONT,
    backgroundColor: colors.bg,
    borderRadius: 12,
    padding: 12,
  },
  field: {
    color: colors.text,
    fontSize: 14,
    fontFamily: MONO_FONT,
    backgroundColor: colors.bg,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 12,
  },
}));
