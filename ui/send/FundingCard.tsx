/*
 * Renders the card for a wallet that holds too little BNB for a gift: the amount needed, the
 * balance, and the wallet address as a pill that copies itself when pressed. It works out nothing
 * about the shortfall; both figures come ready in `notice`. The one piece of changing state is the
 * `copied` flag from `useCopyFlag`, which switches the pill's icon, icon colour and spoken label
 * together.
 */
import { Pressable, Text, View } from 'react-native';
import type { Address } from 'viem';

import type { FundingNotice } from '../../core/gift/createGift';
import { radius } from '../theme/colors';
import { themedStyles, useColors } from '../theme/palette';
import { shortAddress } from '../theme/format';
import { bnbFixed } from './sendForm';
import { useCopyFlag } from '../hooks/useCopyFlag';
import { Icon } from '../theme/Icon';

type Props = { notice: FundingNotice; address: Address };

/** A shortfall is no error: it says how much is missing and where to send it. */
export function FundingCard({ notice, address }: Props) {
  const colors = useColors();
  const styles = useStyles();
  // `copied` turns true after a copy and falls back by itself, so the card needs no timer of its
  // own.
  const { copied, copy } = useCopyFlag();
  return (
    <View testID="funding-card" style={styles.card}>
      <Text style={styles.title}>Fund your wallet first</Text>
      <Text style={styles.body}>
        {`This gift needs ${bnbFixed(notice.required)} BNB (plus a little gas). Your balance is ` +
          `${bnbFixed(notice.balance)} BNB. Send BNB on BNB Smart Chain to your address:`}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${copied ? 'Address copied' : 'Copy address'} ${shortAddress(address)}`}
        hitSlop={PILL_HIT_SLOP}
        onPress={() => void copy(address)}
        style={styles.pill}
      >
        <Text style={styles.address}>{shortAddress(address)}</Text>
        <Icon
          name={copied ? 'checkmark' : 'copy-outline'}
          size={14}
          color={copied ? colors.success : colors.amber}
        />
      </Pressable>
    </View>
  );
}

/**
 * Adds 8 points of touch area above and below, so the pill answers across 16 points more than its
 * drawn height while the layout stays put.
 */
const PILL_HIT_SLOP = { top: 8, bottom: 8 } as const;

const useStyles = themedStyles((colors) => ({
  card: {
    backgroundColor: '#fff7ed',
    borderColor: '#fed7aa',
    borderWidth: 1,
    borderRadius: radius.card,
    padding: 16,
    gap: 8,
  },
  title: { color: colors.amber, fontSize: 15, fontWeight: '700' },
  body: { color: '#7c2d12', fontSize: 13, lineHeight: 19 },
  pill: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: colors.card,
    borderColor: '#fed7aa',
    borderWidth: 1,
    borderRadius: radius.pill,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  address: { color: colors.amber, fontSize: 13, fontWeight: '600' },
}));
