// Date texts of the wire format, in the server's local time.

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** "YYYY-MM-DD" */
export function formatDate(ms: number): string {
  return formatDateTime(ms).slice(0, 10);
}

/** Parses "YYYY-MM-DD" (a real calendar day) to local midnight in ms, or null. */
export function parseDay(text: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date.getTime();
}

/** Local midnight `n` calendar days after the day of `ms` (a day is not always 24 hours). */
export function addDays(ms: number, n: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n).getTime();
}

/** Local midnight of the same calendar day a year after `ms`; from 29 February, the 28th. */
export function sameDayNextYear(ms: number): number {
  const d = new Date(ms);
  const next = new Date(d.getFullYear() + 1, d.getMonth(), d.getDate());
  if (next.getMonth() === d.getMonth()) return next.getTime();
  return new Date(d.getFullYear() + 1, d.getMonth() + 1, 0).getTime();
}
