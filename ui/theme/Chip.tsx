import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radius } from './colors';

type Props = {
  label: string;
  selected?: boolean;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  /** Drawn before the label, such as a stock's logo. */
  leading?: ReactNode;
};

export function Chip({ label, selected = false, onPress, style, leading }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      // The web reads only the aria form of the selected state.
      aria-selected={selected}
      onPress={onPress}
      style={[styles.chip, selected && styles.selected, style]}
    >
      {leading}
      <Text style={[styles.label, { color: selected ? colors.accentDeep : colors.secondary }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  selected: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  label: { fontSize: 12, fontWeight: '600' },
});
