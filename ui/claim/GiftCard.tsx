import { Text, View } from 'react-native';

import { formatCountdown } from '../../core/gift/countdown';
import { ALREADY_CLAIMED } from '../../core/gift/runClaim';
import type { ClaimableGift } from '../../core/gift/openGift';
import type { GiftNote } from '../../core/gift/noteViaRelayer';
import { formatShares } from '../../core/swap/quote';
import { Card } from '../theme/Card';
import { worthText } from '../theme/format';
import { radius } from '../theme/colors';
import { themedStyles, useColors } from '../theme/palette';
import { PillButton } from '../theme/PillButton';
import { StockLogo, UnlistedTokenLogo } from '../theme/StockLogo';
import { MONO_FONT } from '../profile/monoFont';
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
  /** What one claim is worth in US dollars now; null when there is no fresh price. */
  usdValue?: number | null;
  /** The escrow counts a claim of this device's wallet already: there is nothing to press. */
  alreadyClaimed?: boolean;
  /** Offers the claim to an address the recipient types in; absent, only the wallet is offered. */
  onClaimElsewhere?: () => void;
  /** The recipient is choosing an address below the card: the card offers no claim of its own. */
  elsewhere?: boolean;
  /** The sender's note, opened with the link; null while unknown or when none could be read. */
  note?: GiftNote | null;
};

export const NOTE_LABEL = 'A note from the sender';
export const NOTE_UNREADABLE =
  'This gift came with a note, but it could not be opened with this link.';

export function GiftCard({
  gift,
  remaining,
  walletReady,
  busy,
  error,
  onClaim,
  usdValue = null,
  alreadyClaimed = false,
  onClaimElsewhere,
  elsewhere = false,
  note = null,
}: Props) {
  const colors = useColors();
  const styles = useStyles();
  const open = remaining <= 0;
  const amount = `${formatShares(gift.amountPerClaim)} ${gift.symbol}`;
  return (
    <Card style={styles.card}>
      <View style={styles.head}>
        {gift.stock ? (
          <StockLogo symbol={gift.stock.symbol} size={44} />
        ) : (
          <UnlistedTokenLogo size={44} />
        )}
        <View style={styles.headText}>
          <Text style={styles.amount}>{amount}</Text>
          {/* A stock is named by the catalogue; any other token only by what it says it is. */}
          <Text style={styles.name}>{gift.stock ? gift.stock.name : gift.name}</Text>
          {gift.stock && usdValue !== null ? (
            <Text style={styles.worth}>{worthText(usdValue)}</Text>
          ) : null}
        </View>
      </View>
      {note?.kind === 'note' ? (
        <View testID="gift-note" style={styles.noteBox}>
          <Text style={styles.noteLabel}>{NOTE_LABEL}</Text>
          <Text selectable style={styles.noteText}>
            {note.text}
          </Text>
        </View>
      ) : note?.kind === 'unreadable' ? (
        <Text style={styles.noteMissing}>{NOTE_UNREADABLE}</Text>
      ) : null}
      {gift.stock ? null : <UnlistedNotice gift={gift} />}
      {gift.maxClaims > 1 ? (
        <Text style={styles.shares}>
          {gift.maxClaims - gift.claimsMade} of {gift.maxClaims} shares left
        </Text>
      ) : null}
      {alreadyClaimed ? (
        <Text role="alert" style={styles.claimed}>
          {ALREADY_CLAIMED}
        </Text>
      ) : elsewhere && open ? null : open ? (
        <>
          <PillButton
            title={claimTitle(gift, amount, walletReady)}
            onPress={onClaim}
            loading={busy}
          />
          {onClaimElsewhere ? (
            <PillButton
              title="Claim to another address"
              variant="secondary"
              disabled={busy}
              onPress={onClaimElsewhere}
            />
          ) : null}
        </>
      ) : (
        <View style={styles.countdown}>
          <Icon name="time-outline" size={16} color={colors.secondary} />
          <Text style={styles.countdownText}>Opens in {formatCountdown(remaining)}</Text>
        </View>
      )}
      {!walletReady && open && !alreadyClaimed && !elsewhere ? (
        <Text style={styles.note}>No wallet yet - we will create one on this device first.</Text>
      ) : null}
      <Text style={styles.note}>Zero gas - Vantrel pays the network fee.</Text>
      <ErrorBox message={error} />
    </Card>
  );
}

function claimTitle(gift: ClaimableGift, amount: string, walletReady: boolean): string {
  // A token we do not know is claimed by name, so the press says exactly what it takes.
  if (!gift.stock) {
    return `${walletReady ? 'Claim' : 'Create wallet and claim'} ${amount} (not a Vantrel stock)`;
  }
  return walletReady ? 'Claim to my wallet' : 'Create wallet and claim';
}

/** What a gift of a token outside the catalogue is: only its own word, and where it lives. */
function UnlistedNotice({ gift }: { gift: ClaimableGift }) {
  const styles = useStyles();
  return (
    <View testID="unlisted-token" style={styles.unlisted}>
      <Text style={styles.unlistedTitle}>{"Not one of Vantrel's stocks"}</Text>
      <Text style={styles.unlistedBody}>
        {`This token calls itself ${gift.symbol} ("${gift.name}"), but its contract is not one ` +
          `of Vantrel's stocks, so it may not be what its name says. Vantrel shows no dollar ` +
          `value for it. Token contract:`}
      </Text>
      <Text selectable style={styles.address}>
        {gift.token}
      </Text>
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  card: { gap: 14 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  headText: { flex: 1, gap: 2 },
  amount: { color: colors.text, fontSize: 22, fontWeight: '700' },
  name: { color: colors.secondary, fontSize: 14 },
  worth: { color: colors.text, fontSize: 15, fontWeight: '600' },
  claimed: { color: colors.text, fontSize: 15, fontWeight: '600', textAlign: 'center' },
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
  noteBox: {
    gap: 4,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 12,
    backgroundColor: colors.bg,
    padding: 12,
  },
  noteLabel: { color: colors.secondary, fontSize: 12, fontWeight: '700' },
  noteText: { color: colors.text, fontSize: 15, lineHeight: 21 },
  noteMissing: { color: colors.secondary, fontSize: 13, lineHeight: 18 },
  unlisted: {
    gap: 6,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 12,
    backgroundColor: colors.bg,
    padding: 12,
  },
  unlistedTitle: { color: colors.amber, fontSize: 14, fontWeight: '700' },
  unlistedBody: { color: colors.secondary, fontSize: 13, lineHeight: 18 },
  address: { color: colors.text, fontSize: 12, lineHeight: 17, fontFamily: MONO_FONT },
}));
