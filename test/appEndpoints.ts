// Where the app under test sends its requests. Test servers take the ports the system hands out,
// so the app's profile is pointed at them once they listen, and put back when they stop; the app
// reads its profile when it first needs it, never when a module loads.

export type AppEndpoints = { rpcUrls?: readonly string[]; webAppUrl?: string };

/** Points the app at `endpoints` now; the returned function puts the earlier values back. */
export function pointAppAt(endpoints: AppEndpoints): () => void {
  const values: Record<string, string> = {};
  if (endpoints.rpcUrls) values.EXPO_PUBLIC_RPC_URLS = endpoints.rpcUrls.join(',');
  if (endpoints.webAppUrl) values.EXPO_PUBLIC_WEB_APP_URL = endpoints.webAppUrl;
  const saved = Object.fromEntries(Object.keys(values).map((name) => [name, process.env[name]]));
  Object.assign(process.env, values);
  return () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}
