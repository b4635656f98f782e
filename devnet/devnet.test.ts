import { getAddress, parseAbi, zeroAddress } from 'viem';
import {
  BNB_USD_FEED,
  CONTRACT_ADDRESS,
  PANCAKE_FACTORY,
  RPC_URLS,
  STOCKS,
  USDC,
  USDT,
  WBNB,
} from '../core/config/constants';
import { aggregatorAbi, erc20Abi, factoryAbi, giftEscrowAbi, poolAbi } from '../core/config/abis';
import { useDevnet } from '../test/devnet';
import { devAddress } from './accounts';
import { poolAddress } from './setup';

const devnet = useDevnet();

describe('the devnet answers at the mainnet addresses', () => {
  it('serves the app configuration’s three endpoints', () => {
    expect(devnet().rpcUrls).toEqual(RPC_URLS);
  });

  it('holds the escrow at the configured address with the devnet’s fee and owner', async () => {
    const { publicClient } = devnet();
    expect(getAddress(devnet().addresses.escrow)).toBe(CONTRACT_ADDRESS);
    const ownerAbi = parseAbi(['function owner() view returns (address)']);
    const [fee, owner] = await Promise.all([
      publicClient.readContract({ address: CONTRACT_ADDRESS, abi: giftEscrowAbi, functionName: 'baseFeeBps' }),
      publicClient.readContract({ address: CONTRACT_ADDRESS, abi: ownerAbi, functionName: 'owner' }),
    ]);
    expect(fee).toBe(100);
    expect(owner).toBe(devAddress('escrowOwner'));
  });

  it('finds a pool through the factory and reads its liquidity and balances', async () => {
    const { publicClient } = devnet();
    const nvdab = STOCKS[0]!.address;
    const pool = await publicClient.readContract({ address: PANCAKE_FACTORY, abi: factoryAbi, functionName: 'getPool', args: [nvdab, WBNB, 500] });
    expect(pool).toBe(poolAddress(nvdab, WBNB, 500));
    const liquidity = await publicClient.readContract({ address: pool, abi: poolAbi, functionName: 'liquidity' });
    expect(liquidity).toBeGreaterThan(0n);
    const wbnbHeld = await publicClient.readContract({ address: WBNB, abi: erc20Abi, functionName: 'balanceOf', args: [pool] });
    expect(Number(wbnbHeld) / 1e18 * 600).toBeCloseTo(3_000_000, -3);
    const missing = await publicClient.readContract({ address: PANCAKE_FACTORY, abi: factoryAbi, functionName: 'getPool', args: [nvdab, USDC, 500] });
    expect(missing).toBe(zeroAddress);
    void USDT;
  });

  it('reads the BNB price feed', async () => {
    const [, answer, , updatedAt] = await devnet().publicClient.readContract({ address: BNB_USD_FEED, abi: aggregatorAbi, functionName: 'latestRoundData' });
    expect(answer).toBe(600_00000000n);
    expect(updatedAt).toBeGreaterThan(0n);
  });
});
