/*
 * Tests a loopback port by briefly listening on it.
 */
import { createServer } from 'node:net';

export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    // Resolves only after close, when the probe has released the port.
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
