import { StyleSheet, Text } from 'react-native';

import { colors } from './colors';

/** A failure's text, as every claim step shows it. Draws nothing without one. */
export function ErrorBox({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <Text accessibilityRole="alert" style={styles.box}>
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  box: {
    color: colors.danger,
    backgroundColor: colors.dangerBg,
    borderRadius: 12,
    overflow: 'hidden',
    paddingHorizontal: 14,
    paddingVertical: 10,
    fontSize: 14,
    lineHeight: 20,
  },
});
