import { startDevnet, type Devnet, type DevnetOptions } from '../devnet/devnet';
import { workerSettings } from './workerPorts';

/** The three endpoints the app's configuration points at for this jest worker (see test/env.ts). */
export function workerDevnetPorts(): readonly [number, number, number] {
  return workerSettings().ports;
}

/**
 * A private devnet for one test file: started before its tests on this worker's ports, stopped
 * after them. Call at the top of a describe block or file; use the getter inside tests.
 */
export function useDevnet(options: Omit<DevnetOptions, 'ports'> = {}): () => Devnet {
  let devnet: Devnet | null = null;
  beforeAll(async () => {
    devnet = await startDevnet({ ...options, ports: workerSettings().ports });
  }, 120_000);
  afterAll(async () => {
    await devnet?.stop();
    devnet = null;
  });
  return () => {
    if (!devnet)
      throw new Error('The devnet is not running: useDevnet() getters work inside tests only.');
    return devnet;
  };
}
