// `npm run relayer`: the web app service. Its settings come from the environment, read once
// (see relayerSettingsFromEnv and the README); keys are never printed.
import { startRelayer } from './server';
import { relayerSettingsFromEnv } from './settings';

async function main() {
  const settings = relayerSettingsFromEnv(process.env);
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

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : 'The web app service failed to start.');
  process.exit(1);
});
