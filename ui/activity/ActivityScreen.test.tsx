import AsyncStorage from '@react-native-async-storage/async-storage';
// First: it puts its own expo-linking in place, which the screen and this file must both see.
import { act, fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import * as Linking from 'expo-linking';
import { Tabs } from 'expo-router';
import { Alert, Text } from 'react-native';
import { parseEther, toHex, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { giftEscrowAbi } from '../../core/config/abis';
import { STOCKS } from '../../core/config/stocks';
import { appProfile } from '../../core/config/profile';
import { publicClient } from '../../core/chain/client';
import { buildClaimLink } from '../../core/gift/claimLink';
import { addPendingGift, loadPendingGifts } from '../../core/storage/pendingStore';
import {
  loadReceivedClaims,
  loadSentGifts,
  saveReceivedClaim,
  saveSentGift,
  type SentGift,
} from '../../core/storage/history';
import { WALLET_KEY_ENTRY } from '../../core/wallet/keyStore';
import { WalletProvider } from '../wallet/WalletProvider';
import { devAccount } from '../../devnet/accounts';
import { useDevnet } from '../../test/devnet';
import { chainNow, claimDirect, makeGift, placeGift, type MadeGift } from '../../test/gifts';
import { storeArrayForm } from '../../test/historyRecords';
import { __store } from '../../test/mocks/expoSecureStore';
import { useNodeFetch } from '../../test/nodeFetch';
import { until } from '../../test/screenTesting';
import { deferred } from '../../test/deferred';
import { claimStateKey, useStandInRelayer } from '../../test/standInRelayer';
import { ActivityScreen } from './ActivityScreen';
import { sentGiftName } from './sentRowText';
import { shortAddress } from '../theme/format';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-clipboard', () => require('../../test/mocks/expoClipboard'));
jest.mock('../theme/animation', () => ({ USE_NATIVE_DRIVER: false }));

/**
 * The mock's own state, from which tests read the last copied text.
 */
const clipboard =
  jest.requireMock<typeof import('../../test/mocks/expoClipboard')>('expo-clipboard').__clipboard;

// Test fixtures, not React hooks.
// eslint-disable-next-line react-hooks/rules-of-hooks
useNodeFetch();
// eslint-disable-next-line react-hooks/rules-of-hooks
const devnet = useDevnet();

const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;
const TSLAB = STOCKS.find((stock) => stock.symbol === 'TSLAB')!;
const DAY_MS = 86_400_000;

/**
 * Shared by the whole test file and never reset, so records differ across tests too. A test that
 * looks for a certain amount has to pass its own `usd`.
 */
let seq = 0;
/** The sent-list record of a gift, as gift creation writes it. */
function sentRecord(privateKey: Hex, over: Partial<SentGift> = {}): SentGift {
  // The third record, for example, is $3, has a hash ending in 3 and is dated 3 January 2025.
  seq += 1;
  // `over` is spread last and wins. It does not touch derived fields: a replaced `claimKey` leaves
  // the link of the real key. No `mode` is set, so a plain record reads like one from before the
  // mode was kept.
  return {
    claimKey: privateKeyToAccount(privateKey).address,
    link: buildClaimLink(privateKey),
    symbol: 'NVDAB',
    tokenAddress: NVDAB.address,
    usd: seq,
    splits: 1,
    claimableAt: Math.floor(Date.now() / 1000),
    txHash: `0x${seq.toString(16).padStart(64, '0')}`,
    createdAt: Date.UTC(2025, 0, seq),
    ...over,
  };
}

/**
 * Made by Alice on the devnet. Tests pass 5 splits where a claim must leave the gift active, since
 * a single claim uses up a gift of one.
 */
const madeGift = (splits = 1): Promise<MadeGift> =>
  makeGift(devnet(), 'alice', {
    token: NVDAB.address,
    fee: 500,
    value: parseEther('0.02'),
    splits,
  });

/**
 * viem returns several outputs as an array, so the names below depend on the order of the outputs
 * in the ABI. The result can be spread back into `placeGift` with a few fields changed.
 */
async function readGiftRecord(claimKey: Address) {
  const [
    sender,
    token,
    amount,
    amountPerClaim,
    expiresAt,
    claimableAt,
    maxClaims,
    claimsMade,
    status,
  ] = await publicClient.readContract({
    address: appProfile().contractAddress,
    abi: giftEscrowAbi,
    functionName: 'gifts',
    args: [claimKey],
  });
  return {
    sender,
    token,
    amount,
    amountPerClaim,
    expiresAt,
    claimableAt,
    maxClaims,
    claimsMade,
    status,
  };
}

/** Writes a record straight into the escrow, for states a test cannot wait for. */
async function placedGift(fields: {
  /**
   * As the rows below show, 1 reads as Active, or as Expired once the expiry has passed, and 3 as
   * Refunded.
   */
  status: number;
  /**
   * Seconds by the chain's clock; the tests count from `chainNow`, not from the machine's time.
   */
  expiresAt: number;
  maxClaims?: number;
  claimsMade?: number;
}): Promise<Hex> {
  const privateKey = generatePrivateKey();
  // The gift opened 30 days before its expiry, so it is already claimable. `fields` comes last and
  // replaces the defaults of one winner and no claims. A test that needs the tokens paid out mints
  // them to the escrow itself, as `expiredGift` does.
  await placeGift(devnet(), privateKeyToAccount(privateKey).address, {
    sender: devnet().walletClient('alice').account.address,
    token: NVDAB.address,
    amount: 10n ** 18n,
    amountPerClaim: 10n ** 18n,
    claimableAt: fields.expiresAt - 30 * 86_400,
    maxClaims: 1,
    claimsMade: 0,
    ...fields,
  });
  return privateKey;
}

/** The activity tab next to another screen, so focus can leave and come back. */
function renderActivity() {
  const router = renderRouter(
    {
      // The provider wraps both tabs, so the wallet stays loaded when the focus moves between
      // them.
      _layout: () => (
        <WalletProvider>
          <Tabs />
        </WalletProvider>
      ),
      index: ActivityScreen,
      // Where a test goes to take the focus off the activity tab; coming back sets off a new read.
      elsewhere: () => <Text>Elsewhere</Text>,
    },
    { initialUrl: '/' },
  );
  return router;
}

// renderRouter runs on fake timers; the clock moves 1 ms per try while the chain answers.
const settle = <T,>(check: () => T) => until(check, { tickMs: 1 });

/** The text of a sent row's second line: its date and status. */
const metaLine = (gift: SentGift) => `${new Date(gift.createdAt).toLocaleDateString()} · `;

// The mocked stores outlive a test, so they are emptied before each one. This covers the device's
// side only: the test that changes a price feed takes its change back itself.
beforeEach(async () => {
  __store.reset();
  clipboard.reset();
  await AsyncStorage.clear();
});
afterEach(() => {
  // A read a test left behind may still be waiting for its send (the batching transport sends on
  // a 0 ms timer). Dropped with the fake clock, it would leave the shared read client's batch
  // queue stuck and every later read unanswered.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  // Puts back the spies that tests leave in place on `Linking`, `Alert` and the read client.
  jest.restoreAllMocks();
});

describe('sent gifts', () => {
  it('shows each gift with its live status, "…" for one that cannot be read', async () => {
    // The escrow takes 1, 5, 10 or 20 winners; two are placed straight into its storage.
    const twoWinners = await placedGift({
      status: 1,
      expiresAt: (await chainNow(devnet())) + 86_400,
      maxClaims: 2,
      claimsMade: 1,
    });
    const single = await madeGift();
    const claimed = await madeGift();
    await claimDirect(devnet(), 'bob', claimed.privateKey);
    const expired = await placedGift({ status: 1, expiresAt: (await chainNow(devnet())) - 60 });
    const refunded = await placedGift({ status: 3, expiresAt: (await chainNow(devnet())) - 60 });
    const rows: [SentGift, string][] = [
      [sentRecord(twoWinners, { splits: 2 }), 'Active · claimed 1/2'],
      [sentRecord(single.privateKey), 'Active'],
      [sentRecord(claimed.privateKey), 'Claimed 1/1'],
      [sentRecord(expired), 'Expired'],
      [sentRecord(refunded), 'Refunded'],
      // A record the chain cannot be asked about: its read fails.
      [sentRecord(generatePrivateKey(), { claimKey: '0xnot-an-address' as Address }), '…'],
    ];
    // A save puts its record at the head of the list, so saving in reverse leaves the list in the
    // order of `rows`.
    for (const [gift] of [...rows].reverse()) await saveSentGift(gift);

    renderActivity();
    // Waiting for one status is enough, because the statuses of all rows reach the screen
    // together.
    await settle(() => screen.getByText('Active · claimed 1/2'));
    for (const [gift, status] of rows) {
      expect(screen.getByText(`${metaLine(gift)}${status}`)).toBeTruthy();
      expect(screen.getByRole('button', { name: `Copy link: ${sentGiftName(gift)}` })).toBeTruthy();
    }
    // Only the expired gift carries the refund hint, naming the web app's host.
    expect(screen.getAllByText(/^Expired - refund it on /)).toHaveLength(1);
    // `hostname` carries no port, so the sentence is the same for whichever port the web app's
    // service has.
    expect(
      screen.getByText('Expired - refund it on 127.0.0.1 to get the tokens back.'),
    ).toBeTruthy();
    // No claim was stored, so the received part shows its empty text beside a filled sent part.
    expect(screen.getByText('Gifts you claim will show up here.')).toBeTruthy();
  });

  it('marks only the last copied row, and each mark goes 1600 ms after its own copy', async () => {
    // One gift on the chain, so its status shows when the screen's read has its answer.
    const first = sentRecord((await madeGift()).privateKey, { usd: 25 });
    // This gift is not on the chain. Copying takes the link from the stored record and needs no
    // status.
    const second = sentRecord(generatePrivateKey(), { usd: 50, symbol: 'TSLAB' });
    await saveSentGift(first);
    await saveSentGift(second);
    renderActivity();
    await settle(() => screen.getByText(`${metaLine(first)}Active`));

    // The label changes once a row is copied, so the pattern accepts both forms and finds the row
    // by amount and symbol.
    const copyButton = (gift: SentGift) =>
      screen.getByRole('button', {
        name: new RegExp(`^(Copy link|Link copied): \\$${gift.usd} ${gift.symbol}, `),
      });
    // Gives the records whose button carries the copied label, so one comparison shows both which
    // row is marked and that no other is.
    const marked = () =>
      [first, second].filter((gift) =>
        copyButton(gift).props.accessibilityLabel.startsWith('Link copied'),
      );

    // The async act lets the clipboard's promise settle before the text and the mark are checked.
    await act(async () => fireEvent.press(copyButton(first)));
    expect(clipboard.text).toBe(first.link);
    expect(marked()).toEqual([first]);

    act(() => jest.advanceTimersByTime(1000));
    await act(async () => fireEvent.press(copyButton(second)));
    expect(clipboard.text).toBe(second.link);
    expect(marked()).toEqual([second]);

    act(() => jest.advanceTimersByTime(599));
    expect(marked()).toEqual([second]);
    act(() => jest.advanceTimersByTime(1));
    expect(marked()).toEqual([]);
  });

  it('reads again on each focus; a gift new since the last read shows "…" until its status arrives', async () => {
    const old = await madeGift();
    const oldRecord = sentRecord(old.privateKey);
    await saveSentGift(oldRecord);
    renderActivity();
    await settle(() => screen.getByText(`${metaLine(oldRecord)}Active`));

    // Both changes below happen while the tab is out of focus: a new gift is stored and the old
    // one is claimed. The screen can learn of them only by reading again.
    testRouter.navigate('/elsewhere');
    const fresh = await madeGift();
    const freshRecord = sentRecord(fresh.privateKey, {
      symbol: 'TSLAB',
      tokenAddress: TSLAB.address,
    });
    await saveSentGift(freshRecord);
    await claimDirect(devnet(), 'bob', old.privateKey);

    // Hold the status reads until the new rows are on screen.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is set and bound to the client, so held calls reach the real method and
    // not the spy itself.
    const realRead = publicClient.readContract.bind(publicClient);
    jest
      .spyOn(publicClient, 'readContract')
      .mockImplementation(((args: never) => gate.then(() => realRead(args))) as never);

    testRouter.navigate('/');
    // The new row comes from the store and needs no chain answer, so it can be on screen while the
    // gate is shut.
    await settle(() => screen.getByText(`${metaLine(freshRecord)}…`));
    // The previous map still holds until the new one is in.
    expect(screen.getByText(`${metaLine(oldRecord)}Active`)).toBeTruthy();

    release();
    // One status map replaces the other, so the old gift's new status needs no wait of its own.
    await settle(() => screen.getByText(`${metaLine(freshRecord)}Active`));
    expect(screen.getByText(`${metaLine(oldRecord)}Claimed 1/1`)).toBeTruthy();
  });

  it('settles pending gifts on focus: a landed one joins the list, an unsent one shows "Pending…"', async () => {
    const landed = await madeGift();
    // This key has no gift on the chain.
    const stillOut = generatePrivateKey();
    const pendingEntry = (privateKey: Hex, txHash: Hex, usd: number) => ({
      privateKey,
      claimKey: privateKeyToAccount(privateKey).address,
      symbol: 'NVDAB',
      tokenAddress: NVDAB.address,
      usd,
      splits: 1,
      claimableAt: Math.floor(Date.now() / 1000),
      mode: 'normal' as const,
      txHash,
      createdAt: Date.now(),
    });
    // The hash of the real creation transaction, so the screen finds the gift landed and moves it
    // to the sent list.
    await addPendingGift(pendingEntry(landed.privateKey, landed.hash, 40));
    // No transaction on the devnet has this hash, so nothing shows that the gift landed and it
    // stays pending.
    await addPendingGift(pendingEntry(stillOut, `0x${'77'.repeat(32)}`, 60));

    renderActivity();
    await settle(() => screen.getByText(/ · Active$/));
    expect(screen.getByText('$40 NVDAB')).toBeTruthy();
    expect(screen.getByText('$60 NVDAB')).toBeTruthy();
    expect(screen.getByText('Pending…')).toBeTruthy();
    // The pending gift offers no link: it is not recorded yet.
    expect(screen.queryByRole('button', { name: /^Copy link: \$60 NVDAB/ })).toBeNull();
    expect(
      screen.getByRole('button', { name: /^Copy link: \$40 NVDAB, instant gift sent / }),
    ).toBeTruthy();

    // Settling has to move the gift, not copy it: it is now in the sent list, with its link
    // rebuilt from the pending entry's private key, and gone from the pending store, where only
    // the $60 one is left.
    const sent = await loadSentGifts();
    expect(sent.map((gift) => gift.claimKey)).toEqual([landed.claimKey]);
    expect(sent[0]!.link).toBe(buildClaimLink(landed.privateKey));
    expect((await loadPendingGifts()).map((gift) => gift.usd)).toEqual([60]);
  });
});

describe('rows that tell gifts apart', () => {
  // The undefined locale makes the expected texts follow the machine's own, as the screen's do, so
  // the test holds under any locale.
  const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  const timeOnly = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });
  // Chain times are in seconds, while the formatter takes milliseconds.
  const at = (seconds: number) => dateTime.format(seconds * 1000);

  it('says of each kind what it is and what is next; an older row what the chain tells', async () => {
    const now = await chainNow(devnet());
    const opensAt = now + 3 * 86_400;
    const scheduled = await makeGift(devnet(), 'alice', {
      token: NVDAB.address,
      fee: 500,
      value: parseEther('0.02'),
      claimableAt: opensAt,
    });
    // The chosen moment lies inside the window given below, 600 s into its 1800 s. The row may
    // tell the window but not this moment.
    const giveawayOpens = now + 600;
    const giveaway = await makeGift(devnet(), 'alice', {
      token: NVDAB.address,
      fee: 500,
      value: parseEther('0.02'),
      claimableAt: giveawayOpens,
    });
    // Two of the five shares are claimed, by two different accounts, which gives "2 of 5 claimed".
    // The single gift below gets no count.
    const split = await madeGift(5);
    await claimDirect(devnet(), 'bob', split.privateKey);
    await claimDirect(devnet(), 'carol', split.privateKey);
    const instant = await madeGift();
    // Made before the mode was kept: a split gift that opens later.
    const older = await makeGift(devnet(), 'alice', {
      token: NVDAB.address,
      fee: 500,
      value: parseEther('0.02'),
      splits: 5,
      claimableAt: opensAt,
    });
    // Each record stands with the full second line it must show. The last one has no `mode`, so
    // its text starts with the opening time and names no kind.
    const rows: [SentGift, string][] = [
      [
        sentRecord(scheduled.privateKey, { mode: 'scheduled', claimableAt: opensAt }),
        `Scheduled gift · Opens ${at(opensAt)}`,
      ],
      [
        sentRecord(giveaway.privateKey, {
          mode: 'giveaway',
          claimableAt: giveawayOpens,
          windowStartsAt: now,
          windowEndsAt: now + 1800,
        }),
        `Giveaway · Opens at a random moment between ${timeOnly.format(now * 1000)} and ${timeOnly.format((now + 1800) * 1000)}`,
      ],
      [
        sentRecord(split.privateKey, { mode: 'normal', splits: 5, claimableAt: now }),
        'Instant gift · Claimable at once · 2 of 5 claimed',
      ],
      [
        sentRecord(instant.privateKey, { mode: 'normal', claimableAt: now }),
        'Instant gift · Claimable at once',
      ],
      [
        sentRecord(older.privateKey, { splits: 5, claimableAt: opensAt }),
        `Opens ${at(opensAt)} · 0 of 5 claimed`,
      ],
    ];
    for (const [gift] of [...rows].reverse()) await saveSentGift(gift);

    renderActivity();
    await settle(() => screen.getByText('Instant gift · Claimable at once · 2 of 5 claimed'));
    for (const [gift, detail] of rows) {
      expect(screen.getByText(detail)).toBeTruthy();
      expect(screen.getByRole('button', { name: `Copy link: ${sentGiftName(gift)}` })).toBeTruthy();
    }
    // Every row's buttons have names of their own.
    const names = screen
      .getAllByRole('button', { name: /^(Copy link|Cancel gift): / })
      .map((button) => button.props.accessibilityLabel as string);
    // A set drops repeated names, so equal sizes mean that no two buttons share one.
    expect(new Set(names).size).toBe(names.length);
  });

  it('says a claimed split gift how far it went, without what is next', async () => {
    const gift = await madeGift(5);
    const row = sentRecord(gift.privateKey, { mode: 'giveaway', splits: 5 });
    // Writes the gift's own record back with all five shares taken, instead of sending five
    // claims. The two changed fields follow the spread, so they win over the values just read.
    await placeGift(devnet(), row.claimKey, {
      ...(await readGiftRecord(row.claimKey)),
      claimsMade: 5,
      status: 2,
    });
    await saveSentGift(row);
    renderActivity();
    // The text is matched as a whole, so an added "Opens…" or "Claimable…" part would fail this.
    await settle(() => screen.getByText('Giveaway · 5 of 5 claimed'));
  });

  it('loads a stored row of an older version, without the mode, beside new ones', async () => {
    const older = sentRecord(generatePrivateKey(), { splits: 1 });
    const { mode: _none, ...stored } = older;
    // Goes straight into the mocked store, so that no current save code touches the old record
    // first.
    storeArrayForm(__store.entries, [stored as SentGift]);
    renderActivity();
    await settle(() => screen.getByText(`${metaLine(older)}…`));
    expect(screen.getByRole('button', { name: `Copy link: ${sentGiftName(older)}` })).toBeTruthy();
    // Without a mode the name says just "gift sent"; an instant gift would read "instant gift
    // sent".
    expect(sentGiftName(older)).toMatch(/^\$\d+ NVDAB, gift sent /);
  });
});

