/**
 * The chain's clock as this device sees it: the offset between a recent block's timestamp and the
 * device clock. Every time decision (when a gift opens, when it expires, the earliest and latest
 * opening a sender may choose) is judged on this clock, since the escrow judges by block time and
 * a phone's clock may be hours off. Times are still shown in the device's local time zone: a
 * chain moment is a `Date` like any other.
 *
 * Samples come from reads the app already makes (a block timestamp asked for in the same call),
 * so keeping the clock costs no round trip of its own.
 */

export type ChainClock = {
  /**
   * A block timestamp (Unix seconds) just read, with the device time its answer arrived and, where
   * the read gave it, the block's number: blocks come faster than once a second, so two in a row
   * may carry the same timestamp, and only the number tells the later one.
   */
  observe(blockTimestamp: number, deviceMs?: number, blockNumber?: bigint): void;
  /** The chain's time now in Unix milliseconds; the device clock until a block was seen. */
  nowMs(): number;
  /** Whether a block has been seen, so `nowMs` is the chain's and not the device's. */
  known(): boolean;
  /** Forgets every sample. */
  reset(): void;
};

/**
 * How far a newer block's reading may fall below the kept offset and still be taken for the
 * same clock. Each reading is low by its block's age and the answer's travel time (a second or
 * two); a newer block reading lower by more than this means the device clock was moved forward.
 */
export const SAME_CLOCK_SLACK_MS = 5_000;

/**
 * A chain clock over `deviceNow` (Date.now by default). Every reading (block time less device
 * time) is low by the block's age, so while the device clock holds steady the highest reading is
 * the best one: a lagging endpoint's older block, or the same block read again later, reads lower
 * and changes nothing. Only a newer block that reads far lower moves the offset down: the device
 * clock itself was set forward.
 */
export function createChainClock(deviceNow: () => number = () => Date.now()): ChainClock {
  let newest: number | null = null;
  let newestNumber: bigint | null = null;
  let offsetMs = 0;
  return {
    observe(blockTimestamp, deviceMs = deviceNow(), blockNumber) {
      if (!Number.isFinite(blockTimestamp) || blockTimestamp <= 0) return;
      const reading = blockTimestamp * 1000 - deviceMs;
      const newer =
        newest === null ||
        blockTimestamp > newest ||
        (blockNumber !== undefined && newestNumber !== null && blockNumber > newestNumber);
      if (newest === null || reading > offsetMs) offsetMs = reading;
      else if (newer && offsetMs - reading > SAME_CLOCK_SLACK_MS) offsetMs = reading;
      if (newer) newest = Math.max(newest ?? 0, blockTimestamp);
      if (blockNumber !== undefined && (newestNumber === null || blockNumber > newestNumber)) {
        newestNumber = blockNumber;
      }
    },
    nowMs: () => deviceNow() + offsetMs,
    known: () => newest !== null,
    reset() {
      newest = null;
      newestNumber = null;
      offsetMs = 0;
    },
  };
}

/** The app's one chain clock, fed by the shared read client. */
export const chainClock: ChainClock = createChainClock();

/** The chain's time now in Unix milliseconds. */
export function chainNowMs(): number {
  return chainClock.nowMs();
}

/** The chain's time now in whole Unix seconds (milliseconds ÷ 1000, rounded down). */
export function chainNowSec(): number {
  return Math.floor(chainClock.nowMs() / 1000);
}
