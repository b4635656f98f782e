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
import { markSentScanDue, runDueSentScan } from '../../core/gift/restoreSentGifts';
import {
  generateKey,
  keyFromText,
  NOT_A_WALLET_KEY,
  OTHER_WALLET_STORED,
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
      // A restore whose scan did not finish (closed, offline) goes on from here.
      if (account && stored.kind === 'key') void runDueSentScan(stored.key);
    });
    return () => {
      cancelled = true;
    };
  }, [commit]);

  // createWallet and restoreWallet take turns, so two at once cannot each store a different key.
  const serially = useCallback((run: () => Promise<Address>): Promise<Address> => {
    const result = creating.current.then(run, run);
    creating.current = result.catch(() => undefined);
    return result;
  }, []);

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
    return serially(run);
  }, [commit, serially]);

  const restoreWallet = useCallback(
    (text: string): Promise<Address> =>
      serially(async () => {
        const key = keyFromText(text);
        const account = key ? accountFor(key) : null;
        if (!key || !account) throw new Error(NOT_A_WALLET_KEY);
        // Throws while the store cannot be read or holds something that is no key: kept as it is.
        const stored = await readKeyBeforeReplacing();
        const storedAccount = stored ? accountFor(stored) : null;
        if (storedAccount && storedAccount.address !== account.address) {
          throw new Error(OTHER_WALLET_STORED);
        }
        // The same wallet already stored (another tab restored it first): nothing to write.
        if (!storedAccount) await writeKey(key);
        void rememberAddress(key, account.address);
        // The gifts this wallet sent come back into the sent list behind the first screen; a scan
        // that cannot finish now is tried again at the next start.
        await markSentScanDue().catch(() => undefined);
        void runDueSentScan(key);
        commit(readyState(account));
        return account.address;
      }),
    [commit, serially],
  );

  const revealPrivateKey = useCallback(() => readKey(), []);

  const getWalletClient = useCallback((): AppWalletClient => {
    const wallet = current.current;
    if (wallet.status !== 'ready') throw new Error('Wallet is not ready yet.');
    return makeWalletClient(wallet.account);
  }, []);

  const value = useMemo<WalletContextValue>(
    () => ({
      ...state,
      storedProblem,
      createWallet,
      restoreWallet,
      revealPrivateKey,
      getWalletClient,
    }),
    [state, storedProblem, createWallet, restoreWallet, revealPrivateKey, getWalletClient],
  );

  return <WalletContext.Provider value={value}>{children}</WalletContext.Provider>;
}

export function useWallet(): WalletContextValue {
  const value = useContext(WalletContext);
  if (!value) throw new Error('useWallet must be used inside WalletProvider');
  return value;
}
