import type { NotifyApi, NotifyPermission, SystemNotice } from './types';

// Asked once ever: a browser that was refused remembers it, one that was dismissed would ask
// again on every chat. Kept outside the app's storage so that a logout does not forget it.
const ASKED_KEY = 'tivalo.notifyAsked';

function permission(): NotifyPermission {
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.permission;
}

async function showThroughWorker(title: string, options: NotificationOptions): Promise<boolean> {
  const registration = await navigator.serviceWorker?.getRegistration?.();
  if (!registration) return false;
  await registration.showNotification(title, options);
  return true;
}

export const browserNotify: NotifyApi = {
  isHidden() {
    return document.visibilityState === 'hidden';
  },

  permission,

  async requestPermissionOnce() {
    const now = permission();
    if (now !== 'default') return now;
    try {
      if (window.localStorage.getItem(ASKED_KEY)) return now;
      window.localStorage.setItem(ASKED_KEY, '1');
    } catch {
      // Without storage the browser's own memory of the answer is what stops a second ask.
    }
    try {
      return await Notification.requestPermission();
    } catch {
      return permission();
    }
  },

  async show(notice: SystemNotice) {
    if (permission() !== 'granted') return false;
    const options: NotificationOptions & { vibrate?: number[] } = {
      body: notice.body,
      tag: notice.tag,
      icon: notice.icon,
      data: notice.url ? { url: notice.url } : undefined,
      vibrate: [200, 100, 200],
    };
    try {
      const shown = new Notification(notice.title, options);
      shown.onclick = () => {
        window.focus();
        shown.close();
        notice.onClick?.();
      };
      return true;
    } catch {
      // Chrome on Android takes notifications only through the service worker.
      try {
        return await showThroughWorker(notice.title, options);
      } catch {
        return false;
      }
    }
  },

  vibrate(pattern) {
    try {
      return typeof navigator.vibrate === 'function' && navigator.vibrate(pattern);
    } catch {
      return false;
    }
  },
};
