// A route's first reads, sent while the app is still starting (before its page has mounted), so
// their answers are on the way while the frame and the page's scripts run. The page's own
// request, when it is the same one (method, path, data and login), takes the answer once. An
// answer nobody takes soon is dropped: a later show of the page asks afresh.
import type { ApiResponse } from '@shared/api/types';

/** How long an early answer waits to be taken. */
export const EARLY_KEEP_MS = 10_000;

interface Kept {
  answer: Promise<ApiResponse<unknown>>;
  at: number;
}

const kept = new Map<string, Kept>();
let keeping = false;

/** Data written with its members in a fixed order: the same request, however it was built. */
function stable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stable);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((k) => [k, stable((value as Record<string, unknown>)[k])]),
  );
}

export function earlyKey(method: string, path: string, data: object, token: string): string {
  return JSON.stringify([method, path, stable(data), token]);
}

/** Whether a request sent now is one of the early ones (sent inside `sendEarly`). */
export function keepingEarly(): boolean {
  return keeping;
}

export function keepEarly(key: string, answer: Promise<ApiResponse<unknown>>): void {
  // Whoever takes it handles a failure; until then it is not an unhandled one.
  answer.catch(() => undefined);
  kept.set(key, { answer, at: Date.now() });
}

export function hasEarly(): boolean {
  return kept.size > 0;
}

/** The early answer for `key`, once, while it is fresh. */
export function takeEarly<T>(key: string): Promise<ApiResponse<T>> | undefined {
  const found = kept.get(key);
  kept.delete(key);
  for (const [k, v] of kept) if (Date.now() - v.at > EARLY_KEEP_MS) kept.delete(k);
  if (!found || Date.now() - found.at > EARLY_KEEP_MS) return undefined;
  return found.answer as Promise<ApiResponse<T>>;
}

/** Sends the reads `requests` makes (calls of the endpoint modules) as early ones. */
export function sendEarly(requests: () => unknown): void {
  keeping = true;
  try {
    requests();
  } finally {
    keeping = false;
  }
}
