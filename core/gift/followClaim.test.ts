// A claim's fate after the relayer's answer, against the devnet and a stand-in relayer that lies,
// loses its answers or reports a state: the chain's hasClaimed has the last word.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Hex } from 'viem';

import { useDevnet } from '../../test/devnet';
import { claimDirect, makeGift } from '../../test/gifts';
import { claimStateKey, useStandInRelayer } from '../../test/standInRelayer';
import { devAddress } from '../../devnet/accounts';
import { STOCKS } from '../config/stocks';
import { openGift } from './openGift';
import { CLAIM_FAILED_AGAIN, runClaim, type ClaimStep } from './runClaim';

const devnet = useDevnet();
const relayer = useStandInRelayer();
const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;
const FOLLOW = { pollMs: 20, looks: 5 };
const UNKNOWN_HASH = `0x${'77'.repeat(32)}` as Hex;

beforeEach(() => AsyncStorage.clear());

async function openedGift() {
  const made = await makeGift(devnet(), 'alice', {
    token: NVDAB.address,
    fee: 500,
    value: 10n ** 16n,
    splits: 5,
  });
  const opened = await openGift({ kind: 'key', privateKey: made.privateKey });
  return { made, ready: { kind: 'ready', ...opened } as ClaimStep };
}

/** Carol's claim through the app, every step the screen would draw, and how it ended. */
async function claimAsCarol(ready: ClaimStep) {
  const steps: string[] = [];
  const outcome = await runClaim(
    {
      step: ready,
      wallet: {
        status: 'ready',
        address: devAddress('carol'),
        createWallet: () => Promise.reject(new Error('no second wallet')),
      },
    },
    (news) => {
      if (news.kind === 'claiming') steps.push(news.step.kind);
    },
    FOLLOW,
  );
  return { outcome, steps };
}

describe('after the relayer’s answer, the chain decides', () => {
  it('fails the claim of a relayer that answers 200 with a hash it does not know', async () => {
    const { ready } = await openedGift();
    relayer.answer = { status: 200, body: JSON.stringify({ ok: true, hash: UNKNOWN_HASH }) };
    const { outcome, steps } = await claimAsCarol(ready);
    expect(steps).toEqual(['claiming', 'confirming']);
    expect(outcome).toMatchObject({ kind: 'failed', error: CLAIM_FAILED_AGAIN });
  });

  it.each<[string, { status: number; body: string }]>([
    ['lost (a proxy’s error page)', { status: 502, body: '<html>Bad gateway</html>' }],
    [
      'a plain 200 with a hash',
      { status: 200, body: JSON.stringify({ ok: true, hash: UNKNOWN_HASH }) },
    ],
  ])('shows a claim that landed as landed, its answer %s', async (_label, answer) => {
    const { made, ready } = await openedGift();
    const carol = devAddress('carol');
    // The relayer sends the claim (here, the test does), then its answer goes astray.
    relayer.beforeAnswer = async () => {
      const hash = await claimDirect(devnet(), 'carol', made.privateKey);
      relayer.claims.set(claimStateKey(made.claimKey, carol), { state: 'mined', hash });
    };
    relayer.answer = answer;
    const { outcome, steps } = await claimAsCarol(ready);
    // Confirming… from the answer until the chain shows the claim; each new hash redraws it.
    expect(steps).toEqual(['claiming', 'confirming', 'confirming']);
    expect(outcome.kind).toBe('claimed');
    // The hash followed is the relayer's current one, not the first it named.
    const { hash } = relayer.claims.get(claimStateKey(made.claimKey, carol))!;
    expect(outcome).toMatchObject({ step: { kind: 'success', hash } });
  });

  it.each<['queued' | 'sent']>([['queued'], ['sent']])(
    'reads a claim the relayer reports %s, and the chain does not show, as on its way',
    async (state) => {
      const { made, ready } = await openedGift();
      relayer.claims.set(claimStateKey(made.claimKey, devAddress('carol')), {
        state,
        hash: state === 'sent' ? UNKNOWN_HASH : null,
      });
      relayer.answer = { status: 200, body: JSON.stringify({ ok: true, hash: UNKNOWN_HASH }) };
      const { outcome } = await claimAsCarol(ready);
      expect(outcome).toMatchObject({ kind: 'onItsWay', step: { kind: 'onItsWay' } });
    },
  );

  it.each<['reverted' | 'dropped']>([['reverted'], ['dropped']])(
    'fails a claim the relayer reports %s while the chain shows none',
    async (state) => {
      const { made, ready } = await openedGift();
      relayer.claims.set(claimStateKey(made.claimKey, devAddress('carol')), {
        state,
        hash: UNKNOWN_HASH,
      });
      relayer.answer = { status: 200, body: JSON.stringify({ ok: true, hash: UNKNOWN_HASH }) };
      const { outcome } = await claimAsCarol(ready);
      expect(outcome).toMatchObject({ kind: 'failed', error: CLAIM_FAILED_AGAIN });
    },
  );
});
