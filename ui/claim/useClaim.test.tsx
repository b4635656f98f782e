import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import type { Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import type { ClaimStep } from '../../core/gift/runClaim';
import { KEY_STORE_FAILURE_MESSAGE, WALLET_KEY_ENTRY } from '../../core/wallet/keyStore';
import { useWallet, WalletProvider } from '../wallet/WalletProvider';
import { __store } from '../../test/mocks/expoSecureStore';
import { useNodeFetch } from '../../test/nodeFetch';
import { useOfflineClaim } from '../../test/offlineClaim';
import { useClaim } from './useClaim';

const HOOK_HASH = `0x${'cd'.repeat(32)}` as Hex;
// No chain shows the claim here: one quick look, then the claim is on its way.
const FOLLOW = { pollMs: 10, looks: 1 };

// Test fixtures, not React hooks.
// eslint-disable-next-line react-hooks/rules-of-hooks
useNodeFetch();
// No chain runs here, so the stand-in relayer decides.
// eslint-disable-next-line react-hooks/rules-of-hooks
const { relayer, gift, ready } = useOfflineClaim();

beforeEach(() => AsyncStorage.clear());

describe('useClaim over the wallet provider', () => {
  // The key store mock and the relayer's answer are shared by the whole module, so both are put
  // back before each test.
  beforeEach(() => {
    __store.reset();
    relayer.answer = { status: 200, body: JSON.stringify({ ok: true, hash: HOOK_HASH }) };
  });

  /** A claim screen reduced to its state; what it would draw is read from `state.current`. */
  async function mountClaim() {
    const busyLog: boolean[] = [];
    // Joins the screen's state, the wallet and the claim action in one hook, so a single result
    // shows them all as of the same render.
    function useClaimScreen() {
      const [step, setStep] = useState<ClaimStep>(ready);
      const [error, setError] = useState<string | null>(null);
      const [busy, setBusyState] = useState(false);
      // Logs the value before passing it on, because a short-lived true may be gone by the time a
      // test looks at the state.
      const setBusy = (value: boolean) => {
        busyLog.push(value);
        setBusyState(value);
      };
      const wallet = useWallet();
      return {
        step,
        error,
        busy,
        wallet,
        claim: useClaim(step, setStep, setError, setBusy, FOLLOW),
      };
    }
    const { result } = renderHook(useClaimScreen, { wrapper: WalletProvider });
    // The provider reads the stored key on a promise.
    await waitFor(() => expect(result.current.wallet.status).not.toBe('loading'));
    // The whole `result` is handed back because its `current` is replaced on each render; a copy
    // of `current` would stay at the first state.
    return { state: result, busyLog };
  }

  it('creates a wallet first when there is none and claims to it', async () => {
    const { state, busyLog } = await mountClaim();
    expect(state.current.wallet.status).toBe('none');

    // Awaiting the claim inside act covers the wallet creation, the request and the one look at
    // the chain, so the checks below see the final state.
    await act(() => state.current.claim());

    expect(busyLog).toEqual([true, false]);
    expect(state.current.wallet.status).toBe('ready');
    const stored = __store.entries.get(WALLET_KEY_ENTRY) as Hex;
    expect(state.current.wallet.address).toBe(privateKeyToAccount(stored).address);
    // Comparing the whole list checks two things at once: one request was sent, and it named the
    // wallet made during this same claim.
    expect(relayer.bodies.map((body) => JSON.parse(body).recipient)).toEqual([
      state.current.wallet.address,
    ]);
    expect(state.current.step).toEqual({ kind: 'onItsWay', gift, hash: HOOK_HASH });
    expect(state.current.error).toBeNull();
  });

  it('stays on the gift with the storage message when the wallet cannot be stored', async () => {
    __store.failWritesWhen(() => true);
    const { state, busyLog } = await mountClaim();

    await act(() => state.current.claim());

    expect(state.current.error).toBe(KEY_STORE_FAILURE_MESSAGE);
    // The gift is still "ready" after the failure, so the same claim can be pressed again.
    expect(state.current.step).toEqual(ready);
    // Busy must go back to false on failure too, or the screen would stay blocked.
    expect(busyLog).toEqual([true, false]);
    expect(state.current.busy).toBe(false);
    expect(state.current.wallet.status).toBe('none');
    expect(relayer.bodies).toEqual([]);
  });

  it('claims once to the existing wallet, however often it is pressed', async () => {
    const key = generatePrivateKey();
    __store.entries.set(WALLET_KEY_ENTRY, key);
    const { state, busyLog } = await mountClaim();
    expect(state.current.wallet.status).toBe('ready');

    await act(async () => {
      // Taken once and called three times before any redraw, as quick presses would do. The first
      // call sets the hook's `running` ref before it awaits anything, so the other two return at
      // once and a single request goes out.
      const claim = state.current.claim;
      await Promise.all([claim(), claim(), claim()]);
    });

    expect(relayer.bodies.map((body) => JSON.parse(body).recipient)).toEqual([
      privateKeyToAccount(key).address,
    ]);
    expect(busyLog).toEqual([]);
    // The key found at the start is still in place: claiming to an existing wallet must not
    // replace it.
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(key);
    expect(state.current.step).toEqual({ kind: 'onItsWay', gift, hash: HOOK_HASH });
  });
});
