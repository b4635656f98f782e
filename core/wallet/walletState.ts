import type { Address, Hex, PrivateKeyAccount } from 'viem';

import type { AppWalletClient } from '../chain/client';
import type { WalletProtection } from './walletSealing';
import { knownAddressAccount } from './knownAddressAccount';
import { rememberAddress, rememberedAddress } from './keyStore';

/** What every screen sees of the wallet: the account, never the key text. */
export type WalletState =
  | { status: 'loading'; address: null; account: null }
  | { status: 'none'; address: null; account: null }
  | { status: 'ready'; address: Address; account: PrivateKeyAccount };

export type WalletContextValue = WalletState & {
  /**
   * Why there is no wallet although one may be stored: it cannot be read, nothing can be kept, or
   * a passkey seals it and no address was kept to start from.
   */
  storedProblem: 'unreadable' | 'noStorage' | 'sealed' | null;
  /**
   * True while a passkey seals the wallet and has not opened it in this page: the address is
   * known, every signature is refused, and the key and gift links cannot be read yet.
   */
  sealed: boolean;
  /** What seals the wallet here; null until read. */
  protection: WalletProtection | null;
  /** Asks the passkey and makes the wallet ready to sign; fails with a sentence. */
  openSealed(): Promise<void>;
  /**
   * Moves the wallet and its links to a new passkey; refused until the key was revealed in this
   * page. False when this browser's passkeys turned out to give no PRF (nothing changes then).
   */
  sealWithPasskey(): Promise<boolean>;
  createWallet(): Promise<Address>;
  /** Other wallets kept on this device that opened at this start: offered back, by address. */
  keptWallets: { entry: string; address: Address }[];
  /** Uses the kept wallet in `entry`; the wallet in use until now is kept and offered back. */
  switchWallet(entry: string): Promise<Address>;
  /**
   * Stores the key in `text` as this device's wallet and makes it ready; fails with a message for
   * the user. A stored wallet, readable or not, is never replaced by another key.
   */
  restoreWallet(text: string): Promise<Address>;
  revealPrivateKey(): Promise<Hex | null>;
  /** The signing client of the ready wallet; its code is fetched on first use. */
  getWalletClient(): Promise<AppWalletClient>;
};

export const LOADING: WalletState = { status: 'loading', address: null, account: null };
export const NONE: WalletState = { status: 'none', address: null, account: null };

export type AccountFor = (key: Hex) => PrivateKeyAccount | null;

/**
 * The account of a stored key at start: with the address kept from an earlier start, the key's
 * curve arithmetic (and `loadAccountFor`, which fetches it) waits for the first signature instead
 * of holding up the first screen.
 */
export async function startAccount(
  key: Hex,
  loadAccountFor: () => Promise<AccountFor>,
): Promise<PrivateKeyAccount | null> {
  const address = await rememberedAddress(key);
  if (address) return knownAddressAccount(key, address, loadAccountFor);
  const account = (await loadAccountFor())(key);
  if (account) void rememberAddress(key, account.address);
  return account;
}

export function readyState(account: PrivateKeyAccount): WalletState {
  return { status: 'ready', address: account.address, account };
}
