import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDate, toDayjs } from './date';

describe('formatDate', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 6, 4, 8, 3, 0));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['5 March 09:07', new Date(2026, 2, 5, 9, 7).getTime(), '03-05 9:07'],
    ['25 December 23:59', new Date(2026, 11, 25, 23, 59).getTime(), '12-25 23:59'],
    ['just after midnight', new Date(2025, 0, 1, 0, 5).getTime(), '01-01 0:05'],
  ])('%s', (_name, ms, expected) => {
    expect(formatDate(ms)).toBe(expected);
  });

  it('without an argument formats the current time; 0 is a time, not "now"', () => {
    expect(formatDate()).toBe('07-04 8:03');
    expect(formatDate(0)).not.toBe(formatDate());
  });
});

describe('toDayjs', () => {
  it.each([
    ['a date text is local time', '2026-12-20 08:05:00', new Date(2026, 11, 20, 8, 5).getTime()],
    ['digits-only text is milliseconds', '1700000000000', 1700000000000],
    ['a Date', new Date(2020, 1, 29, 12), new Date(2020, 1, 29, 12).getTime()],
  ])('%s', (_name, input, ms) => {
    expect(toDayjs(input)?.valueOf()).toBe(ms);
  });

  it.each([undefined, null, '', '  ', 'not a date', Number.NaN, new Date('x'), {}])(
    'gives null for %s',
    (input) => {
      expect(toDayjs(input)).toBeNull();
    },
  );
});
