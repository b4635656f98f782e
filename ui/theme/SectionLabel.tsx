import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { colors } from './colors';

type Props = { children?: ReactNode; style?: StyleProp<TextStyle> };

export function SectionLabel({ children, style }: Props) {
  return <Text style={[styles.label, style]}>{children}</Text>;
}

const styles = StyleSheet.create({
  label: {
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    // Upper case by style, so the words stay as written for screen readers.
    textTransform: 'uppercase',
    color: colors.faint,
  },
});
