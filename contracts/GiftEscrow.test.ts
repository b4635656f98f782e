/*
 * Runs the compiled escrow contract on a local anvil chain and checks how gifts are created,
 * claimed and refunded, and how fees are kept. setRouterOutput fixes what the mock swap pays,
 * createGift then sends a gift and returns the private key whose address identifies it, and
 * signClaim turns that key into a claim for one recipient. The simulate helpers run a call without
 * changing state, so one gift can be tried repeatedly, while the send helpers mine a transaction
 * and move balances. A gift's status reads 1 after creation, 2 after its last share and 3 after a
 * refund.
 */
import { encodePacked, keccak256, parseEther, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { feeStatusFromBps } from '../core/chain/fee';
import { claimDigest, signClaim } from '../core/gift/claimSignature';
import {
  BASE_FEE,
  CLAIM_WINDOW,
  MAX_CLAIMABLE_DELAY,
  escrowAbi,
  readGift,
  revertOf,
  routerAbi,
  useEscrowChain,
  v3Path,
} from './test/escrowFixture';

// Every test starts from the freshly deployed escrow.
const { chain } = useEscrowChain({ freshEachTest: true });

/**
 * 10^18 smallest units, used for BNB values and token amounts alike.
 */
const ONE = parseEther('1');

type GiftArgs = {
  claimKey: Address;
  token: Address;
  path: Hex;
  minOut: bigint;
  expiresAt: bigint;
  claimableAt: bigint;
  splits: number;
};

/** Arguments for a valid gift opening at `claimableAt` (default: the latest block's time). */
async function giftArgs(overrides: Partial<GiftArgs> = {}): Promise<GiftArgs> {
  const claimableAt = overrides.claimableAt ?? (await chain().latestTime());
  // Overrides are spread after the defaults so that they win. claimableAt is written again at the
  // end because createGift passes that key even when its value is undefined, which would otherwise
  // erase the default. The expiry follows the chosen opening: a gift opening at T expires at T +
  // CLAIM_WINDOW unless a test overrides it.
  return {
    claimKey: privateKeyToAccount(generatePrivateKey()).address,
    token: chain().token,
    path: v3Path([chain().wbnb, chain().token], [2500]),
    minOut: 1n,
    splits: 1,
    expiresAt: claimableAt + CLAIM_WINDOW,
    ...overrides,
    claimableAt,
  };
}

/**
 * The contract call takes its arguments by position, so this order must match createGiftWithBnb.
 * minOut, expiresAt and claimableAt are all bigints, so swapping two of them would still pass the
 * type check.
 */
const argList = (a: GiftArgs) => [
  a.claimKey,
  a.token,
  a.path,
  a.minOut,
  a.expiresAt,
  a.claimableAt,
  a.splits,
];

/**
 * The router keeps these amounts until the next call. `reported` is what it says it paid and
 * `delivered` what it really transfers; they differ only where a test wants a router that
 * overstates its output.
 */
async function setRouterOutput(reported: bigint, delivered = reported) {
  await chain().send(chain().owner, chain().router, routerAbi, 'setOutput', [reported, delivered]);
}

/** Creates a gift whose swap yields `output` tokens; returns the claim key's private key too. */
async function createGift(
  opts: {
    splits?: number;
    claimableAt?: bigint;
    output?: bigint;
    value?: bigint;
    from?: Address;
  } = {},
) {
  // A new key for each gift, because the escrow refuses a claim key it has seen before.
  const priv = generatePrivateKey();
  const args = await giftArgs({
    claimKey: privateKeyToAccount(priv).address,
    splits: opts.splits ?? 1,
    claimableAt: opts.claimableAt,
  });
  // Has to come before the creation, which swaps at whatever output was set last. The default of
  // 1000 tokens divides evenly by 1, 5, 10 and 20, so no remainder goes back to the sender.
  await setRouterOutput(opts.output ?? 1000n * ONE);
  const from = opts.from ?? chain().accounts[1]!;
  await chain().send(
    from,
    chain().escrow,
    escrowAbi,
    'createGiftWithBnb',
    argList(args),
    opts.value ?? ONE,
  );
  return { priv, args, from };
}

/**
 * Because nothing is mined, the claim key stays unused and the same arguments can be tried again
 * after changing the router's output.
 */
const simulateCreate = (args: GiftArgs, value = ONE, from = chain().accounts[1]!) =>
  chain().pub.simulateContract({
    address: chain().escrow,
    abi: escrowAbi,
    functionName: 'createGiftWithBnb',
    args: argList(args),
    value,
    account: from,
  });

/**
 * The relayer is the caller here and in sendClaim. The recipient only appears as an argument and
 * in the signed digest, so it needs no BNB and sends nothing.
 */
const simulateClaim = (claimKey: Address, recipient: Address, signature: Hex) =>
  chain().pub.simulateContract({
    address: chain().escrow,
    abi: escrowAbi,
    functionName: 'claim',
    args: [claimKey, recipient, signature],
    account: chain().relayer,
  });

const sendClaim = (claimKey: Address, recipient: Address, signature: Hex) =>
  chain().send(chain().relayer, chain().escrow, escrowAbi, 'claim', [
    claimKey,
    recipient,
    signature,
  ]);

/**
 * A random address starts with no balance and no earlier claim, so tests can compare exact amounts
 * instead of differences.
 */
const freshAddress = () => privateKeyToAccount(generatePrivateKey()).address;

describe('creating a gift', () => {
  // Delays in seconds, added to the latest block's time inside the test.
  const openings = [
    ['now', 0n],
    ['a few seconds ahead', 5n],
    ['four years ahead', 4n * 365n * 86400n],
  ] as const;
  // Crosses 4 split counts with 3 openings, giving 12 cases.
  const cases = [1, 5, 10, 20].flatMap((splits) =>
    openings.map(([label, delay]) => [splits, label, delay] as const),
  );

  it.each(cases)(
    'with %i split(s) opening %s records the gift, keeps the fee and holds whole shares',
    async (splits, _label, delay) => {
      const sender = chain().accounts[1]!;
      // An output that does not divide by any split count, so the remainder shows.
      const output = 1000n * ONE + 7n;
      const gift = (3n * ONE) / 10n;
      // The fee is added on top of the gift, so the escrow has to work back from the gross payment
      // with integer division. That rounding can cost one unit, which is why the swapped amount is
      // checked as a range further down.
      const gross = feeStatusFromBps(BASE_FEE).grossFromGift(gift);
      const claimableAt = (await chain().latestTime()) + delay;
      // The router receives the swapped WBNB, so the growth of its balance shows how much of the
      // payment was really swapped.
      const routerBefore = await chain().balanceOf(chain().wbnb, chain().router);
      const { args } = await createGift({
        splits,
        claimableAt,
        output,
        value: gross,
        from: sender,
      });

      const g = await readGift(chain(), args.claimKey);
      // The decoded record holds times as numbers and amounts as bigints, hence the conversions.
      expect(g).toMatchObject({
        sender,
        token: chain().token,
        claimableAt: Number(claimableAt),
        expiresAt: Number(claimableAt + CLAIM_WINDOW),
        maxClaims: splits,
        claimsMade: 0,
        status: 1,
      });
      // Shares are rounded down. For 5 splits, 1000 * 10^18 + 7 gives shares of 200 * 10^18 + 1
      // and leaves 2 units; for 20 splits the share is 50 * 10^18 and 7 units are left.
      expect(g.amountPerClaim).toBe(output / BigInt(splits));
      expect(g.amount).toBe(g.amountPerClaim * BigInt(splits));
      expect(output - g.amount).toBeLessThan(BigInt(splits));
      // The escrow holds exactly the shares; the remainder went back to the sender.
      expect(await chain().balanceOf(chain().token, chain().escrow)).toBe(g.amount);
      expect(await chain().balanceOf(chain().token, sender)).toBe(output - g.amount);

      const swapped = (await chain().balanceOf(chain().wbnb, chain().router)) - routerBefore;
      expect(gift - swapped).toBeGreaterThanOrEqual(0n);
      expect(gift - swapped).toBeLessThanOrEqual(1n);
      const fees = await chain().read<bigint>(chain().escrow, escrowAbi, 'accruedFees');
      // The fee is defined as everything that was not swapped, so a unit lost to rounding is
      // counted as a fee and no BNB stays in the escrow unaccounted for.
      expect(fees).toBe(gross - swapped);
      expect(await chain().pub.getBalance({ address: chain().escrow })).toBe(fees);
    },
  );

  // The rows cover a round amount, a very small one, an uneven rate, a rate of zero and the
  // highest rate the escrow accepts.
  it.each([
    // [gift, bps]: the app pays grossFromGift(gift); the escrow swaps the gift or one unit less.
    [ONE, 100],
    [99n, 100],
    [123456789n, 37],
    [ONE, 0],
    [10n ** 21n + 1n, 1000],
  ])(
    'a payment of grossFromGift(%s) at %i bps swaps the gift or one unit less',
    async (gift, bps) => {
      const sender = chain().accounts[2]!;
      // The rate applies to this sender only. The final `true` switches the override on, which
      // matters for the row with a rate of 0: the number alone could not tell a free account from
      // one without its own rate.
      await chain().send(chain().owner, chain().escrow, escrowAbi, 'setFeeBpsFor', [
        sender,
        bps,
        true,
      ]);
      const gross = feeStatusFromBps(bps).grossFromGift(gift);
      const before = await chain().balanceOf(chain().wbnb, chain().router);
      await createGift({ value: gross, from: sender });
      const swapped = (await chain().balanceOf(chain().wbnb, chain().router)) - before;
      expect([gift, gift - 1n]).toContain(swapped);
      expect(await chain().read<bigint>(chain().escrow, escrowAbi, 'accruedFees')).toBe(
        gross - swapped,
      );
    },
  );

  it('emits a creation event carrying the fee', async () => {
    const { args } = await createGift({ splits: 5, output: 1000n });
    const logs = await chain().pub.getContractEvents({
      address: chain().escrow,
      abi: escrowAbi,
      eventName: 'GiftCreated',
      fromBlock: 0n,
    });
    // Searching from block 0 finds a single event because the chain was reset before this test.
    expect(logs).toHaveLength(1);
    expect(logs[0]!.args).toMatchObject({
      claimKey: args.claimKey,
      amount: 1000n,
      amountPerClaim: 200n,
      splits: 5,
    });
    // With a base rate of 100, the gift part is 10^18 * 10000 / 10100 = 990099009900990099 rounded
    // down, so the fee is 9900990099009901.
    expect((logs[0]!.args as { fee: bigint }).fee).toBe(ONE - (ONE * 10000n) / 10100n);
  });

  it('accepts an opening exactly five years ahead and a route through two pools', async () => {
    // The deployment and the router call both mine blocks, so they come before the time is read.
    // Done afterwards, they could move the clock on and leave the opening short of the exact
    // bound.
    const other = await chain().deploy('MockERC20', ['Tether', 'USDT']);
    await setRouterOutput(5n * ONE);
    // Reads run at the latest block's time, which is what the bound is measured from.
    const now = await chain().latestTime();
    const args = await giftArgs({
      claimableAt: now + MAX_CLAIMABLE_DELAY,
      path: v3Path([chain().wbnb, other, chain().token], [100, 2500]),
    });
    await expect(simulateCreate(args)).resolves.toBeDefined();
  });

  describe('refuses bad input with its reason', () => {
    // A function rather than a value: the table below is built while tests are being collected,
    // when chain() still throws. For the same reason every case is a callback.
    const wbnbPath = () => v3Path([chain().wbnb, chain().token], [2500]);
    // Each case changes just enough to reach its own check. The gift that is already over, for
    // example, moves both times back together, so its window keeps the exact length and 'bad
    // expiry' cannot be the answer; it also shows that an expiry equal to the current time counts
    // as expired.
    const cases: [
      string,
      (a: GiftArgs, now: bigint) => Partial<GiftArgs> | Promise<Partial<GiftArgs>>,
      string,
    ][] = [
      [
        'a zero claim key',
        () => ({ claimKey: '0x0000000000000000000000000000000000000000' }),
        'claim key is zero',
      ],
      ['2 splits', () => ({ splits: 2 }), 'bad splits'],
      ['0 splits', () => ({ splits: 0 }), 'bad splits'],
      ['21 splits', () => ({ splits: 21 }), 'bad splits'],
      [
        'an opening one second past five years',
        (_, now) => {
          // The expiry moves along with the opening, so the window length stays valid and only the
          // five-year bound is broken.
          const claimableAt = now + MAX_CLAIMABLE_DELAY + 1n;
          return { claimableAt, expiresAt: claimableAt + CLAIM_WINDOW };
        },
        'claimable too late',
      ],
      [
        'an expiry a second short of 30 days',
        (a) => ({ expiresAt: a.claimableAt + CLAIM_WINDOW - 1n }),
        'bad expiry',
      ],
      [
        'an expiry a second past 30 days',
        (a) => ({ expiresAt: a.claimableAt + CLAIM_WINDOW + 1n }),
        'bad expiry',
      ],
      [
        'a gift that is over when it lands',
        (_, now) => ({ claimableAt: now - CLAIM_WINDOW, expiresAt: now }),
        'already expired',
      ],
      ['a path of one token', () => ({ path: chain().wbnb }), 'bad path'],
      ['a path with a stray byte', () => ({ path: `${wbnbPath()}00` as Hex }), 'bad path'],
      [
        'a path that does not start at WBNB',
        () => ({ path: v3Path([chain().token, chain().wbnb], [2500]) }),
        'path must start at WBNB',
      ],
      [
        'a path that ends at another token',
        () => ({ token: chain().wbnb }),
        'path must end at token',
      ],
    ];

    it.each(cases)('%s', async (_label, change, reason) => {
      // The swap pays far more than the minOut of 1, so the output checks cannot be the cause of
      // the refusal.
      await setRouterOutput(ONE);
      const now = await chain().latestTime();
      // The change is laid over finished arguments, so nothing is derived again: a case that
      // alters only claimableAt would keep the old expiry.
      const base = await giftArgs({ claimableAt: now });
      const args = { ...base, ...(await change(base, now)) };
      expect(await revertOf(simulateCreate(args))).toBe(reason);
    });

    it('a claim key already used, also after a refund', async () => {
      const { args, from } = await createGift();
      await setRouterOutput(ONE);
      expect(await revertOf(simulateCreate(args))).toBe('claim key already used');
      // A refund ends the gift but does not free its key, so the next attempt gets the same reason
      // as before.
      await chain().send(from, chain().escrow, escrowAbi, 'refund', [args.claimKey]);
      expect(await revertOf(simulateCreate(args))).toBe('claim key already used');
    });

    it('no value', async () => {
      await setRouterOutput(ONE);
      expect(await revertOf(simulateCreate(await giftArgs(), 0n))).toBe('no value');
    });

    it('fewer tokens than minOut, whatever the router claims it paid', async () => {
      const args = await giftArgs({ minOut: 100n });
      // The router reports 100 but delivers 99: the escrow trusts its own balance.
      await setRouterOutput(100n, 99n);
      // Raising only the delivered amount from 99 to 100 makes the same call pass, which shows
      // that minOut is an inclusive bound.
      expect(await revertOf(simulateCreate(args))).toBe('too little output');
      await setRouterOutput(100n, 100n);
      await expect(simulateCreate(args)).resolves.toBeDefined();
    });

    it('an output too small to give every share a token', async () => {
      const args = await giftArgs({ splits: 20 });
      // 19 units over 20 shares round down to 0 per share, although the output is above the minOut
      // of 1.
      await setRouterOutput(19n);
      expect(await revertOf(simulateCreate(args))).toBe('output too small');
    });
  });
});

describe('claiming', () => {
  it('pays one share for the signature the app makes and marks the recipient', async () => {
    // 1000 units over 5 shares make 200 each, so one claim leaves 800 in the escrow.
    const { priv, args } = await createGift({ splits: 5, output: 1000n });
    const recipient = freshAddress();
    const signature = await signClaim(priv, chain().escrow, recipient);
    await sendClaim(args.claimKey, recipient, signature);

    expect(await chain().balanceOf(chain().token, recipient)).toBe(200n);
    expect(
      await chain().read(chain().escrow, escrowAbi, 'hasClaimed', [args.claimKey, recipient]),
    ).toBe(true);
    expect(
      await chain().read(chain().escrow, escrowAbi, 'hasClaimed', [args.claimKey, freshAddress()]),
    ).toBe(false);
    expect(await readGift(chain(), args.claimKey)).toMatchObject({ claimsMade: 1, status: 1 });
    expect(await chain().balanceOf(chain().token, chain().escrow)).toBe(800n);
  });

  it('the on-chain digest equals the one built off-chain', async () => {
    const claimKey = freshAddress();
    const recipient = freshAddress();
    const onChain = await chain().read<Hex>(chain().escrow, escrowAbi, 'claimDigest', [
      claimKey,
      recipient,
    ]);
    // Packed encoding has no padding between the addresses: 32 + 20 + 20 + 20 = 92 bytes are
    // hashed. The expected value is spelled out here so that the contract and claimDigest are both
    // held to the same layout, not just to each other.
    const packed = keccak256(
      encodePacked(
        ['uint256', 'address', 'address', 'address'],
        [56n, chain().escrow, claimKey, recipient],
      ),
    );
    expect(onChain).toBe(packed);
    expect(claimDigest(56, chain().escrow, claimKey, recipient)).toBe(onChain);
  });

  it('closes the gift after the last share and refuses more', async () => {
    const { priv, args } = await createGift({ splits: 5, output: 5000n });
    const recipients = Array.from({ length: 5 }, freshAddress);
    // Claims go out one after another, because each send waits for its transaction to be mined
    // before the next begins.
    for (const r of recipients)
      await sendClaim(args.claimKey, r, await signClaim(priv, chain().escrow, r));
    expect(await readGift(chain(), args.claimKey)).toMatchObject({ claimsMade: 5, status: 2 });
    expect(await chain().balanceOf(chain().token, chain().escrow)).toBe(0n);
    const late = freshAddress();
    expect(
      await revertOf(
        simulateClaim(args.claimKey, late, await signClaim(priv, chain().escrow, late)),
      ),
    ).toBe('gift not active');
  });

  describe('refuses', () => {
    // Each builder gets the gift's key, its address and a fresh recipient, and returns the three
    // claim arguments with one thing wrong. The slice to 130 characters keeps '0x' and 128 hex
    // digits, which drops the final v byte and leaves 64 bytes.
    const cases: [
      string,
      (priv: Hex, claimKey: Address, recipient: Address) => Promise<[Address, Address, Hex]>,
      string,
    ][] = [
      [
        'another signer',
        async (_p, key, r) => [key, r, await signClaim(generatePrivateKey(), chain().escrow, r)],
        'bad signature',
      ],
      [
        'another recipient than the signed one',
        async (p, key, r) => [key, freshAddress(), await signClaim(p, chain().escrow, r)],
        'bad signature',
      ],
      [
        'a signature of the wrong length',
        async (p, key, r) => [key, r, (await signClaim(p, chain().escrow, r)).slice(0, 130) as Hex],
        'bad signature',
      ],
      [
        'a signature over the digest as text',
        async (p, key, r) => {
          // viem treats a string message as text, so this signs the 66 characters of the digest
          // instead of its 32 bytes. The signer is right but the signed message is not.
          const digest = claimDigest(56, chain().escrow, key, r);
          return [key, r, await privateKeyToAccount(p).signMessage({ message: digest })];
        },
        'bad signature',
      ],
      [
        'the malleable twin of a valid signature',
        async (p, key, r) => [key, r, malleate(await signClaim(p, chain().escrow, r))],
        'bad signature',
      ],
      [
        'a zero recipient',
        async (p, key) => [
          key,
          '0x0000000000000000000000000000000000000000',
          await signClaim(p, chain().escrow, '0x0000000000000000000000000000000000000000'),
        ],
        'recipient is zero',
      ],
      [
        'the escrow itself as recipient',
        async (p, key) => [key, chain().escrow, await signClaim(p, chain().escrow, chain().escrow)],
        'recipient is the escrow',
      ],
      [
        'an unknown claim key',
        async (_p, _key, r) => {
          // The signature is valid for this other key, so the missing gift is the only thing left
          // to refuse.
          const other = generatePrivateKey();
          return [privateKeyToAccount(other).address, r, await signClaim(other, chain().escrow, r)];
        },
        'no such gift',
      ],
    ];

    it.each(cases)('%s', async (_label, build, reason) => {
      const { priv, args } = await createGift({ splits: 5 });
      const [key, recipient, signature] = await build(priv, args.claimKey, freshAddress());
      expect(await revertOf(simulateClaim(key, recipient, signature))).toBe(reason);
    });

    it('a second claim by the same recipient', async () => {
      // Several shares are needed here: with a single one, the first claim would close the gift
      // and the second would fail with 'gift not active' instead.
      const { priv, args } = await createGift({ splits: 5 });
      const r = freshAddress();
      const signature = await signClaim(priv, chain().escrow, r);
      await sendClaim(args.claimKey, r, signature);
      expect(await revertOf(simulateClaim(args.claimKey, r, signature))).toBe('already claimed');
    });

    it('before the opening second and from the expiry second on', async () => {
      const now = await chain().latestTime();
      // Creating the gift mines blocks of its own, so the opening is set 100 seconds ahead to
      // leave room for the block one second before it.
      const { priv, args } = await createGift({ claimableAt: now + 100n });
      const r = freshAddress();
      const signature = await signClaim(priv, chain().escrow, r);
      // The times only move forward, as block timestamps cannot go back. Together the four checks
      // fix the window as including claimableAt and excluding expiresAt. Simulated claims use up
      // nothing, so one signature serves for all of them.
      await chain().mineAt(args.claimableAt - 1n);
      expect(await revertOf(simulateClaim(args.claimKey, r, signature))).toBe('not claimable yet');
      await chain().mineAt(args.claimableAt);
      await expect(simulateClaim(args.claimKey, r, signature)).resolves.toBeDefined();
      await chain().mineAt(args.expiresAt - 1n);
      await expect(simulateClaim(args.claimKey, r, signature)).resolves.toBeDefined();
      await chain().mineAt(args.expiresAt);
      expect(await revertOf(simulateClaim(args.claimKey, r, signature))).toBe('gift expired');
    });
  });
});

/** The same signature with s replaced by n − s and v flipped: valid for raw ecrecover, refused by the escrow. */
function malleate(signature: Hex): Hex {
  // The order of the secp256k1 curve. Replacing s by n − s mirrors the signature's curve point,
  // and flipping v compensates, so recovery yields the same signer.
  const n = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
  // After '0x' come 64 hex digits of r, 64 of s and 2 of v.
  const r = signature.slice(2, 66);
  const s = BigInt(`0x${signature.slice(66, 130)}`);
  const v = parseInt(signature.slice(130, 132), 16);
  // n − s can have leading zeros, which toString drops, so it is padded back to 64 digits to keep
  // v in its place. A v of 27 (1b) becomes 28 (1c) and the other way round.
  return `0x${r}${(n - s).toString(16).padStart(64, '0')}${(v === 27 ? 28 : 27).toString(16)}` as Hex;
}

describe('refunds', () => {
  it('the sender takes back the unclaimed shares of an active gift, once', async () => {
    // 5003 units over 5 shares give 1000 each, and 3 units return to the sender at creation. Two
    // claims take 2000, so the refund brings 3000 and the sender ends with 3003.
    const { priv, args, from } = await createGift({ splits: 5, output: 5003n });
    const remainder = await chain().balanceOf(chain().token, from);
    for (let i = 0; i < 2; i++) {
      const r = freshAddress();
      await sendClaim(args.claimKey, r, await signClaim(priv, chain().escrow, r));
    }
    await chain().send(from, chain().escrow, escrowAbi, 'refund', [args.claimKey]);
    expect(await chain().balanceOf(chain().token, from)).toBe(remainder + 3n * 1000n);
    expect(await chain().balanceOf(chain().token, chain().escrow)).toBe(0n);
    expect(await readGift(chain(), args.claimKey)).toMatchObject({ status: 3, claimsMade: 2 });

    // send simulates before it transmits, so the refused refund surfaces here with its reason and
    // no transaction is mined.
    expect(
      await revertOf(chain().send(from, chain().escrow, escrowAbi, 'refund', [args.claimKey])),
    ).toBe('gift not active');
    const r = freshAddress();
    expect(
      await revertOf(simulateClaim(args.claimKey, r, await signClaim(priv, chain().escrow, r))),
    ).toBe('gift not active');
  });

  it('nobody else may refund an active gift', async () => {
    const { args } = await createGift();
    expect(
      await revertOf(
        chain().send(chain().accounts[3]!, chain().escrow, escrowAbi, 'refund', [args.claimKey]),
      ),
    ).toBe('not the sender');
  });

  it('anyone may return an expired gift to its sender, not earlier', async () => {
    const { args, from } = await createGift({ splits: 10, output: 1000n });
    const stranger = chain().accounts[4]!;
    // Two seconds early, so that a following block still fits before the expiry.
    await chain().mineAt(args.expiresAt - 2n);
    expect(
      await revertOf(
        chain().send(stranger, chain().escrow, escrowAbi, 'refundExpired', [args.claimKey]),
      ),
    ).toBe('not expired');
    // Puts the next transaction exactly on the expiry second. It has to go through sendRaw,
    // because the simulation inside send could still run at the earlier time and refuse the call.
    await chain().test.setNextBlockTimestamp({ timestamp: args.expiresAt });
    expect(
      await chain().sendRaw(stranger, chain().escrow, escrowAbi, 'refundExpired', [args.claimKey]),
    ).toBe(true);
    expect(await chain().balanceOf(chain().token, from)).toBe(1000n);
    expect(await chain().balanceOf(chain().token, stranger)).toBe(0n);
    expect(await readGift(chain(), args.claimKey)).toMatchObject({ status: 3 });
  });

  it.each([
    ['refund', 'gift not active'],
    ['refundExpired', 'gift not active'],
  ])('%s of a fully claimed or unknown gift is refused', async (fn, reason) => {
    // One split by default, so the single claim below finishes the gift.
    const { priv, args, from } = await createGift();
    const r = freshAddress();
    await sendClaim(args.claimKey, r, await signClaim(priv, chain().escrow, r));
    // Past the expiry, refundExpired can no longer answer 'not expired', so the reason must come
    // from the gift's status.
    await chain().mineAt(args.expiresAt);
    expect(await revertOf(chain().send(from, chain().escrow, escrowAbi, fn, [args.claimKey]))).toBe(
      reason,
    );
    expect(
      await revertOf(chain().send(from, chain().escrow, escrowAbi, fn, [freshAddress()])),
    ).toBe(reason);
  });
});

describe('fees', () => {
  it('an account rate overrides the base rate, including a rate of zero, until it is cleared', async () => {
    const account = chain().accounts[5]!;
    const feeFor = () => chain().read<number>(chain().escrow, escrowAbi, 'feeBpsFor', [account]);
    expect(await feeFor()).toBe(BASE_FEE);
    await chain().send(chain().owner, chain().escrow, escrowAbi, 'setFeeBpsFor', [
      account,
      0,
      true,
    ]);
    expect(await feeFor()).toBe(0);
    // Changing the base rate while the override is active shows that the account's zero is a rate
    // in its own right and not a fallback to the base.
    await chain().send(chain().owner, chain().escrow, escrowAbi, 'setBaseFeeBps', [250]);
    expect(await feeFor()).toBe(0);
    expect(await chain().read(chain().escrow, escrowAbi, 'baseFeeBps')).toBe(250);
    // With `false` the override is removed and the 40 has no effect: the account pays the base
    // rate of 250 again.
    await chain().send(chain().owner, chain().escrow, escrowAbi, 'setFeeBpsFor', [
      account,
      40,
      false,
    ]);
    expect(await feeFor()).toBe(250);
  });

  it('rates are bounded by 10 percent', async () => {
    // 1000 is still accepted, and 1001 is refused by all three ways to set a rate: the base rate,
    // an account's rate and the constructor.
    await chain().send(chain().owner, chain().escrow, escrowAbi, 'setBaseFeeBps', [1000]);
    expect(
      await revertOf(
        chain().send(chain().owner, chain().escrow, escrowAbi, 'setBaseFeeBps', [1001]),
      ),
    ).toBe('fee too high');
    expect(
      await revertOf(
        chain().send(chain().owner, chain().escrow, escrowAbi, 'setFeeBpsFor', [
          chain().accounts[5]!,
          1001,
          true,
        ]),
      ),
    ).toBe('fee too high');
    expect(
      await revertOf(
        chain().deploy('GiftEscrow', [chain().router, chain().wbnb, 1001, chain().owner]),
      ),
    ).toBe('fee too high');
  });

  // The arguments would be acceptable from the owner, so the caller is the only difference. The
  // expected text is the name of a custom error, which revertOf returns when there is no reason
  // string.
  it.each([
    ['setBaseFeeBps', [0]],
    ['setFeeBpsFor', ['0x0000000000000000000000000000000000000001', 0, true]],
    ['withdrawFees', ['0x0000000000000000000000000000000000000001']],
  ] as const)('only the owner may call %s', async (fn, args) => {
    expect(
      await revertOf(chain().send(chain().accounts[1]!, chain().escrow, escrowAbi, fn, args)),
    ).toBe('OwnableUnauthorizedAccount');
  });

  it('withdraws the collected BNB fees only, never more and never gift tokens', async () => {
    await createGift({ value: ONE });
    await createGift({ value: 2n * ONE, splits: 5 });
    const fees = await chain().read<bigint>(chain().escrow, escrowAbi, 'accruedFees');
    // Each gift's fee is rounded separately: 9900990099009901 for the first and 19801980198019802
    // for the second, 29702970297029703 together.
    expect(fees).toBe(ONE - (ONE * 10000n) / 10100n + (2n * ONE - (2n * ONE * 10000n) / 10100n));
    // BNB pushed in from outside is not a fee.
    await chain().test.setBalance({ address: chain().escrow, value: fees + ONE });
    const tokens = await chain().balanceOf(chain().token, chain().escrow);

    const to = freshAddress();
    await chain().send(chain().owner, chain().escrow, escrowAbi, 'withdrawFees', [to]);
    expect(await chain().pub.getBalance({ address: to })).toBe(fees);
    expect(await chain().read<bigint>(chain().escrow, escrowAbi, 'accruedFees')).toBe(0n);
    expect(await chain().balanceOf(chain().token, chain().escrow)).toBe(tokens);
    // A second withdrawal with nothing collected goes through and pays nothing; the extra BNB
    // stays in the escrow.
    await chain().send(chain().owner, chain().escrow, escrowAbi, 'withdrawFees', [to]);
    expect(await chain().pub.getBalance({ address: to })).toBe(fees);
  });
});
