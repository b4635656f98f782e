import type { Address } from 'viem';
import { DEVNET_DEFAULTS } from '../core/config/profile';

/**
 * Devnet-only contracts. Everything the app itself knows (tokens, feeds, factory, quoter) sits at
 * its mainnet address from core/config; these are the extras, at addresses that never move. The
 * setup asserts each one, so a change in deployment order cannot shift them silently.
 */
export const DEVNET_ADDRESSES = {
  /** Uniswap V3 SwapRouter, deployed by the market maker at nonce 0. */
  swapRouter: '0x8464135c8F25Da09e49BC8782676a84730C318bC',
  /** Liquidity helper that implements the mint callback, market maker nonce 1. */
  liquidity: '0x71C95911E9a5D330f4D621842EC243EE1343292e',
  /** Gift escrow, deployer (index 9) nonce 0. */
  escrow: DEVNET_DEFAULTS.contractAddress,
  /** A token that answers `symbol` and `balanceOf` only ("ODD"). */
  symbolOnlyToken: '0xA1d9BD8e4838caC8780311d618e7cC1E57784505',
  /** A token that answers `balanceOf` only. */
  silentToken: '0x79B89BB5fcBbe8414e8853384B0FADbc296eeA5c',
  /** A stand-in stock ("RNGB") whose pools hold liquidity in a narrow price range only. */
  rangeToken: '0x1b40a9d3B5d898aF6663Cb7157b25ABEb2BB70Cc',
} as const satisfies Record<string, Address>;
