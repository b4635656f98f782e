/*
 * Tests the send screen from the press on the create button to the result view, against a
 * development chain. `renderFunded` brings the screen to a pressable button, `pressCreate` and
 * `created` run the gift, and `giftOfLink` reads the gift back from the escrow contract, so a test
 * can compare what the screen says with what the chain holds. The clipboard, keychain and
 * notifications are mocks whose contents the tests read. Time is faked, so waits go through
 * `settle` and `advance`.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Linking, Share } from 'react-native';
import { parseEther, type Address, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { __clipboard } from '../../test/mocks/expoClipboard';
import { giftEscrowAbi } from '../../core/config/abis';
import { appProfile } from '../../core/config/profile';
import * as chainClient from '../../core/chain/client';
import { parseClaimLink } from '../../core/gift/claimLink';
import { loadSentGifts, SENT_GIFTS_KEY } from '../../core/storage/history';
import { loadPendingGifts } from '../../core/storage/pendingStore';
import { __store as __keychain } from '../../test/mocks/expoSecureStore';
import { __notifications } from '../../test/mocks/expoNotifications';
import { reminderIdOf } from '../platform/notificationReminders';
import { NOT_STORED_NOTE, NOT_STORED_TITLE } from './ResultView';
import { formatUsd, shortAddress } from '../theme/format';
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

const devnet = withSendScreenWorld();
// The clipboard and notification mocks are shared module state; without a reset, a text or
// reminder from one test would count in the next.
beforeEach(() => {
  __clipboard.reset();
  __notifications.reset();
});

/** The screen with a wallet holding `funds`, its $10 quote ready. */
async function renderFunded(funds = parseEther('1')) {
  const { address } = await renderSendScreen();
  if (funds > 0n) await devnet().fund(address!, funds);
  // The button does not wait for enough BNB, so this settles even with `funds` below the price of
  // a gift.
  await settle(() => expect(isDisabled(createButton())).toBe(false), { stepMs: 50 });
  return address!;
}

const pressCreate = () => fireEvent.press(createButton());
// Receipts are polled every 500 ms: let the fake clock run faster while a gift is made.
const created = () => settle(() => screen.getByText('Gift created'), { stepMs: 50 });
/**
 * The transaction count of an address is the number of transactions it has sent: 0 means nothing
 * went out, 1 means a single send.
 */
const nonceOf = (address: Address) => devnet().publicClient.getTransactionCount({ address });

/**
 * Looks a gift up by its link alone: the private key in the link gives an address, and the escrow
 * keeps its gifts under that address. Throws when the link holds no key.
 */
async function giftOfLink(link: string) {
  const parsed = parseClaimLink(link);
  if (parsed.kind !== 'key') throw new Error('the link holds no key');
  const claimKey = privateKeyToAccount(parsed.privateKey).address;
  // The getter returns a plain tuple, so these names depend on position; the two gaps skip fields
  // that no test here uses.
  const [sender, token, amount, , , claimableAt, maxClaims] =
    await devnet().publicClient.readContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'gifts',
      args: [claimKey],
    });
  return { sender, token, amount, claimableAt, maxClaims };
}

