// Test support: the chain reads a set of JSON-RPC calls asks for, one entry per read, with the
// reads folded into a Multicall3 aggregate call taken apart, so two copies of the same read show
// up as the same text whichever way they travelled.
import { decodeFunctionData, multicall3Abi, type Hex } from 'viem';

import { MULTICALL3_ADDRESS } from '../core/config/constants';

type Call = { method: string; params?: unknown[] };

export function chainReadsOf(calls: readonly Call[]): string[] {
  return calls.flatMap((call) => {
    if (call.method === 'eth_call') {
      const { to, data } = (call.params?.[0] ?? {}) as { to?: string | null; data: Hex };
      // No target: code run in the call itself (the status reader), read as its own code.
      if (!to) return [`run ${data}`];
      if (to.toLowerCase() === MULTICALL3_ADDRESS.toLowerCase()) {
        const { functionName, args } = decodeFunctionData({ abi: multicall3Abi, data });
        if (functionName === 'aggregate3') {
          return args[0].map((inner) => `call ${inner.target.toLowerCase()} ${inner.callData}`);
        }
      }
      return [`call ${to.toLowerCase()} ${data}`];
    }
    if (call.method === 'eth_chainId') return [];
    return [`${call.method} ${JSON.stringify(call.params ?? []).toLowerCase()}`];
  });
}

/**
 * The reads that appear more than once. The endpoint pool's head probes are left out: they come
 * again by design once a few seconds have passed, which a slow run may take between two reads.
 */
export function repeatedReads(reads: readonly string[]): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const read of reads) {
    if (read.startsWith('eth_blockNumber ')) continue;
    (seen.has(read) ? twice : seen).add(read);
  }
  return [...twice];
}
