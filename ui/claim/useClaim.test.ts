import AsyncStorage from '@react-native-async-storage/async-storage';
import { createElement, useState } from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import type { Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import type { ClaimStep } from '../../core/gift/runClaim';
import { KEY_STORE_FAILURE_MESSAGE, WALLET_KEY_ENTRY } from '../../core/wallet/keyStore';
import { useWallet, WalletProvider, type WalletContextValue } from '../wallet/WalletProvider';
import { __store } from '../../test/mocks/expoSecureStore';
import { useOfflineClaim } from '../../test/offlineClaim';
import { useClaim } from './useClaim';

const HOOK_HASH = `0x${'cd'.repeat(32)}` as Hex;

// No chain runs here, so the stand-in relayer decides.
const { relayer, gift, ready } = useOfflineClaim();

// Both stores outlive a test, so this one is emptied here and the key store in the suite's own
// setup.
beforeEach(() => AsyncStorage.clear());

describe('useClaim over the wallet provider', () => {
  // The values of the latest render. The object stays the same and its fields are overwritten, so
  // tests read `seen.step` afresh after each act instead of keeping a copy.
  type Seen = {
    step: ClaimStep;
    error: string | null;
    busy: boolean;
    claim: () => Promise<void>;
    wallet: WalletContextValue;
  };
  let renderer: ReactTestRenderer | null = null;

  beforeAll(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  });
  beforeEach(() => {
    __store.reset();
    relayer.answer = { status: 200, body: JSON.stringify({ ok: true, hash: HOOK_HASH }) };
  });
  afterEach(() => act(() => renderer?.unmount()));

  /** A claim screen reduced to its state; what it would draw is read from `seen`. */
  async function mountClaim() {
    const seen = {} as Seen;
    // `seen.busy` shows only where the flag ended. A true followed by false would look the same as
    // no change at all, so every call is logged.
    const busyLog: boolean[] = [];
    function Screen() {
      const [step, setStep] = useState<ClaimStep>(ready);
      const [error, setError] = useState<string | null>(null);
      const [busy, setBusyState] = useState(false);
      const setBusy = (value: boolean) => {
        busyLog.push(value);
        setBusyState(value);
      };
      Object.assign(seen, { step, error, busy, wallet: useWallet() });
      seen.claim = useClaim(step, setStep, setError, setBusy);
      return null;
    }
    // The async act lets the provider finish its promise-based read of the stored key before the
    // status is checked.
    await act(async () => {
      renderer = create(createElement(WalletProvider, null, createElement(Screen)));
    });
    expect(seen.wallet.status).not.toBe('loading');
    return { seen, busyLog };
  }

  it('creates a wallet first when there is none and claims to it', async () => {
    const { seen, busyLog } = await mountClaim();
    expect(seen.wallet.status).toBe('none');

    await act(() => seen.claim());

    expect(busyLog).toEqual([true, false]);
    expect(seen.wallet.status).toBe('ready');
    // Deriving the address from the stored key proves that the wallet shown is the one that was
    // saved, not just that some address appeared.
    const stored = __store.entries.get(WALLET_KEY_ENTRY) as Hex;
    expect(seen.wallet.address).toBe(privateKeyToAccount(stored).address);
    expect(relayer.bodies.map((body) => JSON.parse(body).recipient)).toEqual([seen.wallet.address]);
    expect(seen.step).toEqual({ kind: 'success', gift, hash: HOOK_HASH });
    expect(seen.error).toBeNull();
  });

  it('stays on the gift with the storage message when the wallet cannot be stored', async () => {
    // With every write failing, the claim ends at wallet creation, so no request reaches the
    // relayer.
    __store.failWritesWhen(() => true);
    const { seen, busyLog } = await mountClaim();

    await act(() => seen.claim());

    expect(seen.error).toBe(KEY_STORE_FAILURE_MESSAGE);
    expect(seen.step).toEqual(ready);
    expect(busyLog).toEqual([true, false]);
    expect(seen.busy).toBe(false);
    expect(seen.wallet.status).toBe('none');
    expect(relayer.bodies).toEqual([]);
  });

  it('claims once to the existing wallet, however often it is pressed', async () => {
    const key = generatePrivateKey();
    __store.entries.set(WALLET_KEY_ENTRY, key);
    const { seen, busyLog } = await mountClaim();
    expect(seen.wallet.status).toBe('ready');

    await act(async () => {
      // All three presses use the function of one render, whose step is still "ready". The step
      // check would let each of them through; the hook's `running` ref is what stops the second
      // and third.
      const claim = seen.claim;
      await Promise.all([claim(), claim(), claim()]);
    });

    expect(relayer.bodies.map((body) => JSON.parse(body).recipient)).toEqual([
      privateKeyToAccount(key).address,
    ]);
    // Busy is reported only around wallet creation, which an existing wallet skips.
    expect(busyLog).toEqual([]);
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(key);
    expect(seen.step).toEqual({ kind: 'success', gift, hash: HOOK_HASH });
  });
});
