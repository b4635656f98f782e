import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { Address, Hex } from 'viem';

import type { AppWalletClient } from '../../core/chain/client';
import {
  generateKey,
  keepUnreadableAside,
  KEPT_WALLET_UNREADABLE,
  KEY_READ_FAILURE_MESSAGE,
  keyFromText,
  NOT_A_WALLET_KEY,
  OTHER_WALLET_STORED,
  publicAddress,
  readKey,
  readKeyBeforeReplacing,
  readStoredWallet,
  rememberAddress,
  STORED_WALLET_UNREADABLE,
  switchToKeptWallet,
  writeKey,
  type KeptWallet,
} from '../../core/wallet/keyStore';
import {
  type AccountFor,
  LOADING,
  NONE,
  readyState,
  startAccount,
  type WalletContextValue,
  type WalletState,
} from '../../core/wallet/walletState';
import { sealedAccount } from '../../core/wallet/sealedAccount';
import {
  BACKUP_FIRST,
  moveToPasskey,
  openWithPasskey,
  readProtection,
  sealNewWallet,
} from '../../core/wallet/walletSealing';
import { WalletContext } from './walletContext';

export type { WalletContextValue, WalletState } from '../../core/wallet/walletState';
export { useWallet } from './walletContext';

/** The kept wallets offered back, by address only: their keys are not held here. */
async function offered(kept: KeptWallet[]): Promise<WalletContextValue['keptWallets']> {
  if (kept.length === 0) return [];
  const accountFor = await loadAccountFor();
  return kept.flatMap(({ entry, key }) => {
    const account = accountFor(key);
    return account ? [{ entry, address: account.address }] : [];
  });
}

// The key's curve arithmetic, the signing client and the sent-gift scan (which derives gift keys
// on the curve) come with the code fetched on first use, not with the start of the app.
const onFirstUse = () => import('../platform/onFirstUse');
const loadAccountFor = async (): Promise<AccountFor> => (await onFirstUse()).accountFor;
const sentGiftScan = onFirstUse;
const runDueSentScan = (key: Hex) =>
  void sentGiftScan()
    .then((scan) => scan.runDueSentScan(key))
    .catch(() => undefined);

