// The real relayer where the app sends its claims, over the devnet, paid by the relayer account.
import type { Devnet } from '../devnet/devnet';
import { devAccount } from '../devnet/accounts';
import { startRelayer, type RelayerHandle } from '../relayer/server';
import { pointAppAt } from './appEndpoints';
import { ON_DEVNET } from './devnetService';

/** Runs it for the surrounding describe block (or file); the devnet must be started first. */
export function useAppRelayer(devnet: () => Devnet): void {
  let relayer: RelayerHandle | undefined;
  let restore = () => {};
  beforeAll(async () => {
    relayer = await startRelayer({
      ...ON_DEVNET,
      port: 0,
      rpcUrl: devnet().anvilUrl,
      account: devAccount('relayer'),
      receiptPollMs: 100,
      // The devnet mines only when a test sends something, so a claim never gets 15 blocks deep:
      // the watcher would look it up every poll for the rest of the file, and a screen test's
      // wait, which ends once nothing is in flight, would then run to the test's timeout.
      finalityBlocks: 1,
    });
    restore = pointAppAt({ webAppUrl: relayer.url });
  }, 60_000);
  afterAll(async () => {
    restore();
    await relayer?.stop();
  });
}
