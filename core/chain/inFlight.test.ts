/*
 * Drives shareInFlight with promises the tests settle by hand, so they decide how long a read
 * stays in flight and can count the reads started meanwhile.
 */
import { shareInFlight } from './inFlight';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  // The executor runs synchronously, so both functions are assigned before deferred returns.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('shareInFlight', () => {
  it('shares a read in flight for the same arguments, and only while it runs', async () => {
    // One entry per real read, in order: 0 is the first '0xa', 1 is '0xb', 2 is the repeated
    // '0xa'.
    const pending: ReturnType<typeof deferred<string>>[] = [];
    const calls: string[] = [];
    const read = shareInFlight((owner: string) => {
      calls.push(owner);
      const next = deferred<string>();
      pending.push(next);
      return next.promise;
    });

    const [a, b, other] = [read('0xa'), read('0xa'), read('0xb')];
    expect(b).toBe(a);
    expect(calls).toEqual(['0xa', '0xb']);
    pending[0]!.resolve('first');
    await expect(a).resolves.toBe('first');

    // Settled: the next call reads again.
    const again = read('0xa');
    expect(calls).toEqual(['0xa', '0xb', '0xa']);
    pending[2]!.resolve('second');
    await expect(again).resolves.toBe('second');
    pending[1]!.resolve('other');
    await expect(other).resolves.toBe('other');
  });

  it('lets a failed read fail every sharer, then reads again', async () => {
    let n = 0;
    const first = deferred<number>();
    const read = shareInFlight(() => (n++ === 0 ? first.promise : Promise.resolve(n)));
    const [a, b] = [read(), read()];
    first.reject(new Error('down'));
    await expect(a).rejects.toThrow('down');
    await expect(b).rejects.toThrow('down');
    // The value 2 proves that the two sharers cost one read: this is the second call of the
    // wrapped function.
    await expect(read()).resolves.toBe(2);
  });
});
