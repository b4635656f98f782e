/*
 * Drives the rendered send screen against a devnet with seeded prices and pools, and checks the
 * text, chips and button state it shows. Time moves through advance, which steps the fake clock,
 * while settle waits for answers that come from real chain reads. Most cases start from
 * renderReady, so the first quote is already on screen, and then install spies to count what
 * happens afterwards. Where the order of answers matters, a spy runs the real read and holds its
 * result behind a deferred gate until the test releases it. Changes to a feed, a rate or the
 * escrow's code are made on the devnet itself, so the app's own reading code stays under test.
 */
import DateTimePicker from '@react-native-community/datetimepicker';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';
import { parseAbi, type Address } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { BNB_USD, STOCK_USD } from '../../devnet/market';
import { BNB_USD_FEED } from '../../core/config/constants';
import { appProfile } from '../../core/config/profile';
import { chainNowMs } from '../../core/chain/chainClock';
import * as fees from '../../core/chain/fee';
import * as prices from '../../core/chain/prices';
import { bnbInFor } from '../../core/gift/createGift';
import { keptSwapRoutes } from '../../core/swap/keptRoutes';
import * as quoting from '../../core/swap/quote';
import { chainReadsOf } from '../../test/chainReads';
import { LOADING_TEXT, TOO_THIN_TEXT } from './QuoteBox';
import { MARKET_REFRESH_MS } from './useMarketReads';
import {
  advance,
  amountField,
  createButton,
  isDisabled,
  isSelected,
  renderSendScreen,
  settle,
  withSendScreenWorld,
} from '../../test/sendScreenHarness';
import { deferred } from '../../test/deferred';
import { stockBySymbol } from './sendForm';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-clipboard', () => require('../../test/mocks/expoClipboard'));

/**
 * A function rather than a client: it is called here so the world is set up for the whole suite,
 * and tests call the result inside their bodies, when the devnet is there to answer.
 */
const devnet = withSendScreenWorld();

/**
 * No mock implementation is given, so calls still reach the real quoting code and are merely
 * counted. Created after renderReady, it leaves the first quote out of the count.
 */
const quoteSpy = () => jest.spyOn(quoting, 'quoteBestStockSwap');
/**
 * getByText throws while the text is missing, so this serves both as a condition for settle and as
 * a way to read the quoted line.
 */
const ready = () => screen.getByText(/^≈ /);
// Shown once the BNB price is in: from then on the 400 ms wait runs on the fake clock.
const loading = () => screen.getByText(LOADING_TEXT);

/** Renders the screen and waits for the quote of the initial $10 of NVDAB. */
async function renderReady(options: Parameters<typeof renderSendScreen>[0] = {}) {
  const result = await renderSendScreen(options);
  // The order matters: the quote's wait does not begin until the BNB price has arrived, so
  // advancing the clock earlier would use up the 400 ms before there was a timer to fire.
  await settle(loading);
  await advance(400);
  await settle(ready);
  return result;
}

// The field keeps its raw text, and the dollar amount is derived from it. These cases tell the two
// apart: which texts are refused, and which different texts mean the same number.
describe('the amount field', () => {
  it.each([
    ['a third decimal digit', '10.123'],
    ['a second point', '1.0.'],
    ['a letter', '10a'],
    ['a sign', '-5'],
  ])('refuses %s and keeps its text', async (_name, typed) => {
    await renderSendScreen();
    fireEvent.changeText(amountField(), typed);
    // A refused text must leave both sides alone: the field still reads "10", and the button
    // title, which is built from the parsed amount, still says $10.
    expect(amountField().props.value).toBe('10');
    expect(createButton()).toBeTruthy();
    expect(screen.getByText('Create ~$10 NVDAB gift')).toBeTruthy();
  });

  it('takes a lone point as 0: no quote box, and the button is off', async () => {
    await renderReady();
    expect(isDisabled(createButton())).toBe(false);
    // The pattern accepts a lone point so that ".5" can be typed from the left. Number(".") is
    // NaN, which usdFromText turns into 0, hence the $0 in the title and the disabled button.
    fireEvent.changeText(amountField(), '.');
    expect(amountField().props.value).toBe('.');
    expect(screen.queryByTestId('quote-box')).toBeNull();
    expect(screen.getByText('Create ~$0 NVDAB gift')).toBeTruthy();
    expect(isDisabled(createButton())).toBe(true);
  });

  it('selects a chip by number: "25.00" is the $25 chip, and a chip press sets the text', async () => {
    await renderSendScreen();
    expect(isSelected('$10')).toBe(true);
    // Number("25.00") is 25, so the chip matches although its label and the text differ. Comparing
    // strings would leave every chip unselected here.
    fireEvent.changeText(amountField(), '25.00');
    expect(['$5', '$10', '$25', '$50', '$100'].map(isSelected)).toEqual([
      false,
      false,
      true,
      false,
      false,
    ]);
    fireEvent.press(screen.getByRole('button', { name: '$50' }));
    expect(amountField().props.value).toBe('50');
    expect(isSelected('$50')).toBe(true);
  });
});

