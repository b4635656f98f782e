import { build } from 'esbuild';
import { join } from 'node:path';

/** The public build settings the refund page's script is made with: the service's own. */
export type SiteScriptSettings = {
  network: 'devnet' | 'bsc';
  /** Where the app and its claim links live. */
  webAppUrl: string;
  /** Transaction links go here; by default the devnet's stand-in or the chain's explorer. */
  explorerUrl?: string;
  contract?: string;
  /** The endpoints the app build talks to; the page itself sends nothing to them. */
  rpcUrls?: readonly string[];
};

/** The same public names the app build inlines, so the page's links point where the app's do. */
function publicEnv(settings: SiteScriptSettings): Record<string, string> {
  const env: Record<string, string> = {
    EXPO_PUBLIC_NETWORK: settings.network,
    EXPO_PUBLIC_WEB_APP_URL: settings.webAppUrl,
  };
  if (settings.explorerUrl) env.EXPO_PUBLIC_EXPLORER_URL = settings.explorerUrl;
  if (settings.contract) env.EXPO_PUBLIC_CONTRACT_ADDRESS = settings.contract;
  if (settings.rpcUrls?.length) env.EXPO_PUBLIC_RPC_URLS = settings.rpcUrls.join(',');
  return env;
}

async function bundleRefundScript(settings: SiteScriptSettings): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, 'site', 'refund.browser.ts')],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    define: { 'process.env': JSON.stringify(publicEnv(settings)) },
    logLevel: 'silent',
  });
  const [file] = result.outputFiles;
  if (!file) throw new Error('refund script bundle is empty');
  return file.text;
}

/**
 * The refund page's script, bundled from our own sources on first request, so the page loads
 * nothing from other hosts and the link parser is the app's own. esbuild comes with tsx, which
 * runs this service. One bundle per service, made with that service's settings.
 */
export function createRefundScript(settings: SiteScriptSettings): () => Promise<string> {
  let bundle: Promise<string> | null = null;
  return () => {
    if (!bundle) {
      bundle = bundleRefundScript(settings);
      bundle.catch(() => {
        bundle = null;
      });
    }
    return bundle;
  };
}
