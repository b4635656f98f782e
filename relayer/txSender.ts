import type { Address, Hash, Hex, LocalAccount, PublicClient } from 'viem';

export type OutgoingTx = { to: Address; data: Hex; value?: bigint; gas: bigint; gasPrice: bigint };

export type TxSender = {
  address: Address;
  /** Signs and sends with the next nonce; sends run one at a time, in call order. */
  send(tx: OutgoingTx): Promise<Hash>;
};

/**
 * Keeps the account's nonce locally so concurrent sends never share one. After any failed send
 * the nonce is read again from the chain (pending), since a failure may or may not have reached
 * the mempool; later sends then go on from the chain's count.
 */
export function createTxSender(
  client: PublicClient,
  account: LocalAccount,
  chainId: number,
): TxSender {
  let nextNonce: number | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  async function sendNow(tx: OutgoingTx): Promise<Hash> {
    if (nextNonce === null) {
      nextNonce = await client.getTransactionCount({
        address: account.address,
        blockTag: 'pending',
      });
    }
    const nonce = nextNonce;
    try {
      const serializedTransaction = await account.signTransaction({
        type: 'legacy',
        chainId,
        nonce,
        to: tx.to,
        data: tx.data,
        value: tx.value ?? 0n,
        gas: tx.gas,
        gasPrice: tx.gasPrice,
      });
      const hash = await client.sendRawTransaction({ serializedTransaction });
      nextNonce = nonce + 1;
      return hash;
    } catch (error) {
      nextNonce = null;
      throw error;
    }
  }

  return {
    address: account.address,
    send(tx) {
      const run = tail.then(() => sendNow(tx));
      tail = run.catch(() => undefined);
      return run;
    },
  };
}
