import { Text } from 'react-native';

import { themedStyles } from './palette';

/** A failure's text, as every claim step shows it. Draws nothing without one. */
export function ErrorBox({ message }: { message: string | null }) {
  const styles = useStyles();
  if (!message) return null;
  return (
    <Text accessibilityRole="alert" style={styles.box}>
      {message}
    </Text>
  );
}

const useStyles = themedStyles((colors) => ({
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
}));
