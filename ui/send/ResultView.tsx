/*
 * Shows the outcome of a finished gift: what happened to it and its note, the claim link with a QR
 * code, and buttons to share, copy, look up the transaction or start again. The view works from
 * the `CreatedGift` it is given and changes nothing about the gift. Its own state is `secured`,
 * which decides whether "Create another gift" can be pressed: it starts from `gift.stored` and
 * turns true once the link has been shared or copied. Going back to the form is left to the
 * parent, through `onAnother`.
 */
import { useState } from 'react';
import { Linking, Pressable, Text, View } from 'react-native';

import { EXPLORER_NAME } from '../../core/config/constants';
import { appProfile } from '../../core/config/profile';
import type { CreatedGift } from '../../core/gift/createGift';
import { NOTE_NOT_KEPT } from '../../core/gift/noteViaRelayer';
import { showAlert } from '../platform/alert';
import { shareText } from '../platform/share';
import { Card } from '../theme/Card';
import { themedStyles, useColors } from '../theme/palette';
import { formatUsd } from '../theme/format';
import { PillButton } from '../theme/PillButton';
import { SectionLabel } from '../theme/SectionLabel';
import { SuccessCheck } from '../theme/SuccessCheck';
import { useCopyFlag } from '../hooks/useCopyFlag';
import { QrCode } from '../theme/QrCode';
import { Icon } from '../theme/Icon';

type Props = { gift: CreatedGift; onAnother: () => void };

/**
 * The switch covers each GiftMode without a default, so under strict type checks a new mode fails
 * to compile here rather than giving undefined.
 */
export function resultLine(gift: CreatedGift): string {
  // `claimableAt` is in seconds and Date takes milliseconds: 1,700,000,000 becomes
  // 1,700,000,000,000. Without the factor that date would fall in January 1970.
  const opens = new Date(gift.claimableAt * 1000);
  switch (gift.mode) {
    case 'scheduled':
      return `Sealed until ${opens.toLocaleString()}. Share the link now - it opens exactly then.`;
    case 'giveaway':
      return `Locked until ${opens.toLocaleTimeString()}. Share the link anytime.`;
    case 'normal':
      return `${formatUsd(gift.usd, 0)} of ${gift.symbol} is secured in escrow until the link is claimed.`;
  }
}

/** The gift went out, but the sent list could not take its link (a full store, say). */
export const NOT_STORED_TITLE = 'Your gift went out';
export const NOT_STORED_NOTE =
  'This device could not store the gift’s link. Copy or share it now: the link is the only way to the gift.';

export const NOTE_KEPT = 'Your note goes with the link: whoever opens it reads your words.';

/**
 * Starts the share and returns at once. `onShared` runs only on the result 'shared'; any other
 * result does not count as the link having left the device.
 */
function share(link: string, onShared: () => void) {
  shareText(link)
    .then((result) => {
      if (result === 'shared') onShared();
    })
    .catch((error: unknown) => {
      // A rejection can carry any value, null included, so the message is read through optional
      // chaining and checked to be a string. Of a message with several lines just the first
      // reaches the alert; without a text message the alert shows its title alone.
      const message = (error as { message?: unknown } | null)?.message;
      showAlert(
        'Could not share',
        typeof message === 'string' ? message.split('\n', 1)[0] : undefined,
      );
    });
}

/**
 * Needs a fresh mount for each gift: `useState` reads `gift.stored` on the first render only, so a
 * new `gift` prop alone would keep the old `secured`.
 */
export function ResultView({ gift, onAnother }: Props) {
  const colors = useColors();
  const styles = useStyles();
  const { copied, copy } = useCopyFlag();
  // A link this device could not store must leave it before the form comes back: another press
  // there would pay a second gift while the first one's link is still only on this screen.
  const [secured, setSecured] = useState(gift.stored);
  return (
    <View style={styles.view}>
      <View style={styles.head}>
        <SuccessCheck />
        <Text role="heading" style={styles.title}>
          {gift.stored ? 'Gift created' : NOT_STORED_TITLE}
        </Text>
        <Text style={styles.line}>{resultLine(gift)}</Text>
        {gift.stored ? null : <Text style={styles.warning}>{NOT_STORED_NOTE}</Text>}
        {gift.note === 'kept' ? <Text style={styles.line}>{NOTE_KEPT}</Text> : null}
        {gift.note === 'failed' ? (
          <Text role="alert" style={styles.warning}>
            {NOTE_NOT_KEPT}
          </Text>
        ) : null}
      </View>
      <Card style={styles.card}>
        <SectionLabel>Private claim link</SectionLabel>
        <Text style={styles.link} numberOfLines={2}>
          {gift.link}
        </Text>
        <View style={styles.qr}>
          <QrCode value={gift.link} size={168} color={colors.text} />
        </View>
        {gift.splits > 1 ? (
          <Text style={styles.winners}>
            {`${gift.splits} winners · ~${formatUsd(gift.usd / gift.splits)} each`}
          </Text>
        ) : null}
        <PillButton
          title="Share link"
          icon="share-outline"
          onPress={() => share(gift.link, () => setSecured(true))}
        />
        <PillButton
          title={copied ? 'Copied' : 'Copy link'}
          variant="secondary"
          icon={
            copied ? <Icon name="checkmark" size={18} color={colors.success} /> : 'copy-outline'
          }
          onPress={() =>
            void copy(gift.link).then((written) => {
              // `written` tells whether the clipboard took the link. After a failed copy an
              // unstored link is still only on this screen, so the button must stay off.
              if (written) setSecured(true);
            })
          }
        />
        <Pressable
          accessibilityRole="link"
          style={styles.explorerLink}
          onPress={() =>
            Linking.openURL(`${appProfile().explorerUrl}/tx/${gift.txHash}`).catch(() => undefined)
          }
        >
          <Text style={styles.explorer}>{`View transaction on ${EXPLORER_NAME}`}</Text>
        </Pressable>
      </Card>
      <PillButton
        title="Create another gift"
        variant="ghost"
        disabled={!secured}
        onPress={onAnother}
      />
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  // Invisible padding, so the one-line link answers across 44 points.
  explorerLink: { minHeight: 44, justifyContent: 'center', alignItems: 'center' },
  view: { gap: 16 },
  head: { alignItems: 'center', gap: 10, paddingTop: 12 },
  title: { color: colors.text, fontSize: 24, fontWeight: '700' },
  line: { color: colors.secondary, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  warning: { color: colors.danger, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  card: { gap: 14 },
  link: { color: colors.text, fontSize: 13, fontFamily: 'monospace' },
  qr: { alignItems: 'center', paddingVertical: 4 },
  winners: { color: colors.text, fontSize: 13, fontWeight: '600', textAlign: 'center' },
  explorer: { color: colors.secondary, fontSize: 13, fontWeight: '600', textAlign: 'center' },
}));
