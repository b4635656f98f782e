// The app's web export, rebuilt only when the sources or the EXPO_PUBLIC_* values it was made
// with have changed. Both the demo and the browser tests serve what this writes.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';

import { runNode } from './runNode';

export const REPO_ROOT = join(__dirname, '..');

// Everything the bundler reads for the web build; tests are never bundled.
const SOURCE_ROOTS = [
  'ui',
  'core',
  'assets',
  'index.ts',
  'app.json',
  'app.config.ts',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];
const SKIP = /(\.test\.tsx?|\.d\.ts)$|(^|\/)(__snapshots__|__tests__)(\/|$)/;

export type WebBuildEnv = Record<`EXPO_PUBLIC_${string}`, string>;

/**
 * Bundler settings of every web export. Tree shaking drops what no module uses (viem's unused
 * actions, chiefly): the bundle is about a tenth smaller, and every browser test passes on it.
 */
export const BUNDLER_ENV = {
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
} as const;

export type WebBuildResult = { dir: string; built: boolean; ms: number };

async function listFiles(path: string): Promise<string[]> {
  if (!existsSync(path)) return [];
  const entries = await readdir(path, { withFileTypes: true }).catch(() => null);
  if (!entries) return [path];
  const nested = await Promise.all(
    entries.map((e) =>
      e.isDirectory() ? listFiles(join(path, e.name)) : Promise.resolve([join(path, e.name)]),
    ),
  );
  return nested.flat();
}

export function envHash(env: WebBuildEnv): string {
  const hash = createHash('sha256');
  for (const [name, value] of Object.entries(env).sort(([a], [b]) => a.localeCompare(b))) {
    hash.update(`env ${name}=${value}\n`);
  }
  return hash.digest('hex');
}

/** A hash of the bundled sources and of the build's public settings. */
export async function webBuildKey(env: WebBuildEnv, root = REPO_ROOT): Promise<string> {
  const hash = createHash('sha256');
  hash.update(`env ${envHash(env)}\n`);
  hash.update(`bundler ${JSON.stringify(BUNDLER_ENV)}\n`);
  const files = (await Promise.all(SOURCE_ROOTS.map((p) => listFiles(join(root, p)))))
    .flat()
    .map((file) => relative(root, file))
    .filter((file) => !SKIP.test(file))
    .sort();
  for (const file of files) {
    hash.update(`file ${file}\n`);
    hash.update(await readFile(join(root, file)));
  }
  return hash.digest('hex');
}

function stampFile(outDir: string, root: string): string {
  // Outside the served folder, so the stamp is never one of the web app's files.
  return join(root, '.expo', 'web-builds', `${basename(outDir)}.json`);
}

async function runExport(
  outDir: string,
  env: WebBuildEnv,
  root: string,
  timeoutMs: number,
  signal?: AbortSignal,
  sourceMaps = false,
): Promise<void> {
  const cliEnv: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  // A public value left over in the caller's shell must not slip into this build.
  for (const name of Object.keys(cliEnv)) if (name.startsWith('EXPO_PUBLIC_')) delete cliEnv[name];
  Object.assign(cliEnv, env, BUNDLER_ENV);
  // The bundler inlines public values and the app's config (the router's options among them)
  // into its transform cache without keying on them, so each set of values and each config gets
  // a cache of its own; a shared one would hand back another build's URLs or settings.
  const config = createHash('sha256');
  for (const file of ['app.json', 'app.config.ts', 'app.config.js']) {
    config.update(`${file}\n`);
    config.update(await readFile(join(root, file)).catch(() => Buffer.alloc(0)));
  }
  const cacheName = `${envHash(env).slice(0, 16)}-${config.digest('hex').slice(0, 8)}`;
  cliEnv.TMPDIR = join(tmpdir(), `vantrel-metro-${cacheName}-shaken`);
  await mkdir(cliEnv.TMPDIR, { recursive: true });
  await runNode(
    [
      require.resolve('expo/bin/cli', { paths: [root] }),
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
      ...(sourceMaps ? ['--source-maps'] : []),
    ],
    { cwd: root, env: cliEnv, timeoutMs, signal, what: 'expo export' },
  );
}

/**
 * Makes sure `outDir` holds a web export made from the current sources with exactly `env`.
 * The export is written beside it and moved into place, so a server never sees half a build.
 */
export async function ensureWebBuild(
  outDir: string,
  env: WebBuildEnv,
  options: {
    root?: string;
    timeoutMs?: number;
    log?: (line: string) => void;
    signal?: AbortSignal;
    /** Writes source maps beside the scripts (for a look at what fills the bundle; never served). */
    sourceMaps?: boolean;
  } = {},
): Promise<WebBuildResult> {
  const root = options.root ?? REPO_ROOT;
  const started = Date.now();
  const key = `${await webBuildKey(env, root)}${options.sourceMaps ? ' with source maps' : ''}`;
  const stamp = stampFile(outDir, root);
  const previous = await readFile(stamp, 'utf8')
    .then((text) => (JSON.parse(text) as { key?: string }).key)
    .catch(() => undefined);
  if (previous === key && existsSync(join(outDir, 'index.html'))) {
    return { dir: outDir, built: false, ms: Date.now() - started };
  }
  options.log?.(`Building the web app into ${relative(root, outDir) || outDir} …`);
  const temp = `${outDir}.building-${process.pid}`;
  await rm(temp, { recursive: true, force: true });
  try {
    await runExport(
      temp,
      env,
      root,
      options.timeoutMs ?? 180_000,
      options.signal,
      options.sourceMaps,
    );
    await rm(outDir, { recursive: true, force: true });
    await rename(temp, outDir);
  } catch (error) {
    await rm(temp, { recursive: true, force: true });
    throw error;
  }
  await mkdir(dirname(stamp), { recursive: true });
  await writeFile(stamp, JSON.stringify({ key, env, builtAt: new Date().toISOString() }, null, 2));
  return { dir: outDir, built: true, ms: Date.now() - started };
}
