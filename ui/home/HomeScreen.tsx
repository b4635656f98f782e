/*
 * Draws the home screen: the wallet's total, the send and claim buttons, a line about gifts close
 * to expiry, the BNB card and the holdings. The balances and values come from one portfolio
 * object, which useHomePortfolio reads for the wallet address and replaces whole on each refresh,
 * so the total, the card and the rows agree with one another. The functions in portfolio.ts turn
 * its bigint balances into text and dollar values during render.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { RefreshControl, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { prefetchScreensWhenIdle } from '../platform/lazyScreen';
import { useWallet } from '../wallet/walletContext';
import { ExpiringGiftsLine } from './ExpiringGiftsLine';
import { FundingPanel } from './FundingPanel';
import { HoldingRow } from './HoldingRow';
import { bnbAmountText, bnbValue, holdingValue, tokenAmountText, totalText } from './portfolio';
import { useHomePortfolio } from './useHomePortfolio';
import { AccentDot } from '../theme/AccentDot';
import { Card } from '../theme/Card';
import { themedStyles, useColors } from '../theme/palette';
import { formatUsd } from '../theme/format';
import { PillButton } from '../theme/PillButton';
import { SectionLabel } from '../theme/SectionLabel';
import { StockLogo } from '../theme/StockLogo';
import { VantrelMark } from '../theme/VantrelMark';
import { Icon } from '../theme/Icon';

/**
 * Renders at once from EMPTY_PORTFOLIO and redraws as reads land, so the parts below have to cope
 * with a null balance, a null price and an empty holdings list.
 */
export function HomeScreen() {
  const colors = useColors();
  const styles = useStyles();
  // While this is null the hook reads no portfolio, a pull ends at once and the funding panel
  // stays out of the tree.
  const { address } = useWallet();
  const router = useRouter();
  // `refreshing` is true only during a pull, so the 8-second reads update the figures without
  // showing the spinner. `expiringSoon` stays empty until a read has told the chain's time.
  const { portfolio, refreshing, pullToRefresh, expiringSoon } = useHomePortfolio(address);
  // Hiding the panel unmounts it, so any local state it holds is dropped.
  const [fundingOpen, setFundingOpen] = useState(false);
  // The other tabs' screens come after the first one, while the app is idle, so a tab press
  // does not wait for them.
  useEffect(() => prefetchScreensWhenIdle(), []);
  // Null when the balance or the price is unknown, and the dollar line is then left out. The check
  // is against null, so a zero balance with a known price still shows its value. For 0.5 BNB at a
  // price of 600 this is 300.
  const bnbUsd = bnbValue(portfolio);
  // Five fixed decimals with a point in every locale, so 0.123456 reads "0.12346". A null balance
  // already comes back as "—", so the card checks the balance itself before adding the unit;
  // otherwise it would read "— BNB".
  const bnbAmount = bnbAmountText(portfolio.balance);

  // The gradient wraps the safe area, so its colour also fills the strip behind the status bar.
  // The total adds what is known: with a null BNB balance and one holding of 2 tokens priced at
  // 10, it is 20. An empty holdings list has two meanings, told apart by `holdingsRead`: false
  // shows a dash, true the invitation to claim or send. Without that flag, a user with tokens
  // could be told there are none before they had been read.
  return (
    <LinearGradient
      colors={[colors.bgWash, colors.bg, colors.bg]}
      locations={[0, 0.38, 1]}
      style={styles.screen}
    >
      <SafeAreaView edges={['top']} style={styles.screen}>
        <ScrollView
          contentContainerStyle={styles.content}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={pullToRefresh}
              tintColor={colors.accent}
              colors={[colors.accent]}
            />
          }
        >
          <View style={styles.brand}>
            <VantrelMark size={24} color={colors.text} />
            <Text role="heading" style={styles.brandName}>
              Vantrel
            </Text>
            <AccentDot size={5} />
          </View>
          <Text style={styles.welcome}>Welcome back</Text>
          <Text style={styles.total} testID="portfolio-total">
            {totalText(portfolio)}
          </Text>
          <Text style={styles.totalLabel}>Total portfolio value</Text>

          <View style={styles.actions}>
            <PillButton
              title="Send a gift"
              icon="paper-plane-outline"
              onPress={() => router.push('/(tabs)/send')}
              style={styles.action}
            />
            <PillButton
              title="Claim a gift"
              variant="secondary"
              icon="gift-outline"
              onPress={() => router.push('/claim')}
              style={styles.action}
            />
          </View>

          <ExpiringGiftsLine
            count={expiringSoon.length}
            onPress={() => router.push('/(tabs)/activity')}
          />

          <Card style={styles.bnbCard}>
            <View style={styles.bnbRow}>
              <StockLogo symbol="BNB" size={40} />
              <View style={styles.bnbText}>
                <SectionLabel>BNB balance</SectionLabel>
                <Text style={styles.bnbAmount} testID="bnb-amount">
                  {portfolio.balance === null ? '—' : `${bnbAmount} BNB`}
                </Text>
                {bnbUsd !== null ? (
                  <Text style={styles.bnbUsd} testID="bnb-usd">
                    {formatUsd(bnbUsd)}
                  </Text>
                ) : null}
              </View>
              <PillButton
                title={fundingOpen ? 'Hide' : 'Fund'}
                variant="secondary"
                onPress={() => setFundingOpen((open) => !open)}
                style={styles.fund}
              />
            </View>
            {fundingOpen && address ? <FundingPanel address={address} /> : null}
          </Card>

          <SectionLabel style={styles.section}>Holdings</SectionLabel>
          <Card style={styles.holdings}>
            <HoldingRow
              symbol="BNB"
              name="BNB · BNB Smart Chain"
              amount={bnbAmount}
              usd={bnbUsd}
              logo={<StockLogo symbol="BNB" size={34} />}
            />
            {portfolio.holdings.map((holding) => (
              <HoldingRow
                key={holding.stock.address}
                symbol={holding.stock.symbol}
                name={holding.stock.name}
                amount={tokenAmountText(holding.balance)}
                usd={holdingValue(holding)}
                logo={<StockLogo symbol={holding.stock.symbol} size={34} />}
              />
            ))}
            {portfolio.holdings.length === 0 && !portfolio.holdingsRead ? (
              <Text style={styles.unknown} accessibilityLabel="Stock holdings not known yet">
                —
              </Text>
            ) : null}
            {portfolio.holdings.length === 0 && portfolio.holdingsRead ? (
              <View style={styles.empty}>
                <View style={styles.emptyBadge}>
                  <Icon name="gift-outline" size={22} color={colors.accentDeep} />
                </View>
                <Text style={styles.emptyTitle}>No stock tokens yet</Text>
                <Text style={styles.emptyBody}>
                  Claim a gift link from a friend, or send your first gift and watch it land here.
                </Text>
              </View>
            ) : null}
          </Card>
        </ScrollView>
      </SafeAreaView>
    </LinearGradient>
  );
}

