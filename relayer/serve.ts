// Runs the web app service in the foreground until SIGINT or SIGTERM; keys are never printed.
import { startRelayer, type RelayerOptions } from './server';

/** What the service prints once a signal has stopped it taking requests; tests wait for it. */
export const STOPPING_LINE = 'Stopping: no new requests are taken; sends under way finish first.';

export async function serveRelayer(settings: RelayerOptions): Promise<void> {
  const relayer = await startRelayer({ warn: (message) => console.warn(message), ...settings });
  console.log(`Vantrel web app on ${relayer.url} (${settings.network})`);
  console.log(`Relayer lanes ${relayer.relayerAddresses.join(', ')}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // From this call on nothing new is taken; those under way are signed and sent, then it exits.
    const stopped = relayer.stop();
    console.log(STOPPING_LINE);
    void stopped.then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

export function exitWithStartFailure(error: unknown): never {
  console.error(error instanceof Error ? error.message : 'The web app service failed to start.');
  process.exit(1);
}
