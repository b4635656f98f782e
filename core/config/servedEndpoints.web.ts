/** The element the web app service writes into the page it serves the app with. */
export const SERVED_ENDPOINTS_ID = 'vantrel-endpoints';

/** The same shape as the phone sibling's: comma-separated JSON-RPC URLs, the web app. */
type Served = { rpcUrls?: string; webAppUrl?: string; explorerUrl?: string };

let read: Served | null = null;

function readServed(): Served {
  const element =
    typeof document === 'undefined' ? null : document.getElementById(SERVED_ENDPOINTS_ID);
  if (!element?.textContent) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(element.textContent);
  } catch {
    throw new Error('The page names its endpoints in a form this app cannot read.');
  }
  const served: Served = {};
  const fields = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  for (const name of ['rpcUrls', 'webAppUrl', 'explorerUrl'] as const) {
    const value = fields[name];
    if (typeof value === 'string' && value) served[name] = value;
  }
  return served;
}

/**
 * The endpoints the page that served this build names, over the build's own: one web build then
 * serves any devnet or deployment, each service handing it its own endpoints. The values pass the
 * same checks as built-in ones (three endpoints, https off this machine). A data block, not a
 * script: nothing in it runs.
 */
export function servedEndpoints(): Served {
  read ??= readServed();
  return read;
}
