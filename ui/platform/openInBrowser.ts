import * as Linking from 'expo-linking';

/** Opens an outside page (an explorer transaction) in the system browser. Failures change nothing. */
export function openInBrowser(url: string): void {
  Linking.openURL(url).catch(() => undefined);
}
