/*
 * Sends the user on from the start route once the wallet's state is known.
 */
import { Redirect } from 'expo-router';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useWallet } from '../wallet/walletContext';
import { colors } from '../theme/colors';

export default function Index() {
  const { status } = useWallet();
  // Redirecting before loading ends would send someone who has a wallet to onboarding.
  if (status === 'loading') {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="small" color={colors.text} accessibilityLabel="Loading" />
      </View>
    );
  }
  // Any status other than "ready" leads to onboarding at this point.
  return <Redirect href={status === 'ready' ? '/(tabs)' : '/onboarding'} />;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
});
