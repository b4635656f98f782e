// The app's build-time profile for jest, set before any test loads the app's configuration, as a
// build would bake it in: this worker's devnet endpoints and web app service. Everything else
// (devnet, service, fixtures) takes these ports from `workerSettings()` explicitly.
import { appProfile } from '../devnet/settings';
import { workerSettings } from './workerPorts';

const settings = workerSettings();
Object.assign(process.env, appProfile(settings));
// Older fixtures lay out their extra ports from this base.
process.env.VANTREL_TEST_PORT_BASE = String(settings.ports[0]);
