import { createChainClock, SAME_CLOCK_SLACK_MS } from './chainClock';

// The device clock is jest's: Date.now moves only when the test moves it.
beforeEach(() => jest.useFakeTimers({ now: 1_800_000_000_000 }));
afterEach(() => jest.useRealTimers());

const HOUR_MS = 3_600_000;
const deviceSec = () => Math.floor(Date.now() / 1000);

describe('the chain clock', () => {
  it('reads the device clock until a block is seen', () => {
    const clock = createChainClock();
    expect(clock.known()).toBe(false);
    expect(clock.nowMs()).toBe(Date.now());
  });

  it.each([
    ['two hours ahead of the chain', 2 * HOUR_MS],
    ['two hours behind the chain', -2 * HOUR_MS],
    ['a month behind the chain', -31 * 24 * HOUR_MS],
  ])('keeps chain time on a device clock %s, and lets it run on', (_name, deviceAheadMs) => {
    const clock = createChainClock();
    const chainSec = deviceSec() - deviceAheadMs / 1000;
    clock.observe(chainSec);
    expect(clock.known()).toBe(true);
    expect(clock.nowMs()).toBe(chainSec * 1000);
    jest.advanceTimersByTime(90_500);
    expect(clock.nowMs()).toBe(chainSec * 1000 + 90_500);
  });

  it('takes any block that reads higher: the device clock was set back', () => {
    const clock = createChainClock();
    const head = deviceSec();
    clock.observe(head);
    jest.setSystemTime(Date.now() - 2 * HOUR_MS);
    // No newer block yet: the same head, read again on the earlier device clock.
    clock.observe(head);
    expect(clock.nowMs()).toBe(head * 1000);
  });

  it('keeps its reading when an older or the same block reads lower: a lagging endpoint', () => {
    const clock = createChainClock();
    const head = deviceSec();
    clock.observe(head);
    jest.advanceTimersByTime(10_000);
    // 100 blocks behind, and the same head again ten seconds later.
    clock.observe(head - 100);
    clock.observe(head);
    expect(clock.nowMs()).toBe(head * 1000 + 10_000);
  });

  it('keeps the higher of two close readings: each one is low by its block’s age', () => {
    const clock = createChainClock();
    const head = deviceSec();
    clock.observe(head);
    // A newer block that has been on its way two seconds reads two seconds low.
    jest.advanceTimersByTime(3_000);
    clock.observe(head + 1);
    expect(clock.nowMs()).toBe(head * 1000 + 3_000);
    // A newer block read at once reads higher, and is taken.
    clock.observe(head + 4);
    expect(clock.nowMs()).toBe((head + 4) * 1000);
  });

  it('follows a device clock set forward, once a newer block reads far lower', () => {
    const clock = createChainClock();
    const head = deviceSec();
    clock.observe(head);
    // The user moves the phone's clock an hour ahead; the chain has moved on one second.
    jest.setSystemTime(Date.now() + HOUR_MS + 1_000);
    expect(clock.nowMs()).toBe(head * 1000 + HOUR_MS + 1_000);
    clock.observe(head + 1);
    expect(clock.nowMs()).toBe((head + 1) * 1000);
  });

  it('tells a later block by its number when two blocks share a second', () => {
    const clock = createChainClock();
    const head = deviceSec();
    clock.observe(head, undefined, 100n);
    jest.setSystemTime(Date.now() + HOUR_MS);
    // The same block again changes nothing; the next one, in the same second, is newer.
    clock.observe(head, undefined, 100n);
    expect(clock.nowMs()).toBe(head * 1000 + HOUR_MS);
    clock.observe(head, undefined, 101n);
    expect(clock.nowMs()).toBe(head * 1000);
  });

  it.each([
    ['by up to the slack keeps the earlier reading', SAME_CLOCK_SLACK_MS, 0],
    ['by more than the slack is taken', SAME_CLOCK_SLACK_MS + 1, 1],
  ])('a newer block reading lower %s', (_name, lowerByMs, movedTo) => {
    const clock = createChainClock();
    const head = deviceSec();
    clock.observe(head);
    // One block later, read late enough that its reading is `lowerByMs` below the first one.
    jest.advanceTimersByTime(1_000 + lowerByMs);
    clock.observe(head + 1);
    const expected = movedTo === 0 ? head * 1000 + 1_000 + lowerByMs : (head + 1) * 1000;
    expect(clock.nowMs()).toBe(expected);
  });

  it('follows the chain when its own clock jumps ahead', () => {
    const clock = createChainClock();
    const head = deviceSec();
    clock.observe(head);
    clock.observe(head + 31 * 86_400);
    expect(clock.nowMs()).toBe((head + 31 * 86_400) * 1000);
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('ignores a timestamp of %p', (bad) => {
    const clock = createChainClock();
    clock.observe(bad);
    expect(clock.known()).toBe(false);
    expect(clock.nowMs()).toBe(Date.now());
  });

  it('forgets its blocks on reset, so another chain starts afresh', () => {
    const clock = createChainClock();
    const head = deviceSec() + 31 * 86_400;
    clock.observe(head);
    clock.reset();
    expect(clock.known()).toBe(false);
    clock.observe(deviceSec() - 60);
    expect(clock.nowMs()).toBe((deviceSec() - 60) * 1000);
  });
});
