import { criticalPathRoundTrips, type Span } from './roundTrips';

const span = (start: number, end: number): Span => ({ start, end });

describe('criticalPathRoundTrips', () => {
  it.each<[string, Span[], number]>([
    ['nothing sent', [], 0],
    ['requests in flight together', [span(0, 80), span(2, 81), span(5, 90)], 1],
    ['each sent after the last answer', [span(0, 80), span(80, 160), span(161, 240)], 3],
    // Two steps one after the other, the second of two parallel requests; a late straggler that
    // overlaps the second step does not add a third.
    [
      'two steps with parallel requests',
      [span(0, 80), span(1, 82), span(85, 165), span(86, 170), span(100, 180)],
      2,
    ],
    // The longest chain counts, not the number of requests: a short branch beside a long one.
    ['branches of different length', [span(0, 80), span(90, 170), span(180, 260), span(0, 300)], 3],
    ['given out of order', [span(161, 240), span(0, 80), span(80, 160)], 3],
  ])('%s', (_name, spans, expected) => {
    expect(criticalPathRoundTrips(spans)).toBe(expected);
  });
});