describe('a long history', () => {
  it('draws only the rows near the top of 600 gifts, newest first', async () => {
    // Amount and age both follow the index: the newest gift is $1,000, and each next one is a
    // dollar more and a millisecond older, down to $1,599.
    const gifts = Array.from({ length: 600 }, (_, i) =>
      sentRecord(generatePrivateKey(), { usd: 1000 + i, createdAt: Date.UTC(2025, 0, 1) - i }),
    );
    // Stores the whole list at once, which spares 600 separate saves.
    storeArrayForm(__store.entries, gifts);
    renderActivity();
    await settle(() => screen.getByText('$1,000 NVDAB'));
    const drawn = screen.getAllByRole('button', { name: /^Copy link: / });
    // A range, since the exact count depends on the list's window: more than 5 shows that rows are
    // drawn at all, fewer than 60 that most of the 600 are not.
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(60);
    expect(screen.queryByText('$1,599 NVDAB')).toBeNull();
  });
});

describe('received claims', () => {
  it("lists claims with their shares, and opens each one's transaction; pull-to-refresh reads again", async () => {
    const hashes = [`0x${'a1'.repeat(32)}`, `0x${'b2'.repeat(32)}`] as Hex[];
    const claimKey = privateKeyToAccount(generatePrivateKey()).address;
    await saveReceivedClaim({
      claimKey,
      symbol: 'NVDAB',
      shares: 1.23456,
      txHash: hashes[0]!,
      claimedAt: Date.now() - DAY_MS,
    });
    // Mocked, so the press opens nothing and the address can be checked.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const router = renderActivity();
    expect(router.getPathname()).toBe('/');
    // 1.23456 shares, rounded to four decimals.
    await settle(() => screen.getByText('1.2346 NVDAB'));
    expect(
      screen.getByText('Gifts you send will show up here with their live status.'),
    ).toBeTruthy();

    // Stored after the first read, so this claim can appear only through the refresh below.
    await saveReceivedClaim({
      claimKey,
      symbol: 'TSLAB',
      shares: 2,
      txHash: hashes[1]!,
      claimedAt: Date.now(),
    });
    const scroll = screen.getByTestId('activity-scroll');
    // Calls the handler that a pull would call, since the test renderer has no such gesture.
    act(() => scroll.props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('activity-scroll').props.refreshControl.props.refreshing).toBe(true);
    await settle(() => screen.getByText('2 TSLAB'));
    await settle(() =>
      expect(screen.getByTestId('activity-scroll').props.refreshControl.props.refreshing).toBe(
        false,
      ),
    );

    // Presses the older of the two rows, which shows that each button opens its own claim's hash.
    fireEvent.press(screen.getByRole('button', { name: 'View transaction: 1.2346 NVDAB' }));
    expect(open).toHaveBeenCalledWith(`${appProfile().explorerUrl}/tx/${hashes[0]}`);
  });

  it("picks a row's logo by the token's address, never by the symbol the token gave", async () => {
    const claimed = Date.now() - DAY_MS;
    // All three claims carry the symbol NVDAB and differ in the address alone. The share count
    // tells their rows apart.
    const rows: [string, Address | undefined, number][] = [
      ['real', NVDAB.address, 1],
      // A token elsewhere that calls itself NVDAB.
      ['spoof', '0x5FbDB2315678afecb367f032d93F642f64180aa3', 2],
      // A record from before the address was kept.
      ['old', undefined, 3],
    ];
    for (const [, tokenAddress, shares] of rows) {
      await saveReceivedClaim({
        claimKey: privateKeyToAccount(generatePrivateKey()).address,
        symbol: 'NVDAB',
        ...(tokenAddress ? { tokenAddress } : {}),
        shares,
        txHash: `0x${String(shares).repeat(64)}`,
        claimedAt: claimed + shares,
      });
    }
    renderActivity();
    await settle(() => screen.getByText('3 NVDAB'));
    // One stock logo for three rows of the same symbol: the other two get the neutral one, the
    // spoof for its address and the old record for having none.
    const logos = screen.getAllByTestId('stock-logo-image');
    expect(logos.map((logo) => logo.props.source)).toEqual([
      { uri: `${appProfile().webAppUrl}/logos/NVDAB.png` },
    ]);
    expect(screen.getAllByTestId('unlisted-token-logo')).toHaveLength(2);
    // Only the record that kept its address can say the token is not ours.
    expect(screen.getAllByText('Not a Vantrel stock')).toHaveLength(1);
    // Only the catalogue stock is worth anything in dollars: 1 NVDAB at the seeded $180.
    await settle(() => screen.getByText('Worth $180.00 now'));
    // A second dollar sign would mean that a token outside the catalogue, or one without an
    // address, was given a worth.
    expect(screen.getAllByText(/\$/)).toHaveLength(1);
  });

  it.each([
    { feed: 'fresh', age: 60, shown: true },
    { feed: 'silent for five days', age: 5 * 86_400, shown: false },
  ])('shows what a claim is worth now only from a $feed price', async ({ age, shown }) => {
    // The feed belongs to the devnet that all tests here share. The snapshot is reverted in
    // `finally`, so the changed price is gone even when the test fails.
    const snapshot = await devnet().snapshot();
    try {
      const now = await chainNow(devnet());
      // A price of $200 with 8 decimals, last updated `age` seconds ago. Half a share is then
      // worth $100.00, if the price counts as fresh.
      await devnet().setFeed(NVDAB.feed, 200n * 10n ** 8n, BigInt(now - age));
      await saveReceivedClaim({
        claimKey: privateKeyToAccount(generatePrivateKey()).address,
        symbol: 'NVDAB',
        tokenAddress: NVDAB.address,
        shares: 0.5,
        txHash: `0x${'c3'.repeat(32)}`,
        claimedAt: Date.now(),
      });
      // A sent gift on the chain: its status arrives in the same answer as the prices.
      const sent = sentRecord((await madeGift()).privateKey);
      await saveSentGift(sent);
      renderActivity();
      await settle(() => screen.getByText(`${metaLine(sent)}Active`));
      expect(screen.getByText('0.5 NVDAB')).toBeTruthy();
      // For the old price this checks that a text is absent, which proves something only after the
      // wait above: before the prices arrive it would be absent in any case.
      expect(screen.queryByText('Worth $100.00 now') !== null).toBe(shown);
    } finally {
      await devnet().revert(snapshot);
    }
  });
});

