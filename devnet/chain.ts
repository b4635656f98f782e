import {
  createTestClient,
  formatTransactionReceipt,
  http,
  publicActions,
  type Address,
  type Hex,
  type RpcTransactionReceipt,
  type TransactionReceipt,
} from 'viem';

/** A raw JSON-RPC line to one anvil node, for setup steps that viem's typed actions do not cover. */
export type DevChain = {
  url: string;
  client: ReturnType<typeof makeClient>;
  request<T = unknown>(method: string, params?: unknown[]): Promise<T>;
  /** Sends from an unlocked development account and waits until the transaction is mined. */
  send(
    tx: { from: Address; to?: Address; data?: Hex; value?: bigint; gas?: bigint },
    label: string,
  ): Promise<TransactionReceipt>;
};

// The node is this process's own, on loopback: a late answer on a loaded machine is still an
// answer, and a node that died shows at once as a refused connection. The bound is only for a
// node that is alive but wedged; viem's default of 10 s stopped a first start while a web build
// held every core.
const NODE_REQUEST_TIMEOUT_MS = 120_000;

function makeClient(url: string) {
  return createTestClient({
    mode: 'anvil',
    transport: http(url, { retryCount: 0, timeout: NODE_REQUEST_TIMEOUT_MS }),
  }).extend(publicActions);
}

// Gas estimates fall short now and then (V3 callbacks, cold storage), and a short limit only shows
// up as a revert; every devnet transaction gets a generous fixed limit instead. Gas costs nothing here.
const DEFAULT_GAS = 15_000_000n;

export function devChain(url: string): DevChain {
  const client = makeClient(url);
  const request = <T>(method: string, params: unknown[] = []) =>
    client.request({ method, params } as never) as Promise<T>;

  async function send(
    tx: { from: Address; to?: Address; data?: Hex; value?: bigint; gas?: bigint },
    label: string,
  ): Promise<TransactionReceipt> {
    // anvil answers eth_sendTransaction before its miner has put the transaction in a block, so
    // a receipt asked for right after is often still missing (more so on a loaded machine).
    // eth_sendTransactionSync answers once the block is mined, with the receipt: nothing to
    // poll, so no timer, and a send from a test running on jest's fake clock still returns.
    const raw = await request<RpcTransactionReceipt | null>('eth_sendTransactionSync', [
      {
        from: tx.from,
        to: tx.to,
        data: tx.data ?? '0x',
        value: tx.value === undefined ? undefined : `0x${tx.value.toString(16)}`,
        gas: `0x${(tx.gas ?? DEFAULT_GAS).toString(16)}`,
      },
    ]);
    if (!raw) throw new Error(`devnet: no receipt for ${label}`);
    const receipt = formatTransactionReceipt(raw);
    if (receipt.status !== 'success')
      throw new Error(`devnet: ${label} reverted${await revertReason(tx, receipt)}`);
    return receipt;
  }

  // Replays a failed transaction on the state before its block to recover the revert message.
  async function revertReason(
    tx: { from: Address; to?: Address; data?: Hex; value?: bigint },
    receipt: TransactionReceipt,
  ): Promise<string> {
    try {
      await client.call({
        account: tx.from,
        to: tx.to,
        data: tx.data,
        value: tx.value,
        blockNumber: receipt.blockNumber - 1n,
      });
      return ` (out of gas at ${receipt.gasUsed} gas?)`;
    } catch (error) {
      return `: ${(error as { shortMessage?: string }).shortMessage ?? String(error)}`;
    }
  }

  return { url, client, request, send };
}
