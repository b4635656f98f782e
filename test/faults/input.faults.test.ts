// Bad input, fuzzed: claim-link texts, the amount field and relayer bodies over real HTTP
// (incoming URLs are in incomingUrls.faults.test.tsx, beside the screen code they need). Nothing throws where it must not, and every refusal is a clear message.
import * as fc from 'fast-check';
import { type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { devAccount, devAddress } from '../../devnet/accounts';
import { appProfile } from '../../core/config/profile';
import { AMOUNT_TOO_LARGE, bnbInFor } from '../../core/gift/createGift';
import { parseClaimLink } from '../../core/gift/claimLink';
import { signClaim } from '../../core/gift/claimSignature';
import { NOT_A_CLAIM_LINK, openGift } from '../../core/gift/openGift';
import { startRelayer, type RelayerHandle } from '../../relayer/server';
import { acceptsAmountText, usdFromText } from '../../ui/send/sendForm';
import { formatUsd } from '../../ui/theme/format';
import { useDevnet } from '../devnet';
import { ON_DEVNET } from '../devnetService';

const HEX64 = /^0x[0-9a-fA-F]{64}$/;
const hexDigits = fc.stringMatching(/^[0-9a-fA-F]{64}$/);
/** A clear message: one line of readable words, no stack, no raw request. */
const CLEAR = /^[A-Z][^\n]{2,120}[.!]$/;

/**
 * Not every text here is invalid: the near misses cut the doubled digits to 62 to 66 characters,
 * so `#g1:` with a length of 64 is a whole, valid link. At 66 the digits are followed by their own
 * first two again. Properties using these texts must therefore handle both outcomes of
 * `parseClaimLink`.
 */
const texts = fc.oneof(
  fc.string({ maxLength: 200 }),
  fc.string({ unit: 'grapheme', maxLength: 60 }),
  // Near misses: real links with one thing wrong.
  fc
    .tuple(
      hexDigits,
      fc.constantFrom('#', '#g1:', '#G1:', '#g1:0x', '#0xg1:', '#g1:0X', ' #g1:', '##g1:'),
      fc.integer({ min: 62, max: 66 }),
    )
    .map(
      ([digits, tag, length]) =>
        `${appProfile().webAppUrl}/claim${tag}${(digits + digits).slice(0, length)}`,
    ),
);

describe('claim-link texts', () => {
  it('never throw, and give a key only for 64 hex digits behind the accepted prefixes', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const parsed = parseClaimLink(text);
        // Refusal is a correct outcome for most of these texts, so the checks below apply only to
        // those that were accepted.
        if (parsed.kind === 'invalid') return;
        expect(parsed.privateKey).toMatch(HEX64);
        // The digits are the text's own, case and all, at its end.
        expect(text.trim().endsWith(parsed.privateKey.slice(2))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('read any host, path and accepted prefix of a real key', () => {
    fc.assert(
      fc.property(
        hexDigits,
        fc.webUrl({ withFragments: false, withQueryParameters: true }),
        fc.constantFrom('#g1:', '#g1:0x', '#0x', '#', 'g1:', '0x', ''),
        fc.constantFrom('', ' ', '\n\t '),
        (digits, url, prefix, space) => {
          // Prefixes without a `#` are tried with no URL in front, as when only the key is pasted;
          // the empty prefix leaves the bare 64 digits.
          const text = prefix.startsWith('#') ? `${url}${prefix}${digits}` : `${prefix}${digits}`;
          expect(parseClaimLink(`${space}${text}${space}`)).toEqual({
            kind: 'key',
            privateKey: `0x${digits}`,
          });
        },
      ),
      { numRuns: 500 },
    );
  });

  it('opened as gifts, fail with a clear message and no chain read when unusable', async () => {
    // Refused before any read is made.
    await fc.assert(
      fc.asyncProperty(texts, async (text) => {
        const parsed = parseClaimLink(text);
        // Texts that parse to a key are skipped, since this refusal is expected only for invalid
        // ones.
        if (parsed.kind === 'key') return;
        await expect(openGift(parsed)).rejects.toThrow(NOT_A_CLAIM_LINK);
      }),
      { numRuns: 300 },
    );
    // 64 digits the account rules reject: zero, the curve order, all f.
    for (const privateKey of [
      `0x${'0'.repeat(64)}`,
      '0xFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFEBAAEDCE6AF48A03BBFD25E8CD0364141',
      `0x${'f'.repeat(64)}`,
    ] as Hex[]) {
      // The `catch` turns a rejection into a value. Had the gift opened instead, `failure` would
      // be its result, and the `instanceof` check below would fail.
      const failure = await openGift({ kind: 'key', privateKey }).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      const firstLine = (failure as Error).message.split('\n')[0]!;
      // An empty first line would leave the user with no reason at all.
      expect(firstLine.length).toBeGreaterThan(0);
      expect(firstLine).not.toContain(privateKey.slice(2).toLowerCase());
    }
  });
});

describe('the amount field', () => {
  it('after any sequence of edits holds an accepted text whose amount either converts or is refused clearly', () => {
    const edit = fc.oneof(
      fc.constantFrom('0', '1', '9', '.', ',', '-', 'e', ' ', '٣', '００'),
      fc.string({ maxLength: 4 }),
      fc.constant('9'.repeat(400)),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(edit, fc.boolean()), { maxLength: 25 }), (edits) => {
        // Plays the edits as the field would: a refused edit leaves the text as it was, and a
        // backspace ignores its piece. From `10`, adding `.` proposes `10.`, while a backspace
        // proposes `1`.
        let text = '10';
        for (const [piece, backspace] of edits) {
          const next = backspace ? text.slice(0, -1) : text + piece;
          if (acceptsAmountText(next)) text = next;
        }
        // `\d` matches only ASCII digits in JavaScript, so the Arabic and full-width digits must
        // never get in. The empty text and a lone `.` do match, so the conversion below has to
        // cope with them.
        expect(text).toMatch(/^\d*\.?\d{0,2}$/);
        const usd = usdFromText(text);
        // This also rules out NaN, which fails any comparison. Infinity passes, and 400 nines are
        // beyond the largest double, so formatting and conversion must handle it too.
        expect(usd).toBeGreaterThanOrEqual(0);
        expect(() => formatUsd(usd, 0)).not.toThrow();
        if (usd > 0) {
          try {
            // If the result were `0n`, this assertion would throw inside the `try`; its message is
            // not `AMOUNT_TOO_LARGE`, so the `catch` still fails the test.
            expect(bnbInFor(usd, 600)).toBeGreaterThan(0n);
          } catch (error) {
            expect((error as Error).message).toBe(AMOUNT_TOO_LARGE);
          }
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe('relayer bodies over real HTTP', () => {
  const devnet = useDevnet();
  let relayer: RelayerHandle;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, read back through `relayer.url`. The claim limit is
    // far above the 301 requests sent, so rate limiting cannot stand in for the refusals being
    // tested.
    relayer = await startRelayer({
      ...ON_DEVNET,
      port: 0,
      rpcUrl: devnet().anvilUrl,
      account: devAccount('relayer'),
      receiptPollMs: 100,
      limits: { claimPerIp: { limit: 100_000, windowMs: 60_000 } },
    });
  });
  // `relayer` is still undefined if startup failed, hence the `?.`.
  afterAll(() => relayer?.stop());

  const address = fc.oneof(
    fc.stringMatching(/^0x[0-9a-fA-F]{40}$/),
    fc.constantFrom('0x0000000000000000000000000000000000000000', '0x', '', 'null'),
    fc.string({ maxLength: 50 }),
  );
  const field = fc.oneof(
    address,
    fc.integer(),
    fc.constant(null),
    fc.array(fc.string(), { maxLength: 2 }),
  );
  // With no required keys, any of the fields may be absent, down to an empty object.
  const claimLike = fc.record(
    {
      claimKey: field,
      recipient: field,
      signature: fc.oneof(field, fc.stringMatching(/^0x[0-9a-f]{130}$/)),
    },
    { requiredKeys: [] },
  );
  // The `__proto__` body is written as raw text because an object literal would set the prototype,
  // and `JSON.stringify` would then drop the key.
  const bodies = fc.oneof(
    claimLike.map((value) => JSON.stringify(value)),
    fc.jsonValue().map((value) => JSON.stringify(value)),
    fc.string({ maxLength: 300 }),
    fc.constant('{"claimKey":"0x1","__proto__":{"ok":true}}'),
  );

  it('answers every body with JSON, a 4xx status and a clear error, and sends nothing', async () => {
    // Counts the relayer account's mined transactions, so an unchanged count means that no
    // transaction of its own was mined.
    const relayerNonce = () =>
      devnet().publicClient.getTransactionCount({ address: devAddress('relayer') });
    const before = await relayerNonce();
    await fc.assert(
      fc.asyncProperty(bodies, async (body) => {
        const res = await fetch(`${relayer.url}/api/claim`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        });
        expect(res.status).toBeGreaterThanOrEqual(400);
        expect(res.status).toBeLessThan(500);
        // `json()` rejects on a body that is not JSON, which fails the property as well.
        const answer = (await res.json()) as { ok: unknown; error: unknown };
        expect(answer.ok).toBe(false);
        expect(answer.error).toMatch(CLEAR);
      }),
      { numRuns: 300 },
    );
    // A well-formed claim with a valid signature for a gift that does not exist: refused too.
    const privateKey = generatePrivateKey();
    const recipient = privateKeyToAccount(generatePrivateKey()).address;
    // The signature is made with the claim key's own private key for this very recipient, so the
    // missing gift is the only ground for refusal: 404, not a complaint about the format.
    const res = await fetch(`${relayer.url}/api/claim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        claimKey: privateKeyToAccount(privateKey).address,
        recipient,
        signature: await signClaim(privateKey, appProfile().contractAddress, recipient),
      }),
    });
    expect(res.status).toBe(404);
    // Compared last, so it covers the fuzzed bodies and the well-formed claim together.
    expect(await relayerNonce()).toBe(before);
  });
});
