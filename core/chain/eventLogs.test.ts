// Log queries over a span, against the devnet through a transport that refuses large ranges the
// way public endpoints do, each in its own words.
import { createClient, custom, parseAbiItem, parseEther, type Client } from 'viem';

import { devAddress } from '../../devnet/accounts';
import { useDevnet } from '../../test/devnet';
import { claimDirect, makeGift } from '../../test/gifts';
import { appProfile } from '../config/profile';
import { STOCKS } from '../config/stocks';
import { isRangeRefusal, readLogsInRanges } from './eventLogs';

const devnet = useDevnet();
const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;
/**
 * The recipient is an indexed parameter, so a query can filter on it through the log topics;
 * amount and claimsMade are not indexed and cannot be filtered that way.
 */
const CLAIMED = parseAbiItem(
  'event GiftClaimed(address indexed claimKey, address indexed recipient, uint256 amount, uint16 claimsMade)',
);

type Refusal = { code: number; message: string };

/** A client over the devnet whose log queries above `maxBlocks` get `refusal`; it counts them. */
function refusingClient(maxBlocks: bigint, refusal: Refusal | ((range: bigint) => Refusal | null)) {
  // Block counts of the log queries in order of arrival, noted before the refusal is decided, so
  // refused and answered ones both appear. The live array is handed out, which lets a test empty
  // it between two reads.
  const asked: bigint[] = [];
  const client = createClient({
    transport: custom(
      {
        async request({ method, params }) {
          if (method === 'eth_getLogs') {
            const [{ fromBlock, toBlock }] = params as [{ fromBlock: string; toBlock: string }];
            // An open-ended query has no number to measure, so the head stands in for it, read
            // without viem's block number cache.
            const last =
              toBlock === 'latest'
                ? await devnet().publicClient.getBlockNumber({ cacheTime: 0 })
                : BigInt(toBlock);
            // Both ends are inclusive: blocks 10 to 13 make 4.
            const blocks = last - BigInt(fromBlock) + 1n;
            asked.push(blocks);
            const answer = typeof refusal === 'function' ? refusal(blocks) : refusal;
            // A refusal given as a function decides alone: maxBlocks is ignored, and null lets the
            // query through. A plain object is thrown just for ranges above maxBlocks.
            if (answer && (typeof refusal === 'function' || blocks > maxBlocks)) throw answer;
          }
          return devnet().publicClient.request({ method, params } as never);
        },
      },
      { retryCount: 0 },
    ),
    // Each test its own client: what one learns of the endpoint must not reach the next.
    key: String(Math.random()),
  });
  return { client, asked };
}

let from: bigint;
let head: bigint;
/**
 * Must be the account that claims in beforeAll, or the filtered reads would find nothing.
 */
const recipient = devAddress('bob');

beforeAll(async () => {
  // Taken before the first gift and again after the last claim, so the span between the two holds
  // all six claims.
  from = await devnet().publicClient.getBlockNumber({ cacheTime: 0 });
  // Six claims by one recipient, each in a block of its own, with other blocks between them.
  for (let i = 0; i < 6; i += 1) {
    const gift = await makeGift(devnet(), 'alice', {
      token: NVDAB.address,
      fee: 500,
      value: parseEther('0.01'),
    });
    await claimDirect(devnet(), 'bob', gift.privateKey);
  }
  head = await devnet().publicClient.getBlockNumber({ cacheTime: 0 });
}, 60_000);

/**
 * With toBlock fixed, readLogsInRanges skips its single query up to 'latest' and goes straight to
 * ranges. Leaving rangeBlocks out lets the size kept for the client decide.
 */
const read = (client: Client, options: { rangeBlocks?: bigint } = {}) =>
  readLogsInRanges(
    client,
    { address: appProfile().contractAddress, event: CLAIMED, args: { recipient } },
    { fromBlock: from, toBlock: head, ...options },
  );

