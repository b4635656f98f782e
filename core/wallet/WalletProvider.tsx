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
import type { Address, Hex, PrivateKeyAccount } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { makeWalletClient, type AppWalletClient } from '../chain/client';
import { knownAddressAccount } from './knownAddressAccount';
import {
  generateKey,
  readKey,
  readKeyBeforeReplacing,
  rememberAddress,
  rememberedAddress,
  writeKey,
} from './keyStore';

/** What every screen sees of the wallet: the account, never the key text. */
export type WalletState =
  | { status: 'loading'; address: null; account: null }
  | { status: 'none'; address: null; account: null }
  | { status: 'ready'; address: Address; account: PrivateKeyAccount };

export type WalletContextValue = WalletState & {
  createWallet(): Promise<Address>;
  revealPrivateKey(): Promise<Hex | null>;
  getWalletClient(): AppWalletClient;
};

const LOADING: WalletState = { status: 'loading', address: null, account: null };
const NONE: WalletState = { status: 'none', address: null, account: null };

function accountFor(key: Hex): PrivateKeyAccount | null {
  try {
    return privateKeyToAccount(key);
  } catch {
    // Matches the key pattern but is no valid secp256k1 key (zero, or above the curve order).
    return null;
  }
}

/**
 * The account of a stored key at start: with the address kept from an earlier start, the key's
 * curve arithmetic waits for the first signature instead of holding up the first screen.
 */
async function startAccount(key: Hex): Promise<PrivateKeyAccount | null> {
  const address = await rememberedAddress(key);
  if (address) return knownAddressAccount(key, address);
  const account = accountFor(key);
  if (account) void rememberAddress(key, account.address);
  return account;
}

function readyState(account: PrivateKeyAccount): WalletState {
  return { status: 'ready', address: account.address, account };
}

const WalletContext = createContext<WalletContextValue | null>(null);

export function WalletProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<WalletState>(LOADING);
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
    void readKey().then(async (key) => {
      const account = key ? await startAccount(key) : null;
      // Dropped when the provider is gone, or when createWallet has already decided the state.
      if (cancelled || current.current.status !== 'loading') return;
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
    () => ({ ...state, createWallet, revealPrivateKey, getWalletClient }),
    [state, createWallet, revealPrivateKey, getWalletClient],
  );

  return <WalletContext.Provider value={value}>{children}</WalletContext.Provider>;
}

export function useWallet(): WalletContextValue {
  const value = useContext(WalletContext);
  if (!value) throw new Error('useWallet must be used inside WalletProvider');
  return value;
}
