/*
 * Shows one wallet address in two forms, a QR code to scan and a pill to copy, under a line saying
 * what to send and on which chain.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { Address } from 'viem';

import { AddressPill } from '../theme/AddressPill';
import { colors } from '../theme/colors';
import { themedStyles } from '../theme/palette';
import { QrCode } from '../theme/QrCode';

/**
 * The QR code holds the bare address, without chain or amount, so the sentence above it is what
 * tells the sender which network to use.
 */
export function FundingPanel({ address }: { address: Address }) {
  const styles = useStyles();
  return (
    <View style={styles.panel}>
      <Text style={styles.text}>
        Fund your wallet by sending BNB on BNB Smart Chain to this address. Gifts are paid from this
        balance.
      </Text>
      <View style={styles.qr}>
        <QrCode value={address} size={132} color={colors.text} backgroundColor={colors.card} />
      </View>
      <AddressPill address={address} variant="labelled" />
    </View>
  );
}

/**
 * Scanners need a plain margin around a QR code; the padding of 8 adds to it.
 */
const useStyles = themedStyles((colors) => ({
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
}));
