import { devnetSettings, type DevnetSettings } from '../devnet/settings';

/**
 * This jest worker's block of ten loopback ports, so every test file can run a private devnet
 * and web app service while other workers run theirs. VANTREL_TEST_PORT_START moves the whole
 * range, so two jest runs on one machine do not collide.
 */
export function workerPortBase(env: NodeJS.ProcessEnv = process.env): number {
  const worker = Number(env.JEST_WORKER_ID ?? '1');
  const start = Number(env.VANTREL_TEST_PORT_START ?? '21000');
  return start + worker * 10;
}

/** The devnet layout of this jest worker: anvil and its endpoints at the base, the service at +5. */
export function workerSettings(): DevnetSettings {
  return devnetSettings(workerPortBase());
}
