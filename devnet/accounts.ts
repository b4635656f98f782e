import { mnemonicToAccount, type HDAccount } from 'viem/accounts';
import type { Address } from 'viem';

// anvil's public development mnemonic. Its accounts hold value only on the local chain, and
// anvil funds exactly these, so the devnet cannot use any other.
const DEVELOPMENT_MNEMONIC = 'test test test test test test test test test test test junk';

/** Who does what on the devnet, by anvil development account index. */
export const DEV_ROLES = {
  /** Sends BNB to wallets in demos and tests. */
  faucet: 0,
  /** Deploys the router and liquidity helper, owns the stand-in tokens and feeds, seeds the pools. */
  marketMaker: 1,
  /** Sends claim transactions and pays their gas. */
  relayer: 2,
  /** Owner of the gift escrow (fee settings, fee withdrawal). */
  escrowOwner: 3,
  /** Plain users for tests. */
  alice: 4,
  bob: 5,
  carol: 6,
  dave: 7,
  /** Deploys the gift escrow at nonce 0, which fixes the escrow's address. */
  deployer: 9,
} as const;

export type DevRole = keyof typeof DEV_ROLES;

const cache = new Map<number, HDAccount>();

/** The development account at `index`, derived from the mnemonic when first asked for. */
export function devAccountAt(index: number): HDAccount {
  let account = cache.get(index);
  if (!account) {
    account = mnemonicToAccount(DEVELOPMENT_MNEMONIC, { addressIndex: index });
    cache.set(index, account);
  }
  return account;
}

export function devAccount(role: DevRole): HDAccount {
  return devAccountAt(DEV_ROLES[role]);
}

export function devAddress(role: DevRole): Address {
  return devAccount(role).address;
}

export const DEV_ROLE_NAMES = Object.keys(DEV_ROLES) as DevRole[];
