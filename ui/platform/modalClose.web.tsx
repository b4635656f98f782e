import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';

import { colors } from '../theme/colors';
import type { ModalClosePlatform } from './types';

/**
 * A claim link opened in a new tab lands on the modal with no page behind it, so the browser's
 * back button leads nowhere in the app. Closing then starts the app at its first screen.
 */
function CloseModal() {
  const router = useRouter();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Close"
      hitSlop={8}
      style={styles.button}
      onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}
    >
      <Ionicons name="close" size={22} color={colors.text} />
    </Pressable>
  );
}

export const ModalHeaderLeft: ModalClosePlatform['ModalHeaderLeft'] = () => <CloseModal />;

const styles = StyleSheet.create({
  button: { paddingHorizontal: 12, paddingVertical: 4 },
});
