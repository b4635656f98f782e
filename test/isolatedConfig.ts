// Loads a module against other deployment settings. The configuration is read once, when
// core/config/constants loads, so a test that needs other endpoints or another escrow address
// loads fresh copies of the modules with those variables set, and puts the old values back.
// `load` must require the module itself (the app's Babel setup keeps import() as it is).
export function loadWithEnv<M>(env: Record<string, string>, load: () => M): M {
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    let loaded: M | undefined;
    jest.isolateModules(() => {
      loaded = load();
    });
    return loaded as M;
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

function loopbackUrls(ports: number[]): string {
  return ports.map((port) => `http://127.0.0.1:${port}`).join(',');
}

/** Three loopback endpoints in this worker's own port block that nothing listens on. */
export function deadEndpoints(): string {
  const base = Number(process.env.VANTREL_TEST_PORT_BASE);
  return loopbackUrls([base + 7, base + 8, base + 9]);
}

/** `first` as the only live endpoint, followed by two dead ones. */
export function onlyEndpoint(first: string): string {
  const base = Number(process.env.VANTREL_TEST_PORT_BASE);
  return `${first},${loopbackUrls([base + 8, base + 9])}`;
}