/**
 * themedStyles takes a function of the palette and gives back a hook, so it has to be called
 * inside a component. The large amounts use tabular figures, whose digits share one width, to keep
 * the text steady as refreshes change the numbers.
 */
const useStyles = themedStyles((colors) => ({
  screen: { flex: 1 },
  content: { padding: 20, paddingBottom: 40 },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  brandName: { color: colors.text, fontSize: 17, fontWeight: '700' },
  welcome: { color: colors.secondary, fontSize: 14, marginTop: 22 },
  total: {
    color: colors.text,
    fontSize: 40,
    fontWeight: '700',
    letterSpacing: -1,
    marginTop: 4,
    fontVariant: ['tabular-nums'],
  },
  totalLabel: { color: colors.faint, fontSize: 13, marginTop: 2 },
  unknown: { color: colors.secondary, fontSize: 17, textAlign: 'center', paddingVertical: 16 },
  actions: { flexDirection: 'row', gap: 10, marginTop: 22 },
  action: { flex: 1, paddingHorizontal: 12 },
  bnbCard: { marginTop: 18 },
  bnbRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  bnbText: { flex: 1, gap: 3 },
  bnbAmount: { color: colors.text, fontSize: 18, fontWeight: '700', fontVariant: ['tabular-nums'] },
  bnbUsd: { color: colors.secondary, fontSize: 13 },
  fund: { minHeight: 38, paddingVertical: 8, paddingHorizontal: 16 },
  section: { marginTop: 26, marginBottom: 10, marginLeft: 4 },
  holdings: { paddingVertical: 4 },
  empty: { alignItems: 'center', paddingVertical: 22, paddingHorizontal: 12, gap: 8 },
  emptyBadge: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
  },
  emptyTitle: { color: colors.text, fontSize: 15, fontWeight: '600' },
  emptyBody: { color: colors.secondary, fontSize: 13, lineHeight: 19, textAlign: 'center' },
}));
