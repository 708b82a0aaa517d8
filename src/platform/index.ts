// The app platform: the only code that touches browser APIs. Pages and stores import from
// here; tests install doubles with `installTestPlatform()` from './testing'.
import { swappable } from './swap';
import type {
  StorageApi,
  HttpApi,
  UiApi,
  TabBarApi,
  EventsApi,
  MediaApi,
  LocationApi,
  ScannerApi,
  ClipboardApi,
  PhoneApi,
  AudioApi,
  PaymentApi,
  SystemApi,
} from './types';
import { browserStorage } from './storage';
import { browserHttp } from './http';
import { browserUi } from './ui';
import { browserTabBar } from './tabBar';
import { createEventBus } from './events';
import { browserMedia } from './media';
import { browserLocation } from './location';
import { browserScanner } from './scanner';
import { browserClipboard } from './clipboard';
import { browserPhone } from './phone';
import { browserAudio } from './audio';
import { browserPayment } from './payment';
import { browserSystem } from './system';

export const slots = {
  storage: swappable<StorageApi>(browserStorage),
  http: swappable<HttpApi>(browserHttp),
  ui: swappable<UiApi>(browserUi),
  tabBar: swappable<TabBarApi>(browserTabBar),
  events: swappable<EventsApi>(createEventBus()),
  media: swappable<MediaApi>(browserMedia),
  location: swappable<LocationApi>(browserLocation),
  scanner: swappable<ScannerApi>(browserScanner),
  clipboard: swappable<ClipboardApi>(browserClipboard),
  phone: swappable<PhoneApi>(browserPhone),
  audio: swappable<AudioApi>(browserAudio),
  payment: swappable<PaymentApi>(browserPayment),
  system: swappable<SystemApi>(browserSystem),
};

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

export * from './types';
export { nav } from './nav/nav';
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
export { socket, type SocketApi, type SocketTask } from './socket';
export { default as AppShell } from './frame/AppShell.vue';
