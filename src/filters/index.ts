import { dayjs, toDayjs } from '@/utils/date';

/**
 * Display text of a time relative to the device's current local date: "HH:mm" today, "昨天"
 * yesterday, "MM月DD日 HH:mm" within this year, else "YYYY年MM月DD日 HH:mm". Accepts a Date,
 * milliseconds or a date text; anything unreadable gives ''.
 */
export function filterDate(time: unknown): string {
  const d = toDayjs(time);
  if (!d) return '';
  const now = dayjs();
  if (d.isSame(now, 'day')) return d.format('HH:mm');
  if (d.isSame(now.subtract(1, 'day'), 'day')) return '昨天';
  if (d.isSame(now, 'year')) return d.format('MM月DD日 HH:mm');
  return d.format('YYYY年MM月DD日 HH:mm');
}
