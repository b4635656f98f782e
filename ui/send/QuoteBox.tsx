/*
 * Shows the state of a price quote: a loading line, an error message, or the finished quote with
 * its route, price impact and fee. `QuoteBox` picks the branch from `preview.status` and hands a
 * ready preview on to `ReadyQuote`, which builds the lines. Nothing is fetched or kept here.
 */
import { Text, View } from 'react-native';

import type { FeeStatus } from '../../core/chain/fee';
import type { QuotePreview } from '../../core/gift/createGift';
import { formatShares } from '../../core/swap/quote';
import { themedStyles } from '../theme/palette';
import { formatUsd } from '../theme/format';
import { feeUsdOnTop } from './sendForm';

type Props = {
  preview: QuotePreview;
  symbol: string;
  fee: FeeStatus;
  bnbUsd: number | null;
  tooThin: boolean;
};

export const LOADING_TEXT = 'Fetching live PancakeSwap quote…';
export const TOO_THIN_TEXT = 'Not enough liquidity for this size. Try a smaller amount.';

/** The live quote under the amount: drawn only while the amount is above zero. */
export function QuoteBox({ preview, symbol, fee, bnbUsd, tooThin }: Props) {
  const styles = useStyles();
  // When idle the outer View stays mounted but empty and without the box style, so no padding or
  // background shows.
  return (
    <View testID="quote-box" style={preview.status === 'idle' ? null : styles.box}>
      {preview.status === 'loading' ? <Text style={styles.muted}>{LOADING_TEXT}</Text> : null}
      {preview.status === 'error' ? <Text style={styles.error}>{preview.message}</Text> : null}
      {preview.status === 'ready' ? (
        <ReadyQuote {...{ preview, symbol, fee, bnbUsd, tooThin }} />
      ) : null}
    </View>
  );
}

function ReadyQuote({
  preview,
  symbol,
  fee,
  bnbUsd,
  tooThin,
}: Props & { preview: Extract<QuotePreview, { status: 'ready' }> }) {
  const styles = useStyles();
  const { quote, bnbIn } = preview;
  // An impact under 0.1 is left out: 0.04 would otherwise print as −0.0%, while 2.34 gives "impact
  // −2.3%".
  const impact =
    quote.priceImpactPct >= 0.1 ? ` · impact −${quote.priceImpactPct.toFixed(1)}%` : '';
  const feeUsd = feeUsdOnTop(fee, bnbIn, bnbUsd);
  // Null means there is no dollar figure for the fee; the line then shows the fee label alone.
  const onTop = feeUsd === null ? '' : ` · ~${formatUsd(feeUsd)} on top`;
  return (
    <>
      <Text style={styles.amount}>{`≈ ${formatShares(quote.amountOut)} ${symbol}`}</Text>
      <Text style={styles.muted}>{`via ${quote.routeLabel}${impact}`}</Text>
      <Text style={styles.muted}>{`${fee.label}${onTop}`}</Text>
      {tooThin ? <Text style={styles.error}>{TOO_THIN_TEXT}</Text> : null}
    </>
  );
}

const useStyles = themedStyles((colors) => ({
  box: { backgroundColor: colors.bg, borderRadius: 12, padding: 12, gap: 4 },
  amount: { color: colors.text, fontSize: 16, fontWeight: '700' },
  muted: { color: colors.secondary, fontSize: 12 },
  error: { color: colors.danger, fontSize: 12, fontWeight: '600' },
}));
