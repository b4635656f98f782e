import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { loadClaimAttempts, type ClaimAttempt } from '../../core/gift/claimAttempts';
import { tokensValueAt } from '../../core/chain/prices';
import { appProfile } from '../../core/config/profile';
import {
  readActivityChain,
  type ActivityChainReads,
  type GiftLiveStatus,
} from '../../core/gift/giftStatus';
import { recoverPendingGifts } from '../../core/gift/pendingGifts';
import {
  claimChecks,
  listReceivedItems,
  settleReceivedClaims,
  type ReceivedItem,
} from '../../core/gift/receivedClaims';
import {
  loadReceivedClaims,
  loadSentList,
  type ReceivedClaim,
  type SentGift,
  type UnreadableGifts,
} from '../../core/storage/history';
import { loadPendingGifts, type PendingGift } from '../../core/storage/pendingStore';
import { syncReminders } from '../platform/giftReminders';
import { useWallet } from '../wallet/walletContext';
import { useCopyFlag } from '../hooks/useCopyFlag';
import { shownPendingGifts, shownReceivedClaims, shownSentGifts } from './shownRecords';

type Lists = {
  sent: SentGift[];
  /** What of the sent list this device could not read. */
  unreadable: UnreadableGifts | null;
  received: ReceivedClaim[];
  attempts: ClaimAttempt[];
  pending: PendingGift[];
};

async function readLists(): Promise<Lists> {
  const [{ gifts, unreadable }, received, attempts, pending] = await Promise.all([
    loadSentList(),
    loadReceivedClaims().then(shownReceivedClaims),
    loadClaimAttempts(),
    loadPendingGifts().then(shownPendingGifts),
  ]);
  const sent = shownSentGifts(gifts);
  // A gift both recorded and still pending (recorded, but its entry not yet dropped) shows once.
  const recorded = new Set(sent.map((gift) => gift.claimKey.toLowerCase()));
  return {
    sent,
    unreadable,
    received,
    attempts,
    pending: pending.filter((gift) => !recorded.has(gift.claimKey.toLowerCase())),
  };
}

/** Rows as stored, each keeping what the last read told of it until a new read does. */
function withPrevious(fresh: ReceivedItem[], previous: ReceivedItem[]): ReceivedItem[] {
  const byId = new Map(previous.map((item) => [item.id, item]));
  return fresh.map((item) => byId.get(item.id) ?? item);
}

/**
 * The activity screen's lists, live statuses, refresh and copy. Every read applies its answer
 * when it arrives; when reads overlap, the last to finish wins.
 */
export function useActivity() {
  const { address } = useWallet();
  const [lists, setLists] = useState<Lists>({
    sent: [],
    unreadable: null,
    received: [],
    attempts: [],
    pending: [],
  });
  const [received, setReceived] = useState<ReceivedItem[]>([]);
  const [statuses, setStatuses] = useState<Record<string, GiftLiveStatus>>({});
  const [prices, setPrices] = useState<Pick<ActivityChainReads, 'prices' | 'now'>>({
    prices: {},
    now: 0,
  });
  const [refreshing, setRefreshing] = useState(false);
  const { copiedKey: copied, copy } = useCopyFlag<SentGift['claimKey']>();

  /** Reads everything; `statusesIn` is called once the stored lists' statuses are shown. */
  const readAll = useCallback(
    async (statusesIn: () => void = () => undefined) => {
      // Settling gifts left pending by an earlier run asks the chain; the stored lists show first.
      const recovery = recoverPendingGifts();
      let current = await readLists();
      const show = (lists: Lists) => {
        setLists(lists);
        setReceived((previous) =>
          withPrevious(listReceivedItems(lists.received, lists.attempts, address), previous),
        );
      };
      show(current);
      // Gift statuses and received claims from the chain in one request, then the relayer's word
      // on the claims the chain does not show yet.
      const chainOf = (lists: Lists) =>
        readActivityChain(
          lists.sent,
          claimChecks(lists.received, lists.attempts, address),
          lists.received.flatMap((claim) => (claim.tokenAddress ? [claim.tokenAddress] : [])),
        );
      let chain = await chainOf(current);
      setStatuses(chain.statuses);
      setPrices({ prices: chain.prices, now: chain.now });
      void syncReminders(current.sent, chain.statuses);
      statusesIn();
      const report = await recovery;
      if (report.recorded.length > 0 || report.dropped.length > 0) {
        current = await readLists();
        show(current);
        chain = await chainOf(current);
        setStatuses(chain.statuses);
        setPrices({ prices: chain.prices, now: chain.now });
        void syncReminders(current.sent, chain.statuses);
      }
      setReceived(
        await settleReceivedClaims({
          received: current.received,
          attempts: current.attempts,
          claimed: chain.claimed,
          wallet: address,
        }),
      );
    },
    [address],
  );
  const read = useCallback(() => readAll(), [readAll]);

  useFocusEffect(
    useCallback(() => {
      void read();
    }, [read]),
  );

  // The spinner clears once the new statuses are in; recovery and the relayer's answers carry on.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await new Promise<void>((resolve) => {
        void readAll(resolve).finally(resolve);
      });
    } finally {
      setRefreshing(false);
    }
  }, [readAll]);

  const copyLink = useCallback((gift: SentGift) => copy(gift.link, gift.claimKey), [copy]);

  /** What a received row's tokens are worth now; null without a fresh price of a catalogue stock. */
  const valueOf = useCallback(
    (item: ReceivedItem): number | null => {
      if (!item.tokenAddress) return null;
      const reading = prices.prices[item.tokenAddress.toLowerCase()] ?? null;
      return tokensValueAt(item.shares, reading, prices.now, appProfile().priceMaxAgeSec);
    },
    [prices],
  );

  return {
    sent: lists.sent,
    unreadable: lists.unreadable,
    pending: lists.pending,
    received,
    statuses,
    refreshing,
    refresh,
    /** Reads again without the pull-to-refresh spinner. */
    reload: read,
    copied,
    copyLink,
    valueOf,
  };
}
