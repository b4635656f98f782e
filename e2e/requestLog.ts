import type { BrowserContext, Request } from 'playwright-core';

export type SeenRequest = {
  profile: string;
  method: string;
  url: string;
  body: string;
};

export type SecretKind = 'wallet key' | 'claim key' | 'signature';

type Secret = { kind: SecretKind; hex: string };

export type RequestLog = {
  attach(context: BrowserContext, profile: string): void;
  /**
   * Lets the pages ask one more origin too: an endpoint a test starts, or a second web app
   * service with its own claim URL.
   */
  allow(url: string, claimUrl?: string): void;
  /** Registers a value that may travel in no request (a signature only in its own claim POST). */
  secret(kind: SecretKind, value: string): void;
  requests(): readonly SeenRequest[];
  /** Everything that broke the rules so far, as sentences; empty when all is well. */
  problems(): string[];
};

const hexOf = (value: string) => value.trim().toLowerCase().replace(/^0x/, '');

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The claim POST's signature, when the body is exactly the three fields a claim carries. */
function claimSignature(body: string): string | null {
  try {
    const value = JSON.parse(body) as Record<string, unknown>;
    const keys = Object.keys(value).sort().join(',');
    return keys === 'claimKey,recipient,signature' && typeof value.signature === 'string'
      ? value.signature
      : null;
  } catch {
    return null;
  }
}

/**
 * Watches every request the web app makes: only its own origin and the chain endpoints may be
 * asked, and no wallet key, claim key or claim signature may leave the page, except the
 * signature inside the claim POST it belongs to.
 */
export function createRequestLog(options: {
  allowedOrigins: readonly string[];
  claimUrl: string;
}): RequestLog {
  const claimUrls = new Set([options.claimUrl]);
  const allowed = new Set(options.allowedOrigins.map((u) => new URL(u).origin));
  const seen: SeenRequest[] = [];
  const secrets: Secret[] = [];
  const errors: string[] = [];

  function record(profile: string, request: Request) {
    const url = request.url();
    // Fragments never leave the browser; what matters is what is sent.
    const sent = url.split('#')[0] ?? url;
    seen.push({ profile, method: request.method(), url: sent, body: request.postData() ?? '' });
  }

  return {
    allow(url, claimUrl) {
      allowed.add(new URL(url).origin);
      if (claimUrl) claimUrls.add(claimUrl);
    },
    attach(context, profile) {
      context.on('request', (request) => record(profile, request));
    },
    secret(kind, value) {
      const hex = hexOf(value);
      if (!/^[0-9a-f]{64,}$/.test(hex)) throw new Error(`A ${kind} to watch for must be hex.`);
      if (!secrets.some((s) => s.hex === hex)) secrets.push({ kind, hex });
    },
    requests: () => seen,
    problems() {
      const problems = [...errors];
      const claimSignatures = new Set<string>();
      for (const r of seen) {
        const origin = originOf(r.url);
        if (origin === null) {
          if (!/^(data|blob):/.test(r.url)) problems.push(`${r.profile} requested ${r.url}`);
          continue;
        }
        if (!allowed.has(origin)) problems.push(`${r.profile} requested outside origin ${origin}`);
        const isClaim = r.method === 'POST' && claimUrls.has(r.url);
        const signature = isClaim ? claimSignature(r.body) : null;
        if (isClaim && !signature)
          problems.push(
            `${r.profile} sent a claim POST that is not exactly claimKey, recipient and signature`,
          );
        if (signature) claimSignatures.add(hexOf(signature));
        const text = `${r.url}\n${r.body}`.toLowerCase();
        for (const s of secrets) {
          if (s.kind === 'signature' && signature && hexOf(signature) === s.hex) continue;
          if (text.includes(s.hex))
            problems.push(`${r.profile}: a ${s.kind} went out in ${r.method} ${r.url}`);
        }
      }
      // A claim signature seen in its POST must appear nowhere else.
      for (const hex of claimSignatures) {
        for (const r of seen) {
          const own =
            r.method === 'POST' &&
            claimUrls.has(r.url) &&
            hexOf(claimSignature(r.body) ?? '') === hex;
          if (!own && `${r.url}\n${r.body}`.toLowerCase().includes(hex))
            problems.push(`${r.profile}: a claim signature went out in ${r.method} ${r.url}`);
        }
      }
      return problems;
    },
  };
}