/** The wallet this device holds: a development account, so gifts and claims on the devnet are its own. */
function holdWallet(role: 'alice' | 'bob'): Address {
  const account = devAccount(role);
  // Has to happen before the screen is rendered, so that the wallet provider finds the key in the
  // store.
  __store.entries.set(WALLET_KEY_ENTRY, toHex(account.getHdKey().privateKey!));
  return account.address;
}

describe('received claims, confirmed from the chain', () => {
  const relayer = useStandInRelayer();

  it('show "Confirming…" until the chain has the claim, the failure the relayer reports, and its current hash', async () => {
    const bob = holdWallet('bob');
    // Five shares each, so one claim leaves a gift open. Only the first is claimed on the chain;
    // for the other two the relayer has to be asked.
    const [landed, onItsWay, failed] = [await madeGift(5), await madeGift(5), await madeGift(5)];
    await claimDirect(devnet(), 'bob', landed.privateKey);
    const replaced = `0x${'c3'.repeat(32)}` as Hex;
    // The relayer gives a hash other than the stored one, as when a transaction was sent again.
    // The row has to open this one.
    relayer.claims.set(claimStateKey(onItsWay.claimKey, bob), { state: 'sent', hash: replaced });
    relayer.claims.set(claimStateKey(failed.claimKey, bob), {
      state: 'reverted',
      hash: `0x${'d4'.repeat(32)}`,
      reason: 'all claimed',
    });
    // The share count also sets the record's hash and its age in seconds, so the claim of 3 shares
    // is the oldest and is saved first.
    const rows: [MadeGift, number][] = [
      [failed, 3],
      [onItsWay, 2],
      [landed, 1],
    ];
    for (const [gift, shares] of rows) {
      await saveReceivedClaim({
        claimKey: gift.claimKey,
        symbol: 'NVDAB',
        shares,
        txHash: `0x${shares.toString(16).padStart(64, '0')}`,
        claimedAt: Date.now() - shares * 1000,
        recipient: bob,
      });
    }
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderActivity();

    await settle(() => screen.getByText('Claim failed. Open the link again to try once more.'));
    const day = new Date().toLocaleDateString();
    // Only the claim the chain does not show yet is on its way; the landed one reads plain.
    expect(screen.getAllByText(`${day} · Confirming…`)).toHaveLength(1);
    // The landed and the failed row both show the bare date; the failed one tells its failure on a
    // line of its own.
    expect(screen.getAllByText(day)).toHaveLength(2);
    // The record was stored with a hash ending in 2, so this address can only come from the
    // relayer's answer.
    fireEvent.press(screen.getByRole('button', { name: 'View transaction: 2 NVDAB' }));
    expect(open).toHaveBeenLastCalledWith(`${appProfile().explorerUrl}/tx/${replaced}`);

    // It lands; the next read shows it settled.
    await claimDirect(devnet(), 'bob', onItsWay.privateKey);
    relayer.claims.set(claimStateKey(onItsWay.claimKey, bob), { state: 'mined', hash: replaced });
    act(() => screen.getByTestId('activity-scroll').props.refreshControl.props.onRefresh());
    await settle(() => expect(screen.queryByText(`${day} · Confirming…`)).toBeNull());
    const settled = (await loadReceivedClaims()).find((c) => c.claimKey === onItsWay.claimKey);
    // The outcome is written back to the store: the record now holds the current hash and the time
    // it was settled.
    expect(settled).toMatchObject({ txHash: replaced, settledAt: expect.any(Number) });
  });
  it('names where a claim went when it was an address typed in, not this wallet', async () => {
    const bob = holdWallet('bob');
    const carol = devAccount('carol').address;
    const [mine, theirs] = [await madeGift(5), await madeGift(5)];
    await claimDirect(devnet(), 'bob', mine.privateKey);
    await claimDirect(devnet(), 'carol', theirs.privateKey);
    // Bob's wallet is on the device for both claims; only the recipient differs.
    for (const [gift, shares, recipient] of [
      [mine, 1, bob],
      [theirs, 2, carol],
    ] as const) {
      await saveReceivedClaim({
        claimKey: gift.claimKey,
        symbol: 'NVDAB',
        shares,
        txHash: `0x${shares.toString(16).padStart(64, '0')}`,
        claimedAt: Date.now() - shares * 1000,
        recipient,
      });
    }
    renderActivity();
    // Told once the wallet is known: only the claim that went elsewhere names its address.
    await settle(() =>
      expect(screen.getAllByText(/^Claimed to /).map((node) => node.props.children)).toEqual([
        ['Claimed to ', shortAddress(carol)],
      ]),
    );
    // The wallet's own claim is listed as usual, just without an address.
    expect(screen.getByText('1 NVDAB')).toBeTruthy();
  });
});

