// The claim action against a relayer that is down, slow, broken, or that answers success for a
// claim that later reverts. After the relayer's answer, or its loss, the claim is followed to the
// chain: it is claimed only once the chain shows it, failed only when the relayer says reverted
// or dropped, and else on its way. A received claim is recorded only for an answered success, and
// what was recorded before is never touched.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { parseEther, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { devAccount } from '../../devnet/accounts';
import { giftEscrowAbi } from '../../core/config/abis';
import { STOCKS } from '../../core/config/stocks';
import { appProfile } from '../../core/config/profile';
import { claimKeyOf } from '../../core/gift/claimLink';
import { signClaim } from '../../core/gift/claimSignature';
import {
  claimViaRelayer,
  RELAYER_TIMED_OUT,
  RELAYER_TIMEOUT_MS,
} from '../../core/gift/claimViaRelayer';
import { loadClaimAttempts } from '../../core/gift/claimAttempts';
import { openGift } from '../../core/gift/openGift';
import {
  CLAIM_FAILED_AGAIN,
  runClaim,
  type ClaimProgress,
  type ClaimStep,
  type ClaimWallet,
} from '../../core/gift/runClaim';
import {
  loadReceivedClaims,
  saveReceivedClaim,
  type ReceivedClaim,
} from '../../core/storage/history';
import { startRelayer, type RelayerHandle } from '../../relayer/server';
import { useDevnet } from '../devnet';
import { makeGift, type MadeGift } from '../gifts';
import { pointAppAt } from '../appEndpoints';
import { listenOnLoopback } from '../listen';
import { ON_DEVNET } from '../devnetService';

const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;
const devnet = useDevnet();
// Taken before any test installs fake timers.
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

const EARLIER: ReceivedClaim = {
  claimKey: '0x00000000000000000000000000000000000000aa',
  symbol: 'TSLAB',
  shares: 0.5,
  txHash: `0x${'ee'.repeat(32)}`,
  claimedAt: 1_800_000_000_000,
};

const newAddress = () => privateKeyToAccount(generatePrivateKey()).address;

function wallet(address: Address): ClaimWallet {
  return {
    status: 'ready',
    address,
    createWallet: () => Promise.reject(new Error('a ready wallet is never created again')),
  };
}

async function readyStep(made: MadeGift): Promise<Extract<ClaimStep, { kind: 'ready' }>> {
  // A step carries the gift and its key; what this wallet already did is the screen's to know.
  const { key, gift } = await openGift({ kind: 'key', privateKey: made.privateKey });
  return { kind: 'ready', key, gift };
}

/**
 * The claim follows the chain and the relayer for this many looks, this far apart, before it is
 * left to Activity: a setting, so a claim that never settles ends without a real wait.
 */
const FOLLOW = { pollMs: 5, looks: 3 };

async function claim(
  step: ClaimStep,
  recipient: Address,
  onProgress: (progress: ClaimProgress) => void = () => undefined,
) {
  const outcome = await runClaim({ step, wallet: wallet(recipient) }, onProgress, FOLLOW);
  return {
    last: outcome.kind === 'idle' ? undefined : outcome.step,
    error: outcome.kind === 'failed' ? outcome.error : null,
  };
}

/** The claim steps the screen is shown while the claim runs. */
function stepsSeen() {
  const steps: ClaimStep[] = [];
  return {
    steps,
    onProgress: (progress: ClaimProgress) => {
      if (progress.kind === 'claiming') steps.push(progress.step);
    },
  };
}

function hasClaimed(claimKey: Address, recipient: Address) {
  return devnet().publicClient.readContract({
    address: appProfile().contractAddress,
    abi: giftEscrowAbi,
    functionName: 'hasClaimed',
    args: [claimKey, recipient],
  });
}

const gift = (splits = 1) =>
  makeGift(devnet(), 'alice', {
    token: NVDAB.address,
    fee: 500,
    value: parseEther('0.02'),
    splits,
  });

beforeEach(async () => {
  await AsyncStorage.clear();
  await saveReceivedClaim(EARLIER);
});

