import type { IncomingMessage, ServerResponse } from 'node:http';

import { healthBody, type HealthSnapshot } from './health';
import { API_CSP, failure, sendBody, sendJson, type Reply } from './http';
import { MESSAGES } from './messages';
import type { RelayerMetrics } from './metrics';
import type { Access } from './operator';

export type HealthContext = {
  snapshots(): Promise<HealthSnapshot>;
  access(req: IncomingMessage): Access;
  /** Whether an operator token is set at all: without one there is no metrics page. */
  operatorToken: boolean;
  /** The rate limit's answer for this request, or null when it may go on. */
  throttled(req: IncomingMessage): Reply | null;
  accepting(): boolean;
  metrics: Pick<RelayerMetrics, 'text' | 'contentType'>;
};

const NOT_OPERATOR = () => failure(401, MESSAGES.operatorOnly, { 'WWW-Authenticate': 'Bearer' });

/** `/healthz` for everyone (the lanes for the operator) and `/metrics` for the operator. */
export function createHealthRoutes(ctx: HealthContext) {
  return {
    async health(req: IncomingMessage): Promise<Reply> {
      const limited = ctx.throttled(req);
      if (limited) return limited;
      const who = ctx.access(req);
      if (who === 'refused') return NOT_OPERATOR();
      const body = healthBody(await ctx.snapshots(), ctx.accepting(), who === 'operator');
      return { status: body.ok ? 200 : 503, body };
    },

    /** Prometheus text for the operator; there is no such page without an operator token. */
    async metrics(req: IncomingMessage, res: ServerResponse): Promise<void> {
      const limited = ctx.throttled(req);
      if (limited) return sendJson(res, limited);
      if (!ctx.operatorToken) return sendJson(res, failure(404, MESSAGES.notFound));
      if (ctx.access(req) !== 'operator') return sendJson(res, NOT_OPERATOR());
      sendBody(req, res, 200, await ctx.metrics.text(), {
        'Content-Type': ctx.metrics.contentType,
        'Content-Security-Policy': API_CSP,
        'Cache-Control': 'no-store',
      });
    },
  };
}
