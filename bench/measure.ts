import type { Traffic } from './latencyProxy';
import { trafficOf } from './latencyProxy';
import type { Counted, Operation } from './operations';
import type { BenchWorld } from './world';

export type Measurement = Traffic & { wallMs: number };

function proxiesOf(world: BenchWorld, counted: readonly Counted[]) {
  return counted.map((name) => {
    const proxy = world[name];
    if (!proxy) throw new Error(`${name} is not running in this world`);
    return proxy;
  });
}

/**
 * Runs the operation once and returns what it cost on the wire. Every counted proxy is quiet and
 * empty before the run; the traffic of all of them is taken together, as one critical path.
 */
export async function measure(world: BenchWorld, operation: Operation): Promise<Measurement> {
  const proxies = proxiesOf(world, operation.counted ?? ['rpc']);
  const prepared = await operation.prepare?.(world);
  await Promise.all(proxies.map((proxy) => proxy.idle()));
  for (const proxy of proxies) proxy.reset();
  const started = performance.now();
  await operation.run(world, prepared);
  const wallMs = performance.now() - started;
  await Promise.all(proxies.map((proxy) => proxy.idle()));
  return { ...trafficOf(proxies.flatMap((proxy) => proxy.records())), wallMs };
}
