// The app's service worker (src/platform/worker/sw.ts): registered once the first screen has
// loaded and the page is idle, so it takes nothing from the first load. A new version of the
// app waits until the person reloads from the "发现新版本" notice.
import { reactive } from 'vue';
import { nav } from './nav/nav';
import { OPEN_LINK } from './worker/messages';

export const appUpdate = reactive({ waiting: false });
let applyUpdate: (() => Promise<void>) | null = null;

function whenIdle(go: () => void): void {
  const idleCallback = (window as Partial<Window>).requestIdleCallback;
  const idle = () =>
    idleCallback ? idleCallback.call(window, go, { timeout: 5000 }) : window.setTimeout(go, 1000);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

type Registrar = typeof import('virtual:pwa-register');

/**
 * Registers the worker when the page is idle. `load` brings the build's registrar (given by the
 * app's entry: the build that renders the first cards for the server has none).
 */
export function startAppWorker(load: () => Promise<Registrar>): void {
  // The development server has no worker; neither have browsers without them.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  followWorkerLinks();
  whenIdle(() => {
    void load().then(({ registerSW }) => {
      applyUpdate = registerSW({
        immediate: true,
        onNeedRefresh: () => {
          appUpdate.waiting = true;
        },
        // The reload is ours (below): the registrar's skips it on a page the worker began to
        // control only after it had opened, as on a first visit.
        onNeedReload: () => undefined,
        onRegisterError: (err: unknown) => console.warn('service worker not registered', err),
      });
    });
  });
}

/** Starts the waiting version; the page reloads once it controls it. */
export function reloadToUpdate(): void {
  if (!applyUpdate) return window.location.reload();
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
    once: true,
  });
  void applyUpdate();
}

/** The route (with its query) of an address of this app, or null for any other address. */
export function routeOfLink(link: string, here: string): string | null {
  try {
    const url = new URL(link, here);
    const page = new URL(here);
    if (url.origin !== page.origin || url.pathname !== page.pathname) return null;
    return url.hash.startsWith('#/') ? url.hash.slice(1) : null;
  } catch {
    return null;
  }
}

/** A tapped notification of the worker's: the page it carries opens on top of the stack. */
function followWorkerLinks(): void {
  const worker = navigator.serviceWorker;
  worker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; url?: unknown } | null;
    if (data?.type !== OPEN_LINK || typeof data.url !== 'string') return;
    const route = routeOfLink(data.url, window.location.href);
    if (route) void nav.push(route);
  });
  // Messages wait until the page starts taking them (an onmessage handler would start them too).
  worker.startMessages();
}
