import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEther } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { startDevnet } from './devnet';
import { keptChainStatus, stateKey } from './state';

let dir = '';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-kept-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a devnet that keeps its chain in a folder', () => {
  it('goes on after a stop with the balances, blocks and receipts it had', async () => {
    const who = privateKeyToAccount(generatePrivateKey()).address;
    const first = await startDevnet({ keepIn: dir });
    let hash: `0x${string}`;
    let height: bigint;
    try {
      expect(first.startup.kept).toBe(false);
      await first.fund(who, parseEther('2'));
      hash = await first.walletClient('alice').sendTransaction({ to: who, value: parseEther('1') });
      await first.publicClient.waitForTransactionReceipt({ hash });
      height = await first.publicClient.getBlockNumber();
    } finally {
      await first.stop();
    }
    expect(keptChainStatus(dir, stateKey())).toBe('same-inputs');

    const second = await startDevnet({ keepIn: dir });
    try {
      expect(second.startup.kept).toBe(true);
      expect(await second.publicClient.getBalance({ address: who })).toBe(parseEther('3'));
      expect(await second.publicClient.getBlockNumber()).toBeGreaterThanOrEqual(height);
      expect((await second.publicClient.getTransactionReceipt({ hash })).status).toBe('success');
    } finally {
      await second.stop();
    }
  }, 60_000);

  it.each([
    ['made from other devnet inputs', '0123456789abcdef\n'],
    ['with no record of its inputs', null],
  ])('refuses a kept chain %s, and leaves it as it was', async (_what, inputs) => {
    writeFileSync(join(dir, 'chain-state.json'), '{}');
    if (inputs !== null) writeFileSync(join(dir, 'chain-inputs.txt'), inputs);
    expect(keptChainStatus(dir, stateKey())).toBe('other-inputs');
    await expect(startDevnet({ keepIn: dir })).rejects.toThrow(/made from other devnet inputs/);
    expect(keptChainStatus(dir, stateKey())).toBe('other-inputs');
  });
});
