// `GET /api/claims` over real HTTP, on the relayer with its database and the devnet behind it.
import { parseEther } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { STOCKS } from '../core/config/stocks';
import { signClaim } from '../core/gift/claimSignature';
import { DEVNET_DEFAULTS } from '../core/config/constants';
import { devAccount } from '../devnet/accounts';
import { useDevnet } from '../test/devnet';
import { ON_DEVNET } from '../test/devnetService';
import { makeGift } from '../test/gifts';
import { pollUntil } from '../test/pollUntil';
import { MESSAGES } from './messages';
import { startRelayer, type RelayerHandle } from './server';

const devnet = useDevnet();
const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;
let relayer: RelayerHandle;

beforeAll(async () => {
  // Six requests a minute is few enough for the eight lookups of the last test to run over the
  // limit.
  relayer = await startRelayer({
    ...ON_DEVNET,
    port: 0,
    rpcUrl: devnet().anvilUrl,
    account: devAccount('relayer'),
    receiptPollMs: 100,
    limits: { claimsPerIp: { limit: 6, windowMs: 60_000 } },
  });
}, 60_000);
afterAll(() => relayer?.stop());

/**
 * Parses the body as JSON whatever the status, so a refusal that is not JSON makes the test fail
 * here. An empty `recipient` still sends the parameter, with no value.
 */
const listFor = async (recipient: string, method = 'GET') => {
  const answer = await fetch(`${relayer.url}/api/claims?recipient=${recipient}`, { method });
  return {
    status: answer.status,
    headers: answer.headers,
    body: (await answer.json()) as Record<string, unknown>,
  };
};

it('lists the claims it sent to a wallet, with only what the chain shows anyone', async () => {
  // A freshly generated wallet has no earlier claims, so the list can be compared in full.
  const recipient = privateKeyToAccount(generatePrivateKey()).address;
  const hashes: string[] = [];
  const keys: string[] = [];
  for (let i = 0; i < 2; i += 1) {
    const gift = await makeGift(devnet(), 'alice', {
      token: NVDAB.address,
      fee: 500,
      value: parseEther('0.01'),
    });
    // The gift's own key signs for this contract and recipient; the recipient's key is never used,
    // and the relayer submits the claim.
    const signature = await signClaim(gift.privateKey, DEVNET_DEFAULTS.contractAddress, recipient);
    const answer = await fetch(`${relayer.url}/api/claim`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ claimKey: gift.claimKey, recipient, signature }),
    });
    const body = (await answer.json()) as { hash: string };
    hashes.push(body.hash);
    keys.push(gift.claimKey);
  }
  // Asked in lower case: addresses are matched whatever their case.
  let listed: Record<string, unknown> = {};
  // A claim is answered with its hash before it is necessarily mined, so the list is polled until
  // both show as mined. The length is checked too because `every` is true for an empty list.
  const mined = await pollUntil(async () => {
    listed = (await listFor(recipient.toLowerCase())).body;
    const claims = listed.claims as { state: string }[];
    return claims.length === 2 && claims.every((claim) => claim.state === 'mined');
  }, 20_000);
  expect(mined).toBe(true);
  // The newest claim comes first, so the second gift's key precedes the first's. Comparing the
  // whole body also means that an extra field, such as the signature, would fail the test.
  expect(listed).toEqual({
    ok: true,
    more: false,
    claims: [
      { claimKey: keys[1], hash: hashes[1], state: 'mined' },
      { claimKey: keys[0], hash: hashes[0], state: 'mined' },
    ],
  });
  // Nobody else's claims.
  const other = privateKeyToAccount(generatePrivateKey()).address;
  expect((await listFor(other)).body).toEqual({ ok: true, claims: [], more: false });
});

// The POST case uses a well-formed address, 0x followed by forty ones, so its refusal can only be
// about the method.
it.each<[string, string, string, number, Record<string, unknown>]>([
  ['no recipient', '', 'GET', 400, { ok: false, error: MESSAGES.badRecipientQuery }],
  [
    'a recipient that is no address',
    '0x1234',
    'GET',
    400,
    { ok: false, error: MESSAGES.badRecipientQuery },
  ],
  ['a POST', '0x'.padEnd(42, '1'), 'POST', 405, { ok: false, error: MESSAGES.methodNotAllowed }],
])('answers %s with a plain refusal', async (_, recipient, method, status, body) => {
  const answer = await listFor(recipient, method);
  expect([answer.status, answer.body]).toEqual([status, expect.objectContaining(body)]);
});

// The window is shared with the earlier tests, whose requests come from the same client address.
// Starting from an empty window, indexes 0 to 5 pass and index 6 is refused; requests already
// counted only bring the first 429 forward, hence "at most 6".
it('is rate limited per client address', async () => {
  const recipient = privateKeyToAccount(generatePrivateKey()).address;
  const statuses: number[] = [];
  let last: Awaited<ReturnType<typeof listFor>> | null = null;
  for (let i = 0; i < 8; i += 1) {
    last = await listFor(recipient);
    statuses.push(last.status);
  }
  // Needed before the index check: without a 429, `indexOf` gives -1, which would pass as at most
  // 6.
  expect(statuses).toContain(429);
  expect(statuses.indexOf(429)).toBeLessThanOrEqual(6);
  // A missing header converts to 0, so this also proves that the last refusal carried one.
  expect(Number(last?.headers.get('retry-after'))).toBeGreaterThan(0);
});
