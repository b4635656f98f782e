// `npm run relayer:devnet`: the web app service against `npm run devnet`. It pays for claims with
// the devnet's relayer account and runs the faucet from its faucet account, so no key is typed,
// kept in a shell history or printed. Every other setting comes from the environment as usual.
import { toHex } from 'viem';

import { devAccount, type DevRole } from '../devnet/accounts';
import { exitWithStartFailure, serveRelayer } from '../relayer/serve';
import { relayerSettingsFromEnv } from '../relayer/settings';

function devKey(role: DevRole): string {
  const key = devAccount(role).getHdKey().privateKey;
  if (!key) throw new Error(`The devnet ${role} account has no key.`);
  return toHex(key);
}

Promise.resolve()
  .then(() => {
    if ((process.env.EXPO_PUBLIC_NETWORK ?? 'devnet') !== 'devnet')
      throw new Error('relayer:devnet runs on the devnet profile only; use `npm run relayer`.');
    return serveRelayer(
      relayerSettingsFromEnv({
        ...process.env,
        RELAYER_PRIVATE_KEY: devKey('relayer'),
        RELAYER_PRIVATE_KEYS: undefined,
        FAUCET_PRIVATE_KEY: devKey('faucet'),
      }),
    );
  })
  .catch(exitWithStartFailure);
