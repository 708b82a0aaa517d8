// Which rows of a long list are in the document: those within one screen of the shown part;
// the rest are replaced by two blocks of their (measured or estimated) heights.
import type { Band } from '@/platform';

export interface ListRange {
  start: number;
  end: number;
  /** Height of the rows before `start` and from `end` on. */
  before: number;
  after: number;
}

export function listRange(sizes: number[], band: Band | null): ListRange {
  const n = sizes.length;
  if (!band) return { start: 0, end: n, before: 0, after: 0 };
  const screen = Math.max(0, band.bottom - band.top);
  const from = band.top - screen;
  const to = band.bottom + screen;
  let y = 0;
  let start = 0;
  while (start < n - 1 && y + sizes[start] <= from) y += sizes[start++];
  const before = y;
  let end = start;
  while (end < n && (end === start || y < to)) y += sizes[end++];
  let after = 0;
  for (let i = end; i < n; i++) after += sizes[i];
  return { start, end, before, after };
}

/** Row keys from item ids; an id that repeats (a post shown twice) gets a suffix. */
export function uniqueKeys(ids: Array<string | number>): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const key = String(id);
    const count = seen.get(key) ?? 0;
    seen.set(key, count + 1);
    return count ? `${key}#${count}` : key;
  });
}
