// A tap on a notification the worker showed (Chrome on Android shows them only so): the app's
// open window comes to the front and goes to the address the notice carries; without one, a new
// window opens there. The app's window is told the address rather than navigated: its page stack
// follows its own pushes, not a change of the address's hash.
import { OPEN_LINK } from './messages';

/** The address a notice carries, if it is one of the app's own; else the app's start. */
export function noticeTarget(data: unknown, origin: string): string {
  const start = `${origin}/`;
  const url = (data as { url?: unknown } | null | undefined)?.url;
  if (typeof url !== 'string') return start;
  try {
    const target = new URL(url, start);
    // Another site's address is never opened from a notice of ours.
    return target.origin === origin ? target.href : start;
  } catch {
    return start;
  }
}

export async function openNoticeTarget(
  clients: Clients,
  data: unknown,
  origin: string,
): Promise<void> {
  const target = new URL(noticeTarget(data, origin));
  const windows = (await clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(
    (w) => new URL(w.url).origin === origin,
  );
  const samePage = (w: WindowClient) => new URL(w.url).pathname === target.pathname;
  const app = windows.find((w) => w.focused && samePage(w)) ?? windows.find(samePage);
  if (app) {
    const front = await app.focus().catch(() => app);
    front.postMessage({ type: OPEN_LINK, url: target.href });
    return;
  }
  // Another page of ours (the cashier's return): it becomes the app at the address.
  const other = windows[0];
  if (other) {
    const front = await other.focus().catch(() => other);
    if (await front.navigate(target.href).catch(() => null)) return;
  }
  await clients.openWindow(target.href);
}
