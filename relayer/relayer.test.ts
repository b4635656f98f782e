// The web app service against a private devnet with the real escrow, over real HTTP. A counting
// proxy sits between the service and the chain, so each test can see what the service asked.
import { getAddress, parseEther, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount, privateKeyToAddress } from 'viem/accounts';

import { erc20Abi, giftEscrowAbi } from '../core/config/abis';
import { DEVNET_DEFAULTS, EXPIRY_DAYS } from '../core/config/constants';
import { STOCKS } from '../core/config/stocks';
import { claimDigest, signClaim } from '../core/gift/claimSignature';
import { devAccount, devAddress, type DevRole } from '../devnet/accounts';
import { startCountingProxy, type CountingProxy } from '../test/countingProxy';
import { useDevnet } from '../test/devnet';
import {
  chainNow,
  claimDirect,
  makeGift,
  placeGift,
  refundGift,
  type MadeGift,
} from '../test/gifts';
import { MESSAGES } from './messages';
import { startRelayer, type RelayerHandle } from './server';
import { ON_DEVNET } from '../test/devnetService';

/**
 * This is a getter, and the code calls it inside hooks and tests instead of at load, so the
 * chain's handle is looked up at the moment it is used.
 */
const devnet = useDevnet();
/**
 * The lookup runs at load: if the catalogue loses this symbol, reading the address of undefined
 * throws and no test in the file starts.
 */
const NVDAB = STOCKS.find((s) => s.symbol === 'NVDAB')!.address;
// NVDAB's direct pool against WBNB on the devnet market.
const NVDAB_WBNB_FEE = 500;
/**
 * It names the same role as the account handed to the service below, so nonces read for this
 * address are those of the account that pays for the claims.
 */
const relayerAddress = devAddress('relayer');

/**
 * The proxy's counters are shared by the whole file. A test that counts calls resets them right
 * before the request it measures, after its gift and signature are ready.
 */
let proxy: CountingProxy;
let relayer: RelayerHandle;

// The proxy has to be up first, because its URL is the service's RPC endpoint. Port 0 lets the
// system pick a free port, so tests build their addresses from relayer.url.
beforeAll(async () => {
  proxy = await startCountingProxy(devnet().anvilUrl);
  relayer = await startRelayer({
    ...ON_DEVNET,
    port: 0,
    rpcUrl: proxy.url,
    account: devAccount('relayer'),
    faucet: { account: devAccount('faucet') },
    receiptPollMs: 100,
    // Every request of this file comes from 127.0.0.1; the load test alone sends about a hundred.
    limits: { claimPerIp: { limit: 1000, windowMs: 60000 } },
    connections: { perClient: 500 },
    serverTiming: true,
  });
}, 60000);

// The service stops before the proxy closes, so whatever it still has under way keeps its path to
// the chain. The optional calls matter when beforeAll failed halfway: one or both handles are then
// undefined.
afterAll(async () => {
  await relayer?.stop();
  await proxy?.close();
});

const chain = () => devnet().publicClient;

/**
 * Left without splits, the gift has a single share, which the refusal cases rely on. The sender
 * can be changed so that gifts created at the same moment come from different accounts, as in the
 * load test.
 */
function gift(
  options: { splits?: number; claimableAt?: number; value?: bigint; sender?: DevRole } = {},
) {
  return makeGift(devnet(), options.sender ?? 'alice', {
    token: NVDAB,
    fee: NVDAB_WBNB_FEE,
    value: options.value ?? parseEther('0.02'),
    splits: options.splits,
    claimableAt: options.claimableAt,
  });
}

/**
 * The signature covers the escrow's address and this one recipient, so a body stays valid only for
 * the recipient it was made for. Tests that need a wrong signer replace the recipient afterwards
 * and keep the signature. The private key is used here and left out of the body.
 */
