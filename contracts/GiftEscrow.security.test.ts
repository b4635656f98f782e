/*
 * Drives the escrow through hostile and ill-timed calls and checks that each is refused, or does
 * no more than it may. Most tests use `createGift`, which sets the mock router's output and opens
 * a gift from the sender's account, and then read the refusal through `revertOf`. The re-entry
 * tests instead load a token or router with an encoded escrow call, run an ordinary outer
 * transaction, and read through `hookOutcome` how the inner call ended. There the gifts to be
 * claimed must exist before the hook is set, and the hook must be set before the outer call.
 */
import {
  encodeFunctionData,
  encodePacked,
  keccak256,
  parseEther,
  toFunctionSelector,
  type Address,
  type Hex,
} from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { signClaim } from '../core/gift/claimSignature';
import { sealNote } from '../core/gift/giftNote';
import { signNote } from '../core/gift/noteSignature';
import {
  CLAIM_WINDOW,
  escrowAbi,
  readGift,
  revertOf,
  routerAbi,
  useEscrowChain,
  v3Path,
} from './test/escrowFixture';
import { artifact } from './compile';

const hookAbi = artifact('HookToken').abi;
/**
 * The error has no parameters, so its whole revert data is this 4-byte selector and can be
 * compared with the recorded result directly.
 */
const REENTRANT = toFunctionSelector('ReentrancyGuardReentrantCall()');
const ONE = parseEther('1');

let hook: Address;
/**
 * Tests change the router's output, its hook and the fee without setting them back, so each one
 * needs a chain of its own.
 */
const { chain } = useEscrowChain({
  prepare: async (started) => {
    hook = await started.deploy('HookToken');
  },
  freshEachTest: true,
});

const freshAddress = () => privateKeyToAccount(generatePrivateKey()).address;
const sender = () => chain().accounts[1]!;

async function createArgs(token: Address, claimKey: Address, splits = 5) {
  // The time of the latest block has already come when the next one is mined, so the gift can be
  // claimed at once.
  const claimableAt = await chain().latestTime();
  return [
    claimKey,
    token,
    v3Path([chain().wbnb, token], [2500]),
    1n,
    claimableAt + CLAIM_WINDOW,
    claimableAt,
    splits,
  ] as const;
}

/**
 * By default 1000 tokens are shared by 5, so each claim pays 200 and no remainder goes back to the
 * sender. Passing `priv` lets a test put one claim key on two escrows; the key is returned so that
 * the test can sign claims.
 */
async function createGift(
  opts: { token?: Address; output?: bigint; splits?: number; escrow?: Address; priv?: Hex } = {},
) {
  const priv = opts.priv ?? generatePrivateKey();
  const key = privateKeyToAccount(priv).address;
  await chain().send(chain().owner, chain().router, routerAbi, 'setOutput', [
    opts.output ?? 1000n,
    opts.output ?? 1000n,
  ]);
  const args = await createArgs(opts.token ?? chain().token, key, opts.splits);
  await chain().send(
    sender(),
    opts.escrow ?? chain().escrow,
    escrowAbi,
    'createGiftWithBnb',
    args,
    ONE,
  );
  return { priv, key };
}

/**
 * The encoded claim carries a genuine signature for this escrow and recipient. Sent on its own it
 * would pay, so when it fails inside a hook, the guard has to be the cause.
 */
const claimData = async (priv: Hex, recipient: Address) =>
  encodeFunctionData({
    abi: escrowAbi,
    functionName: 'claim',
    args: [
      privateKeyToAccount(priv).address,
      recipient,
      await signClaim(priv, chain().escrow, recipient),
    ],
  });

/**
 * Works for token and router alike, as both mocks record the inner call under the same three
 * names. `called` matters as much as the rest: a hook that never ran would also report no success.
 */
async function hookOutcome(address: Address, abi: typeof hookAbi) {
  const [called, succeeded, result] = await Promise.all([
    chain().read<boolean>(address, abi, 'hookCalled'),
    chain().read<boolean>(address, abi, 'hookSucceeded'),
    chain().read<Hex>(address, abi, 'hookResult'),
  ]);
  return { called, succeeded, result };
}

