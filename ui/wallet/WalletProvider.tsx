import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import type { Address } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { makeWalletClient, type AppWalletClient } from '../../core/chain/client';
import {
  generateKey,
  readKey,
  readKeyBeforeReplacing,
  readStoredWallet,
  rememberAddress,
  writeKey,
} from '../../core/wallet/keyStore';
import {
  accountFor,
  LOADING,
  NONE,
  readyState,
  startAccount,
  type WalletContextValue,
  type WalletState,
} from '../../core/wallet/walletState';

export type { WalletContextValue, WalletState } from '../../core/wallet/walletState';

const WalletContext = createContext<WalletContextValue | null>(null);

export function WalletProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<WalletState>(LOADING);
  const [storedProblem, setStoredProblem] = useState<WalletContextValue['storedProblem']>(null);
  // Operations read the latest state, not the one of the render that handed them out.
  const current = useRef<WalletState>(LOADING);
  // createWallet calls run one after another, so two at once cannot each store a different key.
  const creating = useRef<Promise<unknown>>(Promise.resolve());

  const commit = useCallback((next: WalletState) => {
    current.current = next;
    setState(next);
  }, []);

  useEffect(() => {
    let cancelled = false;
    void readStoredWallet().then(async (stored) => {
      const account = stored.kind === 'key' ? await startAccount(stored.key) : null;
      // Dropped when the provider is gone, or when createWallet has already decided the state.
      if (cancelled || current.current.status !== 'loading') return;
      if (stored.kind === 'unreadable' || stored.kind === 'noStorage')
        setStoredProblem(stored.kind);
      commit(account ? readyState(account) : NONE);
    });
    return () => {
      cancelled = true;
    };
  }, [commit]);

  const createWallet = useCallback((): Promise<Address> => {
    const run = async () => {
      const stored = await readKey();
      // A stored key that yields no account holds nothing and is replaced like a missing one.
      let account = stored ? accountFor(stored) : null;
      if (!account) {
        const recheck = await readKeyBeforeReplacing();
        account = recheck ? accountFor(recheck) : null;
      }
      if (!account) {
        const key = generateKey();
        await writeKey(key);
        account = privateKeyToAccount(key);
        void rememberAddress(key, account.address);
      }
      commit(readyState(account));
      return account.address;
    };
    const result = creating.current.then(run, run);
    creating.current = result.catch(() => undefined);
    return result;
  }, [commit]);

  const revealPrivateKey = useCallback(() => readKey(), []);

  const getWalletClient = useCallback((): AppWalletClient => {
    const wallet = current.current;
    if (wallet.status !== 'ready') throw new Error('Wallet is not ready yet.');
    return makeWalletClient(wallet.account);
  }, []);

  const value = useMemo<WalletContextValue>(
    () => ({ ...state, storedProblem, createWallet, revealPrivateKey, getWalletClient }),
    [state, storedProblem, createWallet, revealPrivateKey, getWalletClient],
  );

  return <WalletContext.Provider value={value}>{children}</WalletContext.Provider>;
}

export function useWallet(): WalletContextValue {
  const value = useContext(WalletContext);
  if (!value) throw new Error('useWallet must be used inside WalletProvider');
  return value;
}
