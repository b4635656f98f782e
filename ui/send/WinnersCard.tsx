/*
 * Lets the sender choose how many wallets share the gift and shows roughly what each one gets. The
 * count lives in the parent, and the share is worked out here for display alone.
 */
import { Text, View } from 'react-native';

import { Card } from '../theme/Card';
import { Chip } from '../theme/Chip';
import { themedStyles } from '../theme/palette';
import { formatUsd } from '../theme/format';
import { SectionLabel } from '../theme/SectionLabel';
import { WINNER_CHOICES } from '../../core/config/constants';

/**
 * The usd prop is the amount of the whole gift, not of one share.
 */
type Props = { splits: number; usd: number; symbol: string; onSplits: (splits: number) => void };

/**
 * With $10 and 5 winners the line reads ~$2.00 per winner. It is hidden for a single winner, where
 * it would repeat the total, and for an amount of 0.
 */
export function WinnersCard({ splits, usd, symbol, onSplits }: Props) {
  const styles = useStyles();
  return (
    <Card style={styles.card}>
      <SectionLabel>Winners</SectionLabel>
      <Text style={styles.hint}>
        Split the gift across multiple wallets. One shared link - each address claims once.
      </Text>
      <View style={styles.chips}>
        {WINNER_CHOICES.map((count) => (
          <Chip
            key={count}
            label={count === 1 ? '1 winner' : String(count)}
            selected={splits === count}
            onPress={() => onSplits(count)}
          />
        ))}
      </View>
      {splits > 1 && usd > 0 ? (
        <Text style={styles.each}>{`~${formatUsd(usd / splits)} of ${symbol} per winner`}</Text>
      ) : null}
    </Card>
  );
}

const useStyles = themedStyles((colors) => ({
  card: { gap: 12 },
  hint: { color: colors.secondary, fontSize: 13, lineHeight: 18 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  each: { color: colors.text, fontSize: 13, fontWeight: '600' },
}));
