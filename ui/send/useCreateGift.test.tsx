/*
 * Runs the gift creation hook under a real wallet provider against a devnet and follows its
 * phases, its error and funding results and what ends up in storage. The chain reads are passed in
 * as options, so a test can hold one open to look at a phase in the middle, or make it fail.
 * Transaction counts show whether anything was really sent.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { parseEther, type Hex, type TransactionReceipt } from 'viem';

import { BNB_USD } from '../../devnet/market';
// Renamed: it is a jest lifecycle helper, not a React hook.
import { deferred } from '../../test/deferred';
import { useDevnet as withDevnet } from '../../test/devnet';
import { giftForm } from '../../test/giftForm';
import { restoreNodeFetch } from '../../test/nodeFetch';
import { STOCKS, type Stock } from '../../core/config/stocks';
import { readBalance, waitForReceipt } from '../../core/chain/client';
import { feeStatusFromBps } from '../../core/chain/fee';
import { loadSentGifts } from '../../core/storage/history';
import { ESCROW_REFUSED } from '../../core/text/escrowReasons';
import { quoteBestStockSwap } from '../../core/swap/quote';
import { WalletProvider, useWallet } from '../wallet/WalletProvider';
import { bnbInFor, type CreateGiftOptions } from '../../core/gift/createGift';
import { loadPendingGifts } from '../../core/storage/pendingStore';
import { CREATE_FAILED, useCreateGift } from './useCreateGift';

/**
 * The mocked secure store, with a reset helper of its own. It is emptied before each test, so no
 * wallet carries over from the one before.
 */
const Keychain =
  jest.requireMock<typeof import('../../test/mocks/expoSecureStore')>('expo-secure-store');

restoreNodeFetch();

const devnet = withDevnet();
const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB') as Stock;

const form = giftForm;

/**
 * The hook under test and the wallet hook both read from this provider, so it has to surround
 * them.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <WalletProvider>{children}</WalletProvider>
);

/** The hook under a real wallet provider, with a new wallet that holds `funds`. */
async function mount(
  options: Omit<CreateGiftOptions, 'onConfirming'> = {},
  funds = parseEther('1'),
) {
  // Both hooks are rendered in one callback and share one provider, so the wallet created below is
  // the one that submit uses.
  const hook = renderHook(() => ({ gift: useCreateGift(options), wallet: useWallet() }), {
    wrapper,
  });
  // The provider first looks for a stored wallet; creating one has to wait until that is over.
  await waitFor(() => expect(hook.result.current.wallet.status).not.toBe('loading'));
  let address!: Hex;
  await act(async () => {
    address = await hook.result.current.wallet.createWallet();
  });
  if (funds > 0n) await devnet().fund(address, funds);
  return { ...hook, address };
}

/**
 * The number of transactions the account has sent, which stays the same when a gift is refused
 * before sending.
 */
const nonceOf = (address: Hex) => devnet().publicClient.getTransactionCount({ address });

beforeEach(() => {
  Keychain.__store.reset();
});

