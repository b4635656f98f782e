// Runs once before the browser workers start: the one web build they all serve. It is made with
// the demo's neutral profile; each worker's web app service names its own endpoints to it in the
// page it serves, so no build carries a worker's ports. Later runs reuse it while the sources and
// the profile are unchanged.
import { E2E_WEB_BUILD_ENV, ensureE2eWebBuild } from './webBuild';

export default async function globalSetup(): Promise<void> {
  const say = (line: string) => process.stdout.write(`[setup] ${line}\n`);
  const build = await ensureE2eWebBuild(say);
  say(`web build ${build.built ? `made in ${build.ms} ms` : 'reused'} (${build.dir})`);
  // Workers inherit what global setup puts in the environment.
  process.env[E2E_WEB_BUILD_ENV] = JSON.stringify(build);
}
