import { startDevnet, type Devnet, type DevnetOptions } from '../devnet/devnet';
import { pointAppAt } from './appEndpoints';

/**
 * A private devnet for one test file, on ports the system hands out: started before its tests,
 * with the app pointed at its three endpoints, and stopped after them. Call at the top of a
 * describe block or file; use the getter inside tests.
 */
export function useDevnet(options: Omit<DevnetOptions, 'ports'> = {}): () => Devnet {
  let devnet: Devnet | null = null;
  let restore = () => {};
  beforeAll(async () => {
    devnet = await startDevnet(options);
    restore = pointAppAt({ rpcUrls: devnet.rpcUrls });
  }, 120_000);
  afterAll(async () => {
    restore();
    await devnet?.stop();
    devnet = null;
  });
  return () => {
    if (!devnet)
      throw new Error('The devnet is not running: useDevnet() getters work inside tests only.');
    return devnet;
  };
}
