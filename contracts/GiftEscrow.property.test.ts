/*
 * Replays random sequences of creations, claims, refunds and time jumps on the escrow and on a
 * small in-memory model, side by side. Before each gift transaction the model predicts whether it
 * will succeed; afterwards the balances of escrow and router are compared with the model's totals,
 * and at the end so are the accounts, the gift records and the fees. The predictions hold only
 * while the model's clock equals the block time, so transactions go through the `tx` helper, which
 * advances both. Each run starts with `fresh()`, because the model starts empty and fast-check
 * replays shortened sequences after a failure.
 */
import * as fc from 'fast-check';
import {
  getAddress,
  type Abi,
  keccak256,
  parseEther,
  slice,
  toHex,
  type Address,
  type Hex,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { signClaim } from '../core/gift/claimSignature';
import {
  CLAIM_WINDOW,
  escrowAbi,
  readGift,
  routerAbi,
  tokenAbi,
  useEscrowChain,
  v3Path,
} from './test/escrowFixture';

// A second token to route through, for two-hop creations.
let middle: Address;
/**
 * The token is deployed in the setup hook because `run` uses its address right after `fresh()` and
 * never deploys one itself.
 */
const { chain, fresh } = useEscrowChain({
  prepare: async (c) => {
    middle = await c.deploy('MockERC20', ['Middle', 'MID']);
  },
});

const VALUE = parseEther('0.01');
/**
 * Rounded down, with the rest going to the fee: of 10000000000000000 wei, 9900990099009900 are
 * swapped and 99009900990100 kept. The escrow has to round the same way, as the totals are
 * compared to the wei.
 */
const SWAPPED = (VALUE * 10000n) / 10100n;
const FEE = VALUE - SWAPPED;
/**
 * The last 20 bytes of each hash serve as an address. They are fixed, so a failing sequence can be
 * replayed, and few, so that repeated claims by one recipient come up often.
 */
const recipients = Array.from({ length: 6 }, (_, i) =>
  getAddress(slice(keccak256(toHex(`recipient ${i}`)), 12)),
);
const strangerKey = keccak256(toHex('not the claim key'));

/**
 * `gift` is any natural number and is only mapped to an existing gift during the run. The kinds
 * `refund` and `refundExpired` are also the names of the contract functions called, so they cannot
 * be renamed freely.
 */
type Action =
  | {
      kind: 'create';
      sender: number;
      splits: number;
      delay: bigint;
      output: bigint;
      hops: 1 | 2;
      short: bigint;
      middleLeft: bigint;
    }
  | { kind: 'claim'; gift: number; recipient: number; honest: boolean }
  | { kind: 'refund'; gift: number; by: number }
  | { kind: 'refundExpired'; gift: number }
  | { kind: 'wait'; seconds: bigint };

const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('create' as const),
      sender: fc.integer({ min: 1, max: 3 }),
      splits: fc.constantFrom(1, 5, 10, 20),
      delay: fc.constantFrom(0n, 0n, 5n, 3600n, 20n * 86400n),
      // Tiny outputs hit the "too small to share" refusal and uneven ones leave a remainder.
      output: fc.oneof(
        { weight: 1, arbitrary: fc.bigInt({ min: 0n, max: 40n }) },
        { weight: 4, arbitrary: fc.bigInt({ min: 41n, max: 10n ** 21n }) },
      ),
      hops: fc.constantFrom(1 as const, 2 as const),
      // Now and then the router fills only partly: it leaves some input unpulled, or on a
      // two-hop path keeps some of the middle token.
      short: fc.oneof(
        { weight: 4, arbitrary: fc.constant(0n) },
        { weight: 1, arbitrary: fc.bigInt({ min: 1n, max: SWAPPED }) },
      ),
      middleLeft: fc.oneof(
        { weight: 4, arbitrary: fc.constant(0n) },
        { weight: 1, arbitrary: fc.bigInt({ min: 1n, max: 10n ** 18n }) },
      ),
    }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('claim' as const),
      gift: fc.nat(),
      recipient: fc.integer({ min: 0, max: recipients.length - 1 }),
      // Mostly the claim key's own signature; sometimes a stranger's, which must never pay.
      honest: fc.oneof(
        { weight: 3, arbitrary: fc.constant(true) },
        { weight: 1, arbitrary: fc.constant(false) },
      ),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('refund' as const),
      gift: fc.nat(),
      by: fc.integer({ min: 1, max: 3 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('refundExpired' as const), gift: fc.nat() }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      seconds: fc.constantFrom(1n, 60n, 3600n, 10n * 86400n, 31n * 86400n),
    }),
  },
);

