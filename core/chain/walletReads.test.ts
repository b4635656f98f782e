/*
 * Tests the home and profile screens' reads, first with no endpoint answering and then on a
 * devnet. The offline case loads the module with dead endpoints; the others use the imported
 * functions with a fresh random wallet. Each devnet test changes chain state, by minting, breaking
 * a feed or setting a fee, and a snapshot taken before it is reverted afterwards.
 */
import { parseAbi, parseEther, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { useDevnet } from '../../test/devnet';
import { deadEndpoints, loadWithEnv } from '../../test/isolatedConfig';
import { STOCKS } from '../config/stocks';
import { appProfile } from '../config/profile';
import { readPortfolio, readProfileReads } from './walletReads';

/**
 * One whole token at 18 decimals, not the smallest unit: WEI / 2n is half a token, while a bare 1n
 * is the smallest amount.
 */
const WEI = 10n ** 18n;
const stock = (symbol: string) => STOCKS.find((s) => s.symbol === symbol)!;

describe('with every endpoint down', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const load = () => require('./walletReads') as typeof import('./walletReads');

  it('gives an empty portfolio and the fallback fee instead of failing', async () => {
    const reads = loadWithEnv({ EXPO_PUBLIC_RPC_URLS: deadEndpoints() }, load);
    const owner = privateKeyToAccount(generatePrivateKey()).address;
    const [portfolio, profile] = await Promise.all([
      reads.readPortfolio(owner),
      reads.readProfileReads(owner),
    ]);
    // Nothing read: no holding is not the same as holding none.
    expect(portfolio).toEqual({ balance: null, bnbUsd: null, holdings: [], holdingsRead: false });
    // 100 basis points is 1%, the base rate used when the live fee cannot be read.
    expect(profile).toMatchObject({ balance: null, bnbUsd: null, fee: { bps: 100 } });
  });
});

describe('on the devnet', () => {
  const devnet = useDevnet();
  let owner: Address;
  let snapshot: Hex;

  // Taken anew for each test, because reverting to an Anvil snapshot also uses it up.
  beforeEach(async () => {
    snapshot = await devnet().snapshot();
    owner = privateKeyToAccount(generatePrivateKey()).address;
  });
  afterEach(() => devnet().revert(snapshot));

  // Mints one at a time, in the order the keys are written, so a test can choose an order that
  // differs from the catalogue's.
  async function holding(amounts: Record<string, bigint>) {
    for (const [symbol, amount] of Object.entries(amounts)) {
      await devnet().mint(stock(symbol).address, owner, amount);
    }
  }

  it('lists only the stocks held, in catalogue order, each with its feed price', async () => {
    await devnet().fund(owner, parseEther('1.5'));
    // Minted out of catalogue order, and one wei of a stock counts as holding it.
    await holding({ QQQB: 3n * WEI, NVDAB: 1n, AAPLB: WEI / 2n });

    const portfolio = await readPortfolio(owner);

    expect(portfolio.balance).toBe(parseEther('1.5'));
    expect(portfolio.bnbUsd).toBe(600);
    // Only a balance of exactly 0n is dropped, so NVDAB stays with 1n.
    expect(portfolio.holdings.map((h) => [h.stock.symbol, h.balance, h.usdPrice])).toEqual([
      ['NVDAB', 1n, 180],
      ['AAPLB', WEI / 2n, 270],
      ['QQQB', 3n * WEI, 610],
    ]);
  });

  it('keeps a holding whose feed fails without a price, and drops a stock it cannot read', async () => {
    await holding({ NVDAB: WEI, TSLAB: 2n * WEI, AAPLB: WEI });
    // Zeros in the feed make the price null. The balance is a separate read, so TSLAB stays
    // listed.
    await devnet().setFeed(stock('TSLAB').feed!, 0n, 0n);
    // A token contract gone from the chain: its balance read fails.
    await devnet().publicClient.request({
      method: 'anvil_setCode',
      params: [stock('AAPLB').address, '0x'],
    } as never);

    const portfolio = await readPortfolio(owner);

    // This wallet was never funded: 0n is a balance that was read, where null would mean the read
    // failed.
    expect(portfolio.balance).toBe(0n);
    // AAPLB was minted too, but a call to an address without code returns no data to decode, so
    // its holding counts as unread and is filtered out.
    expect(portfolio.holdings.map((h) => [h.stock.symbol, h.usdPrice])).toEqual([
      ['NVDAB', 180],
      ['TSLAB', null],
    ]);
  });

  it("reads the profile with this wallet's own fee rate, not the base rate", async () => {
    await devnet().fund(owner, parseEther('2'));
    const escrowOwner = devnet().walletClient('escrowOwner');
    const hash = await escrowOwner.writeContract({
      address: appProfile().contractAddress,
      abi: parseAbi(['function setFeeBpsFor(address account, uint16 bps, bool enabled)']),
      functionName: 'setFeeBpsFor',
      args: [owner, 25, true],
    });
    // The rate must be mined before the profile is read, or the read could still see the base
    // rate.
    await devnet().publicClient.waitForTransactionReceipt({ hash });

    const profile = await readProfileReads(owner);

    expect(profile.balance).toBe(parseEther('2'));
    expect(profile.bnbUsd).toBe(600);
    // 25 of 10,000 basis points is 0.25%; the base rate of 100 would show that the wallet's own
    // setting was missed.
    expect([profile.fee.bps, profile.fee.label]).toEqual([25, '0.25% protocol fee']);
  });
});
