import { router, type ErrorBoundaryProps } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';
import { PillButton } from './PillButton';

/**
 * What the app shows instead of a screen that failed to draw. The failure itself is not shown:
 * its message could carry anything, a link included.
 */
export function ErrorFallback({ retry }: ErrorBoundaryProps) {
  const backHome = () => {
    // Leave the failed screen first, so the retry does not draw it again.
    router.replace('/');
    void retry();
  };
  return (
    <View style={styles.screen}>
      <Text role="heading" style={styles.title}>
        Something went wrong.
      </Text>
      <PillButton title="Back to Home" onPress={backHome} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 20,
    padding: 24,
    backgroundColor: colors.bg,
  },
  title: { color: colors.text, fontSize: 20, fontWeight: '700', textAlign: 'center' },
});
