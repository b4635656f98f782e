/*
 * Draws the activity list: gifts sent, with those still pending on top, then gifts received. Data
 * and row state come from useActivity, and useGiftActions supplies refund, cancel and the busy
 * set. Each render turns these into tagged items in two sections, which SectionList hands back one
 * at a time to be drawn as slices of a card. A separate helper words the warning about unreadable
 * gifts, shown under the first section's label.
 */
import type { ReactNode } from 'react';
import {
  RefreshControl,
  SectionList,
  StyleSheet,
  Text,
  View,
  type SectionListData,
  type SectionListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ReceivedItem } from '../../core/gift/receivedClaims';
import type { PendingGift } from '../../core/storage/pendingStore';
import type { SentGift, UnreadableGifts } from '../../core/storage/history';
import { radius } from '../theme/colors';
import { themedStyles, useColors } from '../theme/palette';
import { SectionLabel } from '../theme/SectionLabel';
import { PendingRow, ReceivedRow, SentRow } from './ActivityRows';
import { useActivity } from './useActivity';
import { useGiftActions } from './useGiftActions';

/**
 * The kind tag lets one list mix three row shapes: rowOf switches on it, and TypeScript then knows
 * which payload is there. A new kind needs a case in rowOf too.
 */
type Item =
  | { kind: 'pending'; key: string; gift: PendingGift }
  | { kind: 'sent'; key: string; gift: SentGift }
  | { kind: 'received'; key: string; item: ReceivedItem };

/**
 * The key is also tested by the header renderer: 'sent' carries the warning and goes without the
 * extra top margin. The empty text is drawn only when data has no items.
 */
type Section = { key: string; title: string; empty: string; data: Item[] };

// Rows are drawn only near the visible part of the list: a history of thousands costs no more
// to show than a screenful. The first batch covers a tall screen.
const FIRST_ROWS = 16;
/**
 * Counted in visible lengths, the one on screen included: 7 keeps about three screens mounted
 * above it and three below.
 */
const WINDOW_SCREENS = 7;

export function ActivityScreen() {
  // Needed beside the styles because RefreshControl takes its spinner colour as props: tintColor
  // on iOS, colors on Android.
  const colors = useColors();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const activity = useActivity();
  const { sent, pending, received, statuses, copied, unreadable } = activity;
  const actions = useGiftActions(() => void activity.reload());

  // The 'pending-' prefix keeps row keys distinct should one claimKey be in both the pending and
  // sent lists.
  const sections: Section[] = [
    {
      key: 'sent',
      title: 'Sent',
      empty: 'Gifts you send will show up here with their live status.',
      // Pending gifts are the newest (still being paid for), so they lead the list.
      data: [
        ...pending.map((gift): Item => ({
          kind: 'pending',
          key: `pending-${gift.claimKey}`,
          gift,
        })),
        ...sent.map((gift): Item => ({ kind: 'sent', key: gift.claimKey, gift })),
      ],
    },
    {
      key: 'received',
      title: 'Received',
      empty: 'Gifts you claim will show up here.',
      data: received.map((item): Item => ({ kind: 'received', key: item.id, item })),
    },
  ];

  // Reads statuses, copied and busy from the current render. The renderItem built around it is new
  // each time, so the list redraws its rows when those change; memoising it without them would
  // leave rows stale.
  function rowOf(item: Item): ReactNode {
    switch (item.kind) {
      case 'pending':
        return <PendingRow gift={item.gift} />;
      case 'sent':
        // Everything here is looked up by claimKey. The status is undefined while statuses has no
        // entry for the gift, and copied matches one key at a time, whereas busy can hold several.
        return (
          <SentRow
            gift={item.gift}
            status={statuses[item.gift.claimKey]}
            copied={copied === item.gift.claimKey}
            onCopy={(g) => void activity.copyLink(g)}
            busy={actions.busy.has(item.gift.claimKey)}
            onRefund={(g) => void actions.refund(g)}
            onCancel={actions.cancel}
          />
        );
      case 'received':
        return <ReceivedRow item={item.item} usdValue={activity.valueOf(item.item)} />;
    }
  }

  // Each row is a slice of its section's card: the first and last carry its rounded ends.
  const renderItem: SectionListRenderItem<Item, Section> = ({ item, index, section }) => (
    <View
      style={[
        styles.slice,
        index === 0 && styles.first,
        index === section.data.length - 1 && styles.last,
      ]}
    >
      {index > 0 ? <View style={styles.hairline} /> : null}
      {rowOf(item)}
    </View>
  );

  const note = unreadableNote(unreadable);
  // Above the sent rows, where it is seen whatever the length of the list.
  const renderSectionHeader = ({ section }: { section: SectionListData<Item, Section> }) => (
    <>
      <SectionLabel style={[styles.label, section.key !== 'sent' && styles.nextSection]}>
        {section.title}
      </SectionLabel>
      {section.key === 'sent' && note ? (
        <Text role="alert" style={styles.unreadable}>
          {note}
        </Text>
      ) : null}
    </>
  );

  // An empty section gets no renderItem call, so its footer draws the card instead, with both
  // rounded ends around the empty text.
  const renderSectionFooter = ({ section }: { section: SectionListData<Item, Section> }) =>
    section.data.length === 0 ? (
      <View style={[styles.slice, styles.first, styles.last]}>
        <Text style={styles.empty}>{section.empty}</Text>
      </View>
    ) : null;

  return (
    <SectionList
      testID="activity-scroll"
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16 }]}
      sections={sections}
      keyExtractor={(item) => item.key}
      renderItem={renderItem}
      renderSectionHeader={renderSectionHeader}
      renderSectionFooter={renderSectionFooter}
      stickySectionHeadersEnabled={false}
      ListHeaderComponent={
        <Text role="heading" style={styles.title}>
          Activity
        </Text>
      }
      initialNumToRender={FIRST_ROWS}
      windowSize={WINDOW_SCREENS}
      refreshControl={
        <RefreshControl
          refreshing={activity.refreshing}
          onRefresh={() => void activity.refresh()}
          tintColor={colors.secondary}
          colors={[colors.secondary]}
        />
      }
    />
  );
}

