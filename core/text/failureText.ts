// One place turns a failure into the text a user reads.
import {
  BaseError,
  ContractFunctionRevertedError,
  HttpRequestError,
  InsufficientFundsError,
  NonceTooLowError,
  TimeoutError,
  toFunctionSelector,
} from 'viem';

import { ESCROW_ERRORS, ESCROW_REASONS, ESCROW_REFUSED, ROUTER_REASONS } from './escrowReasons';

export const TIMED_OUT = 'The network did not answer in time. Try again.';
export const CUT_OFF = 'The request was cut off before an answer came. Try again.';
export const UNREACHABLE = 'Could not reach the network. Check your connection and try again.';
export const STORAGE_FULL = 'This device’s storage is full. Free some space and try again.';
export const STORAGE_FAILED = 'This browser’s storage did not take the change. Try again.';
export const NOT_ENOUGH_BNB = 'This wallet does not hold enough BNB for this and its network fee.';
export const NONCE_TAKEN =
  'Another transaction from this wallet went first, so nothing was sent. Try again.';

/** An HTTP failure, by its status. */
export function httpFailureText(status: number): string {
  return `The service answered with an error (HTTP ${status}). Try again in a moment.`;
}

const ERROR_SIGNATURES: Readonly<Record<string, string>> = {
  OwnableUnauthorizedAccount: 'OwnableUnauthorizedAccount(address)',
  OwnableInvalidOwner: 'OwnableInvalidOwner(address)',
  ReentrancyGuardReentrantCall: 'ReentrancyGuardReentrantCall()',
  SafeERC20FailedOperation: 'SafeERC20FailedOperation(address)',
  SafeCastOverflowedUintDowncast: 'SafeCastOverflowedUintDowncast(uint8,uint256)',
};

let bySelector: Map<string, string> | null = null;

/** The text of a custom error the app's ABI does not decode, by its 4-byte selector. */
function customErrorText(selector: string): string | null {
  bySelector ??= new Map(
    Object.entries(ERROR_SIGNATURES).map(([name, signature]) => [
      toFunctionSelector(`function ${signature}`),
      ESCROW_ERRORS[name]!,
    ]),
  );
  return bySelector.get(selector.toLowerCase()) ?? null;
}

function reasonText(reason: string): string {
  const key = reason.trim();
  return ESCROW_REASONS[key] ?? ROUTER_REASONS[key] ?? ESCROW_REFUSED;
}

function revertText(reverted: ContractFunctionRevertedError): string {
  if (reverted.reason) return reasonText(reverted.reason);
  const name = reverted.data?.errorName;
  if (name && ESCROW_ERRORS[name]) return ESCROW_ERRORS[name];
  if (reverted.signature) return customErrorText(reverted.signature) ?? ESCROW_REFUSED;
  return ESCROW_REFUSED;
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

function nameOf(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : '';
}

/**
 * The plain sentence for a failure the user should never read raw: a revert of the escrow (each
 * reason its own sentence), a timeout, an abort, a full store, an HTTP failure or a network that
 * cannot be reached. Null for anything else, such as the app's own texts.
 */
export function plainFailure(error: unknown): string | null {
  if (error instanceof BaseError) {
    const reverted = error.walk((cause) => cause instanceof ContractFunctionRevertedError);
    if (reverted instanceof ContractFunctionRevertedError) return revertText(reverted);
    if (error.walk((cause) => cause instanceof InsufficientFundsError)) return NOT_ENOUGH_BNB;
    if (error.walk((cause) => cause instanceof NonceTooLowError)) return NONCE_TAKEN;
    if (error.walk((cause) => cause instanceof TimeoutError)) return TIMED_OUT;
    const http = error.walk((cause) => cause instanceof HttpRequestError);
    if (http instanceof HttpRequestError) {
      return http.status ? httpFailureText(http.status) : UNREACHABLE;
    }
  }
  const name = nameOf(error);
  const message = messageOf(error);
  if (name === 'QuotaExceededError' || /quota/i.test(message)) return STORAGE_FULL;
  if (name === 'TimeoutError') return TIMED_OUT;
  if (
    name === 'AbortError' ||
    /signal is aborted|operation was aborted|aborted a request/i.test(message)
  ) {
    return CUT_OFF;
  }
  if (/indexeddb/i.test(message)) return STORAGE_FAILED;
  if (/failed to fetch|fetch failed|networkerror|load failed|socket hang up|econn/i.test(message)) {
    return UNREACHABLE;
  }
  const reason = /execution reverted(?::\s*([^\n]+))?/i.exec(message);
  if (reason) return reason[1] ? reasonText(reason[1]) : ESCROW_REFUSED;
  return null;
}

/**
 * The text shown for a failure: its plain sentence (see plainFailure), else the first line of
 * its message, or `fallback` when it has none. A viem error no sentence is kept for gets the
 * fallback: its messages are written for developers.
 */
export function failureText(error: unknown, fallback: string): string {
  const plain = plainFailure(error);
  if (plain) return plain;
  if (error instanceof BaseError) return fallback;
  // Duck-typed: errors from fetch and from other realms are not instances of this realm's Error.
  const firstLine = messageOf(error).split(/\r\n|\r|\n/, 1)[0] ?? '';
  return firstLine.trim() === '' ? fallback : firstLine;
}
