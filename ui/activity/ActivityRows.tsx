/*
 * Draws one line of the activity list for each of three kinds of gift: sent, paid but not yet
 * recorded, and received. Each hands a title and smaller lines, and a round button where there is
 * one, to a shared frame that shows the logo of the catalogue stock found by token address. Live
 * status, copied mark, busy flag and dollar worth come in as props, while copy, refund and cancel
 * go back out through callbacks, so the rows keep no state of their own. Only the transaction link
 * is opened from here.
 */
import { CLAIM_FAILED_AGAIN } from '../../core/gift/runClaim';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { appProfile } from '../../core/config/profile';
import type { GiftLiveStatus } from '../../core/gift/giftStatus';
import type { ReceivedItem } from '../../core/gift/receivedClaims';
import type { PendingGift } from '../../core/storage/pendingStore';
import type { SentGift } from '../../core/storage/history';
import { openInBrowser } from '../platform/openInBrowser';
import { themedStyles, useColors } from '../theme/palette';
import { formatUsd, shortAddress, worthText } from '../theme/format';
import { StockLogo, UnlistedTokenLogo } from '../theme/StockLogo';
import { stockByAddress, type Stock } from '../../core/config/stocks';
import { StatusText } from './StatusText';
import { sentDetailText, sentGiftName } from './sentRowText';
import { chainNowSec } from '../../core/chain/chainClock';
import { Icon, type IconName } from '../theme/Icon';

/**
 * At most four decimals, rounded, in the device's locale: 1.23456 shares read as 1.2346 and 2 as
 * plain 2.
 */
const sharesFormat = new Intl.NumberFormat(undefined, { maximumFractionDigits: 4 });

function dateText(ms: number): string {
  return new Date(ms).toLocaleDateString();
}

function RoundButton({
  label,
  icon,
  color,
  onPress,
}: {
  /**
   * The button shows an icon and no text, so this is the only name a screen reader has for it.
   */
  label: string;
  icon: IconName;
  color: string;
  onPress: () => void;
}) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      // Drawn at 36 points; it answers across 44.
      hitSlop={4}
      onPress={onPress}
      style={({ pressed }) => [styles.round, pressed && styles.pressed]}
    >
      <Icon name={icon} size={18} color={color} />
    </Pressable>
  );
}

/** `stock`: the catalogue stock at the row's token address; any other token gets the neutral logo. */
function Row({
  stock,
  children,
  action,
}: {
  stock: Stock | null;
  children: ReactNode;
  /**
   * Comes after the body, which takes all the free width, so it sits at the row's far end.
   */
  action?: ReactNode;
}) {
  const styles = useStyles();
  return (
    <View style={styles.row}>
      {stock ? <StockLogo symbol={stock.symbol} size={34} /> : <UnlistedTokenLogo size={34} />}
      <View style={styles.body}>{children}</View>
      {action}
    </View>
  );
}

type SentProps = {
  gift: SentGift;
  /**
   * Undefined while no status is known. Neither `expired` nor `active` matches then, so the row
   * offers copying but no refund or cancel.
   */
  status: GiftLiveStatus | undefined;
  copied: boolean;
  onCopy: (gift: SentGift) => void;
  /** Refund (expired) or cancel (active) running for this gift. */
  busy?: boolean;
  /**
   * Without this callback an expired row still shows the refund hint, just no button.
   */
  onRefund?: (gift: SentGift) => void;
  /**
   * Without this callback an active row shows no cancel button.
   */
  onCancel?: (gift: SentGift) => void;
};

export function SentRow({ gift, status, copied, onCopy, busy, onRefund, onCancel }: SentProps) {
  const colors = useColors();
  const styles = useStyles();
  const title = `${formatUsd(gift.usd, 0)} ${gift.symbol}`;
  // Goes into the label of every button of the row. The title alone would not do: two gifts of $9
  // NVDAB have the same title.
  const name = sentGiftName(gift);
  // Judged by the chain's clock, which the status read has just set.
  const detail = sentDetailText(gift, status, chainNowSec());
  return (
    <Row
      stock={stockByAddress(gift.tokenAddress)}
      action={
        <RoundButton
          label={copied ? `Link copied: ${name}` : `Copy link: ${name}`}
          icon={copied ? 'checkmark' : 'link-outline'}
          color={copied ? colors.success : colors.secondary}
          onPress={() => onCopy(gift)}
        />
      }
    >
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.meta}>
        {dateText(gift.createdAt)} · <StatusText status={status} />
      </Text>
      {detail ? <Text style={styles.meta}>{detail}</Text> : null}
      {status?.kind === 'expired' ? (
        <>
          <Text style={styles.refund}>
            Expired - refund it on {new URL(appProfile().webAppUrl).hostname} to get the tokens
            back.
          </Text>
          {onRefund ? (
            <SmallButton
              title="Refund"
              label={`Refund: ${name}`}
              busy={busy}
              onPress={() => onRefund(gift)}
            />
          ) : null}
        </>
      ) : null}
      {status?.kind === 'active' && onCancel ? (
        <SmallButton
          title="Cancel gift"
          label={`Cancel gift: ${name}`}
          busy={busy}
          onPress={() => onCancel(gift)}
        />
      ) : null}
    </Row>
  );
}

