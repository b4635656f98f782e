/*
 * Builds the view of one transaction from two node reads made side by side. The transaction
 * decides whether there is a view at all; the receipt supplies the block, fee and token transfers,
 * and without one the state is pending. Calldata is decoded only for calls to the escrow contract,
 * while Transfer events count from whichever token logged them.
 */
import {
  BaseError,
  decodeEventLog,
  decodeFunctionData,
  isAddressEqual,
  parseAbi,
  type Address,
  type Hash,
  type PublicClient,
  type TransactionReceipt,
} from 'viem';

import { giftEscrowAbi } from '../core/config/abis';
import { USDC, USDT, WBNB } from '../core/config/constants';
import { stockByAddress } from '../core/config/stocks';
import type { TxView } from './pages';

const transferAbi = parseAbi([
  'event Transfer(address indexed from, address indexed to, uint256 value)',
]);

const KNOWN_TOKENS: [Address, string][] = [
  [WBNB, 'WBNB'],
  [USDT, 'USDT'],
  [USDC, 'USDC'],
];

/**
 * Stocks are looked up first, then the three fixed tokens; an unknown token is shown by its
 * address.
 */
function tokenName(address: Address): string {
  const stock = stockByAddress(address);
  if (stock) return stock.symbol;
  const known = KNOWN_TOKENS.find(([a]) => isAddressEqual(a, address));
  return known ? known[1] : address;
}

function actionOf(to: Address | null, contract: Address, input: `0x${string}`): string | null {
  // Checked before the target, so a plain BNB send to the escrow itself also reads Transfer.
  if (input === '0x') return 'Transfer';
  if (!to || !isAddressEqual(to, contract)) return null;
  try {
    return decodeFunctionData({ abi: giftEscrowAbi, data: input }).functionName;
  } catch {
    return null;
  }
}

function transfersOf(receipt: TransactionReceipt | null): TxView['transfers'] {
  if (!receipt) return [];
  return receipt.logs.flatMap((log) => {
    try {
      const { args } = decodeEventLog({ abi: transferAbi, data: log.data, topics: log.topics });
      return [{ token: tokenName(log.address), from: args.from, to: args.to, amount: args.value }];
    } catch {
      // The decoder throws on a log that is not this event; the empty array drops it and keeps the
      // rest.
      return [];
    }
  });
}

/** The transaction and, once mined, its receipt; null when the chain has never seen it. */
export async function readTxView(
  client: PublicClient,
  hash: Hash,
  contract: Address,
): Promise<TxView | null> {
  const [tx, receipt] = await Promise.all([
    client.getTransaction({ hash }).catch((error: unknown) => {
      // Only a missing transaction becomes null; an unreachable node must not look like an unknown
      // hash.
      if (error instanceof BaseError && error.name === 'TransactionNotFoundError') return null;
      throw error;
    }),
    client.getTransactionReceipt({ hash }).catch(() => null),
  ]);
  if (!tx) return null;
  return {
    hash,
    state: receipt ? (receipt.status === 'success' ? 'success' : 'failed') : 'pending',
    blockNumber: receipt?.blockNumber ?? null,
    from: tx.from,
    to: tx.to,
    action: actionOf(tx.to, contract, tx.input),
    value: tx.value,
    fee: receipt ? receipt.gasUsed * receipt.effectiveGasPrice : null,
    transfers: transfersOf(receipt),
  };
}
