// The devnet's own line to its node waits out a node slowed by a loaded machine: a first start
// builds the ready state while a web build holds every core.
import { startFaultProxy, type FaultProxy } from '../test/faultProxy';
import { devAddress } from './accounts';
import { startAnvil, type AnvilNode } from './anvil';
import { devChain } from './chain';

let anvil: AnvilNode;
let proxy: FaultProxy;

beforeAll(async () => {
  anvil = await startAnvil();
  proxy = await startFaultProxy(anvil.url);
});

afterAll(async () => {
  await proxy?.close();
  await anvil?.stop();
});

afterEach(() => {
  jest.useRealTimers();
});

it('a node that answers after a minute is still waited for', async () => {
  await proxy.set('hold');
  // The client's clock is fake: a minute passes at once while the node's answer is held.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const chain = devChain(proxy.url);
  const count = chain.client.getTransactionCount({ address: devAddress('deployer') });
  await proxy.until(() => proxy.held.length === 1, 'the request to arrive');
  await jest.advanceTimersByTimeAsync(60_000);
  expect(proxy.held[0]!.caller).toBe('waiting');
  proxy.release();
  await expect(count).resolves.toBeGreaterThanOrEqual(0);
  expect(proxy.held[0]!.caller).toBe('answered');
});

it('a node that is gone fails at once, with no wait', async () => {
  await proxy.set('refuse');
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const chain = devChain(proxy.url);
  // No timer is moved: the refusal alone ends it.
  await expect(
    chain.client.getTransactionCount({ address: devAddress('deployer') }),
  ).rejects.toThrow();
  await proxy.set('forward');
});
