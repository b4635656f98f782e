import type { ProfileSource } from './profile';

/** Phone builds keep the endpoints they were built with. */
export function servedEndpoints(): Pick<ProfileSource, 'rpcUrls' | 'webAppUrl' | 'explorerUrl'> {
  return {};
}
