import type { Hash, PublicClient, TransactionReceipt } from 'viem';

export type ReceiptWatcher = {
  /** Resolves with the receipt once mined, or null when it has not appeared within the timeout. */
  wait(hash: Hash): Promise<TransactionReceipt | null>;
  stop(): void;
};

/** One polling loop for every transaction in flight, so a burst of claims costs one batched request per tick. */
export function createReceiptWatcher(
  client: PublicClient,
  { intervalMs, timeoutMs }: { intervalMs: number; timeoutMs: number },
): ReceiptWatcher {
  const waiting = new Map<
    Hash,
    { resolve: (r: TransactionReceipt | null) => void; deadline: number }
  >();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  async function tick() {
    timer = null;
    const hashes = [...waiting.keys()];
    const receipts = await Promise.all(
      hashes.map((hash) => client.getTransactionReceipt({ hash }).catch(() => null)),
    );
    const now = Date.now();
    hashes.forEach((hash, i) => {
      const entry = waiting.get(hash);
      if (!entry) return;
      const receipt = receipts[i] ?? null;
      if (receipt || now >= entry.deadline) {
        waiting.delete(hash);
        entry.resolve(receipt);
      }
    });
    schedule();
  }

  function schedule() {
    if (stopped || timer || waiting.size === 0) return;
    timer = setTimeout(() => void tick(), intervalMs);
  }

  return {
    wait(hash) {
      return new Promise((resolve) => {
        if (stopped) return resolve(null);
        waiting.set(hash, { resolve, deadline: Date.now() + timeoutMs });
        schedule();
      });
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      for (const entry of waiting.values()) entry.resolve(null);
      waiting.clear();
    },
  };
}
