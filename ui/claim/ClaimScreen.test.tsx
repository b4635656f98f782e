/*
 * Runs the claim screen against a devnet chain and a relayer set up by shared fixtures, with fakes
 * for the clipboard, incoming links and key store. A test that needs a gift makes it on the chain
 * first, then turns on the fake clock, renders the screen and works it by its visible labels,
 * while until waits for what the network brings. Device state is cleared before each test but the
 * chain is shared, so a gift, a claim or a feed price stays unless it is put back. Where the
 * screen moves tokens, the result is checked on the chain and in the stored claims as well.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { formatEther, parseEther, toHex, zeroAddress, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { erc20Abi, giftEscrowAbi } from '../../core/config/abis';
import { STOCKS } from '../../core/config/stocks';
import { appProfile } from '../../core/config/profile';
import { publicClient } from '../../core/chain/client';
import {
  BAD_CHECKSUM,
  ESCROW_ADDRESS,
  NOT_AN_ADDRESS,
  TOKEN_ADDRESS,
  ZERO_ADDRESS,
} from '../../core/gift/claimAddress';
import { buildClaimLink, claimKeyOf } from '../../core/gift/claimLink';
import { sendGiftNote } from '../../core/gift/noteViaRelayer';
import { ADDRESS_ALREADY_CLAIMED } from '../../core/gift/runClaim';
import { GIFT_CANCELLED, GIFT_CLAIMED, NOT_A_CLAIM_LINK } from '../../core/gift/openGift';
import { devAccount } from '../../devnet/accounts';
import { formatUsd } from '../theme/format';
import { loadReceivedClaims } from '../../core/storage/history';
import { KEY_STORE_FAILURE_MESSAGE, WALLET_KEY_ENTRY } from '../../core/wallet/keyStore';
import { WalletProvider } from '../wallet/WalletProvider';
import { useAppRelayer } from '../../test/appRelayer';
import { useDevnet } from '../../test/devnet';
import {
  chainNow,
  claimDirect,
  countFetches,
  makeGift,
  refundGift,
  type MadeGift,
} from '../../test/gifts';
import { __store } from '../../test/mocks/expoSecureStore';
import { useNodeFetch } from '../../test/nodeFetch';
import { ClaimScreen } from './ClaimScreen';
import { NOTE_LABEL } from './GiftCard';
import { fakeClock, until } from '../../test/screenTesting';
import { forgetTakenLinks } from './incomingLinks';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-clipboard', () => require('../../test/mocks/expoClipboard'));
// There is no native animation module under Jest, so animations are driven from JavaScript.
jest.mock('../theme/animation', () => ({ USE_NATIVE_DRIVER: false }));

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-linking', () => require('../../test/fakeLinking'));

/**
 * Both handles are taken from the mocked modules themselves, so a URL sent or a text set here
 * reaches the same instance that the screen uses.
 */
const links = jest.requireMock<typeof import('../../test/fakeLinking')>('expo-linking').__links;
const clipboard =
  jest.requireMock<typeof import('../../test/mocks/expoClipboard')>('expo-clipboard').__clipboard;

const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;
// Test fixtures, not React hooks.
// eslint-disable-next-line react-hooks/rules-of-hooks
useNodeFetch();
// eslint-disable-next-line react-hooks/rules-of-hooks
const devnet = useDevnet();
// eslint-disable-next-line react-hooks/rules-of-hooks
useAppRelayer(devnet);

