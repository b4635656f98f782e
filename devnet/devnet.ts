import {
  createPublicClient,
  createWalletClient,
  defineChain,
  encodeFunctionData,
  http,
  parseAbi,
  type Address,
  type Chain,
  type HDAccount,
  type Hex,
  type PublicClient,
  type Transport,
  type WalletClient,
} from 'viem';
import { MULTICALL3_ADDRESS, PANCAKE_FACTORY, WBNB } from '../core/config/constants';
import { devAccount, devAddress, type DevRole } from './accounts';
import { DEVNET_ADDRESSES } from './addresses';
import { startAnvil, type AnvilNode } from './anvil';
import { devChain, type DevChain } from './chain';
import { startRpcProxy, type RpcProxy } from './proxy';
import { setUpDevnet } from './setup';
import type { DevnetSettings } from './settings';
import {
  checkKeptChain,
  seedKeptChain,
  stateFile,
  stateKey,
  withBuildLock,
  writeState,
} from './state';

export type DevnetOptions = {
  /**
   * anvil's port, then the two forwarding endpoints'. Left out, each takes a port the system
   * hands out; the handle's `rpcUrls` say which.
   */
  ports?: DevnetSettings['ports'];
  /** Seconds between blocks on top of mining each transaction at once; none by default. */
  blockTime?: number;
  /**
   * A folder that keeps this chain across restarts: loaded when it holds one, written back on
   * stop. Without it every start begins at the ready state.
   */
  keepIn?: string;
};

export type Devnet = {
  rpcUrls: readonly [string, string, string];
  anvilUrl: string;
  chain: Chain;
  addresses: typeof DEVNET_ADDRESSES;
  publicClient: PublicClient<Transport, Chain>;
  /** A signing client for a development account (local signing, like the app's wallet). */
  walletClient(role: DevRole): WalletClient<Transport, Chain, HDAccount>;
  /** Moves chain time forward and mines a block at the new time. */
  increaseTime(seconds: number): Promise<void>;
  /** Mines a block at exactly `timestamp` (Unix seconds, after the head's); the chain goes on from there. */
  mineAt(timestamp: number): Promise<void>;
  setFeed(feed: Address, answer: bigint, updatedAt: bigint): Promise<void>;
  /** Adds `wei` to the address's BNB balance. */
  fund(address: Address, wei: bigint): Promise<void>;
  /** Gives `to` new tokens of a devnet token (stocks, USDT, USDC, or WBNB by wrapping BNB). */
  mint(token: Address, to: Address, amount: bigint): Promise<void>;
  /** Makes the second or third endpoint answer 503 (index 1 or 2), or brings it back. */
  setEndpointDown(index: 1 | 2, down: boolean): void;
  /** JSON-RPC calls that reached the second or third endpoint. */
  endpointCalls(index: 1 | 2): number;
  snapshot(): Promise<Hex>;
  revert(id: Hex): Promise<void>;
  /**
   * How this start went: from a ready state file, or by building one first; `kept` when it
   * went on from the chain kept by an earlier run.
   */
  startup: { fromReadyState: boolean; kept: boolean; ms: number };
  stop(): Promise<void>;
};

const feedAbi = parseAbi(['function setRoundData(int256 answer, uint256 updatedAt)']);
const tokenAbi = parseAbi([
  'function mint(address to, uint256 amount)',
  'function deposit() payable',
  'function transfer(address to, uint256 amount) returns (bool)',
]);

/** The devnet as viem sees it: chain 56 with Multicall3 at its usual address. */
export function devnetChain(url: string): Chain {
  return defineChain({
    id: 56,
    name: 'BNB Smart Chain (devnet)',
    nativeCurrency: { name: 'BNB', symbol: 'BNB', decimals: 18 },
    rpcUrls: { default: { http: [url] } },
    contracts: { multicall3: { address: MULTICALL3_ADDRESS } },
  });
}

async function buildReadyState(key: string): Promise<void> {
  const node = await startAnvil();
  try {
    const chain = devChain(node.url);
    await setUpDevnet(chain);
    writeState(key, await chain.request<Hex>('anvil_dumpState'));
  } finally {
    await node.stop();
  }
}

async function looksReady(chain: DevChain): Promise<boolean> {
  const [factory, escrow] = await Promise.all([
    chain.client.getCode({ address: PANCAKE_FACTORY }),
    chain.client.getCode({ address: DEVNET_ADDRESSES.escrow }),
  ]);
  return Boolean(factory && factory !== '0x' && escrow && escrow !== '0x');
}

/**
 * Starts a local chain that imitates BNB Smart Chain, on 127.0.0.1: the first start builds the
 * ready state (a few seconds), later ones load it.
 */
