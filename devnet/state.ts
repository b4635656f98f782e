import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Hex } from 'viem';

const root = dirname(__dirname);
export const STATE_DIR = join(root, '.devnet-state');

// Everything whose change changes the chain the setup builds.
const SHAPING_FILES = [
  'devnet/accounts.ts',
  'devnet/addresses.ts',
  'devnet/anvil.ts',
  'devnet/chain.ts',
  'devnet/market.ts',
  'devnet/poolMath.ts',
  'devnet/setup.ts',
  'devnet/state.ts',
  'devnet/uniswap.ts',
  'contracts/compile.ts',
  'core/config/constants.ts',
];
const SHAPING_PACKAGES = [
  '@foundry-rs/anvil',
  '@uniswap/v3-core',
  '@uniswap/v3-periphery',
  'solc',
  'viem',
];

function solidityFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return solidityFiles(path);
      return entry.name.endsWith('.sol') ? [path] : [];
    })
    .sort();
}

/** Hash of the sources, contracts and tool versions that shape the ready chain. */
export function stateKey(): string {
  const hash = createHash('sha256');
  for (const file of [
    ...SHAPING_FILES.map((f) => join(root, f)),
    ...solidityFiles(join(root, 'contracts')),
  ]) {
    hash.update(file.slice(root.length)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const name of SHAPING_PACKAGES) {
    const pkg = JSON.parse(readFileSync(require.resolve(`${name}/package.json`), 'utf8')) as {
      version: string;
    };
    hash.update(`${name}@${pkg.version}\0`);
  }
  return hash.digest('hex').slice(0, 16);
}

export function stateFile(key: string): string {
  return join(STATE_DIR, `chain-${key}.json`);
}

/** Writes the result of anvil_dumpState (gzipped JSON, hex) as the JSON file --load-state reads. */
export function writeState(key: string, dump: Hex): void {
  mkdirSync(STATE_DIR, { recursive: true });
  const json = gunzipSync(Buffer.from(dump.slice(2), 'hex'));
  const target = stateFile(key);
  const tmp = `${target}.${process.pid}.tmp`;
  writeFileSync(tmp, json);
  renameSync(tmp, target);
  pruneOldStates(key);
}

const PRUNE_AFTER_MS = 60 * 60 * 1000;

function pruneOldStates(keep: string) {
  for (const name of readdirSync(STATE_DIR)) {
    if (!name.startsWith('chain-') || name === `chain-${keep}.json`) continue;
    const path = join(STATE_DIR, name);
    try {
      if (Date.now() - statSync(path).mtimeMs > PRUNE_AFTER_MS) rmSync(path, { force: true });
    } catch {
      // another process pruned it first
    }
  }
}

// A build is waited for as long as its owner lives: on a loaded machine it can take minutes, and a
// waiter that gave up (or took the lock of a live owner) would only build a second time beside
// it. The owner's own requests are bounded, so a live owner finishes or fails; the wait's bound
// is for an owner wedged beyond that.
const LOCK_WAIT_MS = 600_000;
// A lock without a pid file: its owner died between making the lock and naming itself.
const LOCK_UNNAMED_STALE_MS = 30_000;
const LOCK_POLL_MS = 100;

function lockIsStale(lock: string): boolean {
  let owner: number;
  try {
    owner = Number(readFileSync(join(lock, 'pid'), 'utf8'));
  } catch {
    try {
      return Date.now() - statSync(lock).mtimeMs > LOCK_UNNAMED_STALE_MS;
    } catch {
      return false;
    }
  }
  try {
    process.kill(owner, 0);
    return false;
  } catch (error) {
    // No such process: the owner died.
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Runs `build` at most once across processes for this key: jest workers that start together
 * wait for the first one's state file instead of each building their own.
 */
export async function withBuildLock(key: string, build: () => Promise<void>): Promise<void> {
  mkdirSync(STATE_DIR, { recursive: true });
  const lock = join(STATE_DIR, `build-${key}.lock`);
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    if (existsSync(stateFile(key))) return;
    try {
      mkdirSync(lock);
    } catch {
      if (lockIsStale(lock)) rmSync(lock, { recursive: true, force: true });
      else if (Date.now() > deadline)
        throw new Error(`Timed out waiting for another process to build the devnet (${lock})`);
      else await new Promise((r) => setTimeout(r, LOCK_POLL_MS));
      continue;
    }
    try {
      writeFileSync(join(lock, 'pid'), String(process.pid));
      if (!existsSync(stateFile(key))) await build();
      return;
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// A chain kept across restarts (the demo's): anvil's own state file, and beside it the key of
// the devnet inputs it grew from, since a chain built by other contracts or another setup would
// load without complaint and then answer wrongly.

export type KeptChain = { file: string; existed: boolean };

const KEPT_FILE = 'chain-state.json';
const KEPT_KEY_FILE = 'chain-inputs.txt';

export type KeptChainStatus = 'none' | 'same-inputs' | 'other-inputs';

export function keptChainStatus(dir: string, key: string): KeptChainStatus {
  if (!existsSync(join(dir, KEPT_FILE))) return 'none';
  let recorded = '';
  try {
    recorded = readFileSync(join(dir, KEPT_KEY_FILE), 'utf8').trim();
  } catch {
    // a state file with no record of its inputs is as foreign as one with other inputs
  }
  return recorded === key ? 'same-inputs' : 'other-inputs';
}

/** Throws when `dir` keeps a chain made from other devnet inputs. */
export function checkKeptChain(dir: string, key: string): KeptChain {
  const status = keptChainStatus(dir, key);
  if (status === 'other-inputs') {
    throw new Error(
      `The chain kept in ${dir} was made from other devnet inputs (contracts, setup or tool versions have changed since), so it is not loaded.`,
    );
  }
  return { file: join(dir, KEPT_FILE), existed: status === 'same-inputs' };
}

/** Seeds `dir` with the ready state when it keeps no chain yet; anvil takes it from there. */
export function seedKeptChain(dir: string, key: string): void {
  mkdirSync(dir, { recursive: true });
  const target = join(dir, KEPT_FILE);
  const tmp = `${target}.${process.pid}.tmp`;
  writeFileSync(tmp, readFileSync(stateFile(key)));
  renameSync(tmp, target);
  writeFileSync(join(dir, KEPT_KEY_FILE), `${key}\n`);
}
