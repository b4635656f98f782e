// The app's profile before any test server listens: endpoints nothing can listen on (port 0), so
// app code that runs before its test has pointed it somewhere fails at once instead of reaching
// some other run's devnet, or the demo's. Test servers bind port 0 and point the app at
// themselves (test/appEndpoints.ts).
import { deadEndpoints } from './deadEndpoints';

process.env.EXPO_PUBLIC_NETWORK = 'devnet';
process.env.EXPO_PUBLIC_RPC_URLS = deadEndpoints();
process.env.EXPO_PUBLIC_WEB_APP_URL = 'http://127.0.0.1:0';
