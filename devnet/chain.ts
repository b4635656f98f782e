import {
  createTestClient,
  http,
  publicActions,
  type Address,
  type Hex,
  type TransactionReceipt,
} from 'viem';

/** A raw JSON-RPC line to one anvil node, for setup steps that viem's typed actions do not cover. */
export type DevChain = {
  url: string;
  client: ReturnType<typeof makeClient>;
  request<T = unknown>(method: string, params?: unknown[]): Promise<T>;
  /** Sends from an unlocked development account and waits until the transaction is mined. */
  send(tx: { from: Address; to?: Address; data?: Hex; value?: bigint; gas?: bigint }, label: string): Promise<TransactionReceipt>;
};

function makeClient(url: string) {
  return createTestClient({ mode: 'anvil', transport: http(url, { retryCount: 0 }) }).extend(publicActions);
}

const RECEIPT_POLL_MS = 5;
const RECEIPT_TIMEOUT_MS = 10_000;

export function devChain(url: string): DevChain {
  const client = makeClient(url);
  const request = <T>(method: string, params: unknown[] = []) =>
    client.request({ method, params } as never) as Promise<T>;

  async function send(
    tx: { from: Address; to?: Address; data?: Hex; value?: bigint; gas?: bigint },
    label: string,
  ): Promise<TransactionReceipt> {
    const hash = await request<Hex>('eth_sendTransaction', [
      {
        from: tx.from,
        to: tx.to,
        data: tx.data ?? '0x',
        value: tx.value === undefined ? undefined : `0x${tx.value.toString(16)}`,
        gas: tx.gas === undefined ? undefined : `0x${tx.gas.toString(16)}`,
      },
    ]);
    // Receipts can trail the send even with automine, so poll briefly.
    const deadline = Date.now() + RECEIPT_TIMEOUT_MS;
    for (;;) {
      const receipt = await client.getTransactionReceipt({ hash }).catch(() => null);
      if (receipt) {
        if (receipt.status !== 'success') throw new Error(`devnet setup: ${label} reverted`);
        return receipt;
      }
      if (Date.now() > deadline) throw new Error(`devnet setup: no receipt for ${label}`);
      await new Promise((r) => setTimeout(r, RECEIPT_POLL_MS));
    }
  }

  return { url, client, request, send };
}