describe('pull-to-refresh', () => {
  const relayer = useStandInRelayer();

  it('clears its spinner once the statuses are in, while the relayer is still asked', async () => {
    const bob = holdWallet('bob');
    const gift = await madeGift(5);
    await saveReceivedClaim({
      claimKey: gift.claimKey,
      symbol: 'NVDAB',
      shares: 1,
      txHash: `0x${'e5'.repeat(32)}`,
      claimedAt: Date.now(),
      recipient: bob,
    });
    renderActivity();
    await settle(() => screen.getByText('1 NVDAB'));
    // The first round of questions has to reach the relayer before `fetch` is held, so that what
    // is seen later belongs to the refresh.
    await settle(() => expect(relayer.stateRequests).toBeGreaterThan(0));

    // The relayer's answer about the claim is held for as long as the test likes.
    const held = deferred();
    const original = globalThis.fetch;
    const asked = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // Only calls to the relayer wait. Chain reads pass through, so the statuses can arrive while
      // the claim's answer is held.
      if (url.startsWith(relayer.url)) await held.promise;
      return original(input, init);
    });
    try {
      // Calls made before the refresh are cut off by this count.
      const before = asked.mock.calls.length;
      act(() => screen.getByTestId('activity-scroll').props.refreshControl.props.onRefresh());
      await settle(() =>
        expect(screen.getByTestId('activity-scroll').props.refreshControl.props.refreshing).toBe(
          false,
        ),
      );
      const relayerCalls = asked.mock.calls
        .slice(before)
        .filter(([input]) => String(input).startsWith(relayer.url));
      // The answer is still held here, so the spinner stopped while the relayer had been asked and
      // had not replied. Without this check the test would also pass if no question had been sent.
      expect(relayerCalls.length).toBeGreaterThan(0);
    } finally {
      // Lets the held calls finish even when an expectation fails, so that none is left waiting.
      held.resolve();
    }
  });
});

