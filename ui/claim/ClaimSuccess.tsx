import { Text } from 'react-native';
import type { Address, Hex } from 'viem';

import { EXPLORER_NAME } from '../../core/config/constants';
import { appProfile } from '../../core/config/profile';
import type { ClaimableGift } from '../../core/gift/openGift';
import { formatShares } from '../../core/swap/quote';
import { Card } from '../theme/Card';
import { themedStyles } from '../theme/palette';
import { SuccessCheck } from '../theme/SuccessCheck';
import { openInBrowser } from '../platform/openInBrowser';
import { MONO_FONT } from '../profile/monoFont';

type Props = {
  gift: ClaimableGift;
  hash: Hex | null;
  /** The address typed in, when the claim went there rather than to this device's wallet. */
  to?: Address;
};

export function ClaimSuccess({ gift, hash, to }: Props) {
  const styles = useStyles();
  return (
    <Card style={styles.card}>
      <SuccessCheck />
      <Text role="heading" style={styles.title}>
        {`${formatShares(gift.amountPerClaim)} ${gift.symbol}` +
          `${gift.stock ? '' : ' (not a Vantrel stock)'}` +
          // Typed-in addresses may be anyone's: the claim is done, but not necessarily "yours".
          (to ? ' claimed' : ' is yours')}
      </Text>
      {to ? (
        <>
          <Text style={styles.body}>The tokens landed at this address:</Text>
          <Text selectable testID="claimed-to" style={styles.address}>
            {to}
          </Text>
        </>
      ) : (
        <Text style={styles.body}>
          {gift.stock
            ? 'The tokens landed in your Vantrel wallet. Check Home to see your balance.'
            : "The tokens landed in your wallet. Home lists only Vantrel's stocks, so they do not show there."}
        </Text>
      )}
      {hash ? (
        <Text
          accessibilityRole="link"
          onPress={() => openInBrowser(`${appProfile().explorerUrl}/tx/${hash}`)}
          style={styles.link}
        >
          View transaction on {EXPLORER_NAME}
        </Text>
      ) : null}
    </Card>
  );
}

const useStyles = themedStyles((colors) => ({
  card: { alignItems: 'center', gap: 12, paddingVertical: 28 },
  title: { color: colors.text, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  body: { color: colors.secondary, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  // Stretched to the card, so a 42-character address wraps inside it instead of running out.
  address: {
    alignSelf: 'stretch',
    color: colors.text,
    fontSize: 14,
    lineHeight: 20,
    fontFamily: MONO_FONT,
    textAlign: 'center',
  },
  // Padded (invisibly) to a 44-point touch height.
  link: { color: colors.accentDeep, fontSize: 14, fontWeight: '600', paddingVertical: 12 },
}));
