import { Text, View } from 'react-native';

import { formatCountdown } from '../../core/gift/countdown';
import type { ClaimableGift } from '../../core/gift/openGift';
import { formatShares } from '../../core/swap/quote';
import { Card } from '../theme/Card';
import { radius } from '../theme/colors';
import { themedStyles, useColors } from '../theme/palette';
import { PillButton } from '../theme/PillButton';
import { StockLogo } from '../theme/StockLogo';
import { ErrorBox } from '../theme/ErrorBox';
import { Icon } from '../theme/Icon';

type Props = {
  gift: ClaimableGift;
  /** Seconds until the gift opens; 0 once it is open. */
  remaining: number;
  /** Status "ready" with an address; anything else (also still loading) counts as no wallet. */
  walletReady: boolean;
  busy: boolean;
  error: string | null;
  onClaim: () => void;
};

export function GiftCard({ gift, remaining, walletReady, busy, error, onClaim }: Props) {
  const colors = useColors();
  const styles = useStyles();
  const open = remaining <= 0;
  return (
    <Card style={styles.card}>
      <View style={styles.head}>
        <StockLogo symbol={gift.symbol} size={44} />
        <View style={styles.headText}>
          <Text style={styles.amount}>
            {formatShares(gift.amountPerClaim)} {gift.symbol}
          </Text>
          <Text style={styles.name}>{gift.name}</Text>
        </View>
      </View>
      {gift.maxClaims > 1 ? (
        <Text style={styles.shares}>
          {gift.maxClaims - gift.claimsMade} of {gift.maxClaims} shares left
        </Text>
      ) : null}
      {open ? (
        <PillButton
          title={walletReady ? 'Claim to my wallet' : 'Create wallet and claim'}
          onPress={onClaim}
          loading={busy}
        />
      ) : (
        <View style={styles.countdown}>
          <Icon name="time-outline" size={16} color={colors.secondary} />
          <Text style={styles.countdownText}>Opens in {formatCountdown(remaining)}</Text>
        </View>
      )}
      {!walletReady && open ? (
        <Text style={styles.note}>No wallet yet - we will create one on this device first.</Text>
      ) : null}
      <Text style={styles.note}>Zero gas - Vantrel pays the network fee.</Text>
      <ErrorBox message={error} />
    </Card>
  );
}

const useStyles = themedStyles((colors) => ({
  card: { gap: 14 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  headText: { flex: 1, gap: 2 },
  amount: { color: colors.text, fontSize: 22, fontWeight: '700' },
  name: { color: colors.secondary, fontSize: 14 },
  shares: { color: colors.secondary, fontSize: 13, fontWeight: '600' },
  countdown: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.pill,
    paddingVertical: 12,
    paddingHorizontal: 18,
  },
  countdownText: { color: colors.secondary, fontSize: 15, fontWeight: '600' },
  note: { color: colors.faint, fontSize: 12, textAlign: 'center' },
}));