describe('the quote preview', () => {
  it('shows the quote with its route and fee once 400 ms have passed', async () => {
    const spy = quoteSpy();
    await renderSendScreen();
    await settle(loading);
    // Stops one millisecond short of the wait, so this step and the next pin the delay to exactly
    // 400 ms instead of merely showing that a quote comes at some point.
    await advance(399);
    expect(spy).not.toHaveBeenCalled();
    await advance(1);
    expect(spy).toHaveBeenCalledTimes(1);
    // The first argument is the BNB worth $10 at the seeded price, worked out with the same
    // bnbInFor the app uses, so the bigint must match exactly. The last argument checks that the
    // preview takes its routes from keptSwapRoutes.
    expect(spy).toHaveBeenCalledWith(
      bnbInFor(10, BNB_USD),
      stockBySymbol('NVDAB').address,
      BNB_USD,
      {
        listRoutes: keptSwapRoutes,
      },
    );
    await settle(ready);

    // $10 at $180 a share, through the seeded NVDAB pools.
    const shares = Number(ready().props.children.match(/^≈ ([\d.]+) NVDAB$/)[1]);
    // 10 / 180 is about 0.0556 shares. Three digits of closeness allow a difference below 0.0005,
    // which leaves room for what the pools take while still catching a wrong price or amount.
    expect(shares).toBeCloseTo(10 / STOCK_USD.NVDAB!, 3);
    expect(screen.getByText(/^via .+/)).toBeTruthy();
    expect(isDisabled(createButton())).toBe(false);
  });

  it('keeps the ready quote and asks nothing when "10" becomes "10."', async () => {
    await renderReady();
    const spy = quoteSpy();
    const shown = ready().props.children;
    // Both texts parse to 10, and the preview is driven by the number and not by the text. The
    // second that follows is well past the 400 ms wait, so a restarted timer would have shown up
    // as a call.
    fireEvent.changeText(amountField(), '10.');
    await advance(1000);
    expect(spy).not.toHaveBeenCalled();
    expect(ready().props.children).toBe(shown);
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
  });

  it('asks for one quote only, 400 ms after the last keystroke', async () => {
    await renderReady();
    const spy = quoteSpy();
    // Each keystroke comes 300 ms after the one before, inside the 400 ms wait, so it must restart
    // the timer. After the loop 300 ms have passed since "123"; 99 more make 399 and the final one
    // makes 400.
    for (const text of ['1', '12', '123']) {
      fireEvent.changeText(amountField(), text);
      await advance(300);
    }
    expect(spy).not.toHaveBeenCalled();
    await advance(99);
    expect(spy).not.toHaveBeenCalled();
    await advance(1);
    expect(spy).toHaveBeenCalledTimes(1);
    // Together with the single call, this shows that the quote was for the finished amount of $123
    // and not for $1 or $12, which were on their way to it.
    expect(spy.mock.calls[0]?.[0]).toBe(bnbInFor(123, BNB_USD));
    await settle(ready);
    expect(screen.getByText('Create ~$123 NVDAB gift')).toBeTruthy();
  });

  it('drops a late answer for an amount that has changed since', async () => {
    await renderReady();
    const gate = deferred();
    // Taken before the spy replaces the export; read afterwards, it would be the spy itself and
    // the mock would call itself without end.
    const real = quoting.quoteBestStockSwap;
    const spy = quoteSpy().mockImplementation(async (...args) => {
      const answer = real(...args);
      // Jest records a call before running the implementation, and nothing is awaited before this
      // check, so the length is 1 just for the first request, the one for $5. Its real answer is
      // already being fetched but is held back until the gate opens.
      if (spy.mock.calls.length === 1) await gate.promise;
      return answer;
    });
    fireEvent.changeText(amountField(), '5');
    // The full wait has to pass here so that the $5 request really starts. Changing the amount
    // sooner would cancel it on the timer and leave no late answer to drop.
    await advance(400);
    fireEvent.changeText(amountField(), '7');
    await advance(400);
    await settle(ready);
    const forSeven = ready().props.children;
    // The $5 answer is released once the $7 quote is on screen. The steps after it give that
    // answer time to arrive, since an immediate check would pass even if it were about to
    // overwrite the box.
    gate.resolve();
    await advance(0);
    await settle(() => expect(spy).toHaveBeenCalledTimes(2));
    await advance(100);
    expect(ready().props.children).toBe(forSeven);
    // 7 / 180 is about 0.0389 and 5 / 180 about 0.0278, so a closeness of 0.0005 clearly tells the
    // right quote from the stale one.
    expect(Number(forSeven.match(/^≈ ([\d.]+)/)[1])).toBeCloseTo(7 / STOCK_USD.NVDAB!, 3);
  });

  it('says so in the box when the amount is too large to quote, and the screen goes on', async () => {
    await renderReady();
    // 400 nines pass the pattern, which sets no limit on digits before the point, but Number turns
    // them into Infinity. That is still greater than 0, so the amount check alone would let it
    // through, and the message appears without waiting for the clock.
    fireEvent.changeText(amountField(), '9'.repeat(400));
    expect(
      screen.getByText('This amount is too large to send. Enter a smaller amount.'),
    ).toBeTruthy();
    expect(isDisabled(createButton())).toBe(true);
    // A normal amount afterwards must quote as usual, which shows that the failure left nothing
    // behind in the preview.
    fireEvent.changeText(amountField(), '20');
    await advance(400);
    await settle(ready);
    expect(isDisabled(createButton())).toBe(false);
  });

  it('warns and turns the button off when the quote falls more than 3% short of the feed', async () => {
    await renderReady();
    expect(screen.queryByText(TOO_THIN_TEXT)).toBeNull();
    // The seeded METAB pool asks about 6% over its feed.
    fireEvent.press(screen.getByRole('button', { name: 'METAB' }));
    await advance(400);
    // Paying about 6% over the feed yields roughly 1 / 1.06 = 0.943 of the expected tokens, a gap
    // near 5.7% and so above the limit.
    await settle(() => screen.getByText(TOO_THIN_TEXT));
    // The quote itself stays visible beside the warning: it is ready, and the thin market alone is
    // what turns the button off.
    expect(ready().props.children).toMatch(/ METAB$/);
    expect(isDisabled(createButton())).toBe(true);
  });

  it('shows the quoting failure in the box, and tries again on the next change', async () => {
    await renderReady();
    // SPYB has no pools on the devnet.
    fireEvent.press(screen.getByRole('button', { name: 'SPYB' }));
    await advance(400);
    await settle(() =>
      screen.getByText(
        'No pool with enough liquidity was found for this stock. Try another ticker.',
      ),
    );
    expect(isDisabled(createButton())).toBe(true);
    // QQQB has pools, so picking it must clear the failure and bring a usable quote without any
    // explicit retry.
    fireEvent.press(screen.getByRole('button', { name: 'QQQB' }));
    await advance(400);
    await settle(ready);
    expect(isDisabled(createButton())).toBe(false);
  });
});

