/**
 * Wraps a read so that calls with the same key made while one is still running get that one's
 * promise instead of sending the same reads again. Nothing is kept once it has settled: a call
 * after that reads afresh.
 */
export function shareInFlight<A extends unknown[], R>(
  read: (...args: A) => Promise<R>,
  keyOf: (...args: A) => string = (...args) => args.map(String).join('|'),
): (...args: A) => Promise<R> {
  const running = new Map<string, Promise<R>>();
  return (...args) => {
    const key = keyOf(...args);
    const shared = running.get(key);
    if (shared) return shared;
    const started = read(...args);
    running.set(key, started);
    const done = () => {
      if (running.get(key) === started) running.delete(key);
    };
    started.then(done, done);
    return started;
  };
}
