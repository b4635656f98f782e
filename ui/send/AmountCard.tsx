/*
 * Draws the amount field of the gift form with its quick-pick chips. It keeps no state: text and
 * number come in from the parent, and typing and picking go back out through two callbacks.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { Card } from '../theme/Card';
import { Chip } from '../theme/Chip';
import { colors } from '../theme/colors';
import { useColors } from '../theme/palette';
import { SectionLabel } from '../theme/SectionLabel';
import { AMOUNT_CHIPS } from './sendForm';

type Props = {
  /**
   * Kept as text, so a half-typed amount such as "1." is not rewritten under the user's fingers.
   */
  amountText: string;
  /**
   * The same amount as a number. It marks the chip with an equal value and decides whether the
   * children are drawn.
   */
  usd: number;
  onChangeText: (text: string) => void;
  /**
   * Gets the chip's value as plain text without the dollar sign, so a chip of 25 passes "25".
   */
  onPick: (text: string) => void;
  /** The quote box, drawn while the amount is above zero. */
  children?: ReactNode;
};

export function AmountCard({ amountText, usd, onChangeText, onPick, children }: Props) {
  const palette = useColors();
  // Zero, a negative number and NaN all fail the test above zero, so the children stay hidden for
  // them.
  return (
    <Card style={styles.card}>
      <SectionLabel>Amount</SectionLabel>
      <View style={styles.field}>
        <Text style={styles.dollar}>$</Text>
        <TextInput
          accessibilityLabel="Amount in dollars"
          value={amountText}
          onChangeText={onChangeText}
          keyboardType="decimal-pad"
          placeholder="0"
          placeholderTextColor={palette.faint}
          style={styles.input}
        />
      </View>
      <View style={styles.chips}>
        {AMOUNT_CHIPS.map((value) => (
          <Chip
            key={value}
            label={`$${value}`}
            selected={usd === value}
            onPress={() => onPick(String(value))}
          />
        ))}
      </View>
      {usd > 0 ? children : null}
    </Card>
  );
}

/**
 * The dollar sign and the input share size and weight, so that they read as one figure.
 */
const styles = StyleSheet.create({
  card: { gap: 12 },
  field: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  dollar: { color: colors.text, fontSize: 34, fontWeight: '700' },
  // minWidth 0: a web input is wider than the row by default and would run past the card.
  input: { flex: 1, minWidth: 0, color: colors.text, fontSize: 34, fontWeight: '700', padding: 0 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
