import { startDevnet, type Devnet, type DevnetOptions } from '../devnet/devnet';

/** The three endpoints the app's configuration points at for this jest worker (see test/env.ts). */
export function workerDevnetPorts(): readonly [number, number, number] {
  const base = Number(process.env.VANTREL_TEST_PORT_BASE);
  if (!Number.isInteger(base) || base <= 0) throw new Error('VANTREL_TEST_PORT_BASE is not set; is test/env.ts a setup file?');
  return [base, base + 1, base + 2];
}

/**
 * A private devnet for one test file: started before its tests on this worker's ports, stopped
 * after them. Call at the top of a describe block or file; use the getter inside tests.
 */
export function useDevnet(options: Omit<DevnetOptions, 'ports'> = {}): () => Devnet {
  let devnet: Devnet | null = null;
  beforeAll(async () => {
    devnet = await startDevnet({ ...options, ports: workerDevnetPorts() });
  }, 120_000);
  afterAll(async () => {
    await devnet?.stop();
    devnet = null;
  });
  return () => {
    if (!devnet) throw new Error('The devnet is not running: useDevnet() getters work inside tests only.');
    return devnet;
  };
}
