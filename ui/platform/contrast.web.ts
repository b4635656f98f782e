import type { ContrastPlatform } from './types';

const QUERY = '(prefers-contrast: more)';

function query(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY)
    : null;
}

/** Read before the first frame, so a page asked for more contrast never flashes the design's. */
export function moreContrastNow(): boolean {
  return query()?.matches ?? false;
}

export function watchMoreContrast(onChange: (more: boolean) => void): () => void {
  const list = query();
  if (!list) return () => undefined;
  const listener = (event: MediaQueryListEvent) => onChange(event.matches);
  list.addEventListener('change', listener);
  onChange(list.matches);
  return () => list.removeEventListener('change', listener);
}

({ moreContrastNow, watchMoreContrast }) satisfies ContrastPlatform;