describe('re-entry through the gift token', () => {
  // Each case arms the token to call back into the escrow while the escrow pays it out.
  const cases: [
    string,
    (
      a: { priv: Hex; key: Address },
      b: { priv: Hex; key: Address },
    ) => Promise<{ outer: () => Promise<unknown>; inner: Hex; victim: Address }>,
  ][] = [
    [
      'a claim payout tries to claim another gift',
      async (a, b) => {
        const victim = freshAddress();
        // `outer` is returned as a function and not run here, because the token can only be armed
        // once `inner` is known, and must be armed before the payout starts.
        return {
          inner: await claimData(b.priv, victim),
          victim,
          outer: async () => {
            const r = freshAddress();
            await chain().send(chain().relayer, chain().escrow, escrowAbi, 'claim', [
              a.key,
              r,
              await signClaim(a.priv, chain().escrow, r),
            ]);
          },
        };
      },
    ],
    [
      'a refund payout tries to claim the gift being refunded',
      async (a) => {
        // The second gift is not needed: the callback goes for the very gift whose shares are
        // being paid back, which would pay one of them twice.
        const victim = freshAddress();
        return {
          inner: await claimData(a.priv, victim),
          victim,
          outer: () => chain().send(sender(), chain().escrow, escrowAbi, 'refund', [a.key]),
        };
      },
    ],
  ];

  it.each(cases)('%s and is stopped', async (_label, build) => {
    const a = await createGift({ token: hook });
    const b = await createGift({ token: hook });
    const { outer, inner, victim } = await build(a, b);
    await chain().send(chain().owner, hook, hookAbi, 'arm', [
      chain().escrow,
      chain().escrow,
      inner,
    ]);
    const held = await chain().balanceOf(hook, chain().escrow);

    // The outer payout must succeed although the inner call fails. The token keeps the inner
    // failure as a record instead of passing it on; a reverted outer transaction would have erased
    // that record.
    await outer();
    const outcome = await hookOutcome(hook, hookAbi);
    expect(outcome).toEqual({ called: true, succeeded: false, result: REENTRANT });
    expect(await chain().balanceOf(hook, victim)).toBe(0n);
    // Only the outer payout left the escrow.
    const left = held - (await chain().balanceOf(hook, chain().escrow));
    // A claim pays one share, 1000 / 5 = 200; a refund pays all five, 1000. A successful inner
    // claim would have taken another 200.
    expect([200n, 1000n]).toContain(left);
  });

  it('the remainder sent back at creation cannot re-enter either', async () => {
    // Created before the token is armed, so that the callback has an active gift to aim at.
    const a = await createGift({ token: hook });
    const victim = freshAddress();
    await chain().send(chain().owner, hook, hookAbi, 'arm', [
      chain().escrow,
      chain().escrow,
      await claimData(a.priv, victim),
    ]);
    // 1003 tokens over 5 shares leaves 3 to return to the sender.
    await createGift({ token: hook, output: 1003n });
    expect(await hookOutcome(hook, hookAbi)).toEqual({
      called: true,
      succeeded: false,
      result: REENTRANT,
    });
    expect(await chain().balanceOf(hook, victim)).toBe(0n);
  });
});