describe('creating a gift', () => {
  it('shows only a spinner while it runs, and presses meanwhile create nothing more', async () => {
    const address = await renderFunded();
    // Two gates hold the run at known points, first at the balance and then at the receipt, so
    // that presses can be made while it is surely still going.
    const balanceRead = deferred();
    const receipt = deferred();
    jest.spyOn(chainClient, 'readBalance').mockImplementation(async (who) => {
      await balanceRead.promise;
      return chainClient.publicClient.getBalance({ address: who });
    });
    // Keeps the real function before the spy replaces it, since the mock still has to wait for the
    // real receipt.
    const wait = chainClient.waitForReceipt;
    jest.spyOn(chainClient, 'waitForReceipt').mockImplementation(async (hash) => {
      await receipt.promise;
      return wait(hash);
    });

    pressCreate();
    // Still reading the balance, and already busy: the press shows at once, and another does
    // nothing.
    expect(createButton().props.accessibilityState.busy).toBe(true);
    expect(screen.queryByText('Create ~$10 NVDAB gift')).toBeNull();
    pressCreate();
    balanceRead.resolve();
    await settle(() => expect(chainClient.readBalance).toHaveBeenCalledTimes(1));
    expect(createButton().props.accessibilityState.busy).toBe(true);
    // The third press, with the receipt still withheld. The checks after the release, one balance
    // read and a nonce of 1, show that neither extra press started a run.
    pressCreate();
    // Every other control stays live meanwhile.
    fireEvent.press(screen.getByRole('button', { name: '5' }));
    // The run began with one winner. Had it read this new choice, the result would show a winners
    // line, which appears only above one.
    expect(isSelected('5')).toBe(true);

    receipt.resolve();
    await created();
    expect(chainClient.readBalance).toHaveBeenCalledTimes(1);
    expect(await nonceOf(address)).toBe(1);
    const sent = await loadSentGifts();
    expect(sent).toHaveLength(1);
    // The first gift asks for notifications, and its reminder is scheduled.
    await settle(() => expect(__notifications.scheduled).toHaveLength(1));
    expect(__notifications.scheduled[0]?.identifier).toBe(reminderIdOf(sent[0]!.claimKey));
    expect(__notifications.count('requestPermissionsAsync')).toBe(1);
    // The run kept the values it took at the press.
    expect(screen.queryByText(/winners · /)).toBeNull();
  });

  it('shows a funding card for a shortfall, with the address to copy', async () => {
    // 0.01 BNB is worth $6 at $600 a BNB, short of the $10 gift.
    const address = await renderFunded(parseEther('0.01'));
    pressCreate();
    await settle(() => screen.getByTestId('funding-card'));
    // $10 at $600 a BNB plus 1%: 0.0168333… BNB.
    expect(
      screen.getByText(
        'This gift needs 0.01683 BNB (plus a little gas). Your balance is 0.01000 BNB. ' +
          'Send BNB on BNB Smart Chain to your address:',
      ),
    ).toBeTruthy();
    expect(screen.getByText(shortAddress(address))).toBeTruthy();
    // The shortfall must not use the error box, which has the alert role, and the button stays on
    // for another try after funding.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(isDisabled(createButton())).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: /^Copy address 0x/ }));
    await settle(() => screen.getByRole('button', { name: /^Address copied 0x/ }));
    expect(__clipboard.text).toBe(address);
    await advance(1600);
    expect(screen.getByRole('button', { name: /^Copy address 0x/ })).toBeTruthy();
    // The shortfall stops the run before anything is sent.
    expect(await nonceOf(address)).toBe(0);
  });

  it('shows a failure in the error box above the button', async () => {
    // Without a wallet the button still turns on; the failure comes from the press.
    await renderSendScreen({ wallet: false });
    await settle(() => expect(isDisabled(createButton())).toBe(false), { stepMs: 50 });
    pressCreate();
    await settle(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('Your wallet is not ready yet.'),
    );
    expect(screen.queryByTestId('funding-card')).toBeNull();
  });
});

