// Test support: a JSON-RPC server on loopback that answers the app's real client with a scripted
// market, for the cases a real chain cannot be made to produce (a quoter that reverts on one route
// only, a pool read that fails, a depth of exactly the minimum). It speaks just enough of the
// protocol: single and batched requests, eth_call direct and through Multicall3's aggregate3.
import { listenOnLoopback } from './listen';
import { createServer, type Server } from 'node:http';
import {
  decodeFunctionData,
  encodeFunctionResult,
  getAddress,
  multicall3Abi,
  numberToHex,
  pad,
  zeroAddress,
  type Address,
  type Hex,
} from 'viem';

import { erc20Abi, factoryAbi, poolAbi, quoterAbi } from '../core/config/abis';
import { MULTICALL3_ADDRESS, PANCAKE_FACTORY, PANCAKE_QUOTER } from '../core/config/constants';

export type ScriptedPool = {
  token: Address;
  quote: Address;
  fee: number;
  liquidity: bigint | 'revert';
  quoteBalance: bigint | 'revert';
};

export type ScriptedMarket = {
  pools: ScriptedPool[];
  /** Amount out for a quoter call; null makes the quoter revert. Reverts when left out. */
  quote?: (path: Hex, amountIn: bigint) => bigint | null;
  /** A getPool read that reverts inside its batch. */
  getPoolReverts?: (token: Address, quote: Address, fee: number) => boolean;
  /** An aggregate3 call failing as a whole (a node error, not a revert) when this is true. */
  failBatch?: (calls: ScriptedCall[]) => boolean;
  /** Holds back the whole HTTP answer of a request holding such a call until the promise settles. */
  hold?: { when: (call: ScriptedCall) => boolean; until: Promise<void> };
};

export type ScriptedCall =
  | { kind: 'getPool'; token: Address; quote: Address; fee: number }
  | { kind: 'liquidity'; pool: Address }
  | { kind: 'balanceOf'; token: Address; account: Address }
  | { kind: 'quote'; path: Hex; amountIn: bigint }
  | { kind: 'other'; to: Address };

export type ScriptedRequest = {
  /** Each JSON-RPC call of one HTTP request, with the contract calls it carried. */
  rpc: { method: string; calls: ScriptedCall[] }[];
};

export type ScriptedChain = {
  /** Where its endpoints listen. */
  urls: string[];
  /** Every HTTP request since the market was last set, in arrival order. */
  requests: ScriptedRequest[];
  /** Serves another market from now on and forgets the requests so far. */
  serve(market: ScriptedMarket): void;
  poolAddress(pool: ScriptedPool): Address;
  stop(): Promise<void>;
};

type Answer = { success: boolean; returnData: Hex };

const REVERT: Answer = { success: false, returnData: '0x' };

