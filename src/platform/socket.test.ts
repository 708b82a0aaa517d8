import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONNECT_TIMEOUT, socketSlot, toSocketUrl } from './socket';

// A socket that never opens unless told to; close() ends it like a browser does.
class StalledSocket extends EventTarget {
  static last: StalledSocket | undefined;
  constructor(readonly url: string) {
    super();
    StalledSocket.last = this;
  }
  open() {
    this.dispatchEvent(new Event('open'));
  }
  close() {
    this.dispatchEvent(Object.assign(new Event('close'), { code: 1006, reason: '' }));
  }
  send() {}
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('browser socket', () => {
  it.each([
    ['/im', 'http://localhost:8787/pages/x', 'ws://localhost:8787/im'],
    ['https://a.example/im', 'http://localhost/', 'wss://a.example/im'],
  ])('%s from %s connects to %s', (url, base, expected) => {
    expect(toSocketUrl(url, base)).toBe(expected);
  });

  it.each([
    ['gives up a connection that does not open in time', false, true],
    ['keeps a connection that opened', true, false],
  ])('%s', (_name, opens, givenUp) => {
    vi.useFakeTimers();
    vi.stubGlobal('WebSocket', StalledSocket);
    const closes: number[] = [];
    const task = socketSlot.current().connect('/im');
    task.onClose((ev) => closes.push(ev.code));
    if (opens) StalledSocket.last!.open();
    vi.advanceTimersByTime(CONNECT_TIMEOUT - 1);
    expect(closes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(closes).toEqual(givenUp ? [1006] : []);
  });
});
