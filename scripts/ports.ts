import { createServer } from 'node:net';

export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * The first block of `size` free loopback ports at `start`, `start + step`, ... The same block
 * comes back run after run on a quiet machine, so the web build made for it can be reused.
 */
export async function freePortBlock(start: number, size: number, step = 10, tries = 50): Promise<number> {
  for (let i = 0; i < tries; i++) {
    const base = start + i * step;
    const checks = await Promise.all(Array.from({ length: size }, (_, k) => portFree(base + k)));
    if (checks.every(Boolean)) return base;
  }
  throw new Error(`No ${size} free loopback ports between ${start} and ${start + tries * step}.`);
}
