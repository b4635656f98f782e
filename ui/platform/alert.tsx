import { Alert } from 'react-native';

import type { AlertPlatform } from './types';

// The system alert needs no host in the tree. This file is .tsx like its web sibling: Metro
// tries the platform name per extension, so an alert.ts here would shadow alert.web.tsx on the web.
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