/** A small bordered text button under a row's lines; a spinner stands in for it while busy. */
function SmallButton({
  title,
  label,
  busy,
  onPress,
}: {
  title: string;
  label: string;
  busy?: boolean;
  onPress: () => void;
}) {
  const colors = useColors();
  const styles = useStyles();
  // Disabled while busy, so a second press cannot start the same refund or cancel again. The label
  // sits on the Pressable, so the button keeps its name while the spinner replaces the title.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: Boolean(busy), disabled: Boolean(busy) }}
      disabled={busy}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.small, pressed && styles.pressed]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.secondary} />
      ) : (
        <Text style={styles.smallText}>{title}</Text>
      )}
    </Pressable>
  );
}

/** A paid gift not yet in the sent list; its link is not offered until it is recorded. */
export const NOT_CREATED_TEXT = 'Not created: no BNB went into this gift.';

/**
 * An entry marked `ended` gets its date and the failure text on separate lines; any other shows
 * "Pending…" after the date. No action is passed to `Row`, so nothing can be pressed here.
 */
export function PendingRow({ gift }: { gift: PendingGift }) {
  const styles = useStyles();
  return (
    <Row stock={stockByAddress(gift.tokenAddress)}>
      <Text style={styles.title}>
        {formatUsd(gift.usd, 0)} {gift.symbol}
      </Text>
      {gift.ended ? (
        <>
          <Text style={styles.meta}>{dateText(gift.createdAt)}</Text>
          <Text style={styles.failed}>{NOT_CREATED_TEXT}</Text>
        </>
      ) : (
        <Text style={styles.meta}>
          {dateText(gift.createdAt)} · <Text style={styles.pending}>Pending…</Text>
        </Text>
      )}
    </Row>
  );
}

/**
 * The same constant the claim code uses, so the row and the claim itself word the failure alike.
 */
export const CLAIM_FAILED_TEXT = CLAIM_FAILED_AGAIN;

export function ReceivedRow({
  item,
  usdValue = null,
}: {
  item: ReceivedItem;
  /** What its tokens are worth now; null without a fresh price of a catalogue stock. */
  usdValue?: number | null;
}) {
  const colors = useColors();
  const styles = useStyles();
  const title = `${sharesFormat.format(item.shares)} ${item.symbol}`;
  // The transaction button is drawn only when there is a hash to open.
  const { hash } = item;
  // Records made before the token's address was kept name no stock, so they get no stock's logo.
  const stock = item.tokenAddress ? stockByAddress(item.tokenAddress) : null;
  // Three cases: a catalogue address gives the stock, any other address gives the "Not a Vantrel
  // stock" line, and a record without an address gets the neutral logo but no such line, because
  // nothing is known about its token.
  const unlisted = item.tokenAddress !== undefined && !stock;
  return (
    <Row
      stock={stock}
      action={
        hash ? (
          <RoundButton
            label={`View transaction: ${title}`}
            icon="open-outline"
            color={colors.secondary}
            onPress={() => openInBrowser(`${appProfile().explorerUrl}/tx/${hash}`)}
          />
        ) : undefined
      }
    >
      <Text style={styles.title}>{title}</Text>
      {stock && usdValue !== null ? <Text style={styles.meta}>{worthText(usdValue)}</Text> : null}
      {unlisted ? <Text style={styles.meta}>Not a Vantrel stock</Text> : null}
      {item.to ? <Text style={styles.meta}>Claimed to {shortAddress(item.to)}</Text> : null}
      {item.state === 'confirming' ? (
        <Text style={styles.meta}>
          {dateText(item.at)} · <Text style={styles.pending}>Confirming…</Text>
        </Text>
      ) : (
        <Text style={styles.meta}>{dateText(item.at)}</Text>
      )}
      {item.state === 'failed' ? <Text style={styles.failed}>{CLAIM_FAILED_TEXT}</Text> : null}
    </Row>
  );
}

/**
 * Shared by all the rows; each component calls the hook itself. In `small`, the minimum width and
 * height keep the button from shrinking to the size of its spinner while busy.
 */
const useStyles = themedStyles((colors) => ({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  body: { flex: 1, gap: 2 },
  title: { color: colors.text, fontSize: 15, fontWeight: '600' },
  meta: { color: colors.secondary, fontSize: 12 },
  refund: { color: colors.amber, fontSize: 11, marginTop: 2 },
  pending: { color: colors.faint },
  failed: { color: colors.danger, fontSize: 12, marginTop: 2 },
  small: {
    alignSelf: 'flex-start',
    marginTop: 6,
    minHeight: 30,
    minWidth: 72,
    paddingHorizontal: 12,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  smallText: { color: colors.text, fontSize: 13, fontWeight: '600' },
  round: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
}));
