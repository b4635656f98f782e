// Each jest worker gets its own block of loopback ports, so every test file can run a private
// devnet and web app service while other workers run theirs. The network profile is read when
// the configuration module loads, so it is set here, before any test imports it.
const worker = Number(process.env.JEST_WORKER_ID ?? '1');
// VANTREL_TEST_PORT_START moves the whole range, so two jest runs on one machine do not collide.
const start = Number(process.env.VANTREL_TEST_PORT_START ?? '21000');
const base = start + worker * 10;

process.env.EXPO_PUBLIC_NETWORK = 'devnet';
process.env.EXPO_PUBLIC_RPC_URLS = [base, base + 1, base + 2]
  .map((port) => `http://127.0.0.1:${port}`)
  .join(',');
process.env.EXPO_PUBLIC_WEB_APP_URL = `http://127.0.0.1:${base + 5}`;
process.env.VANTREL_TEST_PORT_BASE = String(base);
