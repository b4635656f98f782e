import { AccessibilityInfo } from 'react-native';

import type { ContrastPlatform } from './types';

// iOS: "Increase Contrast". Each platform asks only its own question: the other platform's
// query never settles there.
export function moreContrastNow(): boolean {
  return false;
}

export function watchMoreContrast(onChange: (more: boolean) => void): () => void {
  let live = true;
  const subscription = AccessibilityInfo.addEventListener('darkerSystemColorsChanged', (more) => {
    if (live) onChange(more);
  });
  AccessibilityInfo.isDarkerSystemColorsEnabled().then(
    (more) => live && onChange(more),
    () => undefined,
  );
  return () => {
    live = false;
    subscription.remove();
  };
}

({ moreContrastNow, watchMoreContrast }) satisfies ContrastPlatform;