describe('a scheduled gift', () => {
  // The iOS sheet: the native picker view cannot run here, so its answers go to its props.
  function pick(date: Date) {
    // Looked up by component type because the test needs the props handed to the native view, not
    // anything the view draws.
    const picker = screen.UNSAFE_getByType(DateTimePicker);
    act(() => picker.props.onValueChange({ nativeEvent: { timestamp: date.getTime() } }, date));
  }
  // Matched by the year: the button is labelled with the chosen date, and a run of four digits is
  // what sets it apart from the other buttons on the screen.
  const scheduleButton = () => screen.getByRole('button', { name: /\d{4}/ });

  it('picks the opening day and time, starting a day ahead, never earlier than 10 minutes', async () => {
    // Times by the chain's clock, which the escrow judges the opening by.
    const opened = chainNowMs();
    await renderSendScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Scheduled' }));
    expect(
      screen.getByText(/^Pick when the gift opens - .+ claimable for 30 days after it opens\.$/),
    ).toBeTruthy();
    const initial = scheduleButton().props.accessibilityLabel;

    // The earliest time is 10 minutes after the picker opened: bounded by the clock read just
    // before the press and just after, so a slow machine cannot move it.
    const pressed = chainNowMs();
    fireEvent.press(scheduleButton());
    const { value, minimumDate } = screen.UNSAFE_getByType(DateTimePicker).props;
    const shown = chainNowMs();
    // The default is 24 hours after some moment between the first clock read and now. It is
    // therefore at least a day after the former and at most a day after the latter, whatever time
    // the render took.
    expect(value.getTime() - opened).toBeGreaterThanOrEqual(86_400_000);
    expect(value.getTime() - chainNowMs()).toBeLessThanOrEqual(86_400_000);
    expect(minimumDate.getTime()).toBeGreaterThanOrEqual(pressed + 600_000);
    expect(minimumDate.getTime()).toBeLessThanOrEqual(shown + 600_000);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Cancelling must leave the label as it was, so a date that was shown in the picker but not
    // confirmed does not leak into the form.
    expect(scheduleButton().props.accessibilityLabel).toBe(initial);

    // The sheet asks for the day first and the time second. The first pick carries 18:45 and the
    // second 7:05 on the same day, so the final label shows that the time comes from the second
    // step. Months count from 0, so 4 is May.
    fireEvent.press(scheduleButton());
    pick(new Date(2031, 4, 20, 18, 45));
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    pick(new Date(2031, 4, 20, 7, 5));
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(scheduleButton().props.accessibilityLabel).toBe(
      new Date(2031, 4, 20, 7, 5).toLocaleString(),
    );
  });
});