async function claimBody(g: Pick<MadeGift, 'privateKey' | 'claimKey'>, recipient: Address) {
  return {
    claimKey: g.claimKey,
    recipient,
    signature: await signClaim(g.privateKey, DEVNET_DEFAULTS.contractAddress, recipient),
  };
}

/**
 * The default origin is read at each call, after beforeAll has set the relayer; a test with a
 * service of its own passes that URL. A refusal is returned like a success, with status and body
 * together, so tests can compare the whole answer in one step.
 */
async function post(path: string, body: unknown, origin = relayer.url) {
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    json: (await res.json()) as { ok: boolean; hash?: Hex; error?: string },
  };
}

const claim = (body: unknown) => post('/api/claim', body);

/**
 * A new random address holds no tokens and has made no claims, so its balance after a claim is
 * exactly what that claim paid.
 */
function freshRecipient(): Address {
  return privateKeyToAddress(generatePrivateKey());
}

/**
 * The service answers before mining, so a test must wait here before it reads balances or the
 * gift's record. A reverted transaction has a receipt too and does not throw, which is why callers
 * check the status themselves.
 */
async function receipt(hash: Hex) {
  return chain().waitForTransactionReceipt({ hash, pollingInterval: 50, timeout: 15000 });
}

/**
 * The getter returns its fields by position: counting from 0, amountPerClaim is at 3, maxClaims at
 * 6, claimsMade at 7 and status at 8. If the order of the escrow's fields changes, the gaps in
 * this pattern must change with it.
 */
async function record(claimKey: Address) {
  const [, , , amountPerClaim, , , maxClaims, claimsMade, status] = await chain().readContract({
    address: DEVNET_DEFAULTS.contractAddress,
    abi: giftEscrowAbi,
    functionName: 'gifts',
    args: [claimKey],
  });
  return { amountPerClaim, maxClaims, claimsMade, status };
}

function balanceOf(account: Address) {
  return chain().readContract({
    address: NVDAB,
    abi: erc20Abi,
    functionName: 'balanceOf',
    args: [account],
  });
}