describe('a stand-in relayer that misbehaves', () => {
  let server: Server | null = null;
  let answer: (res: ServerResponse) => void;
  /** How it answers `GET /api/claim`, the app asking after a claim; as `answer` unless set. */
  let stateAnswer: ((res: ServerResponse) => void) | null = null;
  let restore = () => {};
  let received = 0;

  /**
   * Runs `work` on a fake clock that keeps pace with real time (so the app's chain reads get
   * their answers) until the stand-in has the claim request; from then on it moves only by
   * `toLimit(ms)`: to `ms` before the time limit the app set as it sent the request. `realClock()`
   * ends it.
   */
  async function fakeClockUntilHeld<T>(work: () => Promise<T>) {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const realFetch = globalThis.fetch;
    let sentAt: number | null = null;
    const fetches = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input) === appProfile().relayerClaimUrl) sentAt ??= Date.now();
      return realFetch(input, init);
    });
    const realClock = () => {
      fetches.mockRestore();
      jest.useRealTimers();
    };
    let ended = false;
    const result = work().finally(() => (ended = true));
    // Kept from counting as unhandled while the test has not looked at it yet.
    result.catch(() => undefined);
    const before = received;
    for (let i = 0; received === before; i += 1) {
      if (i === 10_000) {
        realClock();
        throw new Error('The claim request never reached the stand-in relayer.');
      }
      await jest.advanceTimersByTimeAsync(1);
      await realSleep(1);
    }
    return {
      result,
      ended: () => ended,
      realClock,
      toLimit: (ms: number) =>
        jest.advanceTimersByTimeAsync(sentAt! + RELAYER_TIMEOUT_MS - ms - Date.now()),
    };
  }

  beforeAll(async () => {
    server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        if (req.method === 'GET' && stateAnswer) return stateAnswer(res);
        received += 1;
        answer(res);
      });
    });
    restore = pointAppAt({ webAppUrl: await listenOnLoopback(server) });
  });
  beforeEach(() => {
    stateAnswer = null;
  });
  afterAll(async () => {
    restore();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server?.closeAllConnections();
  });

  const json = (status: number, body: string) => (res: ServerResponse) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(body);

  it('when it answers 500 with an error text, the gift stays open with that text and nothing is recorded', async () => {
    answer = json(500, '{"ok":false,"error":"Relayer wallet is empty."}');
    const made = await gift();
    const step = await readyStep(made);
    const recipient = newAddress();
    const seen = stepsSeen();
    const outcome = await claim(step, recipient, seen.onProgress);
    expect(outcome).toEqual({ last: step, error: 'Relayer wallet is empty.' });
    // Refused in its own words: nothing was sent, so nothing is followed.
    expect(seen.steps.map((s) => s.kind)).toEqual(['claiming']);
    expect(await loadReceivedClaims()).toEqual([EARLIER]);
    expect(await loadClaimAttempts()).toEqual([]);
  });

  it.each<[string, (res: ServerResponse) => void]>([
    ['answers 502 from a proxy page', json(502, '<html>Bad gateway</html>')],
    ['answers 200 with a body that is not JSON', json(200, 'OK')],
    ['answers 200 with ok but an empty hash', json(200, '{"ok":true,"hash":""}')],
    ['answers 500 with ok and a hash', json(500, `{"ok":true,"hash":"0x${'12'.repeat(32)}"}`)],
    ['drops the connection', (res) => res.socket?.destroy()],
  ])(
    'when it %s, the claim reads as on its way, nothing is recorded, and the attempt is kept',
    async (_c, reply) => {
      answer = reply;
      const made = await gift();
      const step = await readyStep(made);
      const recipient = newAddress();
      const seen = stepsSeen();
      const outcome = await claim(step, recipient, seen.onProgress);
      // No answer to go by: it may have been sent. Confirming, then left to Activity.
      expect(outcome).toEqual({
        last: { kind: 'onItsWay', gift: step.gift, hash: null },
        error: null,
      });
      expect(seen.steps).toEqual([
        { kind: 'claiming', key: step.key, gift: step.gift },
        { kind: 'confirming', key: step.key, gift: step.gift, hash: null },
      ]);
      expect(await loadReceivedClaims()).toEqual([EARLIER]);
      expect(await loadClaimAttempts()).toEqual([
        expect.objectContaining({ claimKey: made.claimKey, recipient }),
      ]);
      expect(await hasClaimed(made.claimKey, recipient)).toBe(false);
    },
  );

  it('when its answer is garbled and it then says it never saw the claim, the claim failed', async () => {
    answer = json(502, '<html>Bad gateway</html>');
    stateAnswer = json(404, '{"ok":false,"error":"No such claim."}');
    const made = await gift();
    const step = await readyStep(made);
    const recipient = newAddress();
    expect(await claim(step, recipient)).toEqual({ last: step, error: CLAIM_FAILED_AGAIN });
    expect(await hasClaimed(made.claimKey, recipient)).toBe(false);
    expect(await loadReceivedClaims()).toEqual([EARLIER]);
  });

  it.each<[string, (res: ServerResponse) => void]>([
    ['never answers', () => undefined],
    [
      'stalls in the middle of its body',
      (res) => res.writeHead(200, { 'content-type': 'application/json' }).write('{"ok":'),
    ],
  ])('gives up on a relayer that %s at the time limit, not a moment before', async (_c, stall) => {
    const made = await gift();
    answer = stall;
    const clock = await fakeClockUntilHeld(() =>
      claimViaRelayer(claimKeyOf(made.privateKey), newAddress()),
    );
    try {
      await clock.toLimit(1);
      expect(clock.ended()).toBe(false);
      await clock.toLimit(0);
      expect(clock.ended()).toBe(true);
      await expect(clock.result).rejects.toThrow(RELAYER_TIMED_OUT);
    } finally {
      clock.realClock();
      server?.closeAllConnections();
    }
  });

  it('a relayer that answers a moment before the time limit is a success', async () => {
    // It sends the claim it was asked for at once, and answers with its hash only when told to.
    let hash: Promise<Hex> | null = null;
    let reply: (() => void) | null = null;
    let body = '';
    answer = (res) => {
      const { claimKey, recipient, signature } = JSON.parse(body) as {
        claimKey: Address;
        recipient: Address;
        signature: Hex;
      };
      hash = devnet()
        .walletClient('carol')
        .writeContract({
          address: appProfile().contractAddress,
          abi: giftEscrowAbi,
          functionName: 'claim',
          args: [claimKey, recipient, signature],
          gas: 300_000n,
        });
      reply = () =>
        void hash!.then((sent) => json(200, JSON.stringify({ ok: true, hash: sent }))(res));
    };
    stateAnswer = (res) =>
      void hash!.then((sent) =>
        json(200, JSON.stringify({ ok: true, state: 'mined', hash: sent }))(res),
      );
    const bodies = (req: import('node:http').IncomingMessage) => {
      if (req.method !== 'POST') return;
      body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
    };
    server!.prependListener('request', bodies);
    const made = await gift();
    const step = await readyStep(made);
    const recipient = newAddress();
    let confirming!: (hash: Hex | null) => void;
    const answered = new Promise<Hex | null>((resolve) => (confirming = resolve));
    const clock = await fakeClockUntilHeld(() =>
      claim(step, recipient, (progress) => {
        if (progress.kind === 'claiming' && progress.step.kind === 'confirming') {
          confirming(progress.step.hash);
        }
      }),
    );
    try {
      // The stand-in's own send, on the clock kept in pace with real time.
      let sent: Hex | null = null;
      void hash!.then((value) => (sent = value));
      for (let i = 0; sent === null && i < 10_000; i += 1) {
        await jest.advanceTimersByTimeAsync(1);
        await realSleep(1);
      }
      await clock.toLimit(1);
      expect(clock.ended()).toBe(false);
      reply!();
      // Taken as the relayer's answer; from here the claim is followed, on a clock that moves.
      expect(await answered).toBe(sent);
      for (let i = 0; !clock.ended() && i < 10_000; i += 1) {
        await jest.advanceTimersByTimeAsync(1);
        await realSleep(1);
      }
      expect((await clock.result).last).toEqual({ kind: 'success', gift: step.gift, hash: sent });
      expect((await loadReceivedClaims()).map((c) => c.txHash)).toEqual([sent, EARLIER.txHash]);
    } finally {
      clock.realClock();
      server!.off('request', bodies);
    }
    expect(await hasClaimed(made.claimKey, recipient)).toBe(true);
  });

  it('with the relayer down, the claim reads as on its way and nothing is recorded', async () => {
    const closing = new Promise<void>((resolve) => server!.close(() => resolve()));
    server!.closeAllConnections();
    await closing;
    server = null;
    const made = await gift();
    const step = await readyStep(made);
    const recipient = newAddress();
    // Unreachable is no answer: the claim may have gone out before the connection broke.
    expect(await claim(step, recipient)).toEqual({
      last: { kind: 'onItsWay', gift: step.gift, hash: null },
      error: null,
    });
    expect(await loadReceivedClaims()).toEqual([EARLIER]);
    expect(await loadClaimAttempts()).toEqual([
      expect.objectContaining({ claimKey: made.claimKey, recipient }),
    ]);
    expect(await hasClaimed(made.claimKey, recipient)).toBe(false);
  });
});

