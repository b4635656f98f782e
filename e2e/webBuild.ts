// The browser tests' web build: one folder, one neutral profile, shared by every worker.
import { join } from 'node:path';

import { appProfile, DEMO_SETTINGS } from '../devnet/settings';
import { ensureWebBuild, REPO_ROOT, type WebBuildResult } from '../scripts/webBuild';

/** Where global setup leaves the build it made or found, for the workers. */
export const E2E_WEB_BUILD_ENV = 'VANTREL_E2E_WEB_BUILD';

const E2E_WEB_DIR = join(REPO_ROOT, '.expo', 'e2e-web');

/**
 * Makes the build, or finds it up to date. The demo's profile, never a worker's: what a page
 * talks to comes from the service that serves it, so a test that reached the build's own
 * endpoints would be seen by the request watcher.
 */
export function ensureE2eWebBuild(log: (line: string) => void): Promise<WebBuildResult> {
  return ensureWebBuild(E2E_WEB_DIR, appProfile(DEMO_SETTINGS), { log });
}

/** The build global setup made; a worker started without it has nothing to serve. */
export function e2eWebBuild(env: NodeJS.ProcessEnv = process.env): WebBuildResult {
  const text = env[E2E_WEB_BUILD_ENV];
  if (!text) throw new Error(`No web build: ${E2E_WEB_BUILD_ENV} is set by e2e/globalSetup.ts.`);
  return JSON.parse(text) as WebBuildResult;
}
