import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { BSC_EXPLORER_URL } from '../core/config/constants';

/** What the site pages need of the service's settings. */
export type SiteSettings = {
  network: 'devnet' | 'bsc';
  /** Where the app and its claim links live. */
  webAppUrl: string;
  /** Transaction links go here; by default the devnet's stand-in or the chain's explorer. */
  explorerUrl?: string;
};

/** Where the site pages link a transaction (the refund page names it to its script). */
export function explorerOf(settings: SiteSettings): string {
  if (settings.explorerUrl) return settings.explorerUrl.replace(/\/+$/, '');
  return settings.network === 'devnet' ? `${settings.webAppUrl}/explorer` : BSC_EXPLORER_URL;
}

/** Where `npm run build:relayer` puts the refund page's script, beside the built service. */
export const BUILT_REFUND_SCRIPT = join('site', 'refund.js');

/**
 * The refund page's script, made from our own sources, so the page loads nothing from other hosts
 * and the link parser is the app's own. One script serves every setting: what depends on them is
 * in the page. esbuild is a development tool: `bundle` is for the build and for runs from source.
 */
export async function bundleRefundScript(): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(__dirname, 'site', 'refund.browser.ts')],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'silent',
  });
  const [file] = result.outputFiles;
  if (!file) throw new Error('refund script bundle is empty');
  return file.text;
}

/**
 * The script as the built service has it (made ahead, next to it), or, run from source, bundled
 * once on first request. Read once per service.
 */
export function createRefundScript(dir = __dirname): () => Promise<string> {
  let script: Promise<string> | null = null;
  return () => {
    if (!script) {
      const built = join(dir, BUILT_REFUND_SCRIPT);
      script = existsSync(built) ? readFile(built, 'utf8') : bundleRefundScript();
      script.catch(() => {
        script = null;
      });
    }
    return script;
  };
}
