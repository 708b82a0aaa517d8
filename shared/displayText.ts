// How times and counts read in lists: "刚刚", "5分钟前", "昨天 12:30", "1.2万". Pages whose
// times have a fixed text of their own keep it; these are for the places that have none.

const LOCAL_TIME =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?(?:\.\d+)?)?$/;

/**
 * The moment a time names, or null. Texts without a zone ("2027-01-03 01:02:11", "2027/01/03
 * 01:02:11") are local time; digits only are milliseconds; ISO texts with a zone keep it.
 */
export function readTime(time: unknown): Date | null {
  let d: Date;
  if (time instanceof Date) d = new Date(time.getTime());
  else if (typeof time === 'number') d = new Date(time);
  else if (typeof time === 'string' && time.trim() !== '') {
    const text = time.trim();
    const local = LOCAL_TIME.exec(text);
    if (/^\d+$/.test(text)) d = new Date(Number(text));
    else if (local) {
      const [, y, mo, day, h = '0', mi = '0', s = '0'] = local;
      d = new Date(+y, +mo - 1, +day, +h, +mi, +s);
      // 2027-02-30 rolls over in Date; it names no day.
      if (d.getMonth() !== +mo - 1 || d.getDate() !== +day) return null;
    } else d = new Date(text);
  } else return null;
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number) => String(n).padStart(2, '0');
const clock = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;
const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/**
 * A time relative to `now`: under a minute "刚刚", under an hour "N分钟前", earlier today
 * "N小时前", yesterday "昨天 HH:mm", this year "M月D日 HH:mm", else "YYYY年M月D日". A time a
 * little ahead (a phone clock behind the server's) is "刚刚"; unreadable input gives ''.
 */
export function relativeTime(time: unknown, now: number = Date.now()): string {
  const d = readTime(time);
  if (!d) return '';
  const ago = now - d.getTime();
  if (ago < -5 * 60_000) return dateText(d, new Date(now));
  if (ago < 60_000) return '刚刚';
  if (ago < 3_600_000) return `${Math.floor(ago / 60_000)}分钟前`;
  const today = dayStart(new Date(now));
  if (d.getTime() >= today) return `${Math.floor(ago / 3_600_000)}小时前`;
  // Calendar yesterday, counted on dates so a clock change at night does not move it.
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (d.getTime() >= dayStart(yesterday)) return `昨天 ${clock(d)}`;
  return dateText(d, new Date(now));
}

function dateText(d: Date, now: Date): string {
  if (d.getFullYear() === now.getFullYear())
    return `${d.getMonth() + 1}月${d.getDate()}日 ${clock(d)}`;
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/**
 * A count as people read it: as it is below ten thousand, then "1.2万" and "3.4亿" with one
 * decimal, cut rather than rounded so a count never reads higher than it is. Anything that is
 * not a count is shown as given.
 */
export function countText(count: unknown): string {
  const n = typeof count === 'string' && count.trim() !== '' ? Number(count) : count;
  if (typeof n !== 'number' || !Number.isFinite(n)) return count == null ? '' : String(count);
  const abs = Math.abs(n);
  const sign = n < 0 ? '-' : '';
  if (abs < 10_000) return String(n);
  const [unit, size] = abs < 100_000_000 ? ['万', 10_000] : ['亿', 100_000_000];
  const tenths = Math.floor((abs / size) * 10 + 1e-9);
  const whole = Math.floor(tenths / 10);
  const rest = tenths % 10;
  return `${sign}${whole}${rest ? `.${rest}` : ''}${unit}`;
}
