// The real relayer where the app sends its claims, over the devnet, paid by the relayer account.
import { appProfile } from '../core/config/profile';
import type { Devnet } from '../devnet/devnet';
import { devAccount } from '../devnet/accounts';
import { startRelayer, type RelayerHandle } from '../relayer/server';

/** Runs it for the surrounding describe block (or file); the devnet must be started first. */
export function useAppRelayer(devnet: () => Devnet): void {
  let relayer: RelayerHandle | undefined;
  beforeAll(async () => {
    relayer = await startRelayer({
      port: Number(new URL(appProfile().relayerClaimUrl).port),
      rpcUrl: devnet().anvilUrl,
      account: devAccount('relayer'),
      receiptPollMs: 100,
    });
  }, 60_000);
  afterAll(() => relayer?.stop());
}
