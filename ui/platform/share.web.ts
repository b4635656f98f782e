import * as Clipboard from 'expo-clipboard';

import { showAlert } from './alert';
import type { SharePlatform } from './types';

export const COPIED_INSTEAD_TITLE = 'Copied to clipboard';
export const COPIED_INSTEAD_MESSAGE =
  'This browser cannot open a share sheet. Paste it wherever you want to share it.';

export const SHARE_FAILED_MESSAGE = 'Could not share or copy it in this browser.';

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

const platform = {
  async shareText(message) {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.share === 'function') {
      try {
        await nav.share({ text: message });
        return 'shared';
      } catch (error) {
        // The user closed the sheet; anything else (not allowed here, say) falls back to copying.
        if (isAbort(error)) return 'dismissed';
      }
    }
    // Never a "copied" confirmation when the browser refused the copy as well.
    if (!(await Clipboard.setStringAsync(message))) throw new Error(SHARE_FAILED_MESSAGE);
    // The confirmation never repeats the text: what is shared is often a claim link.
    showAlert(COPIED_INSTEAD_TITLE, COPIED_INSTEAD_MESSAGE);
    return 'copied';
  },
} satisfies SharePlatform;

export const shareText: SharePlatform['shareText'] = platform.shareText;
