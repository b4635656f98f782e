// Lists files under core/ and ui/ that no running program reaches, only tests: test support
// belongs in test/, and dead code goes. Exits 1 when there are any.
//   node --import tsx scripts/testOnlyFiles.ts
import madge from 'madge';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const SOURCES = [
  'index.ts',
  'app.config.ts',
  'core',
  'ui',
  'relayer',
  'devnet',
  'scripts',
  'bench',
];
const IS_TEST = /\.test\.tsx?$/;
// The platform suffixes the bundler picks between.
const PLATFORM = /\.(web|ios|android|native)(?=\.tsx?$)/;

/** The programs that run: the app (expo-router loads every route file), services, scripts. */
function isEntry(file: string): boolean {
  return (
    ['index.ts', 'app.config.ts', 'relayer/main.ts', 'devnet/fund.ts', 'devnet/main.ts'].includes(
      file,
    ) ||
    file.startsWith('ui/routes/') ||
    (file.startsWith('scripts/') && !IS_TEST.test(file) && file !== 'scripts/testOnlyFiles.ts') ||
    file === 'bench/main.ts'
  );
}

function listFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return listFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

async function main(): Promise<void> {
  const graph: Record<string, string[]> = (
    await madge(SOURCES, {
      baseDir: ROOT,
      fileExtensions: ['ts', 'tsx'],
      tsConfig: join(ROOT, 'tsconfig.json'),
    })
  ).obj();

  // Imports name the base file; the bundler may load any of its platform siblings instead.
  const siblings = new Map<string, string[]>();
  for (const file of Object.keys(graph).filter((f) => PLATFORM.test(f))) {
    const base = file.replace(PLATFORM, '');
    siblings.set(base, [...(siblings.get(base) ?? []), file]);
  }
  const reached = new Set<string>();
  const visit = (file: string) => {
    if (reached.has(file)) return;
    reached.add(file);
    for (const next of [...(graph[file] ?? []), ...(siblings.get(file) ?? [])]) visit(next);
  };
  Object.keys(graph).filter(isEntry).forEach(visit);

  const unused = ['core', 'ui']
    .flatMap(listFiles)
    .filter((file) => !IS_TEST.test(file))
    .filter((file) => !reached.has(file));
  if (unused.length === 0) {
    console.log('Every file under core/ and ui/ is used by the app, a service or a script.');
    return;
  }
  console.log(`Used only by tests, or by nothing:\n${unused.map((f) => `  ${f}`).join('\n')}`);
  process.exitCode = 1;
}

void main();
