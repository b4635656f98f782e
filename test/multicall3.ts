// Places Multicall3 at its canonical address on a bare anvil node, from the creation code viem ships.
import { dirname, join } from 'node:path';
import { createPublicClient, createTestClient, http, type Hex } from 'viem';

import { MULTICALL3_ADDRESS } from '../core/config/constants';

function multicall3CreationCode(): Hex {
  // Not among viem's exported paths, so it is loaded by file.
  const file = join(dirname(require.resolve('viem/package.json')), '_cjs/constants/contracts.js');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require(file) as { multicall3Bytecode: Hex }).multicall3Bytecode;
}

export async function placeMulticall3(rpcUrl: string): Promise<void> {
  const client = createTestClient({ mode: 'anvil', transport: http(rpcUrl) });
  // A call without a target runs the creation code and returns the runtime code. Multicall3's
  // constructor writes no storage, so setting the runtime code is the whole deployment.
  const { data: runtime } = await createPublicClient({ transport: http(rpcUrl) }).call({
    data: multicall3CreationCode(),
  });
  if (!runtime) throw new Error('Multicall3 creation code returned no runtime code');
  await client.setCode({ address: MULTICALL3_ADDRESS, bytecode: runtime });
}