describe('two relayers racing for the last share', () => {
  // A second relayer with its own account takes the last share of a one-winner gift; its claim
  // is not mined yet when the app's relayer is asked for the same share.
  let app: RelayerHandle;
  let other: RelayerHandle;
  let restore = () => {};
  const automine = (on: boolean) =>
    devnet().publicClient.request({ method: 'evm_setAutomine' as never, params: [on] as never });

  beforeAll(async () => {
    app = await startRelayer({
      ...ON_DEVNET,
      port: 0,
      rpcUrl: devnet().anvilUrl,
      account: devAccount('relayer'),
      receiptPollMs: 100,
    });
    restore = pointAppAt({ webAppUrl: app.url });
    other = await startRelayer({
      ...ON_DEVNET,
      port: 0,
      rpcUrl: devnet().anvilUrl,
      account: devAccount('carol'),
      receiptPollMs: 100,
    });
  });
  afterAll(async () => {
    restore();
    await automine(true);
    await app?.stop();
    await other?.stop();
  });

  it('the app’s relayer refuses the taken share, and nothing is recorded', async () => {
    const made = await gift();
    const step = await readyStep(made);
    const rival = newAddress();
    await automine(false);
    const rivalAnswer = await fetch(`${other.url}/api/claim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        claimKey: made.claimKey,
        recipient: rival,
        signature: await signClaim(made.privateKey, appProfile().contractAddress, rival),
      }),
    }).then((res) => res.json() as Promise<{ ok: boolean }>);
    expect(rivalAnswer.ok).toBe(true);

    const outcome = await claim(step, newAddress());
    expect(outcome.last).toEqual(step);
    // The relayer simulates against the pending block, where the share is already gone.
    expect(outcome.error).toBe('This gift is no longer active.');
    await automine(true);
    await devnet().publicClient.request({ method: 'evm_mine' as never });
    expect(await hasClaimed(made.claimKey, rival)).toBe(true);
    expect(await loadReceivedClaims()).toEqual([EARLIER]);
  });
});

describe('a relayer that answers success for a claim that then reverts', () => {
  let server: Server;
  let reverted: Hex;

  let restore = () => {};

  beforeAll(async () => {
    // It answers the claim with its hash, and when asked after it later, that it reverted.
    server = createServer((req, res) => {
      req.resume();
      req.on('end', () =>
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(
            JSON.stringify(
              req.method === 'GET'
                ? { ok: true, state: 'reverted', hash: reverted }
                : { ok: true, hash: reverted },
            ),
          ),
      );
    });
    restore = pointAppAt({ webAppUrl: await listenOnLoopback(server) });
  });
  afterAll(async () => {
    restore();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('shows the answered claim confirming, then failed once it reverted, and the gift stays open', async () => {
    const made = await gift();
    const step = await readyStep(made);
    const mine = newAddress();
    // A claim with a signature for someone else: the escrow reverts it.
    const carol = devnet().walletClient('carol');
    reverted = await carol.writeContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'claim',
      args: [
        made.claimKey,
        mine,
        await signClaim(made.privateKey, appProfile().contractAddress, newAddress()),
      ],
      gas: 300_000n,
    });

    const seen = stepsSeen();
    const outcome = await claim(step, mine, seen.onProgress);
    // The answer is taken, and followed to the chain: never "claimed" for a claim that reverted.
    expect(seen.steps).toEqual([
      { kind: 'claiming', key: step.key, gift: step.gift },
      { kind: 'confirming', key: step.key, gift: step.gift, hash: reverted },
    ]);
    expect(outcome).toEqual({ last: step, error: CLAIM_FAILED_AGAIN });
    const receipt = await devnet().publicClient.waitForTransactionReceipt({ hash: reverted });
    expect(receipt.status).toBe('reverted');
    expect(await hasClaimed(made.claimKey, mine)).toBe(false);
    // The answered hash stays recorded; Activity asks the relayer after it and shows it failed.
    expect((await loadReceivedClaims()).map((c) => c.txHash)).toEqual([reverted, EARLIER.txHash]);

    // Nothing reached the wallet; the gift is still open to it.
    const again = await openGift({ kind: 'key', privateKey: made.privateKey });
    expect(again.gift.claimsMade).toBe(0);
  });
});
