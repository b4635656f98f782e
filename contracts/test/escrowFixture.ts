/*
 * Starts an anvil node, deploys the escrow with its mock router and tokens, and gives tests typed
 * helpers to send, simulate and read. useEscrowChain ties that chain to the test runner's hooks:
 * it starts once, is snapshotted after preparation and can be rolled back to that state before
 * each test. Calls go through send, which reports a revert with its reason, or sendRaw, which just
 * reports success or failure. revertOf then reduces the different error shapes to one string that
 * tests compare.
 */
import {
  BaseError,
  ContractFunctionRevertedError,
  createPublicClient,
  createTestClient,
  createWalletClient,
  encodeDeployData,
  encodePacked,
  getAddress,
  http,
  type Abi,
  type Address,
  type Hash,
  type Hex,
  type PublicClient,
  type TestClient,
  type WalletClient,
} from 'viem';

import {
  BASE_FEE_BPS,
  EXPIRY_DAYS,
  MAX_CLAIMABLE_DELAY_SECONDS,
} from '../../core/config/constants';
import { decodeGift, type GiftRecord, type GiftTuple } from '../../core/gift/giftRecord';
import { startAnvil, type AnvilNode } from '../../devnet/anvil';
import { artifact } from '../compile';

/**
 * Read at import time, so loading this module compiles the contracts or takes them from the cache.
 */
export const escrowAbi = artifact('GiftEscrow').abi;
export const tokenAbi = artifact('MockERC20').abi;
export const routerAbi = artifact('MockV3Router').abi;

/**
 * In seconds and as a bigint, so it can be added directly to block timestamps.
 */
export const CLAIM_WINDOW = BigInt(EXPIRY_DAYS * 86400);
export const MAX_CLAIMABLE_DELAY = BigInt(MAX_CLAIMABLE_DELAY_SECONDS);
export const BASE_FEE = BASE_FEE_BPS;

/** A bare anvil chain with the escrow deployed against a poolless router, a WBNB and one stock token. */
export type EscrowChain = {
  node: AnvilNode;
  pub: PublicClient;
  test: TestClient;
  wallet: WalletClient;
  /** anvil's unlocked development accounts; [0] owns the escrow, [9] plays the relayer. */
  accounts: Address[];
  owner: Address;
  relayer: Address;
  escrow: Address;
  wbnb: Address;
  router: Address;
  token: Address;
  deploy(name: string, args?: readonly unknown[]): Promise<Address>;
  /** Sends a contract call and waits for it; throws when it reverts. */
  send(
    from: Address,
    address: Address,
    abi: Abi,
    functionName: string,
    args?: readonly unknown[],
    value?: bigint,
  ): Promise<Hash>;
  /** Sends a contract call with a fixed gas limit (no estimate) and reports whether it succeeded. */
  sendRaw(
    from: Address,
    address: Address,
    abi: Abi,
    functionName: string,
    args?: readonly unknown[],
    value?: bigint,
  ): Promise<boolean>;
  read<T>(address: Address, abi: Abi, functionName: string, args?: readonly unknown[]): Promise<T>;
  balanceOf(token: Address, account: Address): Promise<bigint>;
  latestTime(): Promise<bigint>;
  /** Mines an empty block at exactly `time`, so reads and simulations see that timestamp. */
  mineAt(time: bigint): Promise<void>;
  stop(): Promise<void>;
};

/**
 * Packs token, fee, token and so on without padding: 20 bytes per address and 3 per fee. One pool
 * gives 43 bytes and two give 66. `tokens` must hold one entry more than `fees`; with no fees the
 * path is a single address.
 */
export function v3Path(tokens: Address[], fees: number[]): Hex {
  const types: string[] = ['address'];
  const values: unknown[] = [tokens[0]];
  fees.forEach((fee, i) => {
    types.push('uint24', 'address');
    values.push(fee, tokens[i + 1]);
  });
  return encodePacked(types, values);
}

export async function readGift(chain: EscrowChain, claimKey: Address): Promise<GiftRecord> {
  return decodeGift(await chain.read<GiftTuple>(chain.escrow, escrowAbi, 'gifts', [claimKey]));
}

/** The revert reason (or custom error name) of a call that must fail. */
export async function revertOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // viem wraps the revert in outer errors. walk follows the causes and returns the first one
    // that matches, or null when there is none.
    const reverted =
      error instanceof BaseError
        ? (error.walk(
            (e) => e instanceof ContractFunctionRevertedError,
          ) as ContractFunctionRevertedError | null)
        : null;
    if (reverted)
      return reverted.reason ?? reverted.data?.errorName ?? reverted.signature ?? 'unknown revert';
    // Deployments and plain calls carry the reason only in the node's message.
    const details =
      error instanceof BaseError ? /execution reverted: (.+)$/.exec(error.details ?? '') : null;
    if (details) return details[1]!;
    // Other failures, such as a lost connection, are passed on so that a test cannot take them for
    // a revert.
    throw error;
  }
  // Stands outside the try block, because its own catch would otherwise handle this error too.
  throw new Error('the call did not revert');
}