export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const started = Date.now();
  const [anvilPort, proxyPortA, proxyPortB] = options.ports ?? [0, 0, 0];
  const key = stateKey();
  // Refused before any build: a foreign kept chain must not cost the caller a wait first.
  const kept = options.keepIn ? checkKeptChain(options.keepIn, key) : null;
  let fromReadyState = true;
  await withBuildLock(key, async () => {
    fromReadyState = false;
    await buildReadyState(key);
  });

  if (options.keepIn && kept && !kept.existed) seedKeptChain(options.keepIn, key);
  const node: AnvilNode = await startAnvil({
    port: anvilPort,
    ...(kept ? { state: kept.file } : { loadState: stateFile(key) }),
    blockTime: options.blockTime,
  });
  const proxies: RpcProxy[] = [];
  try {
    const chain = devChain(node.url);
    if (!(await looksReady(chain))) {
      throw new Error(
        `The devnet state ${kept?.file ?? stateFile(key)} is incomplete; delete it and start again.`,
      );
    }
    // The loaded head may be hours old; a block now gives the chain a clock that reads the
    // present from the first read on, as a live chain's does.
    await chain.request('evm_mine');
    proxies.push(await startRpcProxy(proxyPortA, node.url));
    proxies.push(await startRpcProxy(proxyPortB, node.url));
    return makeHandle(node, chain, proxies as [RpcProxy, RpcProxy], {
      fromReadyState,
      kept: kept?.existed ?? false,
      ms: Date.now() - started,
    });
  } catch (error) {
    await Promise.all([...proxies.map((p) => p.stop()), node.stop()]);
    throw error;
  }
}

/**
 * The test clients' line to the node. viem tries a failed request again (a connection dropped on a
 * loaded machine) after a pause on `setTimeout`; under a screen test's fake clock that pause never
 * ends and the helper hangs until the test's time-out. On loopback a second try needs no pause, so
 * it goes at once and waits on no timer.
 */
function nodeTransport(url: string) {
  return http(url, { retryDelay: 0 });
}

function makeHandle(
  node: AnvilNode,
  chain: DevChain,
  proxies: [RpcProxy, RpcProxy],
  startup: Devnet['startup'],
): Devnet {
  const viemChain = devnetChain(node.url);
  const publicClient = createPublicClient({
    chain: viemChain,
    transport: nodeTransport(node.url),
    pollingInterval: 50,
  });
  const wallets = new Map<DevRole, WalletClient<Transport, Chain, HDAccount>>();
  const mm = devAddress('marketMaker');
  const proxyAt = (index: 1 | 2) => (index === 1 ? proxies[0] : proxies[1]);
  let stopped: Promise<void> | null = null;

  return {
    rpcUrls: [node.url, proxies[0].url, proxies[1].url],
    anvilUrl: node.url,
    chain: viemChain,
    addresses: DEVNET_ADDRESSES,
    publicClient,
    walletClient(role) {
      let wallet = wallets.get(role);
      if (!wallet) {
        wallet = createWalletClient({
          account: devAccount(role),
          chain: viemChain,
          transport: nodeTransport(node.url),
        });
        wallets.set(role, wallet);
      }
      return wallet;
    },
    async increaseTime(seconds) {
      await chain.request('evm_increaseTime', [seconds]);
      await chain.request('evm_mine');
    },
    async mineAt(timestamp) {
      await chain.request('evm_setNextBlockTimestamp', [timestamp]);
      await chain.request('evm_mine');
    },
    async setFeed(feed, answer, updatedAt) {
      const data = encodeFunctionData({
        abi: feedAbi,
        functionName: 'setRoundData',
        args: [answer, updatedAt],
      });
      await chain.send({ from: mm, to: feed, data }, 'set feed');
    },
    async fund(address, wei) {
      const balance = await publicClient.getBalance({ address });
      await chain.request('anvil_setBalance', [address, `0x${(balance + wei).toString(16)}`]);
    },
    async mint(token, to, amount) {
      if (token.toLowerCase() === WBNB.toLowerCase()) {
        await chain.send(
          {
            from: mm,
            to: WBNB,
            data: encodeFunctionData({ abi: tokenAbi, functionName: 'deposit' }),
            value: amount,
          },
          'wrap BNB',
        );
        await chain.send(
          {
            from: mm,
            to: WBNB,
            data: encodeFunctionData({
              abi: tokenAbi,
              functionName: 'transfer',
              args: [to, amount],
            }),
          },
          'send WBNB',
        );
        return;
      }
      await chain.send(
        {
          from: mm,
          to: token,
          data: encodeFunctionData({ abi: tokenAbi, functionName: 'mint', args: [to, amount] }),
        },
        `mint at ${token}`,
      );
    },
    setEndpointDown: (index, down) => proxyAt(index).setDown(down),
    endpointCalls: (index) => proxyAt(index).calls(),
    snapshot: () => chain.request<Hex>('evm_snapshot'),
    async revert(id) {
      const ok = await chain.request<boolean>('evm_revert', [id]);
      if (!ok) throw new Error(`No devnet snapshot ${id}`);
    },
    startup,
    stop() {
      stopped ??= Promise.all([...proxies.map((p) => p.stop()), node.stop()]).then(() => undefined);
      return stopped;
    },
  };
}