describe('refund and cancel from a sent row', () => {
  const relayer = useStandInRelayer();

  /** An active gift of Alice's past its expiry by the chain's clock, its tokens in the escrow. */
  async function expiredGift(): Promise<{ privateKey: Hex; claimKey: Address }> {
    const privateKey = await placedGift({ status: 1, expiresAt: (await chainNow(devnet())) - 60 });
    // `placedGift` writes only the record. The escrow needs these 10^18 units, the record's full
    // amount, to pay the refund.
    await devnet().mint(NVDAB.address, appProfile().contractAddress, 10n ** 18n);
    return { privateKey, claimKey: privateKeyToAccount(privateKey).address };
  }

  it('refunds an expired gift through the refund service, posting only its claim key address', async () => {
    holdWallet('alice');
    const gift = await expiredGift();
    const row = sentRecord(gift.privateKey, { usd: 7 });
    await saveSentGift(row);
    // The service's part, done for real on the chain: anyone may send refundExpired.
    relayer.beforeAnswer = async () => {
      const hash = await devnet()
        .walletClient('relayer')
        .writeContract({
          address: appProfile().contractAddress,
          abi: giftEscrowAbi,
          functionName: 'refundExpired',
          args: [gift.claimKey],
        });
      // The refund has to be mined before the service answers, since the screen then reads the
      // status again and must find it refunded.
      await devnet().publicClient.waitForTransactionReceipt({ hash });
      relayer.answer = { status: 200, body: JSON.stringify({ ok: true, hash, sender: '0x' }) };
    };
    renderActivity();
    const name = sentGiftName(row);
    await settle(() => screen.getByRole('button', { name: `Refund: ${name}` }));
    // Refund and cancel exclude each other: past its expiry a gift offers the refund alone.
    expect(screen.queryByRole('button', { name: `Cancel gift: ${name}` })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: `Refund: ${name}` }));
    await settle(() => screen.getByText(`${metaLine(row)}Refunded`));
    // The whole body is compared, so a second request or any further field, such as the gift's
    // private key, would fail this.
    expect(relayer.bodies.map((body) => JSON.parse(body))).toEqual([{ claimKey: gift.claimKey }]);
    expect(screen.queryByRole('button', { name: `Refund: ${name}` })).toBeNull();
  });

  it('shows the service’s refusal and keeps the row as it was', async () => {
    holdWallet('alice');
    const gift = await expiredGift();
    const row = sentRecord(gift.privateKey, { usd: 8 });
    await saveSentGift(row);
    relayer.answer = {
      status: 409,
      body: JSON.stringify({ ok: false, error: 'A refund of this gift is already on its way.' }),
    };
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    renderActivity();
    // Looks the button up anew on each call, and throws while it is not there, which is what
    // `settle` waits on.
    const refund = () => screen.getByRole('button', { name: `Refund: ${sentGiftName(row)}` });
    await settle(refund);
    fireEvent.press(refund());
    await settle(() =>
      expect(alert).toHaveBeenCalledWith(
        'A refund of this gift is already on its way.',
        undefined,
        undefined,
      ),
    );
    // The button is back, so the refund can be tried again.
    expect(refund()).toBeTruthy();
  });

  it('cancels an active gift only after the confirmation, the wallet signing the refund', async () => {
    const alice = holdWallet('alice');
    const gift = await madeGift(5);
    const row = sentRecord(gift.privateKey, {
      usd: 9,
      splits: 5,
      mode: 'normal',
      createdAt: new Date(2026, 11, 25, 9, 14).getTime(),
    });
    // Another gift of the same amount and stock, sent later: its row is told apart.
    const twin = sentRecord((await madeGift(5)).privateKey, {
      usd: 9,
      splits: 5,
      mode: 'normal',
      createdAt: new Date(2026, 11, 25, 9, 15).getTime(),
    });
    await saveSentGift(row);
    await saveSentGift(twin);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // Counted after both gifts are made, as those are transactions of Alice's too. From here on
    // the count moves only by what the screen sends.
    const before = await devnet().publicClient.getTransactionCount({ address: alice });
    renderActivity();
    const cancel = () => screen.getByRole('button', { name: `Cancel gift: ${sentGiftName(row)}` });
    // The two names differ only by the minute, 9:14 against 9:15. With equal names the lookup of
    // one row's button would match both.
    expect(sentGiftName(row)).not.toBe(sentGiftName(twin));
    await settle(cancel);

    fireEvent.press(cancel());
    expect(alert).toHaveBeenCalledTimes(1);
    // The dialog is mocked and never shown, so its buttons are pressed below by calling their
    // handlers.
    const [title, message, buttons] = alert.mock.calls[0]!;
    const sentAt = new Intl.DateTimeFormat(undefined, {
      dateStyle: 'medium',
      timeStyle: 'short',
    }).format(row.createdAt);
    expect([title, message]).toEqual([
      'Cancel the gift of $9 NVDAB?',
      `Instant gift for 5 winners sent ${sentAt}. The unclaimed shares come back to your wallet, and the link stops working.`,
    ]);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Keep it', 'cancel'],
      ['Cancel gift', 'destructive'],
    ]);
    // "Keep it" sends nothing.
    buttons?.[0]?.onPress?.();
    expect(await devnet().publicClient.getTransactionCount({ address: alice })).toBe(before);

    await act(async () => buttons?.[1]?.onPress?.());
    // Anything after the confirmation would be an error message; comparing the calls with an empty
    // list prints its text on failure.
    await settle(() => expect(alert.mock.calls.slice(1)).toEqual([]));
    await settle(() => screen.getByText(`${metaLine(row)}Refunded`));
    // Exactly one transaction more: the wallet signed the refund itself, and did so once.
    expect(await devnet().publicClient.getTransactionCount({ address: alice })).toBe(before + 1);
    expect(screen.queryByRole('button', { name: `Cancel gift: ${sentGiftName(row)}` })).toBeNull();
    // Only the gift named was cancelled.
    expect(screen.getByRole('button', { name: `Cancel gift: ${sentGiftName(twin)}` })).toBeTruthy();
  });
});

