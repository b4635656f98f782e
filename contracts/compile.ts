/*
 * Turns the Solidity sources into artifacts that tests and fixtures look up by contract name.
 * compileContracts answers from memory first, then from a cache file, and only then runs the
 * compiler, with findImport supplying imported files. Both slower routes fill the memory copy, so
 * later calls in the same process read no files.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { Abi, Hex } from 'viem';

// solc-js ships no types.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const solc = require('solc') as { version(): string; compile(input: string, opts: object): string };

export type Artifact = { abi: Abi; bytecode: Hex; deployedBytecode: Hex };

/**
 * The parent of contracts/, from which source names and imports are resolved.
 */
const root = dirname(__dirname);
const contractsDir = join(root, 'contracts');
const cacheDir = join(root, '.devnet-state', 'solc');

function listSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return listSources(path);
    return entry.name.endsWith('.sol') ? [path] : [];
  });
}

/**
 * solc calls this synchronously and expects failures as an `error` value, not an exception. The
 * project root is tried before node_modules, so a local file wins over a package file with the
 * same path.
 */
function findImport(path: string): { contents: string } | { error: string } {
  for (const base of [root, join(root, 'node_modules')]) {
    const file = join(base, path);
    if (existsSync(file)) return { contents: readFileSync(file, 'utf8') };
  }
  return { error: `not found: ${path}` };
}

let memo: Record<string, Artifact> | null = null;

/**
 * Compiles every Solidity file under contracts/ and returns the artifacts by contract name.
 * The output is cached on disk by the hash of the sources and the compiler version, so only
 * the first run after a change pays for solc-js.
 */
export function compileContracts(): Record<string, Artifact> {
  if (memo) return memo;
  // Sorted so that the hash does not depend on the order in which the file system lists entries.
  const files = listSources(contractsDir).sort();
  const sources = Object.fromEntries(
    files.map((file) => [relative(root, file), { content: readFileSync(file, 'utf8') }]),
  );
  // This same string is compiled and hashed, so changing a setting also leads to a new cache file.
  const input = JSON.stringify({
    language: 'Solidity',
    sources,
    settings: {
      optimizer: { enabled: true, runs: 200 },
      evmVersion: 'cancun',
      outputSelection: {
        '*': { '*': ['abi', 'evm.bytecode.object', 'evm.deployedBytecode.object'] },
      },
    },
  });
  const hash = createHash('sha256').update(solc.version()).update(input).digest('hex').slice(0, 16);
  const cacheFile = join(cacheDir, `${hash}.json`);
  if (existsSync(cacheFile)) {
    memo = JSON.parse(readFileSync(cacheFile, 'utf8')) as Record<string, Artifact>;
    return memo;
  }
  const output = JSON.parse(solc.compile(input, { import: findImport })) as {
    errors?: { severity: string; formattedMessage: string }[];
    contracts: Record<
      string,
      Record<
        string,
        { abi: Abi; evm: { bytecode: { object: string }; deployedBytecode: { object: string } } }
      >
    >;
  };
  // solc lists warnings here too, and those must not stop the build. On a real error the throw
  // comes before anything is cached.
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length) throw new Error(errors.map((e) => e.formattedMessage).join('\n'));
  const artifacts: Record<string, Artifact> = {};
  for (const [file, byName] of Object.entries(output.contracts)) {
    // Drops contracts from imported packages, whose source names do not start with contracts/.
    // What remains is keyed by contract name alone, so names must be unique across files: a later
    // one replaces an earlier one.
    if (!file.startsWith('contracts/')) continue;
    for (const [name, c] of Object.entries(byName)) {
      // solc returns hex without the 0x that viem expects.
      artifacts[name] = {
        abi: c.abi,
        bytecode: `0x${c.evm.bytecode.object}`,
        deployedBytecode: `0x${c.evm.deployedBytecode.object}`,
      };
    }
  }
  mkdirSync(cacheDir, { recursive: true });
  // Written aside and renamed, so a second process never reads a half-written cache.
  const partial = `${cacheFile}.${process.pid}.tmp`;
  // The process id in the name keeps two processes from writing to the same partial file.
  writeFileSync(partial, JSON.stringify(artifacts));
  renameSync(partial, cacheFile);
  memo = artifacts;
  return artifacts;
}

export function artifact(name: string): Artifact {
  const found = compileContracts()[name];
  if (!found) throw new Error(`No compiled contract named ${name}`);
  return found;
}
