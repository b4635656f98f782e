/*
 * Pins down the text format of claim links from both ends: what buildClaimLink writes, and what
 * parseClaimLink accepts or refuses. Fixed tables cover the named forms and near misses, then
 * generated input checks that parsing never throws and undoes building. The last test runs fresh
 * keys from newClaimKey through the same round trip. Links are built on the profile's webAppUrl,
 * so the expected texts read it from there too.
 */
import * as fc from 'fast-check';
import { toHex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { appProfile } from '../config/profile';
import { buildClaimLink, CLAIM_LINK_PREFIX, newClaimKey, parseClaimLink } from './claimLink';

const HEX = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
/**
 * Upper and lower case are mixed so that a builder or parser that changed the case of the digits
 * would fail the comparison.
 */
const MIXED = '4C0883a69102937D6231471b5dbb6204fe5129617082792ae468d01a3f36231F';

describe('buildClaimLink', () => {
  it('writes the web app claim page with the tagged key digits as they stand', () => {
    expect(CLAIM_LINK_PREFIX).toBe('g1');
    expect(buildClaimLink(`0x${HEX}`)).toBe(`${appProfile().webAppUrl}/claim#g1:${HEX}`);
    expect(buildClaimLink(`0x${MIXED}`)).toBe(`${appProfile().webAppUrl}/claim#g1:${MIXED}`);
  });
});

describe('parseClaimLink', () => {
  // Text up to the first "#" is cut off, then "g1:" and "0x" are each stripped at most once, in
  // that order. So "g1:0x" plus digits loses both prefixes, and bare digits pass through
  // untouched.
  it.each([
    ['the link as built', `${appProfile().webAppUrl}/claim#g1:${HEX}`, HEX],
    ['a link to another host', `https://elsewhere.example/claim#g1:${HEX}`, HEX],
    ['a link with another path', `https://vantrel.example/x/y?z=1#g1:${HEX}`, HEX],
    ['the bare fragment', `#g1:${HEX}`, HEX],
    ['tag and digits', `g1:${HEX}`, HEX],
    ['tag, 0x and digits', `g1:0x${HEX}`, HEX],
    ['0x and digits', `0x${HEX}`, HEX],
    ['bare digits', HEX, HEX],
    ['digits in mixed case, kept as they are', `g1:${MIXED}`, MIXED],
    [
      'white space around a pasted link',
      ` \n\t${appProfile().webAppUrl}/claim#g1:${HEX} \r\n`,
      HEX,
    ],
    ['white space before the "#"', `see my gift here #g1:${HEX}`, HEX],
    ['0x after the "#" without a tag', `https://a.example/claim#0x${HEX}`, HEX],
  ])('accepts %s', (_case, text, digits) => {
    expect(parseClaimLink(text)).toEqual({ kind: 'key', privateKey: `0x${digits}` });
  });

  // Whatever is left after stripping must be exactly 64 hex digits. "0xg1:" fails because the tag
  // is tried first and does not match, then removing "0x" leaves "g1:" in place. A second "#"
  // stays in the remainder, and trimming reaches only the outer ends, so inner white space stays
  // as well.
  it.each([
    ['an empty text', ''],
    ['white space only', ' \n\t '],
    ['63 digits', `g1:${HEX.slice(1)}`],
    ['65 digits', `g1:${HEX}0`],
    ['a non-hex character', `g1:${HEX.slice(0, 63)}g`],
    ['an upper-case tag', `G1:${HEX}`],
    ['an upper-case X', `0X${HEX}`],
    ['0x before the tag', `0xg1:${HEX}`],
    ['the tag twice', `g1:g1:${HEX}`],
    ['0x twice', `0x0x${HEX}`],
    ['a second "#"', `https://a.example/claim#g1:${HEX}#`],
    ['a second "#" before the key', `https://a.example/#x#g1:${HEX}`],
    ['white space after the "#"', `https://a.example/claim# g1:${HEX}`],
    ['white space inside the digits', `${HEX.slice(0, 32)} ${HEX.slice(32)}`],
    ['a second line after the digits', `g1:${HEX}\nx`],
    ['the fragment alone with nothing after it', 'https://a.example/claim#'],
    ['the tag alone', 'g1:'],
  ])('refuses %s', (_case, text) => {
    expect(parseClaimLink(text)).toEqual({ kind: 'invalid' });
  });

  it('never throws, and anything it accepts is 0x and 64 hex digits', () => {
    // An exception thrown in the callback fails the property, which is how "never throws" is
    // checked without an assertion of its own.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (text) => {
        const parsed = parseClaimLink(text);
        if (parsed.kind === 'key') expect(parsed.privateKey).toMatch(/^0x[0-9a-fA-F]{64}$/);
        else expect(parsed).toEqual({ kind: 'invalid' });
      }),
      { numRuns: 2000 },
    );
  });

  it('round-trips the link of any 32-byte key, behind any text before the "#"', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.string({ unit: 'binary', maxLength: 40 }).filter((s) => !s.includes('#')),
        (bytes, before) => {
          // Any 32 bytes will do, even ones that are no usable private key, because neither
          // building nor parsing derives an address.
          const key = toHex(bytes);
          expect(parseClaimLink(buildClaimLink(key))).toEqual({ kind: 'key', privateKey: key });
          const fragment = buildClaimLink(key).slice(buildClaimLink(key).indexOf('#'));
          // The generated prefix must hold no "#": parsing cuts at the first one, so an earlier
          // "#" would leave the real "#g1:" inside the remainder and make it invalid.
          expect(parseClaimLink(`${before}${fragment}`)).toEqual({ kind: 'key', privateKey: key });
        },
      ),
    );
  });
});

describe('newClaimKey', () => {
  it('makes distinct keys whose address is their own and whose links parse back', () => {
    const keys = Array.from({ length: 20 }, newClaimKey);
    expect(new Set(keys.map((k) => k.privateKey)).size).toBe(keys.length);
    for (const key of keys) {
      expect(key.privateKey).toMatch(/^0x[0-9a-f]{64}$/);
      // The address is derived again from the private key, so a key paired with another key's
      // address would be caught.
      expect(key.address).toBe(privateKeyToAccount(key.privateKey).address);
      expect(parseClaimLink(buildClaimLink(key.privateKey))).toEqual({
        kind: 'key',
        privateKey: key.privateKey,
      });
    }
  });
});
