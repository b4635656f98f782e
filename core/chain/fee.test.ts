import { feeStatusFromBps, labelForBps } from './fee';

describe('labelForBps', () => {
  it.each([
    [0, '0% fee'],
    [1, '0.01% protocol fee'],
    [5, '0.05% protocol fee'],
    [50, '0.5% protocol fee'],
    [100, '1% protocol fee'],
    [101, '1.01% protocol fee'],
    [125, '1.25% protocol fee'],
    [200, '2% protocol fee'],
    [250, '2.5% protocol fee'],
    [1000, '10% protocol fee'],
    [10000, '100% protocol fee'],
    [65535, '655.35% protocol fee'],
  ])('labels %i bps as "%s"', (bps, label) => {
    expect(labelForBps(bps)).toBe(label);
    expect(feeStatusFromBps(bps)).toMatchObject({ bps, label });
  });
});

describe('fee arithmetic', () => {
  it.each([
    // bps, gift, gross to pay, fee shown for that gross
    [100, 10n ** 18n, 101n * 10n ** 16n, 10n ** 16n],
    // 99.99 truncates to 99, and the fee is worked out from the gross alone.
    [100, 99n, 99n, 1n],
    [100, 1n, 1n, 1n],
    [100, 0n, 0n, 0n],
    [0, 123_456_789n, 123_456_789n, 0n],
    [0, 10n ** 30n, 10n ** 30n, 0n],
    [250, 10n ** 18n, 1025n * 10n ** 15n, 25n * 10n ** 15n],
    [65535, 10_000n, 75_535n, 65_535n],
    // Far beyond a double's exact range, so only integer arithmetic gets the last units right.
    [100, 3n * 10n ** 30n + 7n, 303n * 10n ** 28n + 7n, 3n * 10n ** 28n + 1n],
  ])('at %i bps a gift of %s costs %s gross', (bps, gift, gross, fee) => {
    const status = feeStatusFromBps(bps);
    expect(status.grossFromGift(gift)).toBe(gross);
    expect(status.feeFromGross(gross)).toBe(fee);
  });
});
