/*
 * Feeds raw failures into `failureText` and compares the sentence that comes out with the exported
 * constants and the escrow tables. Escrow reverts are built from encoded bytes by two helpers, so
 * viem's own decoding runs before any lookup. The last test reads the Solidity source from disk
 * and holds the reasons table to it, so a new reason in the contract fails here until it has a
 * sentence.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  BaseError,
  ContractFunctionExecutionError,
  ContractFunctionRevertedError,
  encodeErrorResult,
  HttpRequestError,
  parseAbi,
  TimeoutError,
  zeroAddress,
} from 'viem';

import { giftEscrowAbi } from '../config/abis';
import { ESCROW_ERRORS, ESCROW_REASONS, ESCROW_REFUSED } from './escrowReasons';
import {
  CUT_OFF,
  failureText,
  httpFailureText,
  STORAGE_FULL,
  TIMED_OUT,
  UNREACHABLE,
} from './failureText';

/** A revert of the escrow's `claim`, as viem reports it, carrying `data`. */
function escrowRevert(data: `0x${string}`) {
  return new ContractFunctionExecutionError(
    new ContractFunctionRevertedError({ abi: giftEscrowAbi, data, functionName: 'claim' }),
    { abi: giftEscrowAbi, functionName: 'claim', args: [] },
  );
}

/**
 * Encodes the reason as the standard `Error(string)` payload, so viem fills `reason` on the revert
 * and `revertText` answers from it before looking at an error name or a selector.
 */
const reasonRevert = (reason: string) =>
  escrowRevert(
    encodeErrorResult({
      abi: parseAbi(['error Error(string)']),
      errorName: 'Error',
      args: [reason],
    }),
  );

describe('failureText', () => {
  // Only the first line counts, even when it is empty: '\nhidden' splits to '' and gives the
  // fallback, not 'hidden'. A viem error gets the fallback because of its class, although it does
  // carry a message.
  it.each<[string, unknown, string]>([
    ['the first line of a message', new Error('No route.\nDetails: pool empty'), 'No route.'],
    ['a message with Windows line breaks', new Error('Refused.\r\nmore'), 'Refused.'],
    ['the fallback for an empty message', new Error(''), 'fallback'],
    ['the fallback for a message that starts with a break', new Error('\nhidden'), 'fallback'],
    ['the fallback for a failure without a message', { code: 1 }, 'fallback'],
    ['the fallback for nothing at all', undefined, 'fallback'],
    ['a thrown text', 'Plain text', 'Plain text'],
    [
      'an abort without a reason',
      new DOMException('signal is aborted without reason', 'AbortError'),
      CUT_OFF,
    ],
    [
      'a full browser store',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      STORAGE_FULL,
    ],
    ['a native store that is full', new Error('Storage is full: quota 6 MB'), STORAGE_FULL],
    ['a fetch that reached nothing', new TypeError('Failed to fetch'), UNREACHABLE],
    ['a viem timeout', new TimeoutError({ body: {}, url: 'http://127.0.0.1:1' }), TIMED_OUT],
    [
      'an HTTP failure',
      new HttpRequestError({
        url: 'http://127.0.0.1:1',
        status: 503,
        details: 'Service Unavailable',
      }),
      httpFailureText(503),
    ],
    [
      'a viem error with no sentence of its own',
      new BaseError('Internal JSON-RPC error.'),
      'fallback',
    ],
    [
      'a node’s revert text',
      new Error('execution reverted: gift expired'),
      ESCROW_REASONS['gift expired']!,
    ],
    ['a revert reason the escrow never gives', reasonRevert('LOK'), ESCROW_REFUSED],
  ])('gives %s', (_label, error, text) => {
    expect(failureText(error, 'fallback')).toBe(text);
  });

  it.each(Object.keys(ESCROW_REASONS))('words the escrow’s “%s” plainly', (reason) => {
    expect(failureText(reasonRevert(reason), 'fallback')).toBe(ESCROW_REASONS[reason]);
  });

  // The owner error's data is its 4-byte selector plus one address padded to a 64-digit word; the
  // reentrancy error takes no arguments, so the selector is all of it.
  it.each<[string, `0x${string}`]>([
    // Not in the app's ABI: known by selector alone.
    ['OwnableInvalidOwner', `0x1e4fbdf7${zeroAddress.slice(2).padStart(64, '0')}`],
    ['ReentrancyGuardReentrantCall', '0x3ee5aeb5'],
  ])('words the custom error %s plainly', (name, data) => {
    expect(failureText(escrowRevert(data), 'fallback')).toBe(ESCROW_ERRORS[name]);
  });

  it('has a sentence for every reason the escrow’s source can give', () => {
    const source = readFileSync(join(__dirname, '../../contracts/GiftEscrow.sol'), 'utf8');
    // `[^;]*?` lets a condition hold brackets and span lines without running past its own
    // statement into the next one's text.
    const reasons = [...source.matchAll(/(?:require\([^;]*?|revert\()\s*"([^"]+)"\s*\)/g)].map(
      (match) => match[1]!,
    );
    // Guards the check below: a pattern that stopped matching would give an empty list, and an
    // empty list has nothing missing.
    expect(reasons.length).toBeGreaterThan(20);
    expect(reasons.filter((reason) => !(reason in ESCROW_REASONS))).toEqual([]);
  });
});