describe('re-entry through the router', () => {
  it('a router that opens a second gift mid-swap cannot get the same tokens booked twice', async () => {
    // The router sends half a BNB along with its inner creation. Without a balance that call would
    // fail for lack of funds and never reach the guard.
    await chain().test.setBalance({ address: chain().router, value: ONE });
    const inner = encodeFunctionData({
      abi: escrowAbi,
      functionName: 'createGiftWithBnb',
      args: await createArgs(chain().token, freshAddress()),
    });
    await chain().send(chain().owner, chain().router, routerAbi, 'setHook', [
      chain().escrow,
      inner,
      ONE / 2n,
    ]);

    // `createGift` sets the output again but leaves the hook in place, so it runs during this
    // creation's swap.
    const { key } = await createGift({ output: 1000n });
    expect(await hookOutcome(chain().router, routerAbi)).toEqual({
      called: true,
      succeeded: false,
      result: REENTRANT,
    });
    // Both figures are needed: the gift is booked with 1000 and the escrow really holds 1000, so
    // no second gift has a claim on the same tokens.
    expect((await readGift(chain(), key)).amount).toBe(1000n);
    expect(await chain().balanceOf(chain().token, chain().escrow)).toBe(1000n);
  });

  it('a router that claims mid-swap is stopped', async () => {
    const a = await createGift();
    const victim = freshAddress();
    // A claim takes no payment, so the hook sends no value and the router needs no balance here.
    await chain().send(chain().owner, chain().router, routerAbi, 'setHook', [
      chain().escrow,
      await claimData(a.priv, victim),
      0n,
    ]);
    await createGift();
    expect(await hookOutcome(chain().router, routerAbi)).toEqual({
      called: true,
      succeeded: false,
      result: REENTRANT,
    });
    expect(await chain().balanceOf(chain().token, victim)).toBe(0n);
  });
});

describe('signature replay', () => {
  // Each row changes just one part of the signed data, the chain id or the contract address, so
  // the refusal can be put down to that part.
  it.each([
    ['another chain id', 97n, false],
    ['another escrow contract', 56n, true],
  ] as const)('a claim signed for %s is refused', async (_label, chainId, otherEscrow) => {
    const priv = generatePrivateKey();
    const second = await chain().deploy('GiftEscrow', [
      chain().router,
      chain().wbnb,
      100,
      chain().owner,
    ]);
    // The same claim key holds a gift on both escrows.
    await createGift({ priv });
    // With a gift under the same key on the second escrow, the signature made for that contract is
    // one its gift could really be claimed with, not merely a malformed one.
    await createGift({ priv, escrow: second });
    const key = privateKeyToAccount(priv).address;
    const r = freshAddress();
    const signedFor = otherEscrow ? second : chain().escrow;
    // The digest is built by hand because `signClaim` takes no chain id. The order of the packed
    // fields must match the contract's, or the test would pass for the wrong reason.
    const digest = keccak256(
      encodePacked(['uint256', 'address', 'address', 'address'], [chainId, signedFor, key, r]),
    );
    // `raw` signs the 32 bytes of the digest behind the usual message prefix; a plain string would
    // sign the hex text instead.
    const signature = await privateKeyToAccount(priv).signMessage({ message: { raw: digest } });
    expect(
      await revertOf(
        chain().send(chain().relayer, chain().escrow, escrowAbi, 'claim', [key, r, signature]),
      ),
    ).toBe('bad signature');
  });

  it("the claim key's signature of the gift's note is refused as a claim, whatever recipient it is sent with", async () => {
    const { priv, key } = await createGift();
    const note = sealNote(priv, 'Happy birthday!', new Uint8Array(12).fill(7));
    const signature = await signNote(priv, chain().escrow, note);
    // Tries an unrelated address, the claim key itself and the gift's sender, so the refusal does
    // not hang on one choice of recipient.
    for (const recipient of [freshAddress(), key, sender()]) {
      expect(
        await revertOf(
          chain().send(chain().relayer, chain().escrow, escrowAbi, 'claim', [
            key,
            recipient,
            signature,
          ]),
        ),
      ).toBe('bad signature');
    }
    expect((await readGift(chain(), key)).claimsMade).toBe(0);
  });
});