export async function startEscrowChain(): Promise<EscrowChain> {
  // Started before the try block, so the catch at the end can stop the node if a later step fails.
  const node = await startAnvil();
  try {
    const transport = http(node.url);
    const pub = createPublicClient({ transport, pollingInterval: 20 });
    const test = createTestClient({ mode: 'anvil', transport });
    const wallet = createWalletClient({ transport });
    const accounts = (await wallet.getAddresses()).map((a) => a as Address);
    const owner = accounts[0]!;
    const relayer = accounts[9]!;

    const waitFor = async (hash: Hash) =>
      pub.waitForTransactionReceipt({ hash, pollingInterval: 20, timeout: 10000 });

    const deploy = async (name: string, args: readonly unknown[] = []) => {
      const { abi, bytecode } = artifact(name);
      // Runs the constructor as a plain call first. A constructor that reverts fails here with the
      // node's message, which revertOf can read, instead of ending as a failed transaction without
      // a reason.
      await pub.call({ account: owner, data: encodeDeployData({ abi, bytecode, args }) });
      const hash = await wallet.deployContract({
        abi,
        bytecode,
        args,
        account: owner,
        chain: null,
      });
      const receipt = await waitFor(hash);
      if (!receipt.contractAddress) throw new Error(`${name} was not deployed`);
      // Brings the address into checksum form, the form viem uses for decoded addresses, so plain
      // string comparisons work.
      return getAddress(receipt.contractAddress);
    };

    const send: EscrowChain['send'] = async (
      from,
      address,
      abi,
      functionName,
      args = [],
      value,
    ) => {
      // A json-rpc account's transaction is mined even when it reverts; simulate first for the reason.
      await pub.simulateContract({ address, abi, functionName, args, value, account: from });
      const hash = await wallet.writeContract({
        address,
        abi,
        functionName,
        args,
        value,
        account: from,
        chain: null,
      });
      const receipt = await waitFor(hash);
      // The simulation and the mined block can differ in time or state, so a passed simulation
      // does not prove that the transaction succeeded.
      if (receipt.status !== 'success') throw new Error(`${functionName} reverted`);
      return hash;
    };

    const sendRaw: EscrowChain['sendRaw'] = async (
      from,
      address,
      abi,
      functionName,
      args = [],
      value,
    ) => {
      // There is no simulation here, and the given gas limit avoids an estimate that would run the
      // call too early. That suits a call which only becomes valid at the next block's timestamp.
      const hash = await wallet.writeContract({
        address,
        abi,
        functionName,
        args,
        value,
        account: from,
        chain: null,
        gas: 1_500_000n,
      });
      return (await waitFor(hash)).status === 'success';
    };

    const read = async <T>(
      address: Address,
      abi: Abi,
      functionName: string,
      args: readonly unknown[] = [],
    ) => (await pub.readContract({ address, abi, functionName, args })) as T;

    // Router and WBNB come before the escrow because its constructor takes their addresses.
    const wbnb = await deploy('MockWBNB');
    const router = await deploy('MockV3Router');
    const token = await deploy('MockERC20', ['Test Stock', 'TSTK']);
    const escrow = await deploy('GiftEscrow', [router, wbnb, BASE_FEE, owner]);

    return {
      node,
      pub,
      test,
      wallet,
      accounts,
      owner,
      relayer,
      escrow,
      wbnb,
      router,
      token,
      deploy,
      send,
      sendRaw,
      read,
      balanceOf: (t, account) => read<bigint>(t, tokenAbi, 'balanceOf', [account]),
      latestTime: async () => (await pub.getBlock()).timestamp,
      mineAt: async (time) => {
        // JSON cannot carry a bigint, so the time is sent as a number. It must not lie before the
        // latest block's time.
        await test.request({ method: 'evm_mine', params: [Number(time)] } as never);
      },
      stop: () => node.stop(),
    };
  } catch (error) {
    // Without this, a failed deployment would leave the anvil process running.
    await node.stop();
    throw error;
  }
}

export async function snapshot(chain: EscrowChain): Promise<Hex> {
  return chain.test.snapshot();
}

export async function revertTo(chain: EscrowChain, id: Hex): Promise<void> {
  await chain.test.revert({ id });
}

/**
 * An escrow chain for one test file, started before its tests and stopped after them. `prepare` runs once after deployment; `fresh` takes the chain back to that state.
 * With `freshEachTest`, every test starts there.
 */
export function useEscrowChain(
  options: { prepare?: (chain: EscrowChain) => Promise<void>; freshEachTest?: boolean } = {},
): { chain: () => EscrowChain; fresh: () => Promise<void> } {
  // Filled by beforeAll and cleared by afterAll. The returned getter reads it at call time, so a
  // test file can call useEscrowChain at its top level before the chain exists.
  let started: EscrowChain | null = null;
  let snap: Hex;
  const chain = () => {
    if (!started)
      throw new Error('The escrow chain is not running: its getter works inside tests only.');
    return started;
  };
  const fresh = async () => {
    await revertTo(chain(), snap);
    // anvil discards a snapshot once it has been reverted to, so a new one is taken at once for
    // the next reset.
    snap = await snapshot(chain());
  };
  beforeAll(async () => {
    started = await startEscrowChain();
    await options.prepare?.(started);
    // Taken after `prepare`, so whatever it set up survives every reset.
    snap = await snapshot(started);
  });
  afterAll(async () => {
    // The chain may be missing here when startup failed.
    await started?.stop();
    started = null;
  });
  // Hooks are registered during this call, so it belongs at the top level of a file or in a
  // describe block, not inside a test.
  if (options.freshEachTest) beforeEach(fresh);
  return { chain, fresh };
}
