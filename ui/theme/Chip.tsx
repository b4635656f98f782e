import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radius } from './colors';
import { useColors } from './palette';

type Props = {
  label: string;
  selected?: boolean;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  /** Drawn before the label, such as a stock's logo. */
  leading?: ReactNode;
};

export function Chip({ label, selected = false, onPress, style, leading }: Props) {
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      // The web has no selected state for a button; a chip there is a toggle, pressed or not.
      aria-pressed={selected}
      // The chip stays small; its touch area reaches 44 points.
      hitSlop={CHIP_HIT_SLOP}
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

const CHIP_HIT_SLOP = { top: 6, bottom: 6, left: 4, right: 4 } as const;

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
