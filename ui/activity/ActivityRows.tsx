import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { EXPLORER_URL, WEB_APP_URL } from '../../core/config/constants';
import type { GiftLiveStatus } from '../../core/gift/giftStatus';
import type { PendingGift } from '../../core/gift/pendingGifts';
import type { ReceivedClaim, SentGift } from '../../core/storage/history';
import { openInBrowser } from '../platform/openInBrowser';
import { AMBER, colors } from '../theme/colors';
import { formatUsd } from '../theme/format';
import { StockLogo } from '../theme/StockLogo';
import { StatusText } from './StatusText';

const REFUND_HOST = new URL(WEB_APP_URL).hostname;

const sharesFormat = new Intl.NumberFormat(undefined, { maximumFractionDigits: 4 });

function dateText(ms: number): string {
  return new Date(ms).toLocaleDateString();
}

function RoundButton({
  label,
  icon,
  color,
  onPress,
}: {
  label: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.round, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={18} color={color} />
    </Pressable>
  );
}

function Row({
  symbol,
  children,
  action,
}: {
  symbol: string;
  children: ReactNode;
  action?: ReactNode;
}) {
  return (
    <View style={styles.row}>
      <StockLogo symbol={symbol} size={34} />
      <View style={styles.body}>{children}</View>
      {action}
    </View>
  );
}

type SentProps = {
  gift: SentGift;
  status: GiftLiveStatus | undefined;
  copied: boolean;
  onCopy: (gift: SentGift) => void;
};

export function SentRow({ gift, status, copied, onCopy }: SentProps) {
  const title = `${formatUsd(gift.usd, 0)} ${gift.symbol}`;
  return (
    <Row
      symbol={gift.symbol}
      action={
        <RoundButton
          label={copied ? `Link copied: ${title}` : `Copy link: ${title}`}
          icon={copied ? 'checkmark' : 'link-outline'}
          color={copied ? colors.success : colors.secondary}
          onPress={() => onCopy(gift)}
        />
      }
    >
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.meta}>
        {dateText(gift.createdAt)} · <StatusText status={status} />
      </Text>
      {status?.kind === 'expired' ? (
        <Text style={styles.refund}>
          Expired - refund it on {REFUND_HOST} to get the tokens back.
        </Text>
      ) : null}
    </Row>
  );
}

/** A paid gift not yet in the sent list; its link is not offered until it is recorded. */
export function PendingRow({ gift }: { gift: PendingGift }) {
  return (
    <Row symbol={gift.symbol}>
      <Text style={styles.title}>
        {formatUsd(gift.usd, 0)} {gift.symbol}
      </Text>
      <Text style={styles.meta}>
        {dateText(gift.createdAt)} · <Text style={styles.pending}>Pending…</Text>
      </Text>
    </Row>
  );
}

export function ReceivedRow({ claim }: { claim: ReceivedClaim }) {
  const title = `${sharesFormat.format(claim.shares)} ${claim.symbol}`;
  return (
    <Row
      symbol={claim.symbol}
      action={
        <RoundButton
          label={`View transaction: ${title}`}
          icon="open-outline"
          color={colors.secondary}
          onPress={() => openInBrowser(`${EXPLORER_URL}/tx/${claim.txHash}`)}
        />
      }
    >
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.meta}>{dateText(claim.claimedAt)}</Text>
    </Row>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  body: { flex: 1, gap: 2 },
  title: { color: colors.text, fontSize: 15, fontWeight: '600' },
  meta: { color: colors.secondary, fontSize: 12 },
  refund: { color: AMBER, fontSize: 11, marginTop: 2 },
  pending: { color: colors.faint },
  round: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
});