/** The watcher marks a claim mined a poll after its receipt appears. */
async function waitForMined(claimKey: Address, recipient: Address) {
  // A hundred tries with 50 ms between them give the watcher about five seconds. An answer in
  // another state, or one without a state, leads to the next try, and running out of tries fails
  // the test with a clear message.
  for (let i = 0; i < 100; i++) {
    const answer = await fetch(
      `${relayer.url}/api/claim?claimKey=${claimKey}&recipient=${recipient}`,
    );
    if (((await answer.json()) as { state?: string }).state === 'mined') return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The claim was never reported mined');
}

/**
 * The pending tag includes transactions that are sent but not yet mined, so an unchanged nonce
 * shows that nothing was sent, not merely that nothing has been mined.
 */
function relayerNonce() {
  return chain().getTransactionCount({ address: relayerAddress, blockTag: 'pending' });
}

/**
 * This counts RPC calls since the last reset, not HTTP requests: a gift read and an estimate that
 * share one request count as one call of each method.
 */
function count(method: string) {
  return proxy.methods.filter((m) => m === method).length;
}

/**
 * The methods of each request that carried a claim's chain reads (its gift read or its estimate);
 * the watcher's own reads of earlier claims go in requests of their own.
 */
function claimReads(): string[][] {
  // The result has one inner list for each matching HTTP request. Comparing it with a list of one
  // entry therefore proves that the reads travelled together, which the plain counts cannot show.
  return proxy.spans
    .filter((span) => span.methods.some((m) => m === 'eth_call' || m === 'eth_estimateGas'))
    .map((span) => span.methods);
}

describe('claiming', () => {
  // The digest is taken over the bytes of the addresses, so checksummed and lower-case spellings
  // have to give the same hash. If they differed, a signature made in the app would not match what
  // the escrow recovers.
  it('signs the same digest the escrow checks, however the addresses are cased', async () => {
    const key = privateKeyToAddress(generatePrivateKey());
    const recipient = freshRecipient();
    const onChain = await chain().readContract({
      address: DEVNET_DEFAULTS.contractAddress,
      abi: giftEscrowAbi,
      functionName: 'claimDigest',
      args: [key, recipient],
    });
    expect(claimDigest(56, DEVNET_DEFAULTS.contractAddress, key, recipient)).toBe(onChain);
    const lower = (a: Address) => a.toLowerCase() as Address;
    expect(
      claimDigest(56, lower(DEVNET_DEFAULTS.contractAddress), lower(key), lower(recipient)),
    ).toBe(onChain);
  });

  it('sends a valid claim, answers with its hash at once, and the share reaches the recipient', async () => {
    const g = await gift({ splits: 5 });
    const recipient = freshRecipient();
    const body = await claimBody(g, recipient);
    // The reset comes after the gift and the signature are made, so the exact counts below belong
    // to this one claim.
    proxy.reset();
    const res = await claim(body);
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ ok: true, hash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
    // One read for the gift and one simulation before the answer, which waits neither for the
    // node's answer to the send nor for mining.
    expect(count('eth_call')).toBe(1);
    expect(count('eth_estimateGas')).toBe(1);
    expect((await receipt(res.json.hash!)).status).toBe('success');
    // The send is counted after the receipt has arrived. The answer does not wait for the node to
    // take the transaction, so a count made straight after the answer could come too early.
    expect(count('eth_sendRawTransaction')).toBe(1);
    // Its status, asked in any letter case; a pair never seen is a 404.
    const status = async (claimKey: string, who: string) => {
      const answer = await fetch(`${relayer.url}/api/claim?claimKey=${claimKey}&recipient=${who}`);
      return { status: answer.status, json: await answer.json() };
    };
    await waitForMined(g.claimKey, recipient);
    // Upper-casing the address also turns its prefix into 0X, which address parsing refuses, so
    // the prefix is put back and only the digits change case.
    expect(
      await status(g.claimKey.toLowerCase(), recipient.toUpperCase().replace('0X', '0x')),
    ).toEqual({
      status: 200,
      json: { ok: true, state: 'mined', hash: res.json.hash, confirmations: 1, final: false },
    });
    expect(await status(g.claimKey, freshRecipient())).toEqual({
      status: 404,
      json: { ok: false, error: MESSAGES.unknownClaim },
    });
    const { amountPerClaim, claimsMade } = await record(g.claimKey);
    expect(claimsMade).toBe(1);
    expect(await balanceOf(recipient)).toBe(amountPerClaim);
    expect(amountPerClaim).toBeGreaterThan(0n);
  });

  it('accepts a recipient written in lower case', async () => {
    const g = await gift();
    const recipient = freshRecipient();
    const body = await claimBody(g, recipient);
    // The signature was made for the checksummed spelling and the body carries the lower-case one.
    // The claim still verifies because both spell the same bytes.
    const res = await claim({ ...body, recipient: recipient.toLowerCase() });
    expect(res.status).toBe(200);
    expect((await receipt(res.json.hash!)).status).toBe('success');
  });

  describe('refuses without sending anything', () => {
    // Each case makes its body in a function because this table is built while tests are being
    // collected, before the hooks have started the chain and the service. The columns are the
    // name, the body maker, the status and the message. Several cases share 409 or 410, so the
    // message is what tells them apart.
    const cases: [string, () => Promise<unknown>, number, string][] = [
      [
        'a gift that does not exist',
        async () =>
          claimBody(
            { privateKey: generatePrivateKey(), claimKey: '0x' as Address },
            freshRecipient(),
          ),
        404,
        MESSAGES.noGift,
      ],
      [
        'a gift that is not open yet',
        async () =>
          claimBody(
            await gift({ claimableAt: (await chainNow(devnet())) + 3600 }),
            freshRecipient(),
          ),
        409,
        MESSAGES.notOpen,
      ],
      [
        'a gift whose one share is claimed',
        async () => {
          const g = await gift();
          const first = await claim(await claimBody(g, freshRecipient()));
          // The first claim has to be mined before the second is tried, so that the gift read from
          // the chain already shows its one share as taken.
          await receipt(first.json.hash!);
          return claimBody(g, freshRecipient());
        },
        410,
        MESSAGES.allClaimed,
      ],
      [
        'a gift with every claim made but not yet marked',
        async () => {
          // This record is written straight to the chain with claimsMade equal to maxClaims, 5 of
          // 5, while its status is still 1; a gift filled by real claims ends with status 2. The
          // refusal must therefore come from comparing the two counts, since the status alone
          // still looks open.
          const privateKey = generatePrivateKey();
          const claimKey = privateKeyToAddress(privateKey);
          const now = await chainNow(devnet());
          await placeGift(devnet(), claimKey, {
            sender: devAddress('alice'),
            token: NVDAB,
            amount: 10n,
            amountPerClaim: 2n,
            claimableAt: now - 10,
            expiresAt: now - 10 + EXPIRY_DAYS * 86400,
            maxClaims: 5,
            claimsMade: 5,
            status: 1,
          });
          return claimBody({ privateKey, claimKey }, freshRecipient());
        },
        410,
        MESSAGES.allClaimed,
      ],
      [
        'a wallet that already claimed without the relayer',
        async () => {
          const g = await gift({ splits: 5 });
          // This claim goes around the service, which therefore has no record of it and must learn
          // of it from the chain. With five shares, four are still open, so the refusal concerns
          // the wallet and not an empty gift.
          await claimDirect(devnet(), 'carol', g.privateKey);
          return claimBody(g, devAddress('carol'));
        },
        409,
        MESSAGES.alreadyClaimed,
      ],
      [
        'a gift the sender took back',
        async () => {
          const g = await gift({ splits: 5 });
          // No share has been claimed and the gift is open, so the refund alone explains the
          // refusal.
          await refundGift(devnet(), 'alice', g.claimKey);
          return claimBody(g, freshRecipient());
        },
        410,
        MESSAGES.notActive,
      ],
    ];

    it.each(cases)('%s', async (_, makeBody, status, error) => {
      let body = await makeBody();
      // A key of its own for the missing gift: the signature must still be right for it.
      if ((body as { claimKey: string }).claimKey === '0x') {
        const privateKey = generatePrivateKey();
        body = await claimBody(
          { privateKey, claimKey: privateKeyToAddress(privateKey) },
          freshRecipient(),
        );
      }
      // The nonce and the reset come after the body is made, because making it can send a claim
      // through this same service. Taken earlier, they would count that claim against the refused
      // one.
      const nonce = await relayerNonce();
      proxy.reset();
      const res = await claim(body);
      expect(res).toEqual({ status, json: { ok: false, error } });
      expect(count('eth_sendRawTransaction')).toBe(0);
      // The claim's estimate went out beside the gift read, in its one request, and was not
      // needed: the read refused it.
      expect(claimReads()).toEqual([expect.arrayContaining(['eth_call', 'eth_estimateGas'])]);
      expect(await relayerNonce()).toBe(nonce);
    });

    it('a signature for another recipient never reaches the chain', async () => {
      const g = await gift();
      const body = await claimBody(g, freshRecipient());
      const nonce = await relayerNonce();
      proxy.reset();
      const res = await claim({ ...body, recipient: freshRecipient() });
      expect(res).toEqual({ status: 403, json: { ok: false, error: MESSAGES.wrongSigner } });
      // The watch of earlier tests' claims may still be talking to the chain (receipts, heads,
      // balances); what a claim would cost, a read of the gift, an estimate or a send, never came.
      const claimCalls = new Set(['eth_call', 'eth_estimateGas', 'eth_sendRawTransaction']);
      // Comparing the filtered list with an empty one, instead of checking a count, makes a
      // failure print which calls got through.
      expect(proxy.methods.filter((m) => claimCalls.has(m))).toEqual([]);
      expect(await relayerNonce()).toBe(nonce);
    });
  });

  it('answers a claim after one chain round trip and two database waits, as its Server-Timing says', async () => {
    const g = await gift({ splits: 5 });
    const body = await claimBody(g, freshRecipient());
    proxy.reset();
    // This calls fetch directly because the post helper drops the response headers, and the
    // timings are in a header.
    const res = await fetch(`${relayer.url}/api/claim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    // The header is split into entries and each entry into its parameters: chain;desc="1 round
    // trip" becomes the key chain with the value desc="1 round trip". An entry without a
    // description maps to undefined.
    const parts = new Map(
      (res.headers.get('server-timing') ?? '').split(', ').map((entry) => {
        const [name, ...params] = entry.split(';');
        return [name, params.find((p) => p.startsWith('desc='))] as const;
      }),
    );
    // The gift read, the estimate and the gas price in one request; the checks and the limits
    // with the shares in flight, then the recording transaction.
    expect(parts.get('chain')).toBe('desc="1 round trip"');
    expect(claimReads()).toEqual([
      expect.arrayContaining(['eth_call', 'eth_estimateGas', 'eth_gasPrice']),
    ]);
    expect(parts.get('db')).toBe('desc="2 waits"');
    // A Map keeps insertion order, so this checks the order of the entries in the header as well
    // as their names.
    expect([...parts.keys()]).toEqual(['chain', 'db', 'lock', 'sign', 'other', 'total']);
    // Waiting for the receipt keeps this claim from still being unmined when the next test starts
    // counting.
    await receipt(((await res.json()) as { hash: Hex }).hash);
  });

  it('the same claim sent again, at once or later, gets the same answer and one transaction', async () => {
    const g = await gift({ splits: 5 });
    const body = await claimBody(g, freshRecipient());
    proxy.reset();
    // All three requests leave before any answer is back, so the service cannot rely on a finished
    // first claim to recognise the others. The gift has five shares, so an empty gift is no reason
    // to refuse the repeats.
    const answers = await Promise.all([claim(body), claim(body), claim(body)]);
    const [first] = answers;
    expect(first!.status).toBe(200);
    for (const a of answers) expect(a).toEqual(first);
    expect((await receipt(first!.json.hash!)).status).toBe('success');
    // Once mined, the same request is still answered with the same hash.
    expect(await claim(body)).toEqual(first);
    expect(count('eth_sendRawTransaction')).toBe(1);
    expect((await record(g.claimKey)).claimsMade).toBe(1);
  });

  it('a load of concurrent claims on 20-share gifts pays every share once and refuses the rest', async () => {
    const gifts = await Promise.all(
      (['bob', 'carol', 'dave'] as const).map((sender) => gift({ splits: 20, sender })),
    );
    const extraPerGift = 5;
    // The signatures are all made before the reset, so the claims below go out together. Three
    // gifts with 20 + 5 requests each make 75 claims for 60 shares, which leaves 15 to be refused.
    const requests = await Promise.all(
      gifts.flatMap((g) =>
        Array.from({ length: 20 + extraPerGift }, async () => {
          const recipient = freshRecipient();
          return { g, recipient, body: await claimBody(g, recipient) };
        }),
      ),
    );
    const nonce = await relayerNonce();
    proxy.reset();
    const answers = await Promise.all(requests.map((r) => claim(r.body)));
    // This is taken as soon as the last answer is in. The reads made later, while the claims are
    // being mined, show up only in the totals printed at the end.
    const callsAtAnswers = proxy.methods.length;

    const ok = answers.filter((a) => a.status === 200);
    const refused = answers.filter((a) => a.status !== 200);
    expect(ok).toHaveLength(60);
    expect(refused).toHaveLength(3 * extraPerGift);
    for (const r of refused)
      expect(r).toEqual({ status: 410, json: { ok: false, error: MESSAGES.allClaimed } });
    const hashes = ok.map((a) => a.json.hash!);
    // Sixty different hashes mean that no two recipients were given the same transaction as their
    // proof of payment.
    expect(new Set(hashes).size).toBe(60);
    expect(count('eth_sendRawTransaction')).toBe(60);

    const receipts = await Promise.all(hashes.map(receipt));
    expect(receipts.every((r) => r.status === 'success')).toBe(true);
    // The nonce rises by exactly one for each paid claim, so no refused claim used up a
    // transaction and no paid one was sent twice under a new nonce.
    expect(await relayerNonce()).toBe(nonce + 60);
    for (const g of gifts) {
      const r = await record(g.claimKey);
      expect(r).toMatchObject({ claimsMade: 20, maxClaims: 20, status: 2 });
    }
    // Promise.all keeps the order of its input, so answers[i] belongs to requests[i] and each
    // balance can be set against its own answer.
    const paid = await Promise.all(
      requests.map(async (r, i) => ({
        won: answers[i]!.status === 200,
        balance: await balanceOf(r.recipient),
        g: r.g,
      })),
    );
    for (const p of paid) {
      const { amountPerClaim } = await record(p.g.claimKey);
      expect(p.balance).toBe(p.won ? amountPerClaim : 0n);
    }
    // What the load cost the chain, for comparing runs; what it must come to is counted above.
    console.log(
      `load: ${requests.length} claims answered after ${callsAtAnswers} RPC calls to the chain ` +
        `(${(callsAtAnswers / requests.length).toFixed(1)} a claim); ${proxy.httpRequests} HTTP ` +
        `requests / ${proxy.methods.length} RPC calls in all`,
    );
  });
});

describe('a relayer that cannot pay', () => {
  it('says so instead of succeeding, and frees the share once it can pay again', async () => {
    // A newly made key has no balance to pay gas with. This service also talks to the chain
    // directly, so its calls do not disturb the proxy's counters.
    const account = privateKeyToAccount(generatePrivateKey());
    const poor = await startRelayer({ ...ON_DEVNET, port: 0, rpcUrl: devnet().anvilUrl, account });
    try {
      const g = await gift();
      const body = await claimBody(g, freshRecipient());
      expect(await post('/api/claim', body, poor.url)).toEqual({
        status: 503,
        json: { ok: false, error: MESSAGES.outOfFunds },
      });
      await devnet().fund(account.address, parseEther('1'));
      // The same body is sent again for a gift with a single share. It can succeed only if the
      // failed attempt left no lasting hold on that share.
      const res = await post('/api/claim', body, poor.url);
      expect(res.status).toBe(200);
      expect((await receipt(res.json.hash!)).status).toBe('success');
    } finally {
      await poor.stop();
    }
  });
});

describe('web pages backed by the chain', () => {
  it('shows a claim on the explorer page', async () => {
    const g = await gift();
    const recipient = freshRecipient();
    const res = await claim(await claimBody(g, recipient));
    // The page is expected to show the outcome of the transaction, so the claim must be mined
    // before the page is asked for.
    await receipt(res.json.hash!);
    const page = await fetch(`${relayer.url}/explorer/tx/${res.json.hash}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Success');
    expect(html).toContain('claim');
    expect(html).toContain('NVDAB');
    expect(html).toContain(getAddress(recipient));
    // This hash has the right shape, 32 bytes, but belongs to no transaction, so the 404 is about
    // the lookup and not about a malformed address.
    const missing = await fetch(`${relayer.url}/explorer/tx/0x${'ab'.repeat(32)}`);
    expect(missing.status).toBe(404);
  });

  it('serves a drawn logo for every catalogue stock', async () => {
    for (const { symbol } of STOCKS) {
      const res = await fetch(`${relayer.url}/logos/${symbol}.png`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await res.arrayBuffer());
      // These are the eight bytes that open every PNG file, so the check covers the content itself
      // and not just the type named in the header.
      expect([...bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    }
  });
});

describe('faucet', () => {
  it('sends 1 test BNB once, then limits the address', async () => {
    const address = freshRecipient();
    const first = await post('/api/faucet', { address });
    expect(first.status).toBe(200);
    await receipt(first.json.hash!);
    // The address is new and starts at zero, so the balance must equal the faucet's amount
    // exactly.
    expect(await chain().getBalance({ address })).toBe(parseEther('1'));
    const again = await post('/api/faucet', { address });
    // The address's own window of 10 minutes, told as the wait it is.
    expect(again).toEqual({
      status: 429,
      json: { ok: false, error: 'Too many requests. Wait 10 minutes and try again.' },
    });
  });
});

// Moves the chain's clock past every gift's expiry, so it runs last.
describe('refunds and expiry', () => {
  let expiring: MadeGift;
  let claimedOnce: MadeGift;

  // Both gifts and the one claim are made while the clock still stands before expiry, since a
  // claim is refused afterwards. The tests below share them and depend on their order: the second
  // moves the clock and the third needs it moved.
  beforeAll(async () => {
    expiring = await gift({ splits: 5 });
    claimedOnce = await gift({ splits: 5 });
    const first = await claim(await claimBody(claimedOnce, freshRecipient()));
    await receipt(first.json.hash!);
  });

  it('refuses to refund a gift that has not expired, sending nothing', async () => {
    const nonce = await relayerNonce();
    const res = await post('/api/refund', { claimKey: expiring.claimKey });
    expect(res.status).toBe(409);
    expect(res.json.error).toMatch(
      /^This gift has not expired yet, so it cannot be refunded\. It expires on /,
    );
    expect(await relayerNonce()).toBe(nonce);
  });

  it('refuses a claim once the gift has expired', async () => {
    // This goes one minute beyond the gift's whole lifetime. The clock is not set back, so the
    // tests that follow also see these gifts as expired.
    await devnet().increaseTime(EXPIRY_DAYS * 86400 + 60);
    const nonce = await relayerNonce();
    const res = await claim(await claimBody(expiring, freshRecipient()));
    expect(res).toEqual({ status: 410, json: { ok: false, error: MESSAGES.expired } });
    expect(await relayerNonce()).toBe(nonce);
  });

  it('refunds an expired gift to its sender, once', async () => {
    const sender = devAddress('alice');
    const before = await balanceOf(sender);
    const { amountPerClaim } = await record(claimedOnce.claimKey);
    // The claim key is sent in lower case, so this also covers a spelling that differs from the
    // checksummed one.
    const res = await post('/api/refund', { claimKey: claimedOnce.claimKey.toLowerCase() });
    expect(res.status).toBe(200);
    expect((await receipt(res.json.hash!)).status).toBe('success');
    expect((await record(claimedOnce.claimKey)).status).toBe(3);
    // Four shares were left, plus any remainder of the split.
    expect((await balanceOf(sender)) - before).toBeGreaterThanOrEqual(4n * amountPerClaim);
    const again = await post('/api/refund', { claimKey: claimedOnce.claimKey });
    expect(again).toEqual({ status: 410, json: { ok: false, error: MESSAGES.notActive } });
  });

  // The first two bodies are refused for their form; the second has a valid key, so its extra
  // field alone is the reason. The third is well formed and gets its 404 because no gift has that
  // key.
  it.each([
    [{ claimKey: '0x1234' }, 400, MESSAGES.badClaimKey],
    [{ claimKey: privateKeyToAddress(generatePrivateKey()), extra: 1 }, 400, MESSAGES.refundFields],
    [{ claimKey: privateKeyToAddress(generatePrivateKey()) }, 404, MESSAGES.noGift],
  ])('answers the refund request %j with %i', async (body, status, error) => {
    expect(await post('/api/refund', body)).toEqual({ status, json: { ok: false, error } });
  });
});
