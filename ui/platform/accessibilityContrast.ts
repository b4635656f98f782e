import { AccessibilityInfo } from 'react-native';

type ContrastEvent = 'darkerSystemColorsChanged' | 'highTextContrastChanged';

/**
 * Follows one of the phone's own contrast settings: its value now (asked once) and every change
 * after, until the returned function is called.
 */
export function watchAccessibilityContrast(
  event: ContrastEvent,
  readNow: () => Promise<boolean>,
  onChange: (more: boolean) => void,
): () => void {
  let live = true;
  const subscription = AccessibilityInfo.addEventListener(event, (more) => {
    if (live) onChange(more);
  });
  readNow().then(
    (more) => live && onChange(more),
    () => undefined,
  );
  return () => {
    live = false;
    subscription.remove();
  };
}
