import type { Address } from 'viem';

import { erc20Abi } from '../config/abis';
import { readBatch } from './client';

export type TokenInfo = {
  address: Address;
  symbol: string;
  name: string;
  /** null when the token does not answer `decimals`. */
  decimals: number | null;
};

/**
 * A token's symbol, name and decimals in one batched read. A token without a symbol gives null;
 * one without a name is named by its symbol. Never fails.
 */
export async function fetchTokenInfo(address: Address): Promise<TokenInfo | null> {
  try {
    const [symbol, name, decimals] = await readBatch([
      { address, abi: erc20Abi, functionName: 'symbol' },
      { address, abi: erc20Abi, functionName: 'name' },
      { address, abi: erc20Abi, functionName: 'decimals' },
    ] as const);
    if (symbol.status !== 'success') return null;
    return {
      address,
      symbol: symbol.result,
      name: name.status === 'success' ? name.result : symbol.result,
      decimals: decimals.status === 'success' ? decimals.result : null,
    };
  } catch {
    return null;
  }
}
