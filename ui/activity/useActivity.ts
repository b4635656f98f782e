import * as Clipboard from 'expo-clipboard';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { readGiftStatuses, type GiftLiveStatus } from '../../core/gift/giftStatus';
import { recoverPendingGifts } from '../../core/gift/pendingGifts';
import {
  loadReceivedClaims,
  loadSentGifts,
  type ReceivedClaim,
  type SentGift,
} from '../../core/storage/history';
import { loadPendingGifts, type PendingGift } from '../../core/storage/pendingStore';
import { shownPendingGifts, shownReceivedClaims, shownSentGifts } from './shownRecords';

/** How long a row's check mark stays after its link was copied. */
export const COPIED_MS = 1600;

type Lists = { sent: SentGift[]; received: ReceivedClaim[]; pending: PendingGift[] };

async function readLists(): Promise<Lists> {
  const [sent, received, pending] = await Promise.all([
    loadSentGifts().then(shownSentGifts),
    loadReceivedClaims().then(shownReceivedClaims),
    loadPendingGifts().then(shownPendingGifts),
  ]);
  // A gift both recorded and still pending (recorded, but its entry not yet dropped) shows once.
  const recorded = new Set(sent.map((gift) => gift.claimKey.toLowerCase()));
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
  const [copied, setCopied] = useState<string | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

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

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const copyLink = useCallback(async (gift: SentGift) => {
    try {
      if ((await Clipboard.setStringAsync(gift.link)) === false) return;
    } catch {
      // Nothing was copied, so no check mark.
      return;
    }
    setCopied(gift.claimKey);
    // Each copy clears the mark when its own time is up, whichever row holds it by then.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setCopied(null);
    }, COPIED_MS);
    timers.current.add(timer);
  }, []);

  return { ...lists, statuses, refreshing, refresh, copied, copyLink };
}