describe('front-running a claim', () => {
  it('a copied signature cannot be redirected, and sending it first only pays the signed recipient', async () => {
    const { priv, key } = await createGift();
    const recipient = freshAddress();
    const signature = await signClaim(priv, chain().escrow, recipient);
    const thief = chain().accounts[6]!;
    // The recipient is part of what was signed. With another address in its place the signature no
    // longer recovers to the claim key.
    expect(
      await revertOf(
        chain().send(thief, chain().escrow, escrowAbi, 'claim', [key, thief, signature]),
      ),
    ).toBe('bad signature');

    // The escrow does not care who sends a claim. The thief pays the gas, the signed recipient
    // gets the 200, and the relayer's later copy finds the share already taken.
    await chain().send(thief, chain().escrow, escrowAbi, 'claim', [key, recipient, signature]);
    expect(
      await revertOf(
        chain().send(chain().relayer, chain().escrow, escrowAbi, 'claim', [
          key,
          recipient,
          signature,
        ]),
      ),
    ).toBe('already claimed');
    expect(await chain().balanceOf(chain().token, recipient)).toBe(200n);
    expect(await chain().balanceOf(chain().token, thief)).toBe(0n);
  });

  it('squatting a claim key with a tiny gift refunded at once burns the key: the sender’s gift fails and loses only gas', async () => {
    const priv = generatePrivateKey();
    const key = privateKeyToAccount(priv).address;
    const squatter = chain().accounts[7]!;
    // Of the 101 wei paid below, 101 * 10000 / 10100 = 100 are swapped and 1 is the fee, so
    // blocking a key costs next to nothing besides gas.
    await chain().send(chain().owner, chain().router, routerAbi, 'setOutput', [10n, 10n]);
    await chain().send(
      squatter,
      chain().escrow,
      escrowAbi,
      'createGiftWithBnb',
      await createArgs(chain().token, key, 1),
      101n,
    );
    await chain().send(squatter, chain().escrow, escrowAbi, 'refund', [key]);

    // Mined anyway, as when it was already in the mempool: only its gas is spent.
    const args = await createArgs(chain().token, key, 1);
    expect(
      await revertOf(
        chain().send(sender(), chain().escrow, escrowAbi, 'createGiftWithBnb', args, ONE),
      ),
    ).toBe('claim key already used');
    // Read after the refused attempt above, so that only the gas of the transaction below can
    // explain the difference.
    const balance = await chain().pub.getBalance({ address: sender() });
    // Sent directly with a fixed gas limit, as an estimate would fail on the revert and nothing
    // would be mined. `chain: null` turns off viem's check of the chain id.
    const hash = await chain().wallet.writeContract({
      address: chain().escrow,
      abi: escrowAbi,
      functionName: 'createGiftWithBnb',
      args,
      value: ONE,
      account: sender(),
      chain: null,
      gas: 500_000n,
    });
    const receipt = await chain().pub.waitForTransactionReceipt({ hash });
    expect(receipt.status).toBe('reverted');
    expect(await chain().pub.getBalance({ address: sender() })).toBe(
      balance - receipt.gasUsed * receipt.effectiveGasPrice,
    );

    // The key stays used for good, and its link pays nothing.
    expect(await readGift(chain(), key)).toMatchObject({ sender: squatter, status: 3 });
    // The signature is valid for this key and recipient; the claim fails only because the refunded
    // record still stands under the key.
    const r = freshAddress();
    expect(
      await revertOf(
        chain().send(chain().relayer, chain().escrow, escrowAbi, 'claim', [
          key,
          r,
          await signClaim(priv, chain().escrow, r),
        ]),
      ),
    ).toBe('gift not active');
  });
});

