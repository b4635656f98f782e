import { Alert } from 'react-native';

import type { AlertPlatform } from './types';

// The system alert needs no host in the tree.
function AlertHost() {
  return null;
}

const platform = {
  showAlert(title, message, buttons) {
    Alert.alert(title, message, buttons);
  },
  AlertHost,
} satisfies AlertPlatform;

export const showAlert: AlertPlatform['showAlert'] = platform.showAlert;
export { AlertHost };