const plural = new Intl.PluralRules('en');

/** What Activity says of sent gifts this device could not read; null when there are none. */
export function unreadableNote(unreadable: UnreadableGifts | null): string | null {
  // Null and a zero count without the some flag both mean there is nothing to report.
  if (!unreadable || (unreadable.lines === 0 && !unreadable.some)) return null;
  if (unreadable.some) return 'Some gifts could not be read on this device.';
  const { lines } = unreadable;
  // Zero never gets here, so 1 takes the singular and 2 gives "2 gifts could not be read on this
  // device."
  return plural.select(lines) === 'one'
    ? '1 gift could not be read on this device.'
    : `${lines} gifts could not be read on this device.`;
}

const CARD_BORDER = StyleSheet.hairlineWidth;

/**
 * A slice has side borders only, so neighbouring rows don't double their edges; first and last add
 * the top and bottom. A lone row gets both and forms a closed card.
 */
const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: 20, paddingBottom: 32 },
  title: { color: colors.text, fontSize: 28, fontWeight: '700', marginBottom: 20 },
  label: { marginBottom: 12 },
  nextSection: { marginTop: 24 },
  slice: {
    backgroundColor: colors.card,
    borderColor: colors.border,
    borderLeftWidth: CARD_BORDER,
    borderRightWidth: CARD_BORDER,
    paddingHorizontal: 18,
  },
  first: {
    borderTopWidth: CARD_BORDER,
    borderTopLeftRadius: radius.card,
    borderTopRightRadius: radius.card,
    paddingTop: 6,
  },
  last: {
    borderBottomWidth: CARD_BORDER,
    borderBottomLeftRadius: radius.card,
    borderBottomRightRadius: radius.card,
    paddingBottom: 6,
  },
  empty: { color: colors.secondary, fontSize: 14, lineHeight: 20, paddingVertical: 12 },
  unreadable: { color: colors.danger, fontSize: 13, lineHeight: 18, marginBottom: 12 },
  // Between two rows, inside the card's padding.
  hairline: { height: StyleSheet.hairlineWidth, backgroundColor: colors.hairline },
}));