describe('a swap that fills only partly', () => {
  // A single unit left over is enough in either row: the escrow demands a complete fill and has no
  // tolerance for dust. The middle-token row needs two hops, as one hop has no middle token.
  it.each([
    ['leaves part of the input unpulled', 1n, 0n, 1, 'swap did not spend all its input'],
    ['keeps part of the middle token between hops', 0n, 1n, 2, 'swap left tokens in the router'],
  ])(
    '%s: the creation reverts and the router keeps no allowance',
    async (_label, inputShort, middleLeft, hops, reason) => {
      const middle = await chain().deploy('MockERC20', ['Middle', 'MID']);
      await chain().send(chain().owner, chain().router, routerAbi, 'setOutput', [1000n, 1000n]);
      await chain().send(chain().owner, chain().router, routerAbi, 'setPartialFill', [
        inputShort,
        middleLeft,
      ]);
      // The one-hop path is dropped and the remaining values are kept in order: minimum output,
      // expiry, start time and shares.
      const [key, token, , ...rest] = await createArgs(chain().token, freshAddress(), 1);
      const path =
        hops === 1
          ? v3Path([chain().wbnb, token], [2500])
          : v3Path([chain().wbnb, middle, token], [500, 2500]);
      expect(
        await revertOf(
          chain().send(
            sender(),
            chain().escrow,
            escrowAbi,
            'createGiftWithBnb',
            [key, token, path, ...rest],
            ONE,
          ),
        ),
      ).toBe(reason);

      // A reverted creation undoes its own allowance, so reading it then would prove little. The
      // same creation is therefore repeated with full fills, which also shows that the failed
      // attempt did not use up the claim key.
      await chain().send(chain().owner, chain().router, routerAbi, 'setPartialFill', [0n, 0n]);
      await chain().send(
        sender(),
        chain().escrow,
        escrowAbi,
        'createGiftWithBnb',
        [key, token, path, ...rest],
        ONE,
      );
      const allowance = await chain().read(chain().wbnb, artifact('MockWBNB').abi, 'allowance', [
        chain().escrow,
        chain().router,
      ]);
      expect([await chain().balanceOf(chain().wbnb, chain().escrow), allowance]).toEqual([0n, 0n]);
    },
  );
});

describe('fee settings', () => {
  it('a fee raised between quote and send fails the gift instead of taking more than the slippage allows', async () => {
    // A router paying 1000 tokens per BNB, so the output follows the swapped amount.
    await chain().send(chain().owner, chain().router, routerAbi, 'setRate', [1000n * ONE]);
    const gift = ONE;
    // At the starting fee of 100 basis points, 1.01 BNB leaves exactly 1 BNB to swap. That gives a
    // quote of 1000 tokens and, with 1% slippage, a minimum of 990.
    const gross = (gift * 10100n) / 10000n;
    const quote = gift * 1000n;
    const minOut = (quote * 990n) / 1000n;
    const claimableAt = await chain().latestTime();
    const args = [
      freshAddress(),
      chain().token,
      v3Path([chain().wbnb, chain().token], [2500]),
      minOut,
      claimableAt + CLAIM_WINDOW,
      claimableAt,
      1,
    ] as const;

    // At 1000 basis points only 1.01 * 10000 / 11000, about 0.918 BNB, is swapped. The 918 tokens
    // it buys are below the minimum of 990.
    await chain().send(chain().owner, chain().escrow, escrowAbi, 'setBaseFeeBps', [1000]);
    expect(
      await revertOf(
        chain().send(sender(), chain().escrow, escrowAbi, 'createGiftWithBnb', args, gross),
      ),
    ).toBe('Too little received');
    // At 150 basis points about 0.995 BNB is swapped for 995 tokens, which still meets the
    // minimum. A smaller rise is thus absorbed by the slippage, and the same arguments can be used
    // again because the first attempt was undone.
    await chain().send(chain().owner, chain().escrow, escrowAbi, 'setBaseFeeBps', [150]);
    await chain().send(sender(), chain().escrow, escrowAbi, 'createGiftWithBnb', args, gross);
    expect((await readGift(chain(), args[0])).amount).toBeGreaterThanOrEqual(minOut);
  });
});

describe('amount bounds', () => {
  it('a swap output beyond 128 bits is refused rather than truncated', async () => {
    // One more than the largest 128-bit value. Cut down to 128 bits it would become 0, and the
    // gift would be booked as empty while the escrow held the tokens.
    await chain().send(chain().owner, chain().router, routerAbi, 'setOutput', [
      2n ** 128n,
      2n ** 128n,
    ]);
    const args = await createArgs(chain().token, freshAddress(), 1);
    // The refusal is a custom error and not a reason string, so `revertOf` is expected to give the
    // error's name.
    expect(
      await revertOf(
        chain().send(sender(), chain().escrow, escrowAbi, 'createGiftWithBnb', args, ONE),
      ),
    ).toBe('SafeCastOverflowedUintDowncast');
  });
});
