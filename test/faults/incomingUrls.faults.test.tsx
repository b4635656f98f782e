// Incoming URLs, fuzzed: the claim screen takes a claim link to any page of any host and ignores
// other pages; nothing throws.
import * as fc from 'fast-check';

import { parseClaimLink } from '../../core/gift/claimLink';
import { isClaimUrl } from '../../ui/claim/useClaimScreen';

const hexDigits = fc.stringMatching(/^[0-9a-fA-F]{64}$/);

describe('incoming URLs', () => {
  it('take a claim link to any page of any host, and ignore other pages', () => {
    fc.assert(
      fc.property(fc.webUrl({ withQueryParameters: true }), hexDigits, (url, digits) => {
        const link = `${url}#g1:${digits}`;
        expect(isClaimUrl(link)).toBe(true);
        expect(parseClaimLink(link)).toEqual({ kind: 'key', privateKey: `0x${digits}` });
        if (!url.includes('/claim')) expect(isClaimUrl(url)).toBe(false);
      }),
      { numRuns: 1000 },
    );
    fc.assert(fc.property(fc.string(), (text) => void isClaimUrl(text)));
  });
});
