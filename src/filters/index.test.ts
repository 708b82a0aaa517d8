import { afterEach, describe, expect, it, vi } from 'vitest';
import { filterDate } from './index';

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s);

describe('filterDate', () => {
  afterEach(() => vi.useRealTimers());

  const now = at(2026, 12, 20, 15, 30);
  it.each([
    ['today, as a date text', '2026-12-20 08:05:00', '08:05'],
    ['today at midnight, as a Date', at(2026, 12, 20, 0, 0), '00:00'],
    ['today, as milliseconds', at(2026, 12, 20, 23, 59).getTime(), '23:59'],
    ['yesterday 08:00', at(2026, 12, 19, 8, 0).getTime(), '昨天'],
    ['yesterday just before midnight', '2026-12-19 23:59:59', '昨天'],
    ['two days ago', at(2026, 12, 18, 21, 7), '12月18日 21:07'],
    ['2 January this year', '2026-01-02 08:05:00', '01月02日 08:05'],
    ['later this year', at(2026, 12, 31, 9, 1), '12月31日 09:01'],
    ['an earlier year', '2025-12-31 23:00:00', '2025年12月31日 23:00'],
    ['long ago', at(2019, 3, 4, 5, 6), '2019年03月04日 05:06'],
    ['unparseable text', 'soon', ''],
    ['empty text', '', ''],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['NaN', Number.NaN, ''],
  ])('%s', (_name, time, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(filterDate(time)).toBe(expected);
  });

  it('reads "today" from the clock at each call, across a year end', () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(2026, 12, 31, 23, 0));
    const time = at(2026, 12, 31, 22, 0);
    expect(filterDate(time)).toBe('22:00');
    vi.setSystemTime(at(2027, 1, 1, 10, 0));
    expect(filterDate(time)).toBe('昨天');
    expect(filterDate(at(2026, 12, 30, 22, 0))).toBe('2026年12月30日 22:00');
  });
});