describe('reading events in ranges', () => {
  // The first answer is recognised by its code, the other two by their wording alone. The 4 in the
  // last message is not parsed; the size is still found by halving.
  it.each<[string, Refusal]>([
    ['a limit answer', { code: -32005, message: 'query returned more than 10000 results' }],
    ['a range named too wide', { code: -32602, message: 'block range is too wide' }],
    ['a maximum range named', { code: -32000, message: 'exceed maximum block range: 4' }],
  ])(
    'halves a range refused with %s until it is accepted, and keeps the size',
    async (_, refusal) => {
      const { client, asked } = refusingClient(4n, refusal);
      // 64 is above the limit of 4, so halving has to happen. A span of 13 blocks, for example, is
      // refused whole, then as 6 and 7, and accepted as 3, 3, 3 and 4; the size kept is 3.
      const logs = await read(client, { rangeBlocks: 64n });
      const expected = await devnet().publicClient.getLogs({
        address: appProfile().contractAddress,
        event: CLAIMED,
        args: { recipient },
        fromBlock: from,
        toBlock: head,
      });
      // Guards the comparison below: two empty lists would be equal as well.
      expect(expected).toHaveLength(6);
      // The same events, oldest first, none twice.
      expect(logs.map((log) => log.transactionHash)).toEqual(
        expected.map((log) => log.transactionHash),
      );
      // Shows that a refusal really took place; a span of 4 blocks or fewer would pass without
      // one.
      expect(asked.filter((blocks) => blocks > 4n).length).toBeGreaterThan(0);

      // Learned: a second read asks only for ranges the endpoint takes.
      asked.length = 0;
      expect(await read(client)).toHaveLength(6);
      expect(asked.every((blocks) => blocks <= 4n)).toBe(true);
    },
  );

  it('asks a span the endpoint accepts in one query', async () => {
    const { client, asked } = refusingClient(1_000_000n, { code: -32005, message: 'limit' });
    expect(await read(client)).toHaveLength(6);
    // With no size given or learned, the first range is FIRST_RANGE_BLOCKS long and is cut off at
    // the head, so one query covers the span.
    expect(asked).toEqual([head - from + 1n]);
  });

  it('asks up to the head in one query while nothing is learned, then in ranges', async () => {
    // Without toBlock, and with nothing learned for the client, the first query runs up to
    // 'latest'.
    const toHead = (client: Client) =>
      readLogsInRanges(
        client,
        { address: appProfile().contractAddress, event: CLAIMED, args: { recipient } },
        { fromBlock: from },
      );
    const open = refusingClient(1_000_000n, { code: -32005, message: 'limit' });
    expect(await toHead(open.client)).toHaveLength(6);
    expect(open.asked).toHaveLength(1);

    const narrow = refusingClient(4n, { code: -32005, message: 'limit' });
    expect(await toHead(narrow.client)).toHaveLength(6);
    // The whole span once, then halves of it and smaller: never the whole span again.
    const [whole, ...rest] = narrow.asked;
    expect(whole).toBeGreaterThan(4n);
    // After the refusal the size starts at half the span, rounded down: 13 blocks are asked as 6,
    // 6 and 1, then each 6 as 3 and 3.
    expect(rest.every((blocks) => blocks <= whole! / 2n)).toBe(true);
  });

  it.each<[string, Refusal | ((blocks: bigint) => Refusal | null)]>([
    [
      'fails at once on an answer that is no refusal of the range',
      () => ({ code: -32603, message: 'internal error' }),
    ],
    ['fails when even one block is refused', () => ({ code: -32005, message: 'limit exceeded' })],
  ])('%s', async (label, refusal) => {
    // Both refusals are functions, so the 0 has no effect. The label is also what picks the
    // assertion below, so renaming a case can change what it checks.
    const { client, asked } = refusingClient(0n, refusal);
    // The count for the first case holds while the span fits in one wave, eight ranges of 8
    // blocks. In the other case ranges shrink from 8 to 4, 2 and 1, and the refused single block
    // ends the read.
    await expect(read(client, { rangeBlocks: 8n })).rejects.toThrow();
    // No range asked again: the first wave is all there is.
    if (label.startsWith('fails at once'))
      expect(asked).toHaveLength(Math.ceil(Number(head - from + 1n) / 8));
    else expect(asked).toContain(1n);
  });
});

describe('a refusal of the range', () => {
  it('is told from other failures', async () => {
    // A limit of 0 refuses every log query, since a range has at least one block.
    const { client } = refusingClient(0n, { code: -32603, message: 'header not found' });
    const error = await read(client).catch((e: unknown) => e);
    expect(isRangeRefusal(error)).toBe(false);
    const { client: limited } = refusingClient(0n, {
      code: -32000,
      message: 'Log response size exceeded',
    });
    // A single block cannot be halved, so its refusal is thrown as it came and can be classified
    // here.
    const refused = await readLogsInRanges(
      limited,
      { address: appProfile().contractAddress, event: CLAIMED },
      { fromBlock: head, toBlock: head },
    ).catch((e: unknown) => e);
    expect(isRangeRefusal(refused)).toBe(true);
  });
});