describe('the result view', () => {
  // Each row gives the type button, the number of winners and a function for the expected line,
  // since the opening time is known only after the gift is on the chain. The test title takes the
  // first two values.
  it.each([
    ['Normal', 1, (_at: Date) => '$10 of NVDAB is secured in escrow until the link is claimed.'],
    [
      'Giveaway',
      5,
      (at: Date) => `Locked until ${at.toLocaleTimeString()}. Share the link anytime.`,
    ],
    [
      'Scheduled',
      20,
      (at: Date) =>
        `Sealed until ${at.toLocaleString()}. Share the link now - it opens exactly then.`,
    ],
  ])(
    'for a %s gift to %i winner(s): a link holding the gift, to share, copy and look up',
    async (mode, splits, line) => {
      const address = await renderFunded();
      fireEvent.press(screen.getByRole('button', { name: mode }));
      fireEvent.press(
        screen.getByRole('button', { name: splits === 1 ? '1 winner' : String(splits) }),
      );
      // A spy with no replacement lets the call through and records the transaction hash, needed
      // below for the explorer link.
      const sentHash = jest.spyOn(chainClient, 'waitForReceipt');
      pressCreate();
      await created();

      const link = (await loadSentGifts())[0]!.link;
      expect(screen.getByText(link)).toBeTruthy();
      const gift = await giftOfLink(link);
      expect(gift).toMatchObject({
        sender: address,
        token: stockBySymbol('NVDAB').address,
        maxClaims: splits,
      });
      expect(gift.amount).toBeGreaterThan(0n);
      // The contract gives seconds, hence the factor 1000. The expected text thus rests on the
      // chain's value, not on the screen's.
      expect(screen.getByText(line(new Date(gift.claimableAt * 1000)))).toBeTruthy();
      if (splits > 1) {
        expect(
          screen.getByText(`${splits} winners · ~${formatUsd(10 / splits)} each`),
        ).toBeTruthy();
      } else {
        expect(screen.queryByText(/winners · /)).toBeNull();
      }

      const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
      fireEvent.press(screen.getByRole('button', { name: 'Share link' }));
      expect(share).toHaveBeenCalledWith({ message: link });

      fireEvent.press(screen.getByRole('button', { name: 'Copy link' }));
      await settle(() => screen.getByRole('button', { name: 'Copied' }));
      expect(__clipboard.text).toBe(link);
      // Pins the moment the label falls back: still "Copied" after 1599 ms, "Copy link" again one
      // millisecond later.
      await advance(1599);
      expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
      await advance(1);
      expect(screen.getByRole('button', { name: 'Copy link' })).toBeTruthy();

      const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      fireEvent.press(screen.getByText('View transaction on BscScan'));
      const hash = sentHash.mock.calls[0]![0];
      expect(open).toHaveBeenCalledWith(`${appProfile().explorerUrl}/tx/${hash}`);
      const receipt = await devnet().publicClient.getTransactionReceipt({ hash });
      // The receipt has the sender in lower case, while the wallet's address is in mixed-case
      // checksum form.
      expect(receipt).toMatchObject({ status: 'success', from: address.toLowerCase() });
    },
  );

  it('goes back to the form with its inputs after "Create another gift"', async () => {
    await renderFunded();
    fireEvent.changeText(amountField(), '25');
    // The window chips exist only in giveaway mode, so this press has to come before the one on
    // "10 min".
    fireEvent.press(screen.getByRole('button', { name: 'Giveaway' }));
    fireEvent.press(screen.getByRole('button', { name: '10 min' }));
    await advance(400);
    await settle(() => expect(isDisabled(createButton())).toBe(false), { stepMs: 50 });
    pressCreate();
    await created();

    fireEvent.press(screen.getByRole('button', { name: 'Create another gift' }));
    expect(screen.getByText('Send a stock gift')).toBeTruthy();
    expect(amountField().props.value).toBe('25');
    expect(isSelected('Giveaway')).toBe(true);
    expect(isSelected('10 min')).toBe(true);
    expect(isSelected('5 min')).toBe(false);
    expect(screen.queryByText('Gift created')).toBeNull();
  });
});

describe('a store that fills up just after the send', () => {
  it('says the gift went out, shows its link, and keeps "Create another gift" off until the link is copied', async () => {
    // The write failure is switched on only after the screen is up and funded, and it hits just
    // the keys that begin with SENT_GIFTS_KEY, so the gift itself can still go through.
    const address = await renderFunded();
    // The pending entry fits; the sent list does not.
    __keychain.failWritesWhen((key) => key.startsWith(SENT_GIFTS_KEY));
    pressCreate();
    await settle(() => screen.getByText(NOT_STORED_TITLE), { stepMs: 50 });
    expect(screen.getByText(NOT_STORED_NOTE)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();

    // The link on screen is the gift's, and its key is still kept in the pending entry.
    const [pending] = await loadPendingGifts();
    const shown = screen.getByText(/\/claim#/).props.children as string;
    const gift = await giftOfLink(shown);
    expect(gift).toMatchObject({ sender: address, maxClaims: 1 });
    expect(
      privateKeyToAccount((parseClaimLink(shown) as { privateKey: Hex }).privateKey).address,
    ).toBe(pending!.claimKey);

    const another = screen.getByRole('button', { name: 'Create another gift' });
    expect(isDisabled(another)).toBe(true);
    // A press on the disabled button must leave the result in place, or the link would go from
    // view before it was copied.
    fireEvent.press(another);
    expect(screen.getByText(NOT_STORED_TITLE)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Copy link' }));
    await settle(() => screen.getByRole('button', { name: 'Copied' }));
    expect(__clipboard.text).toBe(shown);
    expect(isDisabled(screen.getByRole('button', { name: 'Create another gift' }))).toBe(false);
    expect(await nonceOf(address)).toBe(1);
    __keychain.failWritesWhen(null);
  });
});