describe('the BNB price', () => {
  it('leaves the quote box empty and the button off when it cannot be read', async () => {
    // A zero price with a zero time makes the read resolve to null. It has to be set before
    // rendering, because the screen reads the price as soon as it is shown.
    await devnet().setFeed(BNB_USD_FEED, 0n, 0n);
    const read = jest.spyOn(prices, 'readBnbUsd');
    const spy = quoteSpy();
    await renderSendScreen();
    await settle(() => expect(read).toHaveBeenCalled());
    let answer: unknown;
    // Follows the promise the app itself received, so the checks below start after the screen's
    // own read has ended in null and not while it is still pending.
    void read.mock.results[0]!.value.then((price: number | null) => (answer = price));
    await settle(() => expect(answer).toBeNull());
    // Longer than the 400 ms quote wait but far below the 30 s refresh, so a quote would have been
    // asked for by now while a second price read is not yet due.
    await advance(2000);
    expect(screen.getByTestId('quote-box').children).toHaveLength(0);
    expect(spy).not.toHaveBeenCalled();
    expect(read).toHaveBeenCalledTimes(1);
    expect(isDisabled(createButton())).toBe(true);
  });
});

describe('the BNB price, read again while the screen is shown', () => {
  // The tests below put the app in the foreground; the tests after them get it back as it was.
  let appState: PropertyDescriptor | undefined;
  beforeEach(() => {
    // Undefined when currentState is not an own property of AppState. In that case the cleanup
    // deletes the override, which uncovers the inherited one again, instead of defining a property
    // that was not there.
    appState = Object.getOwnPropertyDescriptor(AppState, 'currentState');
  });
  afterEach(() => {
    if (appState) Object.defineProperty(AppState, 'currentState', appState);
    else delete (AppState as { currentState?: unknown }).currentState;
  });

  /** The chain reads of every request the app sends while `run` runs, one list per request. */
  async function requestsDuring(run: () => Promise<void>): Promise<string[][]> {
    const original = globalThis.fetch;
    const seen: string[][] = [];
    // Records the request and then passes it on unchanged, so the app still gets real answers
    // while being watched. Calls to other addresses, or without a text body, are forwarded
    // unrecorded.
    globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (
        appProfile().rpcUrls.some((endpoint) => url.startsWith(endpoint)) &&
        typeof init?.body === 'string'
      ) {
        // A JSON-RPC body is one object or, for a batch, an array of them. Wrapping it and
        // flattening one level gives a plain list in both cases.
        seen.push(chainReadsOf([JSON.parse(init.body)].flat()));
      }
      return original(input, init);
    }) as typeof fetch;
    try {
      await run();
    } finally {
      // Restored even when the run throws, since a failed expectation inside it would otherwise
      // leave the recorder in place for later tests.
      globalThis.fetch = original;
    }
    return seen;
  }

  it('every 30 s, in one request with the fee and the token price; a moved price requotes', async () => {
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
    await renderReady();
    const spy = quoteSpy();
    const now = BigInt(Math.floor(Date.now() / 1000));
    // The feed holds prices with eight decimals, so the dollar price is scaled by 10^8; the time
    // is in seconds.
    await devnet().setFeed(BNB_USD_FEED, BigInt(BNB_USD + 100) * 10n ** 8n, now);

    const requests = await requestsDuring(async () => {
      // The price has already moved on the chain, yet nothing may happen until the interval is
      // complete. The last millisecond triggers the refresh, and the loading text shows that the
      // new price has reached the preview.
      await advance(MARKET_REFRESH_MS - 1);
      expect(spy).not.toHaveBeenCalled();
      await advance(1);
      await settle(loading);
    });
    // Recorded reads begin with "call", the lowercase address and a space, so the prefix matches
    // the whole address and ignores the data that follows.
    const feeds = [BNB_USD_FEED, stockBySymbol('NVDAB').feed!].map(
      (f) => `call ${f.toLowerCase()} `,
    );
    // Finds the request that reads the BNB feed, then demands the token feed and the escrow call
    // in that same list. Finding them in separate requests would not be enough.
    const refresh = requests.find((reads) => reads.some((r) => r.startsWith(feeds[0]!)));
    expect(refresh).toBeDefined();
    expect(feeds.every((f) => refresh!.some((r) => r.startsWith(f)))).toBe(true);
    expect(
      refresh!.some((r) => r.startsWith(`call ${appProfile().contractAddress.toLowerCase()} `)),
    ).toBe(true);

    // Only the move of the price asks for a new quote, for the amount at the new price.
    await advance(400);
    await settle(ready);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0]?.[0]).toBe(bnbInFor(10, BNB_USD + 100));
  });

  it('asks for no new quote when a refresh finds the same price', async () => {
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
    await renderReady();
    // Both spies start after the first quote is ready, so the one price read counted below is the
    // refresh, and any quote call would have been caused by it.
    const spy = quoteSpy();
    const read = jest.spyOn(prices, 'readBnbUsd');
    await advance(MARKET_REFRESH_MS);
    await settle(() => expect(read).toHaveBeenCalledTimes(1));
    await advance(1000);
    expect(spy).not.toHaveBeenCalled();
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
  });
});

