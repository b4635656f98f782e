/** Endpoints a page names over the build's own: comma-separated JSON-RPC URLs, the web app. */
export type ServedEndpoints = { rpcUrls?: string; webAppUrl?: string; explorerUrl?: string };

/** Phone builds keep the endpoints they were built with. */
export function servedEndpoints(): ServedEndpoints {
  return {};
}