describe('useCreateGift', () => {
  it('moves from form through confirming to done and records the gift', async () => {
    const receipt = deferred<void>();
    const { result } = await mount({
      // Holds the receipt back so that the confirming phase lasts long enough to be observed.
      waitForReceipt: async (hash) => {
        await receipt.promise;
        return waitForReceipt(hash);
      },
    });
    expect(result.current.gift.phase).toBe('form');

    let run!: Promise<void>;
    // The promise is kept and not awaited here: it cannot finish before the receipt is released,
    // so waiting for it now would hang the test.
    act(() => {
      run = result.current.gift.submit(form({ mode: 'giveaway', splits: 5 }));
    });
    await waitFor(() => expect(result.current.gift.phase).toBe('confirming'));
    receipt.resolve();
    await act(() => run);

    const { phase, created, error, funding } = result.current.gift;
    expect({ phase, error, funding }).toEqual({ phase: 'done', error: null, funding: null });
    expect(created).toMatchObject({ symbol: 'NVDAB', usd: 10, splits: 5, mode: 'giveaway' });
    const [sent] = await loadSentGifts();
    expect(sent!.link).toBe(created!.link);
    // The record keeps the gift's kind and its window of 300 s, which holds the opening moment.
    expect(sent).toMatchObject({ mode: 'giveaway', splits: 5 });
    expect(sent!.windowEndsAt! - sent!.windowStartsAt!).toBe(300);
    expect(sent!.claimableAt).toBeGreaterThan(sent!.windowStartsAt!);
    expect(sent!.claimableAt).toBeLessThanOrEqual(sent!.windowEndsAt!);

    // Going back to the form must also clear the created gift, or the old result could come up
    // again.
    act(() => result.current.gift.reset());
    expect(result.current.gift.phase).toBe('form');
    expect(result.current.gift.created).toBeNull();
  });

  it('sends one transaction for two presses, the second during the balance read', async () => {
    const balance = deferred<void>();
    const reads = jest.fn(async (address: Hex) => {
      await balance.promise;
      return readBalance(address);
    });
    const { result, address } = await mount({ readBalance: reads });
    const before = await nonceOf(address);

    let first!: Promise<void>;
    let second!: Promise<void>;
    // Both presses happen in one act, with no render between them. The second sees the same
    // rendered state as the first, so a guard that relied on the phase alone would let it through.
    act(() => {
      first = result.current.gift.submit(form());
      second = result.current.gift.submit(form({ usd: 25 }));
    });
    // Still in the balance read: the button is busy from the press on, and the second press
    // was ignored.
    expect(result.current.gift.phase).toBe('confirming');
    balance.resolve();
    await act(() => Promise.all([first, second]));

    expect(result.current.gift.phase).toBe('done');
    // The amounts differ so that the result tells which press won: $10 is the first, while $25
    // would mean the second had taken over.
    expect(result.current.gift.created?.usd).toBe(10);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(await nonceOf(address)).toBe(before + 1);
    expect(await loadSentGifts()).toHaveLength(1);
  });

  it('shows a shortfall as a funding notice in the form, cleared by the next press', async () => {
    // The wallet is left unfunded, so the balance in the notice is exactly 0.
    const { result } = await mount({}, 0n);
    await act(() => result.current.gift.submit(form()));
    // The requirement is the $10 gift in BNB plus the fee at 100 bps, which is 1%.
    const required = feeStatusFromBps(100).grossFromGift(bnbInFor(10, BNB_USD));
    expect(result.current.gift).toMatchObject({
      phase: 'form',
      error: null,
      funding: { required, balance: 0n },
    });

    // An amount of 0 fails on its own, so the old notice must be cleared by the press itself and
    // not by a later success.
    await act(() => result.current.gift.submit(form({ usd: 0 })));
    expect(result.current.gift).toMatchObject({
      phase: 'form',
      funding: null,
      error: 'Enter an amount greater than $0.',
    });
  });

  describe('a failure returns to the form with one line of text', () => {
    it('shows a refusal of the chain in plain words, and nothing is sent or kept', async () => {
      // A real quote is taken first, so that its route is valid and the raised output is the one
      // thing wrong with it.
      const quote = await quoteBestStockSwap(bnbInFor(10, BNB_USD), NVDAB.address, BNB_USD);
      const { result, address } = await mount();
      const before = await nonceOf(address);
      // With 18 decimals, 10^30 units are 10^12 tokens, far more than the pools can pay out for
      // $10.
      const preview = {
        status: 'ready' as const,
        quote: { ...quote, amountOut: 10n ** 30n },
        bnbIn: bnbInFor(10, BNB_USD),
      };
      await act(() => result.current.gift.submit(form({ preview })));
      const { phase, error } = result.current.gift;
      expect(phase).toBe('form');
      // The swap's minimum cannot be met; the devnet's router gives no reason the escrow names.
      expect(error).toBe(ESCROW_REFUSED);
      // An unchanged count means the refusal came before any transaction went out, and the empty
      // pending list means no half-made gift was left in storage.
      expect(await nonceOf(address)).toBe(before);
      expect(await loadPendingGifts()).toEqual([]);
    });

    // Just the first line of a message is shown. An empty message, or a thrown value that is no
    // Error, gives nothing to show and falls back to the general text.
    it.each<[string, unknown, string]>([
      ['a message of several lines', new Error('Node refused\nat line 2'), 'Node refused'],
      ['an empty message', new Error(''), CREATE_FAILED],
      ['something that is not an error', 42, CREATE_FAILED],
    ])('%s', async (_name, thrown, shown) => {
      const { result } = await mount({
        readBalance: () => Promise.reject(thrown),
      });
      await act(() => result.current.gift.submit(form()));
      expect(result.current.gift).toMatchObject({ phase: 'form', error: shown });
    });
  });

  it('lets a new press run once a failed one has finished', async () => {
    let calls = 0;
    const { result } = await mount({
      readBalance: async (address) => {
        calls += 1;
        // Fails the first press alone. The second can succeed just if the guard against double
        // presses was released after the failure, and the old error must be gone by then.
        if (calls === 1) throw new Error('offline');
        return readBalance(address);
      },
      waitForReceipt: (hash): Promise<TransactionReceipt> => waitForReceipt(hash),
    });
    await act(() => result.current.gift.submit(form()));
    expect(result.current.gift.error).toBe('offline');
    await act(() => result.current.gift.submit(form()));
    expect(result.current.gift).toMatchObject({ phase: 'done', error: null });
  });
});
