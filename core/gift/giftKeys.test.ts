/*
 * Checks the claim keys drawn from a wallet key, first as plain derivation against Node's own
 * HKDF, then on a devnet escrow where indices are taken, sent lists restored, gifts created and a
 * scan's round trips counted. The devnet groups run in order over one chain: the store is emptied
 * before each test, but gifts in the escrow stay. So the restore group needs alice's first indices
 * unused, and the created-gift group needs the gifts that restore left behind. Groups that must
 * not meet such leftovers use wallet keys of their own.
 */
import { hkdfSync } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1';
import {
  bytesToHex,
  encodePacked,
  getAddress,
  parseEther,
  zeroHash,
  type Address,
  type Hex,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { devAccount, devAddress } from '../../devnet/accounts';
import { useDevnet } from '../../test/devnet';
import { chainNow, claimDirect, placeGifts, refundGift } from '../../test/gifts';
import { criticalPathRoundTrips } from '../../bench/roundTrips';
import { startCountingProxy, type CountingProxy } from '../../test/countingProxy';
import { pointAppAt } from '../../test/appEndpoints';
import { giftEscrowAbi } from '../config/abis';
import { EXPIRY_DAYS, WBNB } from '../config/constants';
import { appProfile } from '../config/profile';
import { STOCKS } from '../config/stocks';
import { loadSentGifts, saveSentGift } from '../storage/history';
import { addPendingGift } from '../storage/pendingStore';
import { __store } from '../../test/mocks/expoSecureStore';
import { giftInput } from '../../test/giftForm';
import { buildClaimLink, parseClaimLink } from './claimLink';
import { createGift, TOO_SOON } from './createGift';
import { GIFT_KEY_UNREAD, readNextGiftIndex, takeGiftKey } from './giftIndex';
import { giftClaimKey, giftClaimKeys, giftKeyScope, type GiftKeyScope } from './giftKeys';
import { readGiftStatuses } from './giftStatus';
import { restoreSentGifts, scanSentGifts, SCAN_UNREAD } from './restoreSentGifts';

/**
 * Fixed, not random: the pinned key and address below hold for these exact bytes.
 */
const WALLET = `0x${'4f'.repeat(32)}` as const;
const ESCROW_A = '0x1111111111111111111111111111111111111111' as const;
const ESCROW_B = '0x2222222222222222222222222222222222222222' as const;
/**
 * The base scope that the derivation tests vary one field at a time. Nothing in that group reads a
 * chain, so the escrow need not exist.
 */
const MAINNET: GiftKeyScope = { network: 'bsc', chainId: 56, escrow: ESCROW_A };

describe('claim keys made from the wallet key', () => {
  it('are HKDF-SHA256 of the wallet key under a label naming network, chain, escrow and index', () => {
    // Pinned: a change here would make every restored wallet miss its earlier links.
    expect(giftClaimKey(WALLET, MAINNET, 0)).toEqual({
      privateKey: '0x1e316deaeefe66b268b173305db757b6c9597d47166bba420181b243289bc1f8',
      address: '0xb7d8574FaAf5db502c520b4b78323DfBf0CA4272',
    });
    // The same function from another implementation (Node's own HKDF).
    const info = `vantrel/gift-claim-key/v1/network=bsc/chain=56/escrow=${ESCROW_A}/index=7/counter=0`;
    // Salt, label and the 32-byte length are written out here instead of imported, so a change to
    // any of them in giftKeys.ts fails this test. Index 7 also covers a label the pinned key at
    // index 0 does not.
    const reference = hkdfSync(
      'sha256',
      Buffer.from(WALLET.slice(2), 'hex'),
      'vantrel gift claim keys',
      info,
      32,
    );
    expect(giftClaimKey(WALLET, MAINNET, 7).privateKey).toBe(bytesToHex(new Uint8Array(reference)));
  });

  it('give the same key for the same wallet, scope and index, whatever the case of the escrow', () => {
    const upper = { ...MAINNET, escrow: getAddress(ESCROW_A) };
    expect(giftClaimKey(WALLET, upper, 3)).toEqual(giftClaimKey(WALLET, MAINNET, 3));
  });

  // Each row differs from the base (WALLET, MAINNET, index 0) in one input only, so a field
  // dropped from the label fails its own row. The wallet is the exception: it enters as HKDF's key
  // material, not in the label.
  it.each<[string, Hex, GiftKeyScope, number]>([
    ['another index', WALLET, MAINNET, 1],
    ['another escrow', WALLET, { ...MAINNET, escrow: ESCROW_B }, 0],
    ['another chain', WALLET, { ...MAINNET, chainId: 97 }, 0],
    ['the devnet profile', WALLET, { ...MAINNET, network: 'devnet' }, 0],
    ['another wallet', `0x${'50'.repeat(32)}`, MAINNET, 0],
  ])('give a different key for %s', (_, wallet, scope, index) => {
    expect(giftClaimKey(wallet, scope, index).privateKey).not.toBe(
      giftClaimKey(WALLET, MAINNET, 0).privateKey,
    );
  });

  it('take the next counter when an output is no secp256k1 key', () => {
    // A real refusal comes about once in 2^128 outputs, so it has to be forced. Only the first
    // check answers false; the next call falls through to the real function, so the loop in
    // giftClaimKey moves from counter 0 to counter 1 and stops there. It works because giftKeys.ts
    // looks the function up on the same `utils` object at each call.
    const valid = jest.spyOn(secp256k1.utils, 'isValidPrivateKey').mockReturnValueOnce(false);
    const key = giftClaimKey(WALLET, MAINNET, 0);
    valid.mockRestore();
    const info = `vantrel/gift-claim-key/v1/network=bsc/chain=56/escrow=${ESCROW_A}/index=0/counter=1`;
    const second = hkdfSync(
      'sha256',
      Buffer.from(WALLET.slice(2), 'hex'),
      'vantrel gift claim keys',
      info,
      32,
    );
    // The refused output must not be patched or reused: the key is the whole HKDF output for
    // counter=1, and the address is that of this second key.
    expect(key.privateKey).toBe(bytesToHex(new Uint8Array(second)));
    expect(key.address).toBe(privateKeyToAccount(key.privateKey).address);
  });

  it('make links of the usual form', () => {
    const { privateKey } = giftClaimKey(WALLET, MAINNET, 0);
    expect(parseClaimLink(buildClaimLink(privateKey))).toEqual({ kind: 'key', privateKey });
  });
});

describe('on the devnet', () => {
  const devnet = useDevnet();
  const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;
  // Alice's own key is the wallet key: her gifts are sent from the account it opens.
  const aliceKey = bytesToHex(devAccount('alice').getHdKey().privateKey!);
  // Asked for at each use rather than held in a constant: a describe body runs before any hook, so
  // a constant would freeze whichever profile was in force while tests were being collected.
  const scope = () => giftKeyScope();

  // Puts the stored next index back to 0 while the escrow keeps its gifts, as on a fresh device.
  // takeGiftKey then has to find its way past held keys by reading the escrow.
  beforeEach(() => {
    __store.reset();
  });

  // What a placed gift may override; anything left out means an active gift of alice's with no
  // claims made.
  type Over = { sender?: Address; status?: number; claimsMade?: number };

  /** Active NVDAB gifts placed under `claimKeys`, open from the chain's now, in a few batches. */
  async function placeAll(claimKeys: readonly Address[], over: Over = {}) {
    // The chain's clock, not the machine's, since the two can drift apart on a devnet and a gift
    // must be open at once. The amounts agree with each other: 10 claims of 10^17 make up the
    // 10^18 held.
    const now = await chainNow(devnet());
    const gift = {
      sender: over.sender ?? devAddress('alice'),
      token: NVDAB.address,
      amount: 10n ** 18n,
      amountPerClaim: 10n ** 17n,
      claimableAt: now,
      expiresAt: now + EXPIRY_DAYS * 86400,
      maxClaims: 10,
      claimsMade: over.claimsMade ?? 0,
      status: over.status ?? 1,
    };
    await placeGifts(
      devnet(),
      claimKeys.map((claimKey) => ({ claimKey, gift })),
    );
  }

  const place = (claimKey: Address, over: Over = {}) => placeAll([claimKey], over);

  /** A real gift, through the escrow's swap, under alice's gift key `index`. */
  async function create(index: number, splits = 1): Promise<Hex> {
    // The index is used directly, without takeGiftKey, so neither the stored next index nor the
    // pending list learns of this gift. That is what lets the restore test stand for a wallet that
    // has only its key left.
    const { address } = giftClaimKey(aliceKey, scope(), index);
    const now = await chainNow(devnet());
    const wallet = devnet().walletClient('alice');
    const request = {
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'createGiftWithBnb',
      args: [
        address,
        NVDAB.address,
        encodePacked(['address', 'uint24', 'address'], [WBNB, 500, NVDAB.address]),
        1n,
        now + EXPIRY_DAYS * 86400,
        now,
        splits,
      ],
      value: parseEther('0.1'),
    } as const;
    // Adds 30% to the estimate, as chain state can move before the transaction is mined: 200,000
    // becomes 260,000. The multiplication comes first because 13n / 10n alone is 1n in
    // whole-number division.
    const gas = await devnet().publicClient.estimateContractGas({
      ...request,
      account: wallet.account,
    } as never);
    const hash = await wallet.writeContract({ ...request, gas: (gas * 13n) / 10n } as never);
    // Waits until the gift is mined, so that a refund, a claim or a scan that follows finds it in
    // the escrow.
    await devnet().publicClient.waitForTransactionReceipt({ hash, pollingInterval: 20 });
    return hash;
  }

  describe('taking the next index', () => {
    // A wallet of its own per test, so earlier tests' gifts do not hold its indices.
    const walletFor = (n: number): Hex => `0x${n.toString(16).padStart(2, '0').repeat(32)}`;

    it('counts up from 0 and gives back the last index when its create stops unsigned', async () => {
      const wallet = walletFor(0x61);
      const first = await takeGiftKey(wallet, scope());
      const second = await takeGiftKey(wallet, scope());
      expect([first.index, second.index]).toEqual([0, 1]);
      expect(second.key).toEqual(giftClaimKey(wallet, scope(), 1));
      // The first stopping after the second was taken leaves a gap; the last comes back.
      await first.giveBack();
      // With the stored next at 2, giving back index 0 looks for 0 + 1, does not find it and
      // writes nothing. Giving back index 1 then finds 1 + 1 and writes 1, which the last take
      // hands out again.
      expect(await readNextGiftIndex(scope())).toBe(2);
      await second.giveBack();
      expect((await takeGiftKey(wallet, scope())).index).toBe(1);
    });

    it.each([
      ['the escrow holds it (an active gift)', 1],
      ['the escrow holds it (a refunded gift)', 3],
      ['the escrow holds it (a claimed gift)', 2],
    ])('passes over an index while %s', async (_, status) => {
      // Status 1, 2 or 3 picks wallet byte 0x63, 0x64 or 0x65, so no row meets the gifts another
      // row placed. Both held indices fall in the first window of 8, and any status but 0 counts
      // as held.
      const wallet = walletFor(0x62 + status);
      await place(giftClaimKey(wallet, scope(), 0).address, { status });
      await place(giftClaimKey(wallet, scope(), 1).address, { status });
      expect((await takeGiftKey(wallet, scope())).index).toBe(2);
    });

    it("passes over an index one of this wallet's pending creates holds, ended ones too", async () => {
      const wallet = walletFor(0x70);
      for (const [index, ended] of [
        [0, false],
        [1, true],
      ] as const) {
        // The escrow knows nothing of these two keys, so only the pending list can make
        // takeGiftKey skip them.
        const key = giftClaimKey(wallet, scope(), index);
        await addPendingGift({
          claimKey: key.address,
          privateKey: key.privateKey,
          symbol: 'NVDAB',
          tokenAddress: NVDAB.address,
          usd: 5,
          splits: 1,
          claimableAt: 0,
          mode: 'normal',
          txHash: zeroHash,
          createdAt: 0,
          ...(ended ? { ended: 'notCreated' as const } : {}),
        });
      }
      expect((await takeGiftKey(wallet, scope())).index).toBe(2);
    });

    it('hands two creates taken at once different indices', async () => {
      // All six calls start before any has finished. The store lock makes each read the next index
      // only after the one before has written it; without it several would read 0 and share a key.
      const wallet = walletFor(0x71);
      const taken = await Promise.all(
        Array.from({ length: 6 }, () => takeGiftKey(wallet, scope())),
      );
      expect(taken.map((t) => t.index).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5]);
    });

    it('takes nothing while the escrow cannot be read', async () => {
      // All three endpoints point at a port where nothing is expected to listen, so there is no
      // working one to fall back on. The finally block matters: left in place, these addresses
      // would fail the tests that follow.
      const restore = pointAppAt({
        rpcUrls: ['http://127.0.0.1:1', 'http://127.0.0.1:1', 'http://127.0.0.1:1'],
      });
      try {
        await expect(takeGiftKey(walletFor(0x72), scope())).rejects.toThrow(GIFT_KEY_UNREAD);
      } finally {
        restore();
      }
      // The new index is written only after a key was read as free, so a failed read leaves the
      // stored value as it was.
      expect(await readNextGiftIndex(scope())).toBe(0);
    });
  });

  describe('restoring the sent list', () => {
    it('finds real gifts of every state with their links, past a gap, and rebuilds the list', async () => {
      const normal = await create(0);
      const split = await create(1, 5);
      const refunded = await create(2);
      await refundGift(devnet(), 'alice', giftClaimKey(aliceKey, scope(), 2).address);
      // 3 given back unsigned; 4 claimed whole.
      const claimed = await create(4);
      await claimDirect(devnet(), 'bob', giftClaimKey(aliceKey, scope(), 4).privateKey);
      // Index 5 holds a gift someone else paid for: used, never listed as ours.
      await place(giftClaimKey(aliceKey, scope(), 5).address, { sender: devAddress('bob') });
      // Placed past a gap of 19: still found.
      await place(giftClaimKey(aliceKey, scope(), 25).address);
      // An earlier random-key gift already in the list stays as it is.
      await saveSentGift({
        claimKey: devAddress('carol'),
        link: 'http://127.0.0.1/claim#g1:' + 'ab'.repeat(32),
        symbol: 'NVDAB',
        tokenAddress: NVDAB.address,
        usd: 7,
        splits: 1,
        claimableAt: 1,
        txHash: zeroHash,
        createdAt: 1,
      });

      // Found are indices 0, 1, 2, 4 and 25. Index 5 was paid for by bob and carol's gift has no
      // key of this wallet, so neither counts. `next` is the highest used index plus one, 25 + 1.
      // The small batch size puts index 25 beyond the first batch.
      const report = await restoreSentGifts(aliceKey, scope(), { batchSize: 10 });
      expect(report).toEqual({ found: 5, added: 5, next: 26 });
      const list = await loadSentGifts();
      const byIndex = (i: number) =>
        list.find((gift) => gift.claimKey === giftClaimKey(aliceKey, scope(), i).address);
      for (const [i, hash, splits] of [
        [0, normal, 1],
        [1, split, 5],
        [2, refunded, 1],
        [4, claimed, 1],
      ] as const) {
        expect(byIndex(i)).toMatchObject({
          link: buildClaimLink(giftClaimKey(aliceKey, scope(), i).privateKey),
          symbol: 'NVDAB',
          txHash: hash,
          splits,
        });
        // 0.1 BNB less the fee, at the devnet's BNB price: dollars, not zero.
        expect(byIndex(i)!.usd).toBeGreaterThan(1);
      }
      // A placed gift went through no create transaction, so there is no hash to recover and the
      // entry carries the zero hash.
      expect(byIndex(25)).toMatchObject({ txHash: zeroHash });
      expect(byIndex(5)).toBeUndefined();
      expect(list.some((gift) => gift.claimKey === devAddress('carol'))).toBe(true);
      const statuses = await readGiftStatuses(list);
      expect(statuses[byIndex(2)!.claimKey]).toEqual({ kind: 'refunded' });
      expect(statuses[byIndex(4)!.claimKey]).toMatchObject({ kind: 'claimed' });

      // A second restore adds nothing; the next gift takes the index after the last found.
      expect(await restoreSentGifts(aliceKey, scope(), { batchSize: 10 })).toMatchObject({
        added: 0,
      });
      // Shows that the restore moved the stored index: counting from 0 instead, the take would
      // have stopped at the gap and returned 3.
      expect((await takeGiftKey(aliceKey, scope())).index).toBe(26);
    });

    it('stops with a plain failure when a batch cannot be read, listing nothing', async () => {
      const restore = pointAppAt({
        rpcUrls: ['http://127.0.0.1:1', 'http://127.0.0.1:1', 'http://127.0.0.1:1'],
      });
      try {
        await expect(scanSentGifts(aliceKey, scope())).rejects.toThrow(SCAN_UNREAD);
      } finally {
        restore();
      }
    });
  });

  // After the restore above, which expects alice's first indices to itself.
  describe('a created gift', () => {
    const alice = devAccount('alice');

    it('is locked under the first free key of the wallet; a create stopped unsigned gives it back', async () => {
      // The store starts empty (a fresh device): indices 0-2 are held by the escrow, 3 is free.
      const tooSoon = giftInput(alice, {
        mode: 'scheduled',
        scheduledAt: new Date((await chainNow(devnet())) * 1000 + 60_000),
      });
      await expect(createGift(tooSoon, { walletKey: async () => aliceKey })).rejects.toThrow(
        TOO_SOON,
      );
      // Neither 0 nor 4: the create passed over 0 to 2, took 3 and stored 4, then its give-back
      // found 3 + 1 and stored 3. A value of 0 would mean that no index had been taken at all.
      expect(await readNextGiftIndex(scope())).toBe(3);

      const outcome = await createGift(giftInput(alice), { walletKey: async () => aliceKey });
      if (outcome.kind !== 'created') throw new Error('no gift was created');
      expect(parseClaimLink(outcome.gift.link)).toEqual({
        kind: 'key',
        privateKey: giftClaimKey(aliceKey, scope(), 3).privateKey,
      });
      // Signed and kept: the next create goes on past it, over the held 4 and 5, to 6.
      expect(await readNextGiftIndex(scope())).toBe(4);
      expect((await takeGiftKey(aliceKey, scope())).index).toBe(6);
    });

    it.each<[string, () => Promise<Hex | null>]>([
      ['no stored key', async () => null],
      ["a stored key that is not the signing account's", async () => `0x${'33'.repeat(32)}`],
    ])('with %s gets a random key, as gifts always did', async (_, walletKey) => {
      // The store was just emptied, so this is 0. A key derived from a wallet key other than the
      // signer's could not be found again by restoring the signer's wallet, hence the random key.
      const next = await readNextGiftIndex(scope());
      const outcome = await createGift(giftInput(alice), { walletKey });
      if (outcome.kind !== 'created') throw new Error('no gift was created');
      const parsed = parseClaimLink(outcome.gift.link);
      expect(parsed.kind).toBe('key');
      for (let i = 0; i <= next; i += 1) {
        expect(parsed).not.toEqual({
          kind: 'key',
          privateKey: giftClaimKey(aliceKey, scope(), i).privateKey,
        });
      }
      expect(await readNextGiftIndex(scope())).toBe(next);
    });
  });

  describe('what a scan costs', () => {
    let proxy: CountingProxy;
    let restore = () => {};
    beforeAll(async () => {
      proxy = await startCountingProxy(devnet().anvilUrl);
      // Every endpoint is the one proxy, so a request is counted whichever of them the client
      // picks.
      restore = pointAppAt({ rpcUrls: [proxy.url, proxy.url, proxy.url] });
    });
    afterAll(async () => {
      // The app is pointed back before the proxy closes, so nothing is sent to a closed port.
      restore();
      await proxy.close();
    });

    it.each([10, 100, 1000])(
      'at %i sent gifts: batched reads, a handful of round trips',
      async (n) => {
        // The digit count picks the wallet: 10, 100 and 1000 give bytes 0x82, 0x83 and 0x84, apart
        // from every wallet used above. The gifts must be sent from this wallet's own account, or
        // the scan would pass them as used without listing them.
        const wallet: Hex = `0x${(0x80 + n.toString().length).toString(16).repeat(32)}`;
        const sender = privateKeyToAccount(wallet).address;
        // Written in a few JSON-RPC batches: the time is the scan's, not the set-up's.
        await placeAll(
          giftClaimKeys(wallet, scope(), 0, n).map((key) => key.address),
          { sender },
        );
        proxy.reset();
        const report = await restoreSentGifts(wallet, scope());
        expect(report).toMatchObject({ found: n, added: n, next: n });
        // The client's own head probes are its upkeep, not the scan's.
        const spans = proxy.spans.filter((span) =>
          span.methods.some((m) => m !== 'eth_blockNumber'),
        );
        const calls = spans.flatMap((span) => span.methods).filter((m) => m !== 'eth_blockNumber');
        const roundTrips = criticalPathRoundTrips(spans);
        process.stdout.write(
          `scan of ${n} gifts: ${spans.length} HTTP requests, ${roundTrips} round trips, ` +
            `${calls.length} JSON-RPC calls (${calls.filter((m) => m === 'eth_call').length} eth_call, ` +
            `${calls.filter((m) => m === 'eth_getLogs').length} eth_getLogs)\n`,
        );
        // Batches of 200, 400, 800…: 1 batch up to 180 gifts, 3 up to 1,380; then the creation
        // events, and the dollars of gifts whose events the endpoints did not give.
        const batches = n < 180 ? 1 : 3;
        // Allows 4 round trips at 10 and 100 gifts, and 6 at 1,000, where the first two batches
        // cover only 200 + 400 = 600 indices and the third brings that to 1,400. Requests and
        // calls are printed but not bounded.
        expect(roundTrips).toBeLessThanOrEqual(batches + 3);
      },
    );
  });
});
