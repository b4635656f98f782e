// Runs the web app service in the foreground until SIGINT or SIGTERM; keys are never printed.
import { startRelayer, type RelayerOptions } from './server';

export async function serveRelayer(settings: RelayerOptions): Promise<void> {
  const relayer = await startRelayer(settings);
  console.log(`Vantrel web app on ${relayer.url} (${settings.network})`);
  console.log(`Relayer lanes ${relayer.relayerAddresses.join(', ')}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Stops taking claims, lets those under way be signed and sent, then exits.
    void relayer.stop().then(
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
