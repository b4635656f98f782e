import { AccessibilityInfo } from 'react-native';

import type { ContrastPlatform } from './types';

// Android: "High contrast text". Each platform asks only its own question: the other platform's
// query never settles there.
export function moreContrastNow(): boolean {
  return false;
}

export function watchMoreContrast(onChange: (more: boolean) => void): () => void {
  let live = true;
  const subscription = AccessibilityInfo.addEventListener('highTextContrastChanged', (more) => {
    if (live) onChange(more);
  });
  AccessibilityInfo.isHighTextContrastEnabled().then(
    (more) => live && onChange(more),
    () => undefined,
  );
  return () => {
    live = false;
    subscription.remove();
  };
}

({ moreContrastNow, watchMoreContrast }) satisfies ContrastPlatform;
