/*
 * Declares the contract functions the program calls, as Solidity signatures that parseAbi turns
 * into typed ABIs when the module loads. Function names and argument types determine the selector
 * and the encoding, and return types how the answer is decoded, so each line must match the
 * deployed contract.
 */
import { parseAbi } from 'viem';

/** The gift escrow contract, as the app, the relayer and the devnet call it. */
export const giftEscrowAbi = parseAbi([
  'function createGiftWithBnb(address claimKey, address token, bytes path, uint256 minOut, uint40 expiresAt, uint40 claimableAt, uint16 splits) payable',
  'function claim(address claimKey, address recipient, bytes signature)',
  'function refund(address claimKey)',
  'function refundExpired(address claimKey)',
  'function hasClaimed(address claimKey, address recipient) view returns (bool)',
  'function gifts(address claimKey) view returns (address sender, address token, uint128 amount, uint128 amountPerClaim, uint40 expiresAt, uint40 claimableAt, uint16 maxClaims, uint16 claimsMade, uint8 status)',
  'function claimDigest(address claimKey, address recipient) view returns (bytes32)',
  'function feeBpsFor(address account) view returns (uint16)',
  'function baseFeeBps() view returns (uint16)',
]);

/**
 * The answer is signed, so zero and negative values decode without an error and have to be ruled
 * out by the reader.
 */
export const aggregatorAbi = parseAbi([
  'function latestRoundData() view returns (uint80 roundId, int256 answer, uint256 startedAt, uint256 updatedAt, uint80 answeredInRound)',
]);

export const factoryAbi = parseAbi([
  'function getPool(address a, address b, uint24 fee) view returns (address)',
]);

export const poolAbi = parseAbi(['function liquidity() view returns (uint128)']);

/**
 * Not declared view, so viem's typed readContract does not accept it; a simulated call gets the
 * quote without sending a transaction.
 */
export const quoterAbi = parseAbi([
  'function quoteExactInput(bytes path, uint256 amountIn) returns (uint256 amountOut, uint160[] sqrtPriceX96AfterList, uint32[] initializedTicksCrossedList, uint256 gasEstimate)',
]);

/**
 * viem decodes uint8 as a number and uint256 as a bigint, so decimals and balances arrive as
 * different types.
 */
export const erc20Abi = parseAbi([
  'function balanceOf(address account) view returns (uint256)',
  'function symbol() view returns (string)',
  'function name() view returns (string)',
  'function decimals() view returns (uint8)',
]);
