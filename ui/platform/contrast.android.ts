import { AccessibilityInfo } from 'react-native';

import { watchAccessibilityContrast } from './accessibilityContrast';
import type { ContrastPlatform } from './types';

// Android: "High contrast text". Each platform asks only its own question: the other platform's
// query never settles there.
export function moreContrastNow(): boolean {
  return false;
}

export function watchMoreContrast(onChange: (more: boolean) => void): () => void {
  return watchAccessibilityContrast(
    'highTextContrastChanged',
    () => AccessibilityInfo.isHighTextContrastEnabled(),
    onChange,
  );
}

({ moreContrastNow, watchMoreContrast }) satisfies ContrastPlatform;
