/*
 * Shows the stocks as a scrolling row of chips, with the chosen one's name below and its price
 * above. It keeps no state: a press reports a symbol to the parent, and the new stock and price
 * come back as props.
 */
import { ScrollView, Text, View } from 'react-native';

import { STOCKS, type Stock } from '../../core/config/stocks';
import { Card } from '../theme/Card';
import { Chip } from '../theme/Chip';
import { themedStyles } from '../theme/palette';
import { formatUsd } from '../theme/format';
import { SectionLabel } from '../theme/SectionLabel';
import { StockLogo } from '../theme/StockLogo';

/**
 * A null tokenUsd means that no current price is known for this stock, and the price is then left
 * out instead of being shown as zero.
 */
type Props = { stock: Stock; tokenUsd: number | null; onSelect: (symbol: string) => void };

/**
 * Selection is compared by symbol, which is also the list key, so symbols must be unique in
 * STOCKS. Taps are handled while the keyboard is open, so a stock can be picked straight after
 * typing an amount.
 */
export function StockCard({ stock, tokenUsd, onSelect }: Props) {
  const styles = useStyles();
  return (
    <Card style={styles.card}>
      <View style={styles.header}>
        <SectionLabel>Stock</SectionLabel>
        {tokenUsd !== null ? (
          <Text style={styles.price}>{`${formatUsd(tokenUsd)} per token`}</Text>
        ) : null}
      </View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        style={styles.scroller}
        contentContainerStyle={styles.row}
      >
        {STOCKS.map((entry) => (
          <Chip
            key={entry.symbol}
            label={entry.symbol}
            selected={entry.symbol === stock.symbol}
            onPress={() => onSelect(entry.symbol)}
            leading={<StockLogo symbol={entry.symbol} size={22} />}
            style={styles.chip}
          />
        ))}
      </ScrollView>
      <Text style={styles.name}>{stock.name}</Text>
    </Card>
  );
}

/**
 * The scroller's -18 margin and the row's 18 padding belong together: at rest they cancel out and
 * the first chip lines up with the label. Changing one without the other shifts the row.
 */
const useStyles = themedStyles((colors) => ({
  card: { gap: 12 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  price: { color: colors.secondary, fontSize: 13, fontWeight: '600' },
  // Runs to the card's edges, so chips scroll out under the border rather than the padding.
  scroller: { marginHorizontal: -18 },
  row: { gap: 8, paddingHorizontal: 18 },
  chip: { paddingLeft: 6 },
  name: { color: colors.secondary, fontSize: 13 },
}));
