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

describe('system clock moved forward', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('runs at once, in due order, the work the move passes, and keeps the rest for later', () => {
    const clock = systemClock();
    const ran: string[] = [];
    clock.later(30 * 60_000, () => ran.push('pay'));
    clock.later(10 * 60_000, () => ran.push('review'));
    clock.later(DAY, () => ran.push('release'));
    const start = clock.now();

    clock.advance(31 * 60_000);
    expect(ran).toEqual(['review', 'pay']);
    expect(clock.now() - start).toBe(31 * 60_000);

    // The remaining work now falls due 31 minutes sooner on the machine's own timers.
    vi.advanceTimersByTime(DAY - 31 * 60_000 - 1);
    expect(ran).toEqual(['review', 'pay']);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['review', 'pay', 'release']);
  });

  it('runs no cancelled work, neither on a move nor later, and work added after a move counts from the moved time', () => {
    const clock = systemClock();
    const fn = vi.fn();
    const cancel = clock.later(60_000, fn);
    const cancelledByOther = vi.fn();
    let cancelOther = () => {};
    clock.later(1000, () => cancelOther());
    cancelOther = clock.later(2000, cancelledByOther);
    cancel();
    clock.advance(DAY);
    vi.advanceTimersByTime(DAY);
    expect(fn).not.toHaveBeenCalled();
    expect(cancelledByOther).not.toHaveBeenCalled();

    const after = vi.fn();
    clock.later(5000, after);
    vi.advanceTimersByTime(4999);
    expect(after).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(after).toHaveBeenCalledTimes(1);
  });
});
