/*
 * Composes the form for sending a stock gift and switches to the result once one is created. The
 * form hook owns what the user entered; the market hooks turn the stock and amount into a fee, a
 * token price and a quote; and the cards show these values and report changes back. Pressing the
 * button hands one snapshot of all of it to the creation hook, whose phase then decides what is
 * rendered.
 */
import { ScrollView, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCreateGift } from './useCreateGift';
import { useWallet } from '../wallet/walletContext';
import { ErrorBox } from '../theme/ErrorBox';
import { AmountCard } from './AmountCard';
import { FundingCard } from './FundingCard';
import { GiftTypeCard } from './GiftTypeCard';
import { NoteCard } from './NoteCard';
import { QuoteBox } from './QuoteBox';
import { ResultView } from './ResultView';
import { feedGapPct, isTooThin } from './sendForm';
import { StockCard } from './StockCard';
import { useFocusTick } from '../hooks/useFocusTick';
import { MARKET_REFRESH_MS, useBnbPrice, useFeeStatus, useTokenPrice } from './useMarketReads';
import { useQuotePreview } from './useQuotePreview';
import { useSendForm } from './useSendForm';
import { WinnersCard } from './WinnersCard';
import { themedStyles } from '../theme/palette';
import { formatUsd } from '../theme/format';
import { PillButton } from '../theme/PillButton';

/**
 * Hooks all run before the early return below, since React needs the same hooks in the same order
 * on each render. The screen stays mounted while the result is shown.
 */
export function SendScreen() {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const wallet = useWallet();
  const form = useSendForm();
  const { stock, usd } = form;
  // One tick feeds the three market reads, so they refresh together instead of each on its own
  // timer.
  const tick = useFocusTick(MARKET_REFRESH_MS);
  const bnbUsd = useBnbPrice(tick);
  const fee = useFeeStatus(wallet.address, tick);
  const tokenUsd = useTokenPrice(stock, tick);
  const preview = useQuotePreview(stock.address, usd, bnbUsd);
  // For $10 at $180 a token the feed suggests 0.0556; a quote of 0.0524 is about 5.7% short. When
  // the token price or the quote is missing the gap is null, which does not count as too thin.
  const tooThin = isTooThin(feedGapPct(usd, tokenUsd, preview));
  const { phase, error, funding, created, submit, reset } = useCreateGift();

  const padding = { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 32 };

  // The check on created also narrows its type for ResultView.
  if (phase === 'done' && created) {
    return (
      <ScrollView style={styles.screen} contentContainerStyle={[styles.content, padding]}>
        <ResultView gift={created} onAnother={reset} />
      </ScrollView>
    );
  }

  // The promise is dropped on purpose: the outcome comes back through phase, error, funding and
  // created. The values are those of the render the user pressed in, so the gift matches the quote
  // on screen.
  const create = () =>
    void submit({
      stock,
      usd,
      bnbUsd,
      preview,
      fee,
      tooThin,
      mode: form.mode,
      giveawayWindow: form.giveawayWindow,
      scheduledAt: form.scheduledAt,
      splits: form.splits,
      note: form.note,
    });

  // Typed text goes through changeAmount, while a chip sets its text directly. The button's !(usd
  // > 0) also rejects NaN, and an infinite amount is stopped by the preview not being ready. A
  // missing token price alone does not block sending.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, padding]}
      keyboardShouldPersistTaps="handled"
    >
      <Text role="heading" style={styles.title}>
        Send a stock gift
      </Text>
      <StockCard stock={stock} tokenUsd={tokenUsd} onSelect={form.setSymbol} />
      <AmountCard
        amountText={form.amountText}
        usd={usd}
        onChangeText={form.changeAmount}
        onPick={form.setAmountText}
      >
        <QuoteBox
          preview={preview}
          symbol={stock.symbol}
          fee={fee}
          bnbUsd={bnbUsd}
          tooThin={tooThin}
        />
      </AmountCard>
      <GiftTypeCard
        mode={form.mode}
        giveawayWindow={form.giveawayWindow}
        scheduledAt={form.scheduledAt}
        onMode={form.setMode}
        onWindow={form.setGiveawayWindow}
        onPickSchedule={form.openSchedulePicker}
      />
      <WinnersCard splits={form.splits} usd={usd} symbol={stock.symbol} onSplits={form.setSplits} />
      <NoteCard note={form.note} onChangeText={form.changeNote} />
      {funding && wallet.address ? <FundingCard notice={funding} address={wallet.address} /> : null}
      <ErrorBox message={error} />
      <PillButton
        title={`Create ~${formatUsd(usd, 0)} ${stock.symbol} gift`}
        loading={phase === 'confirming'}
        disabled={!(usd > 0) || tooThin || preview.status !== 'ready'}
        onPress={create}
      />
      <Text style={styles.footnote}>
        Secured by the Vantrel escrow smart contract on BNB Smart Chain.
      </Text>
    </ScrollView>
  );
}

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: 20, gap: 16 },
  title: { color: colors.text, fontSize: 26, fontWeight: '700' },
  footnote: { color: colors.faint, fontSize: 12, textAlign: 'center' },
}));
