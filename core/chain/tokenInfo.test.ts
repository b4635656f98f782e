/*
 * Exercises fetchTokenInfo on devnet tokens that answer all, some or none of the three metadata
 * reads, then on endpoints chosen by the test. Before the cases run, a small contract is compiled
 * and its code placed at a fixed address, which one of them reads. Tests of token contents use the
 * function imported at the top; those about endpoints load the module through loadWithEnv with
 * their own endpoint list.
 */
import { type Address, type Hex } from 'viem';

import { devAddress } from '../../devnet/accounts';
import { devChain } from '../../devnet/chain';
import { DEVNET_ADDRESSES } from '../../devnet/addresses';
import { startCountingProxy } from '../../test/countingProxy';
import { useDevnet } from '../../test/devnet';
import { deadEndpoints, loadWithEnv, onlyEndpoint } from '../../test/isolatedConfig';
import { erc20Abi } from '../config/abis';
import { STOCKS } from '../config/stocks';
import { fetchTokenInfo } from './tokenInfo';

/**
 * Holds a function rather than the devnet itself; it is called inside hooks and tests, not while
 * the file loads.
 */
const devnet = useDevnet();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const loadTokenInfo = () => require('./tokenInfo') as typeof import('./tokenInfo');

// A token that answers `name` but reverts on `symbol`; the devnet has none, so one is placed here.
const NAME_ONLY_TOKEN: Address = '0x00000000000000000000000000000000000DA7e5';
const NAME_ONLY_SOURCE = `// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;
contract NameOnlyToken {
  function name() external pure returns (string memory) { return "Has A Name"; }
  function decimals() external pure returns (uint8) { return 6; }
}`;

/**
 * Asks solc for the deployed bytecode, not the creation code: anvil_setCode stores the bytes as
 * they are and runs no constructor.
 */
function nameOnlyRuntime(): Hex {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const solc = require('solc') as { compile(input: string): string };
  const output = JSON.parse(
    solc.compile(
      JSON.stringify({
        language: 'Solidity',
        sources: { 'NameOnly.sol': { content: NAME_ONLY_SOURCE } },
        settings: { outputSelection: { '*': { '*': ['evm.deployedBytecode.object'] } } },
      }),
    ),
  );
  // The compiler gives bare hex digits, so the 0x prefix is added here. Source that does not
  // compile leaves no such entry, and the lookup throws.
  return `0x${output.contracts['NameOnly.sol'].NameOnlyToken.evm.deployedBytecode.object}`;
}

beforeAll(async () => {
  await devChain(devnet().anvilUrl).request('anvil_setCode', [NAME_ONLY_TOKEN, nameOnlyRuntime()]);
});

describe('fetchTokenInfo against the devnet tokens', () => {
  const nvdab = STOCKS[0]!;

  it.each([
    {
      token: 'a catalogue stock',
      address: nvdab.address,
      info: { address: nvdab.address, symbol: nvdab.symbol, name: nvdab.name, decimals: 18 },
    },
    {
      token: 'a token without name and decimals',
      address: DEVNET_ADDRESSES.symbolOnlyToken,
      info: {
        address: DEVNET_ADDRESSES.symbolOnlyToken,
        symbol: 'ODD',
        name: 'ODD',
        decimals: null,
      },
    },
    {
      token: 'a token that answers none of them',
      address: DEVNET_ADDRESSES.silentToken,
      info: null,
    },
    { token: 'an address without code', address: devAddress('alice'), info: null },
  ])('reads $token', async ({ address, info }) => {
    // The whole object is compared. For the symbol-only token the failed name read becomes 'ODD'
    // and the failed decimals read becomes null, not 0 or 18.
    expect(await fetchTokenInfo(address)).toEqual(info);
  });

  it('gives null for a token without symbol even though its name and decimals answer', async () => {
    const { publicClient } = devnet();
    const read = (functionName: 'name' | 'decimals') =>
      publicClient.readContract({ address: NAME_ONLY_TOKEN, abi: erc20Abi, functionName });
    // Read directly first, to show that this token does answer; otherwise the null below could
    // just as well come from an address that answers nothing.
    expect(await Promise.all([read('name'), read('decimals')])).toEqual(['Has A Name', 6]);
    expect(await fetchTokenInfo(NAME_ONLY_TOKEN)).toBeNull();
  });

  it('keeps the address as asked, in whatever case', async () => {
    const lower = nvdab.address.toLowerCase() as Address;
    expect(await fetchTokenInfo(lower)).toMatchObject({ address: lower, symbol: nvdab.symbol });
  });

  it('asks all three in one eth_call', async () => {
    const proxy = await startCountingProxy(devnet().anvilUrl);
    try {
      // With the proxy as the endpoint, its log shows what was sent: three separate reads would
      // appear as three eth_call entries.
      const tokens = loadWithEnv({ EXPO_PUBLIC_RPC_URLS: onlyEndpoint(proxy.url) }, loadTokenInfo);
      expect(await tokens.fetchTokenInfo(DEVNET_ADDRESSES.symbolOnlyToken)).toMatchObject({
        symbol: 'ODD',
      });
      // Beside the call, the head probe the client sends every endpoint, in the same request.
      expect(proxy.methods.filter((m) => m !== 'eth_blockNumber')).toEqual(['eth_call']);
      expect(proxy.httpRequests).toBe(1);
    } finally {
      // Closed in finally, so a failed expectation does not leave the proxy listening.
      await proxy.close();
    }
  });

  it('gives null when no endpoint answers', async () => {
    // A rejected batch and a failed symbol entry both end in null, so callers cannot tell an
    // unreachable chain from a token without a symbol.
    const tokens = loadWithEnv({ EXPO_PUBLIC_RPC_URLS: deadEndpoints() }, loadTokenInfo);
    expect(await tokens.fetchTokenInfo(nvdab.address)).toBeNull();
  });
});
