import {
  BaseError,
  LimitExceededRpcError,
  RpcError,
  RpcRequestError,
  type AbiEvent,
  type Address,
  type Client,
  type GetLogsParameters,
  type GetLogsReturnType,
} from 'viem';
import { getBlockNumber, getLogs } from 'viem/actions';

/*
 * Endpoints answer log queries only over ranges of their own choosing: public ones refuse more
 * than a few thousand blocks, or more than some number of results, each in its own words. A long
 * span is read in ranges; a refused range is halved and asked for again, and the size that was
 * accepted is kept for the next read through the same client.
 */

/** The ranges asked for once an endpoint refused a whole span: about a day of BNB Smart Chain. */
export const FIRST_RANGE_BLOCKS = 100_000n;

/** Ranges asked for at once: with a batching transport, one HTTP request. */
export const RANGES_AT_ONCE = 8;

// What endpoints say when a range or its answer is too large: "block range is too wide",
// "exceed maximum block range: 5000", "query returned more than 10000 results", "Log response
// size exceeded".
const RANGE_REFUSAL =
  /range|too (many|large|wide|big|much)|limit|exceed|more than \d+|response size/i;

/** Whether the endpoint answered the query with a refusal of its size, not a failure. */
export function isRangeRefusal(error: unknown): boolean {
  if (!(error instanceof BaseError)) return false;
  const refusal = error.walk(
    (cause) =>
      (cause instanceof RpcError || cause instanceof RpcRequestError) &&
      (cause.code === LimitExceededRpcError.code ||
        RANGE_REFUSAL.test(`${cause.details ?? ''} ${cause.shortMessage}`)),
  );
  return refusal !== null && refusal !== undefined;
}

/** Range sizes that were accepted, by the client they were learned through. */
const accepted = new WeakMap<Client, bigint>();

export type RangeReadOptions = {
  fromBlock: bigint;
  /** The head by default. */
  toBlock?: bigint;
  /** Blocks in the first ranges; what the client accepted before, when it refused more. */
  rangeBlocks?: bigint;
  parallel?: number;
};

type Range = { from: bigint; to: bigint };

/**
 * The escrow's events of one kind between two blocks, oldest first, read in ranges the endpoint
 * accepts. Fails with the endpoint's own error when a range fails for another reason, or when it
 * refuses even a single block.
 */
export async function readLogsInRanges<const event extends AbiEvent>(
  client: Client,
  query: { address: Address; event: event; args?: GetLogsParameters<event>['args'] },
  options: RangeReadOptions,
): Promise<GetLogsReturnType<event>> {
  const ask = (fromBlock: bigint, toBlock: bigint | 'latest') =>
    getLogs(client, {
      address: query.address,
      event: query.event,
      args: query.args,
      fromBlock,
      toBlock,
    } as never) as Promise<GetLogsReturnType<event>>;
  const logs: GetLogsReturnType<event>[number][] = [];
  let size = options.rangeBlocks ?? accepted.get(client);
  let to = options.toBlock;
  let wholeRefused = false;
  if (to === undefined && size === undefined) {
    // Nothing learned of this endpoint yet: the whole span in one query, which many take.
    try {
      return inOrder(await ask(options.fromBlock, 'latest'));
    } catch (error) {
      if (!isRangeRefusal(error)) throw error;
      wholeRefused = true;
    }
  }
  to ??= await getBlockNumber(client, { cacheTime: 0 });
  const span = to - options.fromBlock + 1n;
  size ??= wholeRefused && span / 2n < FIRST_RANGE_BLOCKS ? span / 2n : FIRST_RANGE_BLOCKS;
  if (size < 1n) size = 1n;
  const parallel = Math.max(1, options.parallel ?? RANGES_AT_ONCE);
  const again: Range[] = [];
  let cursor = options.fromBlock;
  while (cursor <= to || again.length > 0) {
    const wave = again.splice(0, parallel);
    while (wave.length < parallel && cursor <= to) {
      const end = cursor + size - 1n < to ? cursor + size - 1n : to;
      wave.push({ from: cursor, to: end });
      cursor = end + 1n;
    }
    const answers = await Promise.allSettled(wave.map((range) => ask(range.from, range.to)));
    for (const [i, answer] of answers.entries()) {
      const range = wave[i]!;
      if (answer.status === 'fulfilled') {
        logs.push(...answer.value);
        continue;
      }
      const blocks = range.to - range.from + 1n;
      if (blocks === 1n || !isRangeRefusal(answer.reason)) throw answer.reason;
      const half = blocks / 2n;
      if (half < size) size = half;
      accepted.set(client, size);
      again.push(
        { from: range.from, to: range.from + half - 1n },
        { from: range.from + half, to: range.to },
      );
    }
  }
  return inOrder(logs);
}

function inOrder<T extends { blockNumber: bigint | null; logIndex: number | null }[]>(logs: T): T {
  return logs.sort((a, b) =>
    a.blockNumber === b.blockNumber
      ? (a.logIndex ?? 0) - (b.logIndex ?? 0)
      : (a.blockNumber ?? 0n) < (b.blockNumber ?? 0n)
        ? -1
        : 1,
  );
}
