// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock';

const DAY = 24 * 3600_000;

describe('system clock', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['a short delay', 1500],
    ['a delay beyond what one timer holds (a 30-day token)', 30 * DAY],
  ])('runs work after %s, not before', (_n, ms) => {
    const clock = systemClock();
    const fn = vi.fn();
    clock.later(ms, fn);
    vi.advanceTimersByTime(ms - 1);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('cancels long work, also after its first timer ran', () => {
    const clock = systemClock();
    const fn = vi.fn();
    const cancel = clock.later(40 * DAY, fn);
    vi.advanceTimersByTime(30 * DAY);
    cancel();
    vi.advanceTimersByTime(20 * DAY);
    expect(fn).not.toHaveBeenCalled();
  });
});
