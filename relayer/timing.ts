import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * Where one claim's answer time went: waits on the chain (and how many of them, one after
 * another), on the database, and on signing (the claim's signature checked, the transaction
 * signed), and for the gift's lock (held by claims of the same gift in their transactions). What is left of the handler's time is the service's own work and its wait for the
 * event loop. Sent as the answer's Server-Timing header when the settings ask for it.
 */
export type Part = 'chain' | 'db' | 'lock' | 'sign';

type Spent = Record<Part, { ms: number; waits: number }> & {
  /** The wait under way, whose time a wait inside it (signing inside a transaction) is not. */
  inside: Part | null;
};

const current = new AsyncLocalStorage<Spent>();

/** Runs `work` with its waits counted; `header` gives them with the handler's whole time. */
export async function withTiming<T>(work: () => Promise<T>): Promise<{ value: T; header: string }> {
  const spent: Spent = {
    chain: { ms: 0, waits: 0 },
    db: { ms: 0, waits: 0 },
    lock: { ms: 0, waits: 0 },
    sign: { ms: 0, waits: 0 },
    inside: null,
  };
  const started = performance.now();
  const value = await current.run(spent, work);
  const total = performance.now() - started;
  const other = total - spent.chain.ms - spent.db.ms - spent.lock.ms - spent.sign.ms;
  const dur = (ms: number) => Math.max(0, ms).toFixed(1);
  const header = [
    `chain;dur=${dur(spent.chain.ms)};desc="${spent.chain.waits} round trip${spent.chain.waits === 1 ? '' : 's'}"`,
    `db;dur=${dur(spent.db.ms)};desc="${spent.db.waits} waits"`,
    `lock;dur=${dur(spent.lock.ms)}`,
    `sign;dur=${dur(spent.sign.ms)}`,
    `other;dur=${dur(other)}`,
    `total;dur=${dur(total)}`,
  ].join(', ');
  return { value, header };
}

/**
 * Runs `work`, counting its time against `part` when a claim is being timed. A claim's timed waits
 * run one after another (waits at the same time are one `work`, a Promise.all); a wait inside
 * another counts for its own part only.
 */
export async function timed<T>(part: Part, work: () => Promise<T>): Promise<T> {
  const spent = current.getStore();
  if (!spent) return work();
  const outer = spent.inside;
  spent.inside = part;
  const started = performance.now();
  try {
    return await work();
  } finally {
    const ms = performance.now() - started;
    spent[part].ms += ms;
    spent[part].waits += 1;
    if (outer) spent[outer].ms -= ms;
    spent.inside = outer;
  }
}