beforeEach(async () => {
  __store.reset();
  clipboard.reset();
  links.reset();
  // Which links were already taken is remembered outside the screen and outlasts its unmounting.
  // Without this, what one test took could change how the next one treats a link.
  forgetTakenLinks();
  await AsyncStorage.clear();
});
afterEach(() => {
  // The next test sets up its gift on the chain before it asks for the fake clock, so the real
  // timers have to be back by then.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Pays for a gift from alice, the account that later tests refund or sign as. claimableAt is in
 * seconds; a gift made without it can be claimed at once.
 */
const gift = (splits = 1, claimableAt?: number): Promise<MadeGift> =>
  makeGift(devnet(), 'alice', {
    token: NVDAB.address,
    fee: 500,
    value: parseEther('0.05'),
    splits,
    claimableAt,
  });

/**
 * A test that wants a stored wallet key or a launch URL must set it before calling this, since
 * both are read as the screen mounts.
 */
async function renderScreen() {
  render(
    <WalletProvider>
      <ClaimScreen />
    </WalletProvider>,
  );
  // Lets the wallet provider read its key and the launch URL arrive.
  await act(async () => {});
}

/** Presses a button and lets what it started run up to its first network wait. */
async function press(name: string) {
  // The async form of act also flushes the promises that the press started, so an answer that
  // needs no network can be checked on the very next line.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

async function typeAndOpen(text: string) {
  fireEvent.changeText(screen.getByLabelText('Claim link'), text);
  await press('Open gift');
}

const field = () => screen.getByLabelText('Claim link');

describe('opening a gift', () => {
  it('counts down a gift that opens in 90 s, then offers the claim button', async () => {
    // Opens 90 s after a block mined once the gift is made: the screen counts from the chain's
    // clock, which that block sets.
    const head = Math.max(await chainNow(devnet()), Math.floor(Date.now() / 1000)) + 30;
    // head lies 30 s past the later of the two clocks. That leaves room for the blocks that make
    // the gift, since a block's time cannot go back and the block at head has to come after them.
    const claimableAt = head + 90;
    const made = await gift(1, claimableAt);
    await devnet().mineAt(head);
    fakeClock();
    await renderScreen();
    await typeAndOpen(buildClaimLink(made.privateKey));
    expect(screen.getByText('Reading the gift onchain…')).toBeTruthy();

    await until(() => screen.getByText('Opens in 1m 30s'));
    // The pattern also matches "Claim to another address", so this covers both ways to claim.
    expect(screen.queryByRole('button', { name: /claim/i })).toBeNull();
    // The no-wallet note belongs to the claim button, not to the countdown.
    expect(screen.queryByText(/No wallet yet/)).toBeNull();
    expect(screen.getByText('Zero gas - Vantrel pays the network fee.')).toBeTruthy();

    // The three steps add up to the full wait: 90 s less 1 is 1m 29s, less 88 is 1 s, and less the
    // last one is zero, where the claim button takes the countdown's place without a new read or
    // press.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Opens in 1m 29s')).toBeTruthy();
    act(() => jest.advanceTimersByTime(88_000));
    expect(screen.getByText('Opens in 0m 1s')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText(/Opens in/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Create wallet and claim' })).toBeTruthy();
  });

  // The first row has 5 shares less 2 claims, which leaves 3. A gift for one winner has no shares
  // line at all. The wallet flag is separate from this: a stored key changes the button's title
  // and removes the note about creating a wallet.
  it.each([
    { splits: 5, claimsMade: 2, wallet: false, line: '3 of 5 shares left' },
    { splits: 1, claimsMade: 0, wallet: true, line: null },
  ])(
    'a gift for $splits winner(s) with $claimsMade claim(s) shows its shares line ($line), wallet $wallet',
    async ({ splits, claimsMade, wallet, line }) => {
      const made = await gift(splits);
      // An address can claim a gift once, so two claims need two accounts. With claimsMade at 0
      // the slice is empty and nobody claims.
      for (const role of (['bob', 'carol'] as const).slice(0, claimsMade)) {
        await claimDirect(devnet(), role, made.privateKey);
      }
      if (wallet) __store.entries.set(WALLET_KEY_ENTRY, generatePrivateKey());
      fakeClock();
      await renderScreen();
      // The spaces and the line end show that white space around a pasted link does no harm.
      await typeAndOpen(`  ${buildClaimLink(made.privateKey)}\n`);
      await until(() => screen.getByText('NVIDIA'));
      if (line) expect(screen.getByText(line)).toBeTruthy();
      else expect(screen.queryByText(/shares left/)).toBeNull();
      const title = wallet ? 'Claim to my wallet' : 'Create wallet and claim';
      expect(screen.getByRole('button', { name: title })).toBeTruthy();
      expect(screen.queryByText(/No wallet yet/) !== null).toBe(!wallet);
    },
  );

  it('shows the not-a-claim-link message for pasted nonsense and stays on the field', async () => {
    fakeClock();
    await renderScreen();
    // The fragment has the right prefix but four hex digits where a key has 64.
    clipboard.set('https://example.org/claim#g1:1234');
    const reads = jest.spyOn(publicClient, 'readContract');
    await press('Paste from clipboard');
    await until(() => screen.getByText(NOT_A_CLAIM_LINK));
    expect(field().props.value).toBe('https://example.org/claim#g1:1234');
    expect(screen.getByRole('button', { name: 'Open gift' })).toBeTruthy();
    // The link is refused from its text alone, before the chain is asked anything.
    expect(reads).not.toHaveBeenCalled();
  });

  it('goes back to the field with the read failure of a link to no gift', async () => {
    fakeClock();
    await renderScreen();
    // This link is well formed, as "ab" 32 times makes the 64 hex digits of a key, and it needs no
    // URL around it. No gift was made with that key, so the failure can come only from reading the
    // chain.
    await typeAndOpen(`g1:${'ab'.repeat(32)}`);
    await until(() => screen.getByText('No gift found for this link. Double-check it.'));
    expect(field().props.value).toBe(`g1:${'ab'.repeat(32)}`);
  });
});

describe("the sender's note", () => {
  it('shows the note the sender sealed with the link, read from the service', async () => {
    const made = await gift();
    // The note is filed under the gift's claim key and signed by alice, who made the gift. It has
    // to be sent before the link is opened, because the screen then finds it while reading the
    // gift.
    await sendGiftNote(
      claimKeyOf(made.privateKey),
      'For your first share. Love, Mum 💛',
      (message) => devAccount('alice').signMessage({ message }),
    );
    fakeClock();
    await renderScreen();
    await typeAndOpen(buildClaimLink(made.privateKey));
    await until(() => screen.getByText('For your first share. Love, Mum 💛'));
    expect(screen.getByText(NOTE_LABEL)).toBeTruthy();
  });
});

describe('what the card tells before any press', () => {
  const DAY = 86_400;
  let snapshot: Hex;
  beforeEach(async () => {
    // The feed prices and claims made in this group would otherwise stay on the shared chain and
    // change what later tests see. A new snapshot is taken for each test and reverted after it.
    snapshot = await devnet().snapshot();
  });
  afterEach(async () => {
    await devnet().revert(snapshot);
  });

  // The first two ages lie on either side of the limit: 259,200 s still shows a value, while
  // 345,660 s, one minute past four days, does not. The third row is fresh, so its zero answer is
  // the one thing that can hide the value.
  it.each([
    // A weekend with the market closed: the last price is still shown.
    { feed: 'reported three days ago', age: 3 * DAY, answer: 180n, shown: true },
    { feed: 'silent for over four days', age: 4 * DAY + 60, answer: 180n, shown: false },
    { feed: 'answering nothing usable', age: 0, answer: 0n, shown: false },
  ])('the value of one claim, with the feed $feed', async ({ age, answer, shown }) => {
    const made = await gift(1);
    const now = await chainNow(devnet());
    // The feed's answer carries eight decimals, so 180 is written as 18,000,000,000. The report
    // time is counted back from the chain's clock and not from this machine's, as the two can
    // differ.
    await devnet().setFeed(NVDAB.feed, answer * 10n ** 8n, BigInt(now - age));
    // The fourth field is the amount of tokens one claim pays. Reading it keeps the expected text
    // right whatever the devnet gave for the value paid in.
    const [, , , amountPerClaim] = await publicClient.readContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'gifts',
      args: [made.claimKey],
    });
    fakeClock();
    await renderScreen();
    await typeAndOpen(buildClaimLink(made.privateKey));
    await until(() => screen.getByText('NVIDIA'));
    // The amount is turned from its 18-decimal integer into whole tokens before it is multiplied
    // by the price: half a token, for example, gives 90, which formatUsd then writes out.
    const worth = `Worth ${formatUsd(Number(formatEther(amountPerClaim)) * 180)} now`;
    expect(screen.queryByText(worth) !== null).toBe(shown);
    // An unusable price must leave no dollar amount at all, not even a zero.
    if (!shown) expect(screen.queryByText(/\$/)).toBeNull();
  });

  it('tells a wallet that already claimed this gift at once, and offers no claim', async () => {
    // With five shares the gift stays open after bob's claim, so the message is about the wallet
    // and not about a used-up gift.
    const made = await gift(5);
    await claimDirect(devnet(), 'bob', made.privateKey);
    // This device's wallet is bob's.
    __store.entries.set(WALLET_KEY_ENTRY, toHex(devAccount('bob').getHdKey().privateKey!));
    fakeClock();
    await renderScreen();
    await typeAndOpen(buildClaimLink(made.privateKey));
    await until(() => screen.getByText('This wallet already claimed this gift.'));
    expect(screen.getByText('4 of 5 shares left')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /claim/i })).toBeNull();
  });

  it('offers the claim to a wallet that has not claimed a gift others have', async () => {
    const made = await gift(5);
    await claimDirect(devnet(), 'bob', made.privateKey);
    // The key is drawn here, so its address has claimed nothing, although the gift itself is in
    // the same state as in the test before.
    __store.entries.set(WALLET_KEY_ENTRY, generatePrivateKey());
    fakeClock();
    await renderScreen();
    await typeAndOpen(buildClaimLink(made.privateKey));
    await until(() => screen.getByRole('button', { name: 'Claim to my wallet' }));
    expect(screen.queryByText('This wallet already claimed this gift.')).toBeNull();
  });

  it.each([
    ['cancelled by its sender', 'refund', GIFT_CANCELLED],
    ['claimed', 'claim', GIFT_CLAIMED],
  ] as const)('says a link whose gift was %s so', async (_label, what, message) => {
    // One share only, so that carol's claim uses the gift up and the link reads as claimed.
    const made = await gift(1);
    if (what === 'refund') await refundGift(devnet(), 'alice', made.claimKey);
    else await claimDirect(devnet(), 'carol', made.privateKey);
    fakeClock();
    await renderScreen();
    await typeAndOpen(buildClaimLink(made.privateKey));
    await until(() => screen.getByText(message));
    expect(field().props.value).toBe(buildClaimLink(made.privateKey));
  });
});

describe('incoming links', () => {
  it('opens a claim link once, however many sources bring it, also after "Use a different link"', async () => {
    const made = await gift();
    const link = buildClaimLink(made.privateKey);
    // The link arrives as the current URL and as the launch URL, and is sent twice more below:
    // four arrivals that must lead to a single opening.
    links.setCurrent(link);
    links.setInitial(link);
    fakeClock();
    // The spy has to be in place before rendering, because the launch link is opened as the screen
    // mounts.
    const reads = jest.spyOn(publicClient, 'readContract');
    await renderScreen();
    await until(() => screen.getByText('NVIDIA'));
    links.send(link);
    await until(() => screen.getByText('NVIDIA'));

    await press('Use a different link');
    expect(field().props.value).toBe(link);
    // This arrival comes while the field is showing, so only the memory of links already taken
    // keeps the gift from opening again.
    links.send(link);
    await until(() => expect(field().props.value).toBe(link));
    expect(screen.getByRole('button', { name: 'Open gift' })).toBeTruthy();
    // Only reads of the gift's record are counted, since the same client may make other contract
    // reads for one opening.
    expect(reads.mock.calls.filter(([call]) => call.functionName === 'gifts')).toHaveLength(1);
  });

  it('ignores a link to another page and keeps what was typed', async () => {
    fakeClock();
    await renderScreen();
    fireEvent.changeText(field(), 'typed so far');
    // The host is the web app's own, but there is no gift fragment. The link is dropped without a
    // message, unlike one whose fragment holds a bad key.
    links.send(`${appProfile().webAppUrl}/how-it-works`);
    await until(() => expect(field().props.value).toBe('typed so far'));
    expect(screen.queryByText('Reading the gift onchain…')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('takes a fragment-only link and reports a link with a bad key', async () => {
    fakeClock();
    await renderScreen();
    // What stands before the # does not matter: a fragment that begins with g1: is enough for the
    // link to be taken. As xyz is no key, the screen reports it and does not pass over it.
    links.send('vantrel://anything#g1:xyz');
    await until(() => screen.getByText(NOT_A_CLAIM_LINK));
    expect(field().props.value).toBe('vantrel://anything#g1:xyz');
  });
});

describe('claiming', () => {
  it('without a wallet creates one first, then claims through the relayer', async () => {
    const made = await gift(5);
    fakeClock();
    await renderScreen();
    await typeAndOpen(buildClaimLink(made.privateKey));
    await until(() => screen.getByRole('button', { name: 'Create wallet and claim' }));
    expect(
      screen.getByText('No wallet yet - we will create one on this device first.'),
    ).toBeTruthy();
    expect(screen.getByText('5 of 5 shares left')).toBeTruthy();

    await press('Create wallet and claim');
    await until(() => screen.getByText(/ NVDAB is yours$/));
    expect(screen.getByText('View transaction on BscScan')).toBeTruthy();
    expect(screen.getByTestId('success-check')).toBeTruthy();
    screen.unmount();

    // The owner's address is derived from the key now in the store, so the balance below proves
    // that the tokens went to a wallet this device can sign for.
    const key = __store.entries.get(WALLET_KEY_ENTRY);
    expect(key).toMatch(/^0x[0-9a-f]{64}$/);
    const [claim] = await loadReceivedClaims();
    const owner: Address = privateKeyToAccount(key as Hex).address;
    // The wait for the receipt polls every 50 ms and gives up after 10 s, both on timers, so the
    // real clock must be back first. The balance is read only once the transaction is mined.
    jest.useRealTimers();
    await devnet().publicClient.waitForTransactionReceipt({
      hash: claim!.txHash,
      pollingInterval: 50,
      timeout: 10_000,
    });
    const balance = await devnet().publicClient.readContract({
      address: NVDAB.address,
      abi: erc20Abi,
      functionName: 'balanceOf',
      args: [owner],
    });
    expect(balance).toBeGreaterThan(0n);
    expect(claim).toMatchObject({ claimKey: made.claimKey, symbol: 'NVDAB' });
  });

  it('keeps the gift on screen with the storage message when the key cannot be stored, and sends nothing', async () => {
    const made = await gift();
    // Every write to the key store now fails. If the claim went out before the key was kept, the
    // tokens would land in a wallet that nobody could open again, so the failed write has to stop
    // it.
    __store.failWritesWhen(() => true);
    fakeClock();
    await renderScreen();
    await typeAndOpen(buildClaimLink(made.privateKey));
    await until(() => screen.getByRole('button', { name: 'Create wallet and claim' }));

    // The wait for the message is inside the counted part too, so a request sent some time after
    // the press would not be missed.
    const { requests } = await countFetches([appProfile().relayerClaimUrl], async () => {
      await press('Create wallet and claim');
      await until(() => screen.getByText(KEY_STORE_FAILURE_MESSAGE));
    });
    expect(requests).toBe(0);
    expect(screen.getByText('NVIDIA')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create wallet and claim' })).toBeTruthy();
    expect(__store.entries.has(WALLET_KEY_ENTRY)).toBe(false);
    await expect(loadReceivedClaims()).resolves.toEqual([]);
  });
});

describe('claiming to another address', () => {
  // A stranger's address: nobody on the devnet holds it, and nothing on this device knows it.
  // Fixed, with letters of both cases: a drawn address may have one capital or none.
  const elsewhere: Address = '0xd39E0d58AB413C8F56f084279c3B6C2B4d9fa408';
  // The same bytes with one lower-case letter raised: a broken checksum. Lowering a capital could
  // leave none: an address all in lower case carries no checksum and is valid.
  const miscased = (address: Address): string => {
    // The search runs on the digits after 0x, and adding 2 turns its result into a position in the
    // whole string. For elsewhere it finds the d at 0, so at is 2 and the result begins 0xD39E.
    const at = address.slice(2).search(/[a-f]/) + 2;
    return `${address.slice(0, at)}${address[at]!.toUpperCase()}${address.slice(at + 1)}`;
  };

  async function openToAddress(made: MadeGift) {
    fakeClock();
    await renderScreen();
    await typeAndOpen(buildClaimLink(made.privateKey));
    // Waits for the read to end, not for the button: a card that shows something else (a
    // countdown, a failure) fails the press at once, with the screen in its message.
    await until(() => {
      // until runs its callback again as long as it throws, so this error means "not yet" and
      // surfaces only if the read does not end.
      if (screen.queryByText('Reading the gift onchain…'))
        throw new Error('Still reading the gift.');
    });
    await press('Claim to another address');
    // The card offers no claim of its own while an address is being chosen.
    expect(screen.queryByRole('button', { name: 'Create wallet and claim' })).toBeNull();
    expect(screen.queryByText(/No wallet yet/)).toBeNull();
  }

  async function enter(text: string) {
    fireEvent.changeText(screen.getByLabelText('Address to claim to'), text);
    await press('Continue');
  }

  let made: MadeGift;
  // One gift of five shares serves the group: a refused or merely confirmed address uses none of
  // them, and bob's claim in the last test takes one.
  beforeAll(async () => {
    made = await gift(5);
  });

  // The cut-off address keeps 41 of its 42 characters, which is 39 hex digits in place of 40. The
  // texts are functions, so they are worked out when a test runs and not while the table is built.
  it.each([
    { label: 'a broken checksum', text: () => miscased(elsewhere), error: BAD_CHECKSUM },
    { label: 'the zero address', text: () => zeroAddress, error: ZERO_ADDRESS },
    { label: 'the escrow', text: () => appProfile().contractAddress, error: ESCROW_ADDRESS },
    {
      label: "the token's own contract, lower-case",
      // In lower case an address has no checksum to fail, so the error must come from recognising
      // the token's contract whatever the case of its letters.
      text: () => NVDAB.address.toLowerCase(),
      error: TOKEN_ADDRESS,
    },
    { label: 'a cut-off address', text: () => elsewhere.slice(0, 41), error: NOT_AN_ADDRESS },
    {
      label: 'an address with a space inside',
      // White space is dropped around an address, as the next table shows, but not inside it.
      text: () => `${elsewhere.slice(0, 20)} ${elsewhere.slice(20)}`,
      error: NOT_AN_ADDRESS,
    },
  ])('refuses $label and sends nothing', async ({ text, error }) => {
    await openToAddress(made);
    const { requests } = await countFetches([appProfile().relayerClaimUrl], async () => {
      await enter(text());
      // Checked on the press itself, with nothing to wait for.
      expect(screen.getByRole('alert')).toHaveTextContent(error);
    });
    expect(requests).toBe(0);
    expect(screen.queryByRole('button', { name: 'Claim to this address' })).toBeNull();
    // The refused text stays in the field as typed, so that it can be mended.
    expect(screen.getByLabelText('Address to claim to').props.value).toBe(text());
  });

  it.each([
    { label: 'a lower-case address', text: () => elsewhere.toLowerCase() },
    {
      label: 'a checksummed address with spaces and a line end around it',
      text: () => `  ${elsewhere} \n`,
    },
  ])('reads back $label in full, checksummed, before any claim', async ({ text }) => {
    await openToAddress(made);
    await enter(text());
    expect(screen.getByText('Claim to this address?')).toBeTruthy();
    // Both rows must come out as elsewhere itself: the card reads back the checksummed form and
    // not the text that was typed.
    expect(screen.getByTestId('claim-address').props.children).toBe(elsewhere);
    expect(screen.queryByRole('alert')).toBeNull();

    // Changing it goes back to the field as it was typed.
    await press('Change address');
    expect(screen.getByLabelText('Address to claim to').props.value).toBe(text());
    await press('Back');
    expect(screen.getByRole('button', { name: 'Create wallet and claim' })).toBeTruthy();
  });

  it('claims to a pasted address through the relayer, landing the tokens there, with no wallet made', async () => {
    // This claim uses its gift up, so it gets one of its own and leaves the shared gift as the
    // other tests need it.
    const fresh = await gift(1);
    await openToAddress(fresh);
    await enter(elsewhere);
    expect(screen.getByText('Claim to this address?')).toBeTruthy();

    const bodies: string[] = [];
    // Kept before the spy takes its place. Calling globalThis.fetch from inside the mock would
    // call the mock again without end.
    const original = globalThis.fetch;
    // Every request still goes through to the real function. Only the bodies sent to the relayer's
    // claim URL are noted, and the length of that list also shows that one claim was sent.
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input) === appProfile().relayerClaimUrl) bodies.push(String(init?.body));
      return original(input, init);
    });
    await press('Claim to this address');
    await until(() => screen.getByText('The tokens landed at this address:'));
    expect(screen.getByTestId('claimed-to').props.children).toBe(elsewhere);
    expect(screen.getByText(/^[\d.]+ NVDAB claimed$/)).toBeTruthy();
    // "Is yours" is the wording for the device's own wallet and must not appear for an address
    // typed in.
    expect(screen.queryByText(/is yours$/)).toBeNull();
    screen.unmount();

    // The request named that address, and the claim key signed it.
    expect(bodies.map((body) => JSON.parse(body).recipient)).toEqual([elsewhere]);
    expect(__store.entries.has(WALLET_KEY_ENTRY)).toBe(false);
    const [, , , amountPerClaim] = await publicClient.readContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'gifts',
      args: [fresh.claimKey],
    });
    const [balance, claimed] = await Promise.all([
      devnet().publicClient.readContract({
        address: NVDAB.address,
        abi: erc20Abi,
        functionName: 'balanceOf',
        args: [elsewhere],
      }),
      devnet().publicClient.readContract({
        address: appProfile().contractAddress,
        abi: giftEscrowAbi,
        functionName: 'hasClaimed',
        args: [fresh.claimKey, elsewhere],
      }),
    ]);
    // The balance can be compared exactly because elsewhere held nothing before and no other test
    // here claims to it.
    expect(balance).toBe(amountPerClaim);
    expect(claimed).toBe(true);
    const [claim] = await loadReceivedClaims();
    expect(claim).toMatchObject({
      claimKey: fresh.claimKey,
      symbol: 'NVDAB',
      recipient: elsewhere,
    });
  });

  it('tells an address that already claimed so, without asking the relayer', async () => {
    // The claim goes straight to the chain, so this device has no record of it and the refusal has
    // to come from what the escrow says.
    await claimDirect(devnet(), 'bob', made.privateKey);
    await openToAddress(made);
    await enter(devAccount('bob').address);
    // The typing step accepts bob's address, since it looks at the address alone. That he has
    // already claimed comes out only when the claim is pressed.
    expect(screen.getByText('Claim to this address?')).toBeTruthy();
    const { requests } = await countFetches([appProfile().relayerClaimUrl], async () => {
      await press('Claim to this address');
      await until(() => screen.getByText(ADDRESS_ALREADY_CLAIMED));
    });
    expect(requests).toBe(0);
    // Still on the confirmed address, to change it or go back.
    expect(screen.getByTestId('claim-address').props.children).toBe(devAccount('bob').address);
  });
});
