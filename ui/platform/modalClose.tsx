import { useRouter } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';

import { colors } from '../theme/colors';
import { Icon } from '../theme/Icon';

/**
 * The claim modal's close control, on every platform: a claim link that starts the app (or opens
 * a new browser tab) lands on the modal with nothing behind it, and then neither the system's back
 * nor a swipe leads anywhere in the app. Closing then starts the app at its first screen, which
 * goes on to the tabs.
 */
function CloseModal() {
  const router = useRouter();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Close"
      hitSlop={10}
      style={styles.button}
      onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}
    >
      <Icon name="close" size={22} color={colors.text} />
    </Pressable>
  );
}

export const ModalHeaderLeft = () => <CloseModal />;

const styles = StyleSheet.create({
  button: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
