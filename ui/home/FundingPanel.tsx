import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Address } from 'viem';

import { useCopyFlag } from '../hooks/useCopyFlag';
import { colors, radius } from '../theme/colors';
import { shortAddress } from '../theme/format';
import { QrCode } from '../theme/QrCode';
import { Icon } from '../theme/Icon';

export function FundingPanel({ address }: { address: Address }) {
  const { copied, copy } = useCopyFlag();
  const copyAddress = () => void copy(address);
  return (
    <View style={styles.panel}>
      <Text style={styles.text}>
        Fund your wallet by sending BNB on BNB Smart Chain to this address. Gifts are paid from this
        balance.
      </Text>
      <View style={styles.qr}>
        <QrCode value={address} size={132} color={colors.text} backgroundColor={colors.card} />
      </View>
      <Pressable
        accessibilityRole="button"
        // Read as drawn (the address, then the word), with what the press does.
        accessibilityLabel={`${shortAddress(address)} ${copied ? 'Copied' : 'Copy address'}`}
        hitSlop={PILL_HIT_SLOP}
        onPress={copyAddress}
        style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
      >
        <Text style={styles.address}>{shortAddress(address)}</Text>
        <Icon
          name={copied ? 'checkmark' : 'copy-outline'}
          size={15}
          color={copied ? colors.success : colors.secondary}
        />
        <Text style={styles.copyLabel}>{copied ? 'Copied' : 'Copy'}</Text>
      </Pressable>
    </View>
  );
}

const PILL_HIT_SLOP = { top: 6, bottom: 6 } as const;

const styles = StyleSheet.create({
  panel: {
    marginTop: 16,
    paddingTop: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.hairline,
    alignItems: 'center',
    gap: 14,
  },
  text: { color: colors.secondary, fontSize: 13, lineHeight: 19, textAlign: 'center' },
  qr: { padding: 8, backgroundColor: colors.card },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.accentSoft,
    borderRadius: radius.pill,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  pressed: { opacity: 0.85 },
  address: { color: colors.text, fontSize: 14, fontWeight: '600', fontVariant: ['tabular-nums'] },
  copyLabel: { color: colors.accentDeep, fontSize: 13, fontWeight: '600' },
});
