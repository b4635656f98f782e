import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { themedStyles } from './palette';

type Props = { children?: ReactNode; style?: StyleProp<TextStyle> };

export function SectionLabel({ children, style }: Props) {
  const styles = useStyles();
  return <Text style={[styles.label, style]}>{children}</Text>;
}

const useStyles = themedStyles((colors) => ({
  label: {
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    // Upper case by style, so the words stay as written for screen readers.
    textTransform: 'uppercase',
    color: colors.faint,
  },
}));
