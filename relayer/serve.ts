// Runs the web app service in the foreground until SIGINT or SIGTERM; keys are never printed.
import { createLogger } from './log';
import { startRelayer, type RelayerOptions } from './server';

/** What the service logs once a signal has stopped it taking requests; tests wait for it. */
export const STOPPING_LINE = 'Stopping: no new requests are taken; sends under way finish first.';

export async function serveRelayer(settings: RelayerOptions): Promise<void> {
  // One JSON object a line on standard output (pino's format).
  const log = settings.logger ?? createLogger({ level: settings.logLevel ?? 'info' });
  const relayer = await startRelayer({
    warn: (message) => log.warn(message),
    ...settings,
    logger: log,
  });
  log.info(
    { url: relayer.url, network: settings.network, lanes: relayer.relayerAddresses },
    `Vantrel web app on ${relayer.url} (${settings.network})`,
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // From this call on nothing new is taken; those under way are signed and sent, then it exits.
    const stopped = relayer.stop();
    log.info(STOPPING_LINE);
    void stopped.then(
      () => {
        log.info('Stopped.');
        process.exit(0);
      },
      (error: unknown) => {
        log.error({ err: error }, 'Stopping failed.');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

export function exitWithStartFailure(error: unknown): never {
  console.error(error instanceof Error ? error.message : 'The web app service failed to start.');
  process.exit(1);
}
