import type { IncomingMessage } from 'node:http';
import type { Hex } from 'viem';

import { handleClaim, standingClaimAnswer, type ClaimContext } from './claim';
import { handleClaimStatus, type StatusContext } from './claimStatus';
import { handleFaucet, type FaucetContext } from './faucet';
import { failure, isJsonRequest, readJsonBody, type Reply } from './http';
import type { Logger } from './log';
import { MESSAGES } from './messages';
import type { RelayerMetrics } from './metrics';
import { handleNote, handleNoteRead, type NoteContext } from './note';
import { handleRefund } from './refund';
import { handleRelayedClaims } from './relayedClaims';
import { withTiming } from './timing';

export const MAX_BODY_BYTES = 4096;

/** The per-address limits the API counts against, by name. */
export type ApiLimiter = 'claim' | 'refund' | 'faucet' | 'status' | 'claims' | 'note';

export type ApiContext = {
  claimCtx: ClaimContext;
  statusCtx: StatusContext;
  faucetCtx: FaucetContext | null;
  noteCtx: NoteContext;
  /**
   * The rate limit's answer for this request against `limiter`, or null when it may go on. The
   * body is drained on a refusal unless `keepBody` asks to read it still.
   */
  throttled(req: IncomingMessage, limiter: ApiLimiter, keepBody?: boolean): Reply | null;
  /** False from the moment the service begins to stop. */
  accepting(): boolean;
  metrics: Pick<RelayerMetrics, 'claimAnswered'>;
  log: Logger;
  /** Claim answers carry a Server-Timing header: where their time went (chain, database, signing). */
  serverTiming?: boolean;
};

/**
 * `/api/<name>`: claims, their status, the claims sent to a wallet, gift notes, refunds and (on
 * the devnet) the faucet.
 */
export function createApiRoutes(
  ctx: ApiContext,
): (req: IncomingMessage, name: string, url: URL) => Promise<Reply> {
  const { claimCtx, faucetCtx, throttled, log } = ctx;

  /** Claims are timed for the metrics from the request to the answer. */
  async function timedClaim(body: unknown): Promise<Reply> {
    const started = performance.now();
    let reply: Reply;
    if (ctx.serverTiming) {
      const { value, header } = await withTiming(() => handleClaim(claimCtx, body));
      reply = { ...value, headers: { ...value.headers, 'Server-Timing': header } };
    } else reply = await handleClaim(claimCtx, body);
    const hash = typeof reply.body.hash === 'string' ? (reply.body.hash as Hex) : undefined;
    const seconds = (performance.now() - started) / 1000;
    ctx.metrics.claimAnswered(reply.status, seconds, hash);
    // The answer's own fields only: the request holds the signature and is never logged.
    const error = typeof reply.body.error === 'string' ? reply.body.error : undefined;
    log.info(
      { status: reply.status, hash, error, ms: Math.round(seconds * 1000) },
      'claim answered',
    );
    return reply;
  }

  return async function api(req, name, url) {
    if (name === 'claim' && (req.method === 'GET' || req.method === 'HEAD')) {
      return throttled(req, 'status') ?? handleClaimStatus(ctx.statusCtx, url.searchParams);
    }
    if (name === 'claims') {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        req.resume();
        return failure(405, MESSAGES.methodNotAllowed, { Allow: 'GET' });
      }
      return throttled(req, 'claims') ?? handleRelayedClaims(ctx.statusCtx.db, url.searchParams);
    }
    if (name === 'note' && (req.method === 'GET' || req.method === 'HEAD')) {
      return throttled(req, 'status') ?? handleNoteRead(ctx.noteCtx, url.searchParams);
    }
    const handlers = {
      claim: timedClaim,
      refund: (body: unknown) => handleRefund(claimCtx, body),
      note: (body: unknown) => handleNote(ctx.noteCtx, body),
      faucet: faucetCtx ? (body: unknown) => handleFaucet(faucetCtx, body) : null,
    } as const;
    const handler = Object.hasOwn(handlers, name) ? handlers[name as keyof typeof handlers] : null;
    if (!handler) return failure(404, MESSAGES.notFound);
    if (req.method !== 'POST') {
      const allow = name === 'claim' || name === 'note' ? 'GET, POST' : 'POST';
      return failure(405, MESSAGES.methodNotAllowed, { Allow: allow });
    }
    if (!isJsonRequest(req)) {
      req.resume();
      return failure(415, MESSAGES.notJson);
    }
    if (!ctx.accepting()) {
      req.resume();
      return failure(503, MESSAGES.shuttingDown, { 'Retry-After': '5', Connection: 'close' });
    }
    const limited = throttled(req, name as ApiLimiter, name === 'claim');
    if (limited && name !== 'claim') return limited;
    const body = await readJsonBody(req, MAX_BODY_BYTES);
    // A retry of a claim already taken on still gets its hash over the limit (one database read).
    if (limited) return (body.ok && (await standingClaimAnswer(claimCtx, body.value))) || limited;
    if (!body.ok) return body.reply;
    return handler(body.value);
  };
}
