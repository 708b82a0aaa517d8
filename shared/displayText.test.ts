import { describe, expect, it } from 'vitest';
import { countText, readTime, relativeTime } from './displayText';

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe('relativeTime', () => {
  const now = at(2027, 1, 3, 14, 30, 0);
  it.each([
    ['a second ago', at(2027, 1, 3, 14, 29, 59), '刚刚'],
    ['59 seconds ago', at(2027, 1, 3, 14, 29, 1), '刚刚'],
    ['a minute ago exactly', at(2027, 1, 3, 14, 29, 0), '1分钟前'],
    ['5 minutes ago, as a server text', '2027-01-03 14:25:00', '5分钟前'],
    ['59 minutes ago', at(2027, 1, 3, 13, 30, 30), '59分钟前'],
    ['an hour ago', at(2027, 1, 3, 13, 30, 0), '1小时前'],
    ['just after midnight today', '2027-01-03 00:00:00', '14小时前'],
    ['just before midnight yesterday', '2027-01-02 23:59:59', '昨天 23:59'],
    ['yesterday at noon, with slashes', '2027/01/02 12:30:00', '昨天 12:30'],
    ['the day before yesterday', '2027-01-01 08:05:00', '1月1日 08:05'],
    ['the last year', '2026-12-31 23:00:00', '2026年12月31日'],
    ['a phone clock a minute behind', at(2027, 1, 3, 14, 31, 0), '刚刚'],
    ['far in the future', at(2027, 3, 1, 9, 0), '3月1日 09:00'],
    ['milliseconds as digits', String(at(2027, 1, 3, 14, 20)), '10分钟前'],
    ['an ISO text with a zone', new Date(now - 120_000).toISOString(), '2分钟前'],
    ['a day that does not exist', '2027-02-30 10:00:00', ''],
    ['unreadable text', 'soon', ''],
    ['empty text', '', ''],
    ['nothing', null, ''],
  ])('%s', (_name, time, expected) => {
    expect(relativeTime(time, now)).toBe(expected);
  });

  it('reads "yesterday" across a month and a year end', () => {
    expect(relativeTime('2026-12-31 18:00:00', at(2027, 1, 1, 9, 0))).toBe('昨天 18:00');
    expect(relativeTime('2027-02-28 18:00:00', at(2027, 3, 1, 9, 0))).toBe('昨天 18:00');
  });

  it('reads a date without a time as the start of that day', () => {
    expect(readTime('2027-01-03')?.getTime()).toBe(at(2027, 1, 3));
  });
});

describe('countText', () => {
  it.each([
    [0, '0'],
    [9999, '9999'],
    [10000, '1万'],
    [12345, '1.2万'],
    [19999, '1.9万'],
    [105000, '10.5万'],
    [99_999_999, '9999.9万'],
    [100_000_000, '1亿'],
    [340_000_000, '3.4亿'],
    ['12000', '1.2万'],
    ['7', '7'],
    [-12000, '-1.2万'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['n/a', 'n/a'],
  ])('%s reads %s', (count, expected) => {
    expect(countText(count)).toBe(expected);
  });
});
