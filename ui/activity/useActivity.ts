import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { readGiftStatuses, type GiftLiveStatus } from '../../core/gift/giftStatus';
import {
  loadPendingGifts,
  recoverPendingGifts,
  type PendingGift,
} from '../../core/gift/pendingGifts';
import {
  loadReceivedClaims,
  loadSentGifts,
  type ReceivedClaim,
  type SentGift,
} from '../../core/storage/history';
import { useCopyFlag } from '../hooks/useCopyFlag';

type Lists = { sent: SentGift[]; received: ReceivedClaim[]; pending: PendingGift[] };

async function readLists(): Promise<Lists> {
  const [sent, received, pending] = await Promise.all([
    loadSentGifts(),
    loadReceivedClaims(),
    loadPendingGifts(),
  ]);
  // A gift both recorded and still pending (recorded, but its entry not yet dropped) shows once.
  const recorded = new Set(sent.map((gift) => String(gift?.claimKey).toLowerCase()));
  return {
    sent,
    received,
    pending: pending.filter((gift) => !recorded.has(gift.claimKey.toLowerCase())),
  };
}

/**
 * The activity screen's lists, live statuses, refresh and copy. Every read applies its answer
 * when it arrives; when reads overlap, the last to finish wins.
 */
export function useActivity() {
  const [lists, setLists] = useState<Lists>({ sent: [], received: [], pending: [] });
  const [statuses, setStatuses] = useState<Record<string, GiftLiveStatus>>({});
  const [refreshing, setRefreshing] = useState(false);
  const { copiedKey: copied, copy } = useCopyFlag<SentGift['claimKey']>();

  const read = useCallback(async () => {
    // Settling gifts left pending by an earlier run asks the chain; the stored lists show first.
    const recovery = recoverPendingGifts();
    let current = await readLists();
    setLists(current);
    const [map, report] = await Promise.all([readGiftStatuses(current.sent), recovery]);
    if (report.recorded.length === 0 && report.dropped.length === 0) {
      setStatuses(map);
      return;
    }
    current = await readLists();
    setLists(current);
    setStatuses(await readGiftStatuses(current.sent));
  }, []);

  useFocusEffect(
    useCallback(() => {
      void read();
    }, [read]),
  );

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await read();
    } finally {
      setRefreshing(false);
    }
  }, [read]);

  const copyLink = useCallback((gift: SentGift) => copy(gift.link, gift.claimKey), [copy]);

  return { ...lists, statuses, refreshing, refresh, copied, copyLink };
}