/**
 * What the model knows of one gift. `status` is 1 while shares are open, 2 once the last is
 * claimed and 3 after a refund; only status 1 counts towards the tokens the escrow must hold.
 */
type ModelGift = {
  priv: Hex;
  key: Address;
  sender: Address;
  splits: number;
  perClaim: bigint;
  claimableAt: bigint;
  expiresAt: bigint;
  made: number;
  status: number;
  claimed: Set<Address>;
};

/** Replays `actions` on the chain and on a plain model, and fails at the first step where they part. */
async function run(actions: Action[], runId: number) {
  await fresh();
  let now = await chain().latestTime();
  let fees = 0n;
  let swapped = 0n;
  const gifts: ModelGift[] = [];
  const balances = new Map<Address, bigint>();
  const credit = (a: Address, v: bigint) => balances.set(a, (balances.get(a) ?? 0n) + v);

  // Every transaction lands one second after the last, so the model knows each block's time.
  const tx = async (
    from: Address,
    address: Address,
    abi: Abi,
    fn: string,
    args: readonly unknown[],
    value?: bigint,
  ) => {
    // The clock moves on even when the transaction is refused. Code that predicts an outcome
    // before calling this must therefore use `now + 1n` as the block time.
    now += 1n;
    await chain().test.setNextBlockTimestamp({ timestamp: now });
    return chain().sendRaw(from, address, abi, fn, args, value);
  };

  for (const [step, a] of actions.entries()) {
    // Put on both sides of the comparisons below, so that a failure prints the step and its
    // action. The replacer is needed because JSON.stringify throws on bigints.
    const where = `step ${step} ${JSON.stringify(a, (_k, v) => (typeof v === 'bigint' ? String(v) : v))}`;
    const pick = (i: number) => (gifts.length ? gifts[i % gifts.length] : undefined);

    if (a.kind === 'wait') {
      now += a.seconds;
    } else if (a.kind === 'create') {
      await tx(chain().owner, chain().router, routerAbi, 'setOutput', [a.output, a.output]);
      await tx(chain().owner, chain().router, routerAbi, 'setPartialFill', [a.short, a.middleLeft]);
      // Run and step make the key unique; a repeated key would be refused by the escrow, which the
      // model does not predict.
      const priv = keccak256(toHex(`claim key ${runId}/${step}`));
      const key = privateKeyToAccount(priv).address;
      const sender = chain().accounts[a.sender]!;
      // Must be computed after the two router calls, as each of them takes a second. With no delay
      // it equals the timestamp of the creation's own block.
      const claimableAt = now + 1n + a.delay;
      // Rounded down: 41 over 20 shares gives 2 each and 1 back to the sender, while 19 over 20
      // gives 0 and the creation must be refused.
      const perClaim = a.output / BigInt(a.splits);
      const path =
        a.hops === 1
          ? v3Path([chain().wbnb, chain().token], [2500])
          : v3Path([chain().wbnb, middle, chain().token], [500, 2500]);
      const ok = await tx(
        sender,
        chain().escrow,
        escrowAbi,
        'createGiftWithBnb',
        [key, chain().token, path, 1n, claimableAt + CLAIM_WINDOW, claimableAt, a.splits],
        VALUE,
      );
      // A one-hop path has no middle token, so `middleLeft` has no effect there.
      const spendsAll = a.short === 0n && (a.hops === 1 || a.middleLeft === 0n);
      expect([where, ok]).toEqual([where, perClaim > 0n && spendsAll]);
      if (ok) {
        gifts.push({
          priv,
          key,
          sender,
          splits: a.splits,
          perClaim,
          claimableAt,
          expiresAt: claimableAt + CLAIM_WINDOW,
          made: 0,
          status: 1,
          claimed: new Set(),
        });
        credit(sender, a.output - perClaim * BigInt(a.splits));
        fees += FEE;
        swapped += SWAPPED;
      }
    } else if (a.kind === 'claim') {
      const g = pick(a.gift);
      if (!g) continue;
      const r = recipients[a.recipient]!;
      const signature = await signClaim(a.honest ? g.priv : strangerKey, chain().escrow, r);
      // The claim window includes its start and excludes its end. From `expiresAt` on, only the
      // refunds remain possible, so no second allows both a claim and an expired refund.
      const at = now + 1n;
      const allowed =
        a.honest &&
        g.status === 1 &&
        at >= g.claimableAt &&
        at < g.expiresAt &&
        g.made < g.splits &&
        !g.claimed.has(r);
      const ok = await tx(chain().relayer, chain().escrow, escrowAbi, 'claim', [
        g.key,
        r,
        signature,
      ]);
      expect([where, ok]).toEqual([where, allowed]);
      if (ok) {
        g.claimed.add(r);
        g.made += 1;
        if (g.made === g.splits) g.status = 2;
        credit(r, g.perClaim);
      }
      expect(await chain().read(chain().escrow, escrowAbi, 'hasClaimed', [g.key, r])).toBe(
        g.claimed.has(r),
      );
    } else {
      const g = pick(a.gift);
      if (!g) continue;
      const by = a.kind === 'refund' ? chain().accounts[a.by]! : chain().relayer;
      // The sender may take back an active gift at any time, even before it can be claimed;
      // `refundExpired` is sent by the relayer and has to wait for the expiry. Both pay the open
      // shares to the sender.
      const allowed =
        g.status === 1 && (a.kind === 'refund' ? by === g.sender : now + 1n >= g.expiresAt);
      const ok = await tx(by, chain().escrow, escrowAbi, a.kind, [g.key]);
      expect([where, ok]).toEqual([where, allowed]);
      if (ok) {
        credit(g.sender, BigInt(g.splits - g.made) * g.perClaim);
        g.status = 3;
      }
    }

    // The escrow holds exactly the open shares of active gifts: nothing lost, nothing stranded.
    const open = gifts.reduce(
      (sum, g) => (g.status === 1 ? sum + BigInt(g.splits - g.made) * g.perClaim : sum),
      0n,
    );
    expect([where, await chain().balanceOf(chain().token, chain().escrow)]).toEqual([where, open]);
    // No input stays behind: the escrow keeps no WBNB and only its fees in BNB, and the router
    // has exactly the inputs of the swaps that went through, none of the middle token, no allowance.
    const { escrow, router, wbnb } = chain();
    const held = await Promise.all([
      chain().balanceOf(wbnb, escrow),
      chain().pub.getBalance({ address: escrow }),
      chain().balanceOf(wbnb, router),
      chain().balanceOf(middle, router),
      chain().read<bigint>(wbnb, tokenAbi, 'allowance', [escrow, router]),
    ]);
    expect([where, held]).toEqual([where, [0n, fees, swapped, 0n, 0n]]);
  }

  // Accounts 1 to 3 are the possible senders. Those never credited must hold exactly zero, which
  // catches payments to the wrong address.
  for (const account of [...chain().accounts.slice(1, 4), ...recipients]) {
    expect([account, await chain().balanceOf(chain().token, account)]).toEqual([
      account,
      balances.get(account) ?? 0n,
    ]);
  }
  for (const g of gifts) {
    expect(await readGift(chain(), g.key)).toMatchObject({
      claimsMade: g.made,
      status: g.status,
      amountPerClaim: g.perClaim,
    });
  }
  expect(await chain().read<bigint>(chain().escrow, escrowAbi, 'accruedFees')).toBe(fees);
  expect(await chain().pub.getBalance({ address: chain().escrow })).toBe(fees);
}

it('random creates, claims, refunds and time jumps keep every open share covered and pay each recipient once', async () => {
  let runId = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(action, { minLength: 10, maxLength: 30 }), (actions) =>
      run(actions, runId++),
    ),
    { numRuns: 25 },
  );
}, 180000);