describe('malformed stored lists', () => {
  it('shows the readable rows, skips the rest, and a save keeps every stored element', async () => {
    const good = sentRecord(generatePrivateKey(), { usd: 7 });
    const { symbol: _symbol, ...noSymbol } = sentRecord(generatePrivateKey(), { usd: 8 });
    // Each element is unreadable in its own way: null, an object without a symbol, a number, a
    // text, and a record whose amount is a string.
    const oddSent = [null, noSymbol, 42, 'text', { ...good, usd: 'lots' }];
    __store.entries.set('vantrel_sent_gifts', JSON.stringify([good, ...oddSent]));
    const claim = {
      claimKey: privateKeyToAccount(generatePrivateKey()).address,
      symbol: 'TSLAB',
      shares: 3,
      txHash: `0x${'c3'.repeat(32)}`,
      claimedAt: Date.now(),
    };
    const { symbol: _s, ...claimNoSymbol } = claim;
    // Received claims live in AsyncStorage, unlike the sent list, which is in the secure store.
    // The readable one stands between bad elements, so reading must not stop at the first.
    await AsyncStorage.setItem(
      'vantrel_received_claims',
      JSON.stringify([null, claim, claimNoSymbol, [1]]),
    );

    renderActivity();
    await settle(() => screen.getByText(`${metaLine(good)}…`));
    expect(screen.getByText('$7 NVDAB')).toBeTruthy();
    expect(screen.getByText('3 TSLAB')).toBeTruthy();
    // Exactly one button of each kind, so no bad element got a row, not even an empty one.
    expect(screen.getAllByRole('button', { name: /^Copy link: / })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: /^View transaction: / })).toHaveLength(1);

    // Skipped on screen only: a malformed element may still hold a link.
    const newer = sentRecord(generatePrivateKey(), { usd: 9 });
    await saveSentGift(newer);
    // The new record goes first, and the six stored elements follow unchanged and in their old
    // order.
    expect(await loadSentGifts()).toEqual([newer, good, ...oddSent]);
  });
});
