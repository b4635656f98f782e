/*
 * Checks that a devnet started with `keepIn` saves its chain to that folder when it stops and goes
 * on from it at the next start. Each case gets a new temporary folder, and either runs one devnet
 * to its stop and starts a second on the same folder, or writes the folder's files by hand to see
 * the start refused. The first devnet must have stopped before the second starts, because the stop
 * leaves behind the chain the second one reads.
 */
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
    // Both are set inside the try and read after it. If anything throws in there, the test ends
    // after the stop, so the second half never sees them unset.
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
      // A new account starts at zero and sends nothing, so no gas comes off: 2 funded plus 1 from
      // alice makes exactly 3.
      expect(await second.publicClient.getBalance({ address: who })).toBe(parseEther('3'));
      // Blocks mined since the start are fine, but a lower height would mean saved blocks were
      // lost.
      expect(await second.publicClient.getBlockNumber()).toBeGreaterThanOrEqual(height);
      expect((await second.publicClient.getTransactionReceipt({ hash })).status).toBe('success');
    } finally {
      await second.stop();
    }
  }, 60_000);

  it('goes on from its saved head after a stop, even when its clock was moved ahead', async () => {
    // As the demo runs it: a block every second, so a block could be mined the moment it loads.
    const first = await startDevnet({ keepIn: dir, blockTime: 1 });
    let head: bigint;
    try {
      // A month ahead, as a test of expiry leaves it.
      await first.increaseTime(31 * 86_400);
      head = (await first.publicClient.getBlock()).timestamp;
    } finally {
      await first.stop();
    }

    const second = await startDevnet({ keepIn: dir, blockTime: 1 });
    try {
      // Mines a block at once instead of waiting for the timer. The cast is there because viem's
      // typed methods for a public client do not include this one.
      await second.publicClient.request({ method: 'evm_mine' as never });
      // Every block since the start, not only the newest, keeps to the saved head's time.
      const next = await second.publicClient.getBlock();
      const sinceStart = await second.publicClient.getBlock({ blockNumber: next.number - 1n });
      expect(sinceStart.timestamp).toBeGreaterThanOrEqual(head);
      // Not back at the wall clock, a month before its own head.
      expect(next.timestamp).toBeGreaterThan(head);
      // The clock went 31 days ahead and 30 are required, which leaves a day of slack.
      expect(Number(next.timestamp)).toBeGreaterThan(Date.now() / 1000 + 30 * 86_400);
    } finally {
      await second.stop();
    }
  }, 60_000);

  it.each([
    ['made from other devnet inputs', '0123456789abcdef\n'],
    ['with no record of its inputs', null],
  ])('refuses a kept chain %s, and leaves it as it was', async (_what, inputs) => {
    writeFileSync(join(dir, 'chain-state.json'), '{}');
    // A null case writes no inputs file, so a chain without a record must be refused just like one
    // with a different record.
    if (inputs !== null) writeFileSync(join(dir, 'chain-inputs.txt'), inputs);
    expect(keptChainStatus(dir, stateKey())).toBe('other-inputs');
    await expect(startDevnet({ keepIn: dir })).rejects.toThrow(/made from other devnet inputs/);
    // The refused start must not have put its own key in the folder, or the next start would
    // accept this chain.
    expect(keptChainStatus(dir, stateKey())).toBe('other-inputs');
  });
});
