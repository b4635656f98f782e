/*
 * Turns a sent gift's live status into a short text and a matching style. StatusText gets the
 * themed styles from its hook and passes them to statusLabel, a plain function that calls no hooks
 * itself.
 */
import { Text, type TextStyle } from 'react-native';

import type { GiftLiveStatus } from '../../core/gift/giftStatus';
import { themedStyles } from '../theme/palette';

/** The words and look of a sent gift's live status. Anything unread or unknown is "…". */
export function statusLabel(
  status: GiftLiveStatus | undefined,
  styles: ReturnType<typeof useStyles>,
): {
  text: string;
  style: TextStyle;
} {
  switch (status?.kind) {
    // The count appears only for gifts that allow several claims: 1 of 3 gives "Active · claimed
    // 1/3", a single-claim gift just "Active".
    case 'active':
      return {
        text:
          status.maxClaims > 1
            ? `Active · claimed ${status.claimsMade}/${status.maxClaims}`
            : 'Active',
        style: styles.active,
      };
    case 'claimed':
      return { text: `Claimed ${status.claimsMade}/${status.maxClaims}`, style: styles.claimed };
    case 'expired':
      return { text: 'Expired', style: styles.expired };
    case 'refunded':
      return { text: 'Refunded', style: styles.faint };
    // Optional chaining brings an undefined status here as well, so callers can pass a lookup that
    // found nothing.
    default:
      return { text: '…', style: styles.faint };
  }
}

export function StatusText({ status }: { status: GiftLiveStatus | undefined }) {
  const { text, style } = statusLabel(status, useStyles());
  return <Text style={style}>{text}</Text>;
}

const useStyles = themedStyles((colors) => ({
  active: { color: colors.success, fontWeight: '600' },
  claimed: { color: colors.text, fontWeight: '600' },
  expired: { color: colors.amber, fontWeight: '600' },
  faint: { color: colors.faint },
}));
