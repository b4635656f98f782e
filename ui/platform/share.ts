/*
 * Offers a text through the phone's share sheet and tells whether it was shared or dismissed.
 */
import { Share } from 'react-native';

import type { SharePlatform } from './types';

const platform = {
  async shareText(message) {
    const result = await Share.share({ message });
    return result.action === Share.sharedAction ? 'shared' : 'dismissed';
  },
} satisfies SharePlatform;

export const shareText: SharePlatform['shareText'] = platform.shareText;
