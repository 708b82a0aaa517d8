import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { debounce, noMultipleClicks, useClickGuard } from './tool';

describe('debounce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('leading: a burst runs once, at its first call; the next run needs wait ms of quiet', () => {
    const action = vi.fn();
    const wrapped = debounce(action, 1500, true);
    wrapped('a');
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenLastCalledWith('a');
    vi.advanceTimersByTime(1000);
    wrapped('b'); // restarts the window
    vi.advanceTimersByTime(1000);
    wrapped('c'); // still within 1500 ms of 'b'
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1500);
    expect(action).toHaveBeenCalledTimes(1); // the timer only clears the mark
    wrapped('d');
    expect(action).toHaveBeenCalledTimes(2);
    expect(action).toHaveBeenLastCalledWith('d');
  });

  it('trailing: runs once when the timer fires, with the last arguments', () => {
    const action = vi.fn();
    const wrapped = debounce(action, 1200);
    wrapped(1);
    vi.advanceTimersByTime(1000);
    wrapped(2);
    vi.advanceTimersByTime(1199);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith(2);
    vi.advanceTimersByTime(5000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('keeps the caller as `this`', () => {
    const seen: unknown[] = [];
    const page = {
      name: 'page',
      go: debounce(
        function (this: { name: string }) {
          seen.push(this.name);
        },
        100,
        true,
      ),
    };
    page.go();
    expect(seen).toEqual(['page']);
  });
});

describe('click guard', () => {
  let p: TestPlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    p = installTestPlatform();
  });
  afterEach(() => vi.useRealTimers());

  it('runs, then refuses with a toast within 2000 ms, then runs again', () => {
    const holder = { noClick: true };
    const action = vi.fn();
    noMultipleClicks(holder, action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(holder.noClick).toBe(false);

    vi.advanceTimersByTime(1999);
    noMultipleClicks(holder, action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(p.ui.toasts).toEqual([
      expect.objectContaining({ title: '响应中，请勿频繁点击！', icon: 'none' }),
    ]);

    vi.advanceTimersByTime(1);
    expect(holder.noClick).toBe(true);
    noMultipleClicks(holder, action);
    expect(action).toHaveBeenCalledTimes(2);
    expect(p.ui.toasts).toHaveLength(1);
  });

  it('frees the flag even when the action throws', () => {
    const holder = { noClick: true };
    expect(() =>
      noMultipleClicks(holder, () => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    vi.advanceTimersByTime(2000);
    expect(holder.noClick).toBe(true);
  });

  it('useClickGuard gives each caller its own reactive flag', () => {
    const a = useClickGuard();
    const b = useClickGuard();
    const action = vi.fn();
    a.run(action);
    b.run(action);
    a.run(action);
    expect(action).toHaveBeenCalledTimes(2);
    expect(a.holder.noClick).toBe(false);
    expect(p.ui.toasts).toHaveLength(1);
  });
});