describe('the price per token', () => {
  it('never shows one stock’s price under another after quick switches', async () => {
    const real = prices.readUsdPrice;
    // Keyed by feed address, so each stock's answer can be released on its own and in any order.
    // NVDAB gets no gate and its price appears straight away.
    const gates = new Map<Address, ReturnType<typeof deferred<void>>>();
    jest.spyOn(prices, 'readUsdPrice').mockImplementation(async (feed) => {
      const answer = await real(feed);
      const gate = gates.get(feed);
      if (gate) await gate.promise;
      return answer;
    });
    const [tsla, aapl] = ['TSLAB', 'AAPLB'].map(stockBySymbol);
    for (const stock of [tsla, aapl]) gates.set(stock!.feed!, deferred());

    await renderSendScreen();
    await settle(() => screen.getByText('$180.00 per token'));
    fireEvent.press(screen.getByRole('button', { name: 'TSLAB' }));
    // The old price has to vanish in the same update as the switch; otherwise NVDAB's $180 would
    // stand under TSLAB until the new answer came.
    expect(screen.queryByText('$180.00 per token')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'AAPLB' }));
    // TSLAB's answer comes in while AAPLB is selected: dropped.
    gates.get(tsla!.feed!)!.resolve();
    // Gives the released TSLAB answer time to reach the screen. Checking at once would pass even
    // if it were about to be shown under AAPLB.
    await advance(50);
    await advance(50);
    expect(screen.queryByText(/per token$/)).toBeNull();
    gates.get(aapl!.feed!)!.resolve();
    await settle(() => screen.getByText('$270.00 per token'));
    expect(screen.getByText('Apple')).toBeTruthy();
  });

  it('shows no price on coming back to a stock until its feed answers again', async () => {
    const real = prices.readUsdPrice;
    const nvdab = stockBySymbol('NVDAB');
    const again = deferred();
    let nvdabReads = 0;
    jest.spyOn(prices, 'readUsdPrice').mockImplementation(async (feed) => {
      const answer = await real(feed);
      // The count rises for NVDAB's feed alone, because the left side of the condition is tested
      // first. Its first read passes and later ones wait, which holds the screen in the moment
      // after coming back.
      if (feed === nvdab.feed && ++nvdabReads > 1) await again.promise;
      return answer;
    });

    await renderSendScreen();
    await settle(() => screen.getByText('$180.00 per token'));
    fireEvent.press(screen.getByRole('button', { name: 'TSLAB' }));
    await advance(0);
    fireEvent.press(screen.getByRole('button', { name: 'NVDAB' }));
    // Waits until the second read has really been made, so the empty price below means an answer
    // is outstanding and not that nobody asked.
    await settle(() => expect(nvdabReads).toBe(2));
    await advance(50);
    // The price read before the switch may be out of date by now: it is not shown.
    expect(screen.queryByText(/per token$/)).toBeNull();
    again.resolve();
    await settle(() => screen.getByText('$180.00 per token'));
  });
});

