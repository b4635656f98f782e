// For scale beside the blank app: the SDK 56 default template (`create-expo-app`'s own), taken
// from the npm registry as its package, its dependencies installed by npm, and exported for the
// web with the same single-page output as the app. Nothing comes from anywhere but the registry;
// the install and the export are kept in the temp folder and reused while the version stays.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runCommand, runNode } from '../scripts/runNode';

export const DEFAULT_TEMPLATE = 'expo-template-default@56.0.36';

/** Text of the template's first screen ("Welcome to Expo", with a no-break space). */
export const DEFAULT_TEMPLATE_TEXT = 'Welcome to';

export async function buildDefaultTemplate(
  timeoutMs = 300_000,
): Promise<{ dir: string; ms: number; built: boolean }> {
  const started = Date.now();
  const root = join(tmpdir(), `vantrel-bench-${DEFAULT_TEMPLATE.replace(/[@/]/g, '-')}`);
  const out = join(root, 'dist');
  if (existsSync(join(out, 'index.html'))) {
    return { dir: out, ms: Date.now() - started, built: false };
  }
  const work = `${root}.building-${process.pid}`;
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, npm_config_loglevel: 'error' };
    for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
    await runCommand('npm', ['pack', DEFAULT_TEMPLATE, '--silent'], {
      cwd: work,
      env,
      timeoutMs,
      what: 'npm pack of the default template',
    });
    const tarball = `${DEFAULT_TEMPLATE.replace('@', '-')}.tgz`;
    await runCommand('tar', ['xzf', tarball], { cwd: work, env, timeoutMs, what: 'unpacking' });
    const app = join(work, 'package');
    // The same web output as the app's own build (the template renders static pages).
    const configPath = join(app, 'app.json');
    const config = JSON.parse(await readFile(configPath, 'utf8')) as {
      expo: { web?: Record<string, unknown> };
    };
    config.expo.web = { ...config.expo.web, output: 'single' };
    await writeFile(configPath, JSON.stringify(config, null, 2));
    await runCommand('npm', ['install', '--no-audit', '--no-fund', '--ignore-scripts'], {
      cwd: app,
      env,
      timeoutMs,
      what: 'npm install of the default template',
    });
    await mkdir(join(work, 'tmp'), { recursive: true });
    await runNode(
      [
        join(app, 'node_modules', 'expo', 'bin', 'cli'),
        'export',
        '--platform',
        'web',
        '--output-dir',
        join(work, 'dist'),
      ],
      {
        cwd: app,
        env: { ...env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: join(work, 'tmp') },
        timeoutMs,
        what: 'default template export',
      },
    );
    await rm(root, { recursive: true, force: true });
    await mkdir(root, { recursive: true });
    await rename(join(work, 'dist'), out);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return { dir: out, ms: Date.now() - started, built: true };
}
