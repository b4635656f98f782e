/*
 * Exposes the factory, pool, quoter and router builds from the installed Uniswap packages as pairs
 * of ABI and creation bytecode.
 */
import type { Abi, Hex } from 'viem';
import factoryJson from '@uniswap/v3-core/artifacts/contracts/UniswapV3Factory.sol/UniswapV3Factory.json';
import poolJson from '@uniswap/v3-core/artifacts/contracts/UniswapV3Pool.sol/UniswapV3Pool.json';
import quoterJson from '@uniswap/v3-periphery/artifacts/contracts/lens/QuoterV2.sol/QuoterV2.json';
import routerJson from '@uniswap/v3-periphery/artifacts/contracts/SwapRouter.sol/SwapRouter.json';

/** The published V3 build artifacts: the exact bytecode the real chain's DEX descends from. */
export type V3Artifact = { abi: Abi; bytecode: Hex };

/**
 * The casts only narrow the JSON's types; nothing is checked at run time.
 */
function v3(json: { abi: unknown; bytecode: string }): V3Artifact {
  return { abi: json.abi as Abi, bytecode: json.bytecode as Hex };
}

export const V3_FACTORY = v3(factoryJson);
/**
 * Its hash enters the pool address calculation in setup.ts.
 */
export const V3_POOL = v3(poolJson);
export const V3_QUOTER = v3(quoterJson);
export const V3_ROUTER = v3(routerJson);
