import AsyncStorage from '@react-native-async-storage/async-storage';
import { formatEther, parseEther, recoverMessageAddress, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { useAppRelayer } from '../../test/appRelayer';
import { useDevnet } from '../../test/devnet';
import { chainNow, countFetches, makeGift, type MadeGift } from '../../test/gifts';
import { useOfflineClaim } from '../../test/offlineClaim';
import { erc20Abi, giftEscrowAbi } from '../config/abis';
import { STOCKS } from '../config/stocks';
import { appProfile } from '../config/profile';
import { loadReceivedClaims, RECEIVED_CLAIMS_KEY } from '../storage/history';
import { loadClaimAttempts } from './claimAttempts';
import { claimDigest, signClaim } from './claimSignature';
import { openGift } from './openGift';
import { STORAGE_FULL } from '../text/failureText';
import { ALREADY_CLAIMED, runClaim, type ClaimStep, type ClaimWallet } from './runClaim';

const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;
/** A few quick looks after the relayer's answer; a devnet block takes less than that. */
const FOLLOW = { pollMs: 100, looks: 50 };

/** Runs the claim on `step` and records what the screen would show, live and at the end. */
async function claimAndRecordAt(step: ClaimStep, wallet: ClaimWallet, follow = FOLLOW) {
  // Steps and wallet news are kept apart, so a test can compare the order of one without the other
  // mixed in.
  const steps: ClaimStep[] = [];
  const busy: boolean[] = [];
  const outcome = await runClaim(
    { step, wallet },
    (news) => {
      // News of kind `claiming` carries either the `claiming` or the `confirming` step. The other
      // two kinds become a flag: true when wallet creation starts, false when it has settled.
      if (news.kind === 'claiming') steps.push(news.step);
      else busy.push(news.kind === 'creatingWallet');
    },
    follow,
  );
  // An idle outcome has no step. Any other outcome ends on its step, so the last entry is where
  // the screen comes to rest.
  if (outcome.kind !== 'idle') steps.push(outcome.step);
  return { outcome, steps, busy, error: outcome.kind === 'failed' ? outcome.error : null };
}

/** A wallet that already exists; claiming must not try to make another. */
function readyWallet(address: Address): ClaimWallet {
  return {
    status: 'ready',
    address,
    // `runClaim` turns a rejection here into a failed outcome, so a needless creation would show
    // up as this text in `error`.
    createWallet: () => Promise.reject(new Error('a ready wallet is never created again')),
  };
}

/**
 * A fresh random address has no claim on the chain yet and starts with a zero token balance, which
 * the balance checks below rely on.
 */
const newAddress = () => privateKeyToAccount(generatePrivateKey()).address;

beforeEach(() => AsyncStorage.clear());

describe('claiming while the chain cannot be read', () => {
  // The chain endpoints are down; a stand-in relayer answers.
  const { relayer, gift, key, ready } = useOfflineClaim();
  // With no chain to read, a claim that was taken can only run out of looks, so the wait is kept
  // very short.
  const offline = { pollMs: 10, looks: 2 };
  const claimAndRecord = (step: ClaimStep, wallet: ClaimWallet) =>
    claimAndRecordAt(step, wallet, offline);

  it('still asks the relayer, and records the claim in field order', async () => {
    const hash = `0x${'12'.repeat(32)}` as Hex;
    relayer.answer = { status: 200, body: JSON.stringify({ ok: true, hash }) };
    const recipient = newAddress();
    const before = Date.now();
    const run = await claimAndRecord(ready, readyWallet(recipient));

    // The `hasClaimed` read fails here and counts as "not claimed", so the request still goes out,
    // once.
    expect(relayer.bodies).toHaveLength(1);
    expect(JSON.parse(relayer.bodies[0]!).recipient).toBe(recipient);
    // Taken by the relayer, but no chain to show it: the claim is on its way, not yet landed.
    expect(run.steps).toEqual([
      { kind: 'claiming', key, gift },
      { kind: 'confirming', key, gift, hash },
      { kind: 'onItsWay', gift, hash },
    ]);
    expect(run.outcome.kind).toBe('onItsWay');
    expect(run.busy).toEqual([]);

    const stored = JSON.parse((await AsyncStorage.getItem(RECEIVED_CLAIMS_KEY))!);
    expect(stored).toHaveLength(1);
    // `Object.keys` gives the stored JSON's own field order, which `toMatchObject` below would not
    // notice.
    expect(Object.keys(stored[0])).toEqual([
      'claimKey',
      'symbol',
      'tokenAddress',
      'shares',
      'txHash',
      'claimedAt',
      'recipient',
    ]);
    expect(stored[0]).toMatchObject({
      claimKey: privateKeyToAccount(key.privateKey).address,
      symbol: 'NVDAB',
      tokenAddress: NVDAB.address,
      shares: 1.2345,
      txHash: hash,
    });
    // `claimedAt` is taken from the device clock during the run, so it has to lie between the two
    // readings.
    expect(stored[0].claimedAt).toBeGreaterThanOrEqual(before);
    expect(stored[0].claimedAt).toBeLessThanOrEqual(Date.now());
  });

  it.each<[string, { status: number; body: string }, string]>([
    [
      'the first line of a multi-line relayer error',
      {
        status: 409,
        body: JSON.stringify({
          ok: false,
          error: 'All shares of this gift have been claimed.\n(3 of 3)',
        }),
      },
      'All shares of this gift have been claimed.',
    ],
  ])('goes back to the gift with %s, and records nothing', async (_label, reply, message) => {
    relayer.answer = reply;
    const run = await claimAndRecord(ready, readyWallet(newAddress()));
    // A refusal ends the run before `confirming` is reported: `claiming` goes out first, then the
    // outcome puts the gift back on `ready`.
    expect(run.steps).toEqual([{ kind: 'claiming', key, gift }, ready]);
    expect(run.error).toBe(message);
    await expect(loadReceivedClaims()).resolves.toEqual([]);
  });

  it.each<[string, { status: number; body: string }]>([
    ['an answer that is not JSON', { status: 500, body: '<h1>oops</h1>' }],
    ['ok without a hash', { status: 200, body: '{"ok":true}' }],
  ])('reads %s as a claim on its way, never as a failure', async (_label, reply) => {
    relayer.answer = reply;
    const run = await claimAndRecord(ready, readyWallet(newAddress()));
    // Neither reply counts as a refusal, so the run goes on with a null hash and follows the claim
    // just as it would a taken one.
    expect(run.steps).toEqual([
      { kind: 'claiming', key, gift },
      { kind: 'confirming', key, gift, hash: null },
      { kind: 'onItsWay', gift, hash: null },
    ]);
    expect(run.error).toBeNull();
  });

  it.each<[string, { status: number; body: string }, number]>([
    [
      'a hash',
      { status: 200, body: JSON.stringify({ ok: true, hash: `0x${'56'.repeat(32)}` }) },
      0,
    ],
    ['its own refusal', { status: 409, body: JSON.stringify({ ok: false, error: 'No.' }) }, 0],
    // A proxy's page: the relayer may have sent the claim all the same.
    ['a page that is no answer of its own', { status: 502, body: '<html>Bad gateway</html>' }, 1],
  ])(
    'keeps the attempt while the request is out, and after %s keeps %i',
    async (_label, reply, kept) => {
      const recipient = newAddress();
      // Filled from inside the relayer's hook, before the reply is given, so it shows what is
      // stored while the request is still open.
      let during: unknown[] = [];
      relayer.answer = reply;
      relayer.beforeAnswer = async () => {
        during = await loadClaimAttempts();
      };
      await claimAndRecord(ready, readyWallet(recipient));
      const attempt = {
        claimKey: privateKeyToAccount(key.privateKey).address,
        recipient,
        symbol: 'NVDAB',
        tokenAddress: NVDAB.address,
        shares: 1.2345,
        startedAt: expect.any(Number),
      };
      expect(during).toEqual([attempt]);
      // The attempt is dropped once the claim is recorded with its hash or the relayer has refused
      // it. After the 502 page the result is unknown, so it stays to be settled later.
      expect(await loadClaimAttempts()).toEqual(kept ? [attempt] : []);
      // Public addresses only: the claim key itself is never in the plain store.
      const plain = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
      // The `0x` is cut off so that the key would be found whether it was stored with or without
      // its prefix.
      expect(plain.some(([, value]) => value?.includes(key.privateKey.slice(2)))).toBe(false);
    },
  );

  it('shows the store failure when the claim went through but could not be recorded', async () => {
    relayer.answer = {
      status: 200,
      body: JSON.stringify({ ok: true, hash: `0x${'34'.repeat(32)}` }),
    };
    // The store module is the native mock; its setItem keeps the attempt, then fails the save.
    const setItem = jest.mocked(AsyncStorage.setItem);
    // The order matters: a failed write of the attempt is swallowed by `runClaim`, while a failed
    // save of the received claim ends the run. The first write therefore passes through and the
    // second one rejects.
    setItem
      .mockImplementationOnce(setItem.getMockImplementation()!)
      .mockRejectedValueOnce(new Error('Storage is full.\nquota 6 MB'));
    const run = await claimAndRecord(ready, readyWallet(newAddress()));
    expect(relayer.bodies).toHaveLength(1);
    // The failed save throws before `confirming` is reported, so the run lands back on the gift
    // even though the relayer answered with a hash.
    expect(run.steps.at(-1)).toEqual(ready);
    expect(run.error).toBe(STORAGE_FULL);
  });

  it('stays on the gift with the first line of a failed wallet creation, and asks no relayer', async () => {
    const run = await claimAndRecord(ready, {
      status: 'none',
      address: null,
      createWallet: () => Promise.reject(new Error('Keychain locked.\nerror -25308')),
    });
    // `busy` ends on false because the settled news is sent from a `finally`, on failure too. No
    // `claiming` step appears, since the run stops before it.
    expect(run).toMatchObject({ steps: [ready], busy: [true, false], error: 'Keychain locked.' });
    expect(relayer.bodies).toHaveLength(0);
  });

  it.each<[string, ClaimStep]>([
    ['no gift is open', { kind: 'input' }],
    ['the gift is being read', { kind: 'loading' }],
    ['a claim is already running', { kind: 'claiming', key, gift }],
    ['the gift was claimed', { kind: 'success', gift, hash: `0x${'56'.repeat(32)}` }],
  ])('does nothing while %s', async (_label, step) => {
    // `runClaim` returns before any progress call unless the step is `ready`, so both lists stay
    // empty.
    const run = await claimAndRecord(step, readyWallet(newAddress()));
    expect(run).toMatchObject({ outcome: { kind: 'idle' }, steps: [], busy: [] });
    expect(relayer.bodies).toHaveLength(0);
  });
});

describe('claiming on the devnet through the relayer', () => {
  const devnet = useDevnet();
  useAppRelayer(devnet);
  let gift: MadeGift;

  beforeAll(async () => {
    // Five splits leave shares over after the one claim below, so the second try is turned down
    // for its recipient and not because the gift is used up.
    gift = await makeGift(devnet(), 'alice', {
      token: NVDAB.address,
      fee: 500,
      value: parseEther('0.5'),
      splits: 5,
    });
  }, 60_000);

  function balanceOf(account: Address) {
    return devnet().publicClient.readContract({
      address: NVDAB.address,
      abi: erc20Abi,
      functionName: 'balanceOf',
      args: [account],
    });
  }

  it('signs the digest the escrow checks, whatever the case of the addresses', async () => {
    const claimKey = gift.claimKey;
    const recipient = newAddress();
    const onChain = await devnet().publicClient.readContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'claimDigest',
      args: [claimKey, recipient],
    });
    const lower = (address: Address) => address.toLowerCase() as Address;
    expect(claimDigest(56, appProfile().contractAddress, claimKey, recipient)).toBe(onChain);
    expect(
      claimDigest(56, lower(appProfile().contractAddress), lower(claimKey), lower(recipient)),
    ).toBe(onChain);
    // `raw` makes the message the digest's bytes and not its hex text. Recovering the claim key
    // for both spellings shows that letter case does not change what is signed.
    for (const form of [recipient, lower(recipient)]) {
      const signature = await signClaim(gift.privateKey, lower(appProfile().contractAddress), form);
      await expect(recoverMessageAddress({ message: { raw: onChain }, signature })).resolves.toBe(
        claimKey,
      );
    }
  });

  it('moves the share to the wallet, records it, and refuses a second claim without asking the relayer', async () => {
    const { key, gift: shown } = await openGift({ kind: 'key', privateKey: gift.privateKey });
    const opened = { key, gift: shown };
    const recipient = newAddress();
    const wallet = readyWallet(recipient);
    const ready: ClaimStep = { kind: 'ready', ...opened };

    const first = await claimAndRecordAt(ready, wallet);
    const success = first.steps.at(-1);
    expect(first.error).toBeNull();
    expect(success).toMatchObject({ kind: 'success', gift: opened.gift });
    // The matcher above does not narrow the type, hence the cast.
    const hash = (success as Extract<ClaimStep, { kind: 'success' }>).hash!;
    const receipt = await devnet().publicClient.waitForTransactionReceipt({
      hash,
      pollingInterval: 50,
      timeout: 10_000,
    });
    expect(receipt.status).toBe('success');
    // The new address held nothing before, so its whole balance must be exactly one share.
    await expect(balanceOf(recipient)).resolves.toBe(opened.gift.amountPerClaim);
    await expect(loadReceivedClaims()).resolves.toEqual([
      {
        claimKey: gift.claimKey,
        symbol: 'NVDAB',
        tokenAddress: NVDAB.address,
        shares: Number(formatEther(opened.gift.amountPerClaim)),
        txHash: hash,
        claimedAt: expect.any(Number),
        recipient,
      },
    ]);

    // The same `ready` step is passed in again, although the gift has since been claimed by this
    // wallet. `claiming` is still reported first, then the `hasClaimed` read stops the run before
    // a request leaves.
    const { result: second, requests } = await countFetches([appProfile().relayerClaimUrl], () =>
      claimAndRecordAt(ready, wallet),
    );
    expect(second.steps).toEqual([{ kind: 'claiming', ...opened }, ready]);
    expect(second.error).toBe(ALREADY_CLAIMED);
    expect(requests).toBe(0);
    await expect(balanceOf(recipient)).resolves.toBe(opened.gift.amountPerClaim);
    await expect(loadReceivedClaims()).resolves.toHaveLength(1);
  });

  it("shows the relayer's refusal of a gift that is not open yet", async () => {
    // The opening time is set an hour past the chain's own clock, which need not agree with the
    // device's.
    const later = await makeGift(devnet(), 'alice', {
      token: NVDAB.address,
      fee: 500,
      value: parseEther('0.05'),
      claimableAt: (await chainNow(devnet())) + 3600,
    });
    const { key, gift: shown } = await openGift({ kind: 'key', privateKey: later.privateKey });
    const opened = { key, gift: shown };
    const recipient = newAddress();
    const run = await claimAndRecordAt({ kind: 'ready', ...opened }, readyWallet(recipient));
    // This recipient has no claim yet, so the check before the request passes and the refusal text
    // comes from the relayer.
    expect(run.steps.at(-1)).toEqual({ kind: 'ready', ...opened });
    expect(run.error).toMatch(/not open yet/);
    await expect(balanceOf(recipient)).resolves.toBe(0n);
  });
});
