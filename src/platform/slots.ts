// The swappable implementation of every platform module: the browser's by default, test doubles
// when a test installs them.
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
  NotifyApi,
  ShareApi,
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
import { browserNotify } from './notify';
import { browserShare } from './share';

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
  notify: swappable<NotifyApi>(browserNotify),
  share: swappable<ShareApi>(browserShare),
};
