import { build } from 'esbuild';
import { join } from 'node:path';

let bundle: Promise<string> | null = null;

async function bundleRefundScript(): Promise<string> {
  const publicEnv = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name.startsWith('EXPO_PUBLIC_')),
  );
  const result = await build({
    entryPoints: [join(__dirname, 'site', 'refund.browser.ts')],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    // The same public build settings the app build inlines, so links point where the app's do.
    define: { 'process.env': JSON.stringify(publicEnv) },
    logLevel: 'silent',
  });
  const [file] = result.outputFiles;
  if (!file) throw new Error('refund script bundle is empty');
  return file.text;
}

/**
 * The refund page's script, bundled from our own sources on first request, so the page loads
 * nothing from other hosts and the link parser is the app's own. esbuild comes with tsx, which
 * runs this service.
 */
export function refundScript(): Promise<string> {
  if (!bundle) {
    bundle = bundleRefundScript();
    bundle.catch(() => {
      bundle = null;
    });
  }
  return bundle;
}