describe('the fee line', () => {
  const ownerAbi = parseAbi(['function setFeeBpsFor(address account, uint16 bps, bool enabled)']);

  // Gives one account its own rate, sent from the escrow owner's wallet. Waiting for the receipt
  // ensures the rate is on the chain before the screen reads it. The flag is separate from the
  // rate, so 0 can be set as a real rate.
  async function ownRate(account: Address, bps: number) {
    const hash = await devnet()
      .walletClient('escrowOwner')
      .writeContract({
        address: appProfile().contractAddress,
        abi: ownerAbi,
        functionName: 'setFeeBpsFor',
        args: [account, bps, true],
      });
    await devnet().publicClient.waitForTransactionReceipt({ hash });
  }

  it('shows the base rate and what it costs in dollars on top', async () => {
    await renderReady();
    // 1% of $10, worked out on the wei amounts.
    expect(screen.getByText('1% protocol fee · ~$0.10 on top')).toBeTruthy();
  });

  it.each([
    [250, '2.5% protocol fee · ~$0.25 on top'],
    [0, '0% fee'],
  ])('shows the sender’s own rate of %i bps', async (bps, line) => {
    const key = generatePrivateKey();
    // A freshly generated key for each case keeps the rate tied to an account no other test uses.
    // 250 bps of $10 is $0.25; at 0 bps there is no cost to state, so the dollar part is left out.
    await ownRate(privateKeyToAccount(key).address, bps);
    await renderReady({ key });
    await settle(() => screen.getByText(line));
  });

  it('drops the base rate when it comes in after the sender’s own', async () => {
    const key = generatePrivateKey();
    await ownRate(privateKeyToAccount(key).address, 250);
    // Asked with no address while the wallet still loads, then for the address.
    const gate = deferred();
    const real = fees.readFeeStatus;
    const reads = jest.spyOn(fees, 'readFeeStatus').mockImplementation(async (account) => {
      const status = await real(account);
      // Holds back the base rate alone, which reverses the usual order: the answer for the address
      // arrives first and the older, more general one last.
      if (account === null) await gate.promise;
      return status;
    });
    await renderReady({ key });
    await settle(() => screen.getByText('2.5% protocol fee · ~$0.25 on top'));
    gate.resolve();
    // Confirms that both questions were asked, in this order. Without it the test could pass
    // simply because the base rate was never requested.
    await settle(() =>
      expect(reads.mock.calls.map(([account]) => account)).toEqual([null, expect.any(String)]),
    );
    await advance(50);
    await advance(50);
    expect(screen.getByText('2.5% protocol fee · ~$0.25 on top')).toBeTruthy();
  });

  it('falls back to 1% when the escrow cannot be read', async () => {
    // Empty code turns the escrow's address into a plain account, so the fee read gets no usable
    // data. The casts are there because viem's types do not list this devnet method.
    await devnet().publicClient.request({
      method: 'anvil_setCode' as never,
      params: [appProfile().contractAddress, '0x'] as never,
    });
    await renderReady();
    expect(screen.getByText('1% protocol fee · ~$0.10 on top')).toBeTruthy();
  });
});