export function WalletProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<WalletState>(LOADING);
  const [storedProblem, setStoredProblem] = useState<WalletContextValue['storedProblem']>(null);
  const [keptWallets, setKeptWallets] = useState<WalletContextValue['keptWallets']>([]);
  const [sealed, setSealed] = useState(false);
  const [protection, setProtection] = useState<WalletContextValue['protection']>(null);
  // The move to a passkey is offered only after the key was shown in this page.
  const shown = useRef(false);
  // Operations read the latest state, not the one of the render that handed them out.
  const current = useRef<WalletState>(LOADING);
  // createWallet calls run one after another, so two at once cannot each store a different key.
  const creating = useRef<Promise<unknown>>(Promise.resolve());

  const commit = useCallback((next: WalletState) => {
    current.current = next;
    setState(next);
  }, []);

  const refreshProtection = useCallback(async () => {
    setProtection(await readProtection());
  }, []);

  useEffect(() => {
    let cancelled = false;
    void Promise.all([readStoredWallet(), readProtection()]).then(async ([stored, found]) => {
      if (!cancelled) setProtection(found);
      if (stored.kind === 'sealed') {
        // The first screen starts from the kept address; the passkey is asked behind a button.
        const address = await publicAddress();
        if (cancelled || current.current.status !== 'loading') return;
        setSealed(true);
        if (!address) setStoredProblem('sealed');
        commit(address ? readyState(sealedAccount(address)) : NONE);
        return;
      }
      const account = stored.kind === 'key' ? await startAccount(stored.key, loadAccountFor) : null;
      const kept = await offered(stored.kept ?? []);
      // Dropped when the provider is gone, or when createWallet has already decided the state.
      if (cancelled || current.current.status !== 'loading') return;
      if (stored.kind === 'unreadable' || stored.kind === 'noStorage')
        setStoredProblem(stored.kind);
      setKeptWallets(kept);
      commit(account ? readyState(account) : NONE);
      // A restore whose scan did not finish (closed, offline) goes on from here.
      if (account && stored.kind === 'key') runDueSentScan(stored.key);
    });
    return () => {
      cancelled = true;
    };
  }, [commit]);

  // Creating, restoring and switching take turns, so two at once cannot each store a different key.
  const serially = useCallback(<T,>(run: () => Promise<T>): Promise<T> => {
    const result = creating.current.then(run, run);
    creating.current = result.catch(() => undefined);
    return result;
  }, []);

  const createWallet = useCallback((): Promise<Address> => {
    const run = async () => {
      const accountFor = await loadAccountFor();
      const stored = await readKey();
      // A stored key that yields no account holds nothing and is replaced like a missing one.
      let account = stored ? accountFor(stored) : null;
      if (!account) {
        const recheck = await readKeyBeforeReplacing().catch((error: unknown) => {
          // One that cannot be read is kept aside below; only a missing store stops here.
          const message = error instanceof Error ? error.message : '';
          if (message === KEY_READ_FAILURE_MESSAGE || message === STORED_WALLET_UNREADABLE) {
            return null;
          }
          throw error;
        });
        account = recheck ? accountFor(recheck) : null;
      }
      if (!account) {
        await sealNewWallet();
        await keepUnreadableAside();
        const key = generateKey();
        await writeKey(key);
        account = accountFor(key);
        if (!account) throw new Error(NOT_A_WALLET_KEY);
        void rememberAddress(key, account.address);
      }
      await refreshProtection();
      commit(readyState(account));
      return account.address;
    };
    return serially(run);
  }, [commit, serially, refreshProtection]);

  const restoreWallet = useCallback(
    (text: string): Promise<Address> =>
      serially(async () => {
        const accountFor = await loadAccountFor();
        const key = keyFromText(text);
        const account = key ? accountFor(key) : null;
        if (!key || !account) throw new Error(NOT_A_WALLET_KEY);
        // A stored wallet that cannot be read is kept aside below, as for a new wallet; only a
        // missing store stops here.
        const stored = await readKeyBeforeReplacing().catch((error: unknown) => {
          const message = error instanceof Error ? error.message : '';
          if (message === KEY_READ_FAILURE_MESSAGE || message === STORED_WALLET_UNREADABLE) {
            return null;
          }
          throw error;
        });
        const storedAccount = stored ? accountFor(stored) : null;
        if (storedAccount && storedAccount.address !== account.address) {
          throw new Error(OTHER_WALLET_STORED);
        }
        // The same wallet already stored (another tab restored it first): nothing to write.
        if (!storedAccount) {
          await sealNewWallet();
          await keepUnreadableAside();
          await writeKey(key);
          await refreshProtection();
        }
        void rememberAddress(key, account.address);
        // The gifts this wallet sent come back into the sent list behind the first screen; a scan
        // that cannot finish now is tried again at the next start.
        await sentGiftScan()
          .then((scan) => scan.markSentScanDue())
          .catch(() => undefined);
        runDueSentScan(key);
        commit(readyState(account));
        return account.address;
      }),
    [commit, serially, refreshProtection],
  );

  const switchWallet = useCallback(
    (entry: string): Promise<Address> => {
      const run = async () => {
        const key = await switchToKeptWallet(entry);
        const account = (await loadAccountFor())(key);
        if (!account) throw new Error(KEPT_WALLET_UNREADABLE);
        void rememberAddress(key, account.address);
        // Tried again: the wallet used until now, still in its own entry, is offered back.
        const stored = await readStoredWallet().catch(() => null);
        setKeptWallets(await offered(stored?.kind === 'key' ? (stored.kept ?? []) : []));
        commit(readyState(account));
        return account.address;
      };
      return serially(run);
    },
    [commit, serially],
  );

  const revealPrivateKey = useCallback(async () => {
    const key = await readKey();
    if (key) shown.current = true;
    return key;
  }, []);

  const openSealed = useCallback(
    (): Promise<void> =>
      serially(async () => {
        await openWithPasskey();
        const stored = await readStoredWallet();
        const account =
          stored.kind === 'key' ? await startAccount(stored.key, loadAccountFor) : null;
        const kept = await offered(stored.kept ?? []);
        setSealed(false);
        setStoredProblem(
          stored.kind === 'unreadable' || stored.kind === 'noStorage' ? stored.kind : null,
        );
        setKeptWallets(kept);
        commit(account ? readyState(account) : NONE);
        if (account && stored.kind === 'key') runDueSentScan(stored.key);
      }),
    [commit, serially],
  );

  const sealWithPasskey = useCallback(async (): Promise<boolean> => {
    if (!shown.current) throw new Error(BACKUP_FIRST);
    try {
      return await serially(moveToPasskey);
    } finally {
      await refreshProtection();
    }
  }, [serially, refreshProtection]);

  const getWalletClient = useCallback(async (): Promise<AppWalletClient> => {
    const wallet = current.current;
    if (wallet.status !== 'ready') throw new Error('Wallet is not ready yet.');
    const { makeWalletClient } = await onFirstUse();
    return makeWalletClient(wallet.account);
  }, []);

  const value = useMemo<WalletContextValue>(
    () => ({
      ...state,
      storedProblem,
      sealed,
      protection,
      openSealed,
      sealWithPasskey,
      keptWallets,
      createWallet,
      restoreWallet,
      switchWallet,
      revealPrivateKey,
      getWalletClient,
    }),
    [
      state,
      storedProblem,
      sealed,
      protection,
      openSealed,
      sealWithPasskey,
      keptWallets,
      createWallet,
      restoreWallet,
      switchWallet,
      revealPrivateKey,
      getWalletClient,
    ],
  );

  return <WalletContext.Provider value={value}>{children}</WalletContext.Provider>;
}
