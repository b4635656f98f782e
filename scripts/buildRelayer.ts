// `npm run build:relayer`: the web app service as plain JavaScript in build/relayer/, with
// everything it reads beside it (the PGlite worker, the site's style sheet and script, the stock
// logos), so it runs with `node build/relayer/main.js` on an install without development tools
// (`npm ci --omit=dev`): no tsx, no esbuild. Packages stay outside the bundle and come from
// node_modules; each must be one of package.json's dependencies.
import { build, type Metafile } from 'esbuild';
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { join } from 'node:path';

import { BUILT_REFUND_SCRIPT, bundleRefundScript } from '../relayer/siteScript';

export const REPO_ROOT = join(__dirname, '..');
export const RELAYER_BUILD_DIR = join(REPO_ROOT, 'build', 'relayer');

/** The package a bare import names: `viem/accounts` is `viem`, `@scope/name/x` is `@scope/name`. */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** Packages the bundle loads at run time (Node's own modules aside). */
export function runtimePackages(metafile: Metafile): string[] {
  const builtins = new Set(builtinModules);
  const names = new Set<string>();
  for (const output of Object.values(metafile.outputs)) {
    for (const imported of output.imports) {
      if (!imported.external) continue;
      const name = packageOf(imported.path);
      if (imported.path.startsWith('node:') || builtins.has(name)) continue;
      names.add(name);
    }
  }
  return [...names].sort();
}

export async function buildRelayer(outDir = RELAYER_BUILD_DIR): Promise<{ packages: string[] }> {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(join(outDir, 'site'), { recursive: true });
  const result = await build({
    entryPoints: [join(REPO_ROOT, 'relayer', 'main.ts')],
    outfile: join(outDir, 'main.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    logLevel: 'silent',
  });
  const packages = runtimePackages(result.metafile);
  const manifest = JSON.parse(await readFile(join(REPO_ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const missing = packages.filter((name) => !(name in manifest.dependencies));
  // esbuild is loaded only to bundle the refund script when no built one lies beside the service.
  const devOnly = missing.filter((name) => name !== 'esbuild');
  if (devOnly.length) {
    throw new Error(
      `The relayer imports ${devOnly.join(', ')}, which an install without development tools lacks: list it under dependencies.`,
    );
  }
  // Every file the service reads beside its own code, at the same place relative to it.
  await Promise.all([
    cp(join(REPO_ROOT, 'relayer', 'store', 'pgliteWorker.js'), join(outDir, 'pgliteWorker.js')),
    cp(join(REPO_ROOT, 'relayer', 'site', 'site.css'), join(outDir, 'site', 'site.css')),
    cp(join(REPO_ROOT, 'relayer', 'public', 'logos'), join(outDir, 'public', 'logos'), {
      recursive: true,
    }),
    bundleRefundScript().then((script) => writeFile(join(outDir, BUILT_REFUND_SCRIPT), script)),
  ]);
  return { packages };
}

if (require.main === module) {
  buildRelayer().then(
    ({ packages }) =>
      process.stdout.write(
        `Built the relayer in build/relayer/ (packages it loads: ${packages.join(', ')}).\n`,
      ),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
