import { build } from 'esbuild';
import { join } from 'node:path';

import { BSC_EXPLORER_URL } from '../core/config/constants';

/** The refund page's script is made with the service's own settings. */
export type SiteScriptSettings = {
  network: 'devnet' | 'bsc';
  /** Where the app and its claim links live. */
  webAppUrl: string;
  /** Transaction links go here; by default the devnet's stand-in or the chain's explorer. */
  explorerUrl?: string;
};

/** Where the page links a refund's transaction. */
function explorerOf(settings: SiteScriptSettings): string {
  if (settings.explorerUrl) return settings.explorerUrl.replace(/\/+$/, '');
  return settings.network === 'devnet' ? `${settings.webAppUrl}/explorer` : BSC_EXPLORER_URL;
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
    define: { 'process.env.REFUND_EXPLORER_URL': JSON.stringify(explorerOf(settings)) },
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
