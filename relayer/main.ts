// `npm run relayer`: the web app service. Its settings come from the environment, read once
// (see relayerSettingsFromEnv and the README); keys are never printed.
import { exitWithStartFailure, serveRelayer } from './serve';
import { relayerSettingsFromEnv } from './settings';

Promise.resolve()
  .then(() => serveRelayer(relayerSettingsFromEnv(process.env)))
  .catch(exitWithStartFailure);
