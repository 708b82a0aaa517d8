/*
 * Checks the browser notification code against fake globals, with no real browser prompt. A stub
 * stands in for `Notification` and records what gets constructed, so each case sets a permission,
 * calls `browserNotify`, then inspects the return value and the recorded calls. Stubs and the
 * stored asked flag are undone between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserNotify } from './notify';

function stubNotification(permission: NotificationPermission, answer = permission) {
  const made: Array<{ title: string; options: NotificationOptions }> = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = vi.fn(async () => {
      // A real prompt updates the static permission too. For granted or denied, the second request
      // returns early on it; for default it is unchanged, so only the flag in localStorage stops
      // another ask.
      FakeNotification.permission = answer;
      return answer;
    });
    onclick: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions) {
      made.push({ title, options });
    }
    close() {}
  }
  vi.stubGlobal('Notification', FakeNotification);
  return { FakeNotification, made };
}

// A flag left by an earlier case would make the next first request return 'default' without
// asking.
beforeEach(() => window.localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('browserNotify', () => {
  it.each([
    ['granted', 'granted'],
    ['dismissed', 'default'],
    ['refused', 'denied'],
  ] as const)('asks once ever, whatever the answer (%s)', async (_name, answer) => {
    const { FakeNotification } = stubNotification('default', answer);
    expect(await browserNotify.requestPermissionOnce()).toBe(answer);
    expect(await browserNotify.requestPermissionOnce()).toBe(answer);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('does not ask where the browser has decided already, or has no notifications', async () => {
    const { FakeNotification } = stubNotification('denied');
    expect(await browserNotify.requestPermissionOnce()).toBe('denied');
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
    vi.stubGlobal('Notification', undefined);
    expect(await browserNotify.requestPermissionOnce()).toBe('unsupported');
    expect(await browserNotify.show({ title: 't', body: 'b' })).toBe(false);
  });

  it('shows a notification only when allowed', async () => {
    const { made } = stubNotification('granted');
    expect(await browserNotify.show({ title: '小红', body: '在吗', tag: 'C2Cu2' })).toBe(true);
    expect(made).toEqual([
      { title: '小红', options: expect.objectContaining({ body: '在吗', tag: 'C2Cu2' }) },
    ]);
    // The new stub replaces the global and starts its own list, so an empty list proves the
    // constructor was not reached.
    const refused = stubNotification('denied');
    expect(await browserNotify.show({ title: '小红', body: '在吗' })).toBe(false);
    expect(refused.made).toEqual([]);
  });

  it('goes through the service worker where the page may not make notifications', async () => {
    // Permission must be granted here, or `show` would return false before trying the constructor.
    // The throw is what sends it on to the service worker registration.
    class AndroidNotification {
      static permission = 'granted';
      constructor() {
        throw new TypeError('Illegal constructor');
      }
    }
    vi.stubGlobal('Notification', AndroidNotification);
    const showNotification = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', {
      serviceWorker: { getRegistration: async () => ({ showNotification }) },
    });
    expect(await browserNotify.show({ title: '小红', body: '在吗' })).toBe(true);
    expect(showNotification).toHaveBeenCalledWith(
      '小红',
      expect.objectContaining({ body: '在吗' }),
    );
  });
});
