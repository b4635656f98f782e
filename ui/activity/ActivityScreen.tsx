import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Card } from '../theme/Card';
import { colors } from '../theme/colors';
import { SectionLabel } from '../theme/SectionLabel';
import { PendingRow, ReceivedRow, SentRow } from './ActivityRows';
import { useActivity } from './useActivity';
import { useGiftActions } from './useGiftActions';

type RowItem = { key: string; row: ReactNode };

/** Rows with a hairline between each two. */
function Rows({ items }: { items: RowItem[] }) {
  return (
    <>
      {items.map(({ key, row }, index) => (
        <View key={key} style={index > 0 ? styles.separated : undefined}>
          {row}
        </View>
      ))}
    </>
  );
}

export function ActivityScreen() {
  const insets = useSafeAreaInsets();
  const activity = useActivity();
  const { sent, pending, received, statuses, copied } = activity;
  const actions = useGiftActions(() => void activity.reload());

  // Pending gifts are the newest (still being paid for), so they lead the list.
  const sentRows: RowItem[] = [
    ...pending.map((gift) => ({
      key: `pending-${gift.claimKey}`,
      row: <PendingRow gift={gift} />,
    })),
    ...sent.map((gift) => ({
      key: gift.claimKey,
      row: (
        <SentRow
          gift={gift}
          status={statuses[gift.claimKey]}
          copied={copied === gift.claimKey}
          onCopy={(g) => void activity.copyLink(g)}
          busy={actions.busy.has(gift.claimKey)}
          onRefund={(g) => void actions.refund(g)}
          onCancel={actions.cancel}
        />
      ),
    })),
  ];
  const receivedRows: RowItem[] = received.map((item) => ({
    key: item.id,
    row: <ReceivedRow item={item} />,
  }));

  return (
    <ScrollView
      testID="activity-scroll"
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16 }]}
      refreshControl={
        <RefreshControl
          refreshing={activity.refreshing}
          onRefresh={() => void activity.refresh()}
          tintColor={colors.secondary}
          colors={[colors.secondary]}
        />
      }
    >
      <Text role="heading" style={styles.title}>
        Activity
      </Text>

      <SectionLabel>Sent</SectionLabel>
      <Card style={styles.card}>
        {sentRows.length === 0 ? (
          <Text style={styles.empty}>Gifts you send will show up here with their live status.</Text>
        ) : (
          <Rows items={sentRows} />
        )}
      </Card>

      <SectionLabel style={styles.nextSection}>Received</SectionLabel>
      <Card style={styles.card}>
        {receivedRows.length === 0 ? (
          <Text style={styles.empty}>Gifts you claim will show up here.</Text>
        ) : (
          <Rows items={receivedRows} />
        )}
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: 20, paddingBottom: 32, gap: 12 },
  title: { color: colors.text, fontSize: 28, fontWeight: '700', marginBottom: 8 },
  card: { paddingVertical: 6 },
  nextSection: { marginTop: 12 },
  empty: { color: colors.secondary, fontSize: 14, lineHeight: 20, paddingVertical: 12 },
  separated: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.hairline },
});
