import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme/colors';

export default function ClaimScreen() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Claim a gift</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  title: { color: colors.text, fontSize: 22, fontWeight: '700' },
});
