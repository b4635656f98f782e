/** One HTTP request as the proxy saw it: when it arrived and when its answer left (milliseconds). */
export type Span = { start: number; end: number };

/**
 * The longest chain of requests each of which arrived only after the one before it was answered.
 * Requests that overlap in time were in flight together, so they share a round trip; a request
 * that waited for an answer cannot be sent before that answer, so every dependent step adds one.
 */
export function criticalPathRoundTrips(spans: readonly Span[]): number {
  const sorted = [...spans].sort((a, b) => a.start - b.start || a.end - b.end);
  const depth: number[] = [];
  let longest = 0;
  sorted.forEach((span, i) => {
    let before = 0;
    for (let j = 0; j < i; j += 1) {
      const earlier = sorted[j]!;
      if (earlier.end <= span.start) before = Math.max(before, depth[j]!);
    }
    depth[i] = before + 1;
    longest = Math.max(longest, depth[i]);
  });
  return longest;
}
