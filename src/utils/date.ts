import dayjs from 'dayjs';
import type { ConfigType, Dayjs } from 'dayjs';

// Pages use the core only (today, add days/years, format). Date texts without a zone, such as
// "2026-12-20 08:05:00", are read as local time by the core parser.
export { dayjs };
export type { ConfigType, Dayjs };

/**
 * Turns a time into a Dayjs, or null when it names no valid moment. Digits-only text is taken
 * as milliseconds; a missing value is not "now" here (callers decide that themselves).
 */
export function toDayjs(time: unknown): Dayjs | null {
  let d: Dayjs;
  if (time instanceof Date || typeof time === 'number') {
    d = dayjs(time);
  } else if (typeof time === 'string' && time.trim() !== '') {
    const text = time.trim();
    d = /^\d+$/.test(text) ? dayjs(Number(text)) : dayjs(text);
  } else {
    return null;
  }
  return d.isValid() ? d : null;
}

/** Short message time, local: "MM-DD H:mm" (03-05 9:07). Without an argument: now. */
export function formatDate(ms?: number): string {
  const d = dayjs(ms ?? Date.now());
  return d.isValid() ? d.format('MM-DD H:mm') : '';
}
