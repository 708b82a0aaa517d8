// The app platform: the only code that touches browser APIs. Pages and stores import from
// here; tests install doubles with `installTestPlatform()` from './testing'.
import { slots } from './slots';

export { slots };
export const storage = slots.storage.api;
export const http = slots.http.api;
export const ui = slots.ui.api;
export const tabBar = slots.tabBar.api;
export const events = slots.events.api;
export const media = slots.media.api;
export const location = slots.location.api;
export const scanner = slots.scanner.api;
export const clipboard = slots.clipboard.api;
export const phone = slots.phone.api;
export const audio = slots.audio.api;
export const payment = slots.payment.api;
export const system = slots.system.api;
export const notify = slots.notify.api;
export const share = slots.share.api;

export * from './types';
export { nav } from './nav/nav';
export { currentHashUrl } from './nav/history';
export { consentAccepted } from './frame/consent';
export { dropFirstScreen } from './frame/splash';
export { dialogName } from './dialogName';
export { default as PageFixed } from './frame/PageFixed.vue';
export {
  onLoad,
  onShow,
  onReady,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  stopPullDownRefresh,
  startPullDownRefresh,
  pageScrollTo,
  setNavigationBarTitle,
  setTitleBarVisible,
  onNavigationBarButtonTap,
  usePageContext,
} from './nav/page';
export type { AppRoutes, RefreshMode, RouteDef, TabDef } from './nav/routes';
export { parseUrl, type ParsedUrl } from './nav/url';
export { keyboard, type KeyboardApi } from './keyboard';
export { listWindow, type Band, type ListWindowApi } from './listWindow';
export { socket, type SocketApi, type SocketTask } from './socket';
export { default as AppShell } from './frame/AppShell.vue';
export { startAppWorker } from './appWorker';
