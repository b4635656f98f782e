// Runs app code against other deployment settings. The app reads its profile when first asked
// for it and again whenever its variables change, so a test that needs other endpoints or another
// escrow address sets those variables for the rest of the test (put back after it) and takes
// fresh copies of the modules, whose caches then start empty.
// `load` must require the module itself (the app's Babel setup keeps import() as it is).
import { deadEndpoints } from './deadEndpoints';

export { deadEndpoints };

const restores: (() => void)[] = [];

afterEach(() => {
  while (restores.length) restores.pop()!();
});

/** Sets `env` until the current test ends. */
export function setEnvForTest(env: Record<string, string>): void {
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  restores.push(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
}

export function loadWithEnv<M>(env: Record<string, string>, load: () => M): M {
  setEnvForTest(env);
  let loaded: M | undefined;
  jest.isolateModules(() => {
    loaded = load();
  });
  return loaded as M;
}

/** `first` as the only live endpoint, followed by two dead ones. */
export function onlyEndpoint(first: string): string {
  return `${first},${deadEndpoints().split(',').slice(1).join(',')}`;
}
