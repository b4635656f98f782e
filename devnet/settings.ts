// Where a local world listens and how the app reaches it: anvil, its two forwarding endpoints,
// the web app service, and the public values a build of the app is made with for them. The
// devnet command, the demo, the bench, the browser tests and jest all take their ports from here,
// so a run on other ports moves everything together and nothing depends on import order.
//
// It imports nothing of the app: jest's setup file loads it before the app's configuration,
// which must not be read until the profile below is set.

export type DevnetSettings = {
  /** anvil itself, then the two forwarding endpoints, in the app's failover order. */
  ports: readonly [number, number, number];
  rpcUrls: readonly [string, string, string];
  /** The web app service: the app's web build, the relayer API and the devnet faucet. */
  servicePort: number;
  webAppUrl: string;
  claimUrl: string;
  explorerUrl: string;
};

/** The public values a build of the app is made with, as `EXPO_PUBLIC_*` variables. */
export type AppProfile = Record<`EXPO_PUBLIC_${string}`, string>;

const loopback = (port: number) => `http://127.0.0.1:${port}`;

function checkPort(port: number, what: string): number {
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new Error(`${what} must be a port between 1 and 65535, not ${port}.`);
  }
  return port;
}

/**
 * The devnet layout at `basePort`: anvil on it, the forwarding endpoints on the next two ports,
 * the web app service five above it unless `servicePort` says otherwise. Ports `basePort + 3`,
 * `+ 4` and `+ 6` to `+ 9` stay free for whatever else a test or the bench starts beside it.
 */
export function devnetSettings(
  basePort: number,
  options: { servicePort?: number } = {},
): DevnetSettings {
  checkPort(basePort, 'The devnet base port');
  checkPort(basePort + 9, 'The last port of the devnet block');
  const ports = [basePort, basePort + 1, basePort + 2] as const;
  const servicePort = checkPort(options.servicePort ?? basePort + 5, 'The web app service port');
  const webAppUrl = loopback(servicePort);
  return {
    ports,
    rpcUrls: [loopback(ports[0]), loopback(ports[1]), loopback(ports[2])],
    servicePort,
    webAppUrl,
    claimUrl: `${webAppUrl}/api/claim`,
    // The devnet's web app serves a small transaction page in place of a block explorer.
    explorerUrl: `${webAppUrl}/explorer`,
  };
}

/** The build profile of an app that talks to this devnet and its web app service. */
export function appProfile(settings: DevnetSettings): AppProfile {
  return {
    EXPO_PUBLIC_NETWORK: 'devnet',
    EXPO_PUBLIC_RPC_URLS: settings.rpcUrls.join(','),
    EXPO_PUBLIC_WEB_APP_URL: settings.webAppUrl,
  };
}

/**
 * Throws unless the app code loaded in this process was built for `settings`: a profile read
 * before it was set would otherwise send every request to some other devnet, or to none.
 */
export function assertAppProfile(
  settings: DevnetSettings,
  loaded: { rpcUrls: readonly string[]; webAppUrl: string },
): void {
  const same =
    loaded.webAppUrl === settings.webAppUrl &&
    loaded.rpcUrls.length === settings.rpcUrls.length &&
    loaded.rpcUrls.every((url, i) => url === settings.rpcUrls[i]);
  if (!same) {
    throw new Error(
      `The app was loaded for ${loaded.rpcUrls.join(', ')} and ${loaded.webAppUrl}, not for this devnet ` +
        `(${settings.rpcUrls.join(', ')} and ${settings.webAppUrl}). Set its profile before loading it.`,
    );
  }
}

/** The ports `npm run devnet` and `npm run demo` use, which an app built without settings expects. */
export const DEMO_SETTINGS = devnetSettings(8545, { servicePort: 8090 });
