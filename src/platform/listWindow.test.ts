import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDLE_WAIT_MS, listWindowSlot } from './listWindow';

describe('listWindow.afterDrawn', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The browser's frame and idle queues, run by hand.
  function stubQueues() {
    const frames: Array<() => void> = [];
    const idles: Array<{ cb: () => void; timeout?: number }> = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    vi.stubGlobal('requestIdleCallback', (cb: () => void, opts?: { timeout?: number }) =>
      idles.push({ cb, timeout: opts?.timeout }),
    );
    const run = (queue: Array<() => void>) => queue.splice(0).forEach((cb) => cb());
    return {
      frame: () => run(frames),
      idle: () => run(idles.splice(0).map((i) => i.cb)),
      idles,
    };
  }

  it('runs the callbacks due together in one idle moment after the next frame, skipping cancelled ones', () => {
    const q = stubQueues();
    const api = listWindowSlot.current();
    const ran: string[] = [];
    api.afterDrawn(() => ran.push('a'));
    const cancel = api.afterDrawn(() => ran.push('b'));
    api.afterDrawn(() => ran.push('c'));
    cancel();
    q.idle();
    expect(ran).toEqual([]);
    q.frame();
    expect(ran).toEqual([]);
    expect(q.idles).toEqual([{ cb: expect.any(Function), timeout: IDLE_WAIT_MS }]);
    q.idle();
    expect(ran).toEqual(['a', 'c']);

    // Asked for after that frame, a callback waits for a frame and an idle callback of its own.
    api.afterDrawn(() => ran.push('d'));
    q.frame();
    api.afterDrawn(() => ran.push('e'));
    q.frame();
    expect(q.idles).toHaveLength(2);
    q.idles.splice(1, 1)[0].cb();
    expect(ran).toEqual(['a', 'c', 'e']);
    q.idle();
    expect(ran).toEqual(['a', 'c', 'e', 'd']);
  });
});