function same(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function decodeCall(to: Address, data: Hex): ScriptedCall {
  try {
    if (same(to, PANCAKE_FACTORY)) {
      const { args } = decodeFunctionData({ abi: factoryAbi, data });
      return { kind: 'getPool', token: args[0], quote: args[1], fee: args[2] };
    }
    if (same(to, PANCAKE_QUOTER)) {
      const { args } = decodeFunctionData({ abi: quoterAbi, data });
      return { kind: 'quote', path: args[0], amountIn: args[1] };
    }
    const decoded = decodeFunctionData({ abi: [...poolAbi, ...erc20Abi], data });
    if (decoded.functionName === 'liquidity') return { kind: 'liquidity', pool: getAddress(to) };
    if (decoded.functionName === 'balanceOf') {
      return { kind: 'balanceOf', token: getAddress(to), account: decoded.args[0] };
    }
  } catch {
    // falls through: a call this market does not know
  }
  return { kind: 'other', to: getAddress(to) };
}

/** `count` endpoints (three by default) on ports the system hands out; `urls` tells where. */
export async function startScriptedChain(
  initial: ScriptedMarket,
  count = 3,
): Promise<ScriptedChain> {
  let market = initial;
  const addressOf = new Map<ScriptedPool, Address>();
  const requests: ScriptedRequest[] = [];
  function serve(next: ScriptedMarket) {
    market = next;
    requests.length = 0;
    addressOf.clear();
    market.pools.forEach((pool, i) => {
      addressOf.set(pool, getAddress(pad(numberToHex(0x9000 + i), { size: 20 })));
    });
  }
  serve(initial);
  const poolAt = (address: Address) =>
    market.pools.find((pool) => same(addressOf.get(pool) ?? zeroAddress, address));

  function answer(call: ScriptedCall): Answer {
    switch (call.kind) {
      case 'getPool': {
        if (market.getPoolReverts?.(call.token, call.quote, call.fee)) return REVERT;
        const pool = market.pools.find(
          (p) => same(p.token, call.token) && same(p.quote, call.quote) && p.fee === call.fee,
        );
        const result = pool ? (addressOf.get(pool) ?? zeroAddress) : zeroAddress;
        return {
          success: true,
          returnData: encodeFunctionResult({ abi: factoryAbi, functionName: 'getPool', result }),
        };
      }
      case 'liquidity': {
        const liquidity = poolAt(call.pool)?.liquidity;
        if (liquidity === undefined || liquidity === 'revert') return REVERT;
        return {
          success: true,
          returnData: encodeFunctionResult({
            abi: poolAbi,
            functionName: 'liquidity',
            result: liquidity,
          }),
        };
      }
      case 'balanceOf': {
        const pool = poolAt(call.account);
        const balance = pool && same(pool.quote, call.token) ? pool.quoteBalance : 0n;
        if (balance === 'revert') return REVERT;
        return {
          success: true,
          returnData: encodeFunctionResult({
            abi: erc20Abi,
            functionName: 'balanceOf',
            result: balance,
          }),
        };
      }
      case 'quote': {
        const out = market.quote?.(call.path, call.amountIn) ?? null;
        if (out === null) return REVERT;
        return {
          success: true,
          returnData: encodeFunctionResult({
            abi: quoterAbi,
            functionName: 'quoteExactInput',
            result: [out, [], [], 0n],
          }),
        };
      }
      default:
        return REVERT;
    }
  }

  type RpcRequest = { id: number; method: string; params?: unknown[] };
  type Handled = { calls: ScriptedCall[]; reply: object };

  function handle(request: RpcRequest): Handled {
    const reply = (result: unknown) => ({ jsonrpc: '2.0', id: request.id, result });
    const fail = (code: number, message: string) => ({
      jsonrpc: '2.0',
      id: request.id,
      error: { code, message },
    });
    if (request.method === 'eth_chainId') return { calls: [], reply: reply('0x38') };
    if (request.method === 'eth_blockNumber') return { calls: [], reply: reply('0x3938700') };
    if (request.method !== 'eth_call') return { calls: [], reply: fail(-32601, 'not scripted') };

    const { to, data } = (request.params?.[0] ?? {}) as { to: Address; data: Hex };
    if (same(to, MULTICALL3_ADDRESS)) {
      const { functionName, args } = decodeFunctionData({ abi: multicall3Abi, data });
      if (functionName !== 'aggregate3') return { calls: [], reply: fail(-32000, 'not scripted') };
      const inner = args[0].map((c) => ({ call: decodeCall(c.target, c.callData), c }));
      const calls = inner.map(({ call }) => call);
      // A node-side failure that is not retried, so the fault reaches the caller at once.
      if (market.failBatch?.(calls)) return { calls, reply: fail(-32000, 'scripted node failure') };
      const results = inner.map(({ call, c }) => {
        const a = answer(call);
        if (!a.success && !c.allowFailure) throw new Error('scripted revert without allowFailure');
        return a;
      });
      return {
        calls,
        reply: reply(
          encodeFunctionResult({ abi: multicall3Abi, functionName: 'aggregate3', result: results }),
        ),
      };
    }
    const call = decodeCall(to, data);
    const a = answer(call);
    return {
      calls: [call],
      reply: a.success ? reply(a.returnData) : fail(3, 'execution reverted'),
    };
  }

  const servers: Server[] = [];
  const onRequest: Parameters<typeof createServer>[1] = (req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += String(chunk)));
    req.on('end', async () => {
      const parsed = JSON.parse(body) as RpcRequest | RpcRequest[];
      const list = Array.isArray(parsed) ? parsed : [parsed];
      const handled = list.map(handle);
      requests.push({
        rpc: list.map((r, i) => ({ method: r.method, calls: handled[i]?.calls ?? [] })),
      });
      const hold = market.hold;
      if (hold && handled.some((h) => h.calls.some(hold.when))) await hold.until;
      const replies = handled.map((h) => h.reply);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(Array.isArray(parsed) ? replies : replies[0]));
    });
  };

  const urls: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const server = createServer(onRequest);
    urls.push(await listenOnLoopback(server));
    servers.push(server);
  }

  return {
    urls,
    requests,
    serve,
    poolAddress: (pool) => addressOf.get(pool) ?? zeroAddress,
    stop: async () => {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      );
    },
  };
}
