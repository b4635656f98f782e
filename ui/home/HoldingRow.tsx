/*
 * Draws one holding of the portfolio list: logo, symbol and name on the left, amount and dollar
 * value on the right.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { themedStyles } from '../theme/palette';
import { formatUsd } from '../theme/format';

/**
 * `amount` arrives as finished text and is shown unchanged. `usd` is null when the value is not
 * known, which differs from 0: null draws a dash, 0 is formatted as a price.
 */
type Props = {
  symbol: string;
  name: string;
  amount: string;
  usd: number | null;
  logo: ReactNode;
};

export function HoldingRow({ symbol, name, amount, usd, logo }: Props) {
  const styles = useStyles();
  return (
    <View style={styles.row} testID={`holding-${symbol}`}>
      {logo}
      <View style={styles.left}>
        <Text style={styles.symbol}>{symbol}</Text>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
      </View>
      <View style={styles.right}>
        <Text style={styles.amount}>{amount}</Text>
        {/* An en dash here; the rest of the screen uses the em dash. */}
        <Text style={styles.usd}>{usd === null ? '–' : formatUsd(usd)}</Text>
      </View>
    </View>
  );
}

/**
 * The left column takes the spare width, so a long name is cut to one line there instead of
 * pushing the figures off the row.
 */
const useStyles = themedStyles((colors) => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.hairline,
  },
  left: { flex: 1, gap: 2 },
  symbol: { color: colors.text, fontSize: 15, fontWeight: '600' },
  name: { color: colors.secondary, fontSize: 13 },
  right: { alignItems: 'flex-end', gap: 2 },
  amount: { color: colors.text, fontSize: 15, fontWeight: '600', textAlign: 'right' },
  usd: { color: colors.secondary, fontSize: 13, textAlign: 'right' },
}));
