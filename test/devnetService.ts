import { DEVNET_DEFAULTS } from '../core/config/constants';
import type { RelayerOptions } from '../relayer/server';

/**
 * What a test's web app service is told of its network: the devnet and its escrow, and no app
 * endpoints of its own unless the test serves the app (then it names them).
 */
export const ON_DEVNET = {
  network: 'devnet',
  contract: DEVNET_DEFAULTS.contractAddress,
  appRpcUrls: [],
} as const satisfies Pick<RelayerOptions, 'network' | 'contract' | 'appRpcUrls'>;
