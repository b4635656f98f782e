// The wallet's signing client, apart from the reads' client: only creating and cancelling a gift
// sign, so this path (transaction preparation, signing, sending) is loaded when they need it.
import { createClient, type Account } from 'viem';
import {
  prepareTransactionRequest,
  sendRawTransaction,
  sendTransaction,
  signTransaction,
  writeContract,
} from 'viem/actions';

import { appChain } from '../config/profile';
import { endpointPool, type AppWalletClient, type WalletSends } from './client';

/**
 * A signing client for the wallet's one transaction, over the same endpoints as the reads: its fee
 * and nonce reads are hedged like any other, and the signed bytes go to the preferred endpoint
 * and, on an error or no answer within the hedge delay, to the others.
 */
export function makeWalletClient(account: Account): AppWalletClient {
  return createClient({ account, chain: appChain(), transport: endpointPool().transport }).extend(
    (client): WalletSends => ({
      prepareTransactionRequest: (args) =>
        prepareTransactionRequest(client, args as never) as never,
      sendRawTransaction: (args) => sendRawTransaction(client, args),
      sendTransaction: (args) => sendTransaction(client, args as never) as never,
      signTransaction: (args) => signTransaction(client, args as never) as never,
      writeContract: (args) => writeContract(client, args as never) as never,
    }),
  );
}
