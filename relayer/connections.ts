import type { Server } from 'node:http';

export type ConnectionLimits = {
  /** Open connections one client address may hold; more are closed at once. */
  perClient: number;
  /** Open connections in all. */
  total: number;
};

export const DEFAULT_CONNECTIONS: ConnectionLimits = { perClient: 128, total: 4096 };

/**
 * Caps the listener's open connections, in all and per client address: a client holding many
 * idle connections would use up the process's file limit for everyone.
 */
export function capConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total;
  const perClient = new Map<string, number>();
  server.on('connection', (socket) => {
    const who = socket.remoteAddress ?? 'unknown';
    const open = perClient.get(who) ?? 0;
    if (open >= limits.perClient) {
      socket.destroy();
      return;
    }
    perClient.set(who, open + 1);
    socket.once('close', () => {
      const left = (perClient.get(who) ?? 1) - 1;
      if (left > 0) perClient.set(who, left);
      else perClient.delete(who);
    });
  });
}
