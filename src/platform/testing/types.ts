import type { KeyboardApi } from '../keyboard';
import type { Band, ListWindowApi } from '../listWindow';
// Handles of the platform doubles that page, store and client tests drive.
import type {
  NotifyApi,
  NotifyPermission,
  ShareApi,
  ShareOutcome,
  SystemNotice,
  StorageApi,
  HttpApi,
  HttpFailure,
  UiApi,
  ToastOptions,
  ModalOptions,
  LoadingOptions,
  ActionSheetOptions,
  TabBarApi,
  EventsApi,
  MediaApi,
  ChooseImageResult,
  LocationApi,
  LocationResult,
  ScannerApi,
  ScanResult,
  ClipboardApi,
  PhoneApi,
  AudioApi,
  PaymentApi,
  PaymentResult,
  SystemApi,
  SystemInfo,
} from '../types';

/** A request as the fake server saw it. */
export interface RecordedRequest {
  url: string;
  /** The address without BASE_URL and without the query string. */
  path: string;
  method: string;
  headers: Record<string, string>;
  /** GET: the query parameters as text; otherwise the JSON body as sent. */
  data: Record<string, unknown>;
  /** The raw query string (without "?"), for GET checks. */
  query: string;
  timeout: number;
}
export type FakeReply = unknown | Promise<unknown>;
export type FakeHandler = (req: RecordedRequest) => FakeReply;

export interface FakeHttp extends HttpApi {
  /** Answers every request to METHOD path (path compared without the query) with the handler's body, HTTP 200. */
  handle(method: string, path: string, handler: FakeHandler | unknown): void;
  /** Answers with a given HTTP status and body. */
  handleStatus(method: string, path: string, status: number, body: unknown): void;
  /** Makes the requests fail in transport (no answer). */
  fail(method: string, path: string, failure?: HttpFailure): void;
  /** Keeps the request pending until the returned release function is called. */
  hold(method: string, path: string): { release(body: unknown): void; fail(f?: HttpFailure): void };
  requests: RecordedRequest[];
  /** Requests to one path (any method). */
  requestsTo(path: string): RecordedRequest[];
  uploads: RecordedUpload[];
  /**
   * Answer of the next uploads, default HTTP 200 with empty body. A pending answer is cut short
   * by the caller's abort signal.
   */
  handleUpload(
    handler: (
      u: RecordedUpload,
    ) =>
      | FakeReply
      | { statusCode: number; data: string }
      | Promise<FakeReply | { statusCode: number; data: string }>,
  ): void;
  failUpload(failure?: HttpFailure): void;
  reset(): void;
}

export interface RecordedUpload {
  url: string;
  filePath: string;
  name: string;
  formData: Record<string, string>;
  /** Reports this share of the file as sent to the caller's progress handler. */
  readonly progress?: (percent: number) => void;
}

export interface RecordedModal {
  options: ModalOptions;
  confirm(): Promise<void>;
  cancel(): Promise<void>;
  settled: boolean;
}
export interface RecordedSheet {
  options: ActionSheetOptions;
  choose(index: number): Promise<void>;
  cancel(): Promise<void>;
}
export interface RecordedProgress {
  title: string;
  /** Every percent shown, in order. */
  percents: number[];
  closed: boolean;
  cancellable: boolean;
  /** Taps "取消". */
  cancel(): void;
}
export interface UiRecorder extends UiApi {
  progresses: RecordedProgress[];
  toasts: ToastOptions[];
  modals: RecordedModal[];
  /** How often the waiting dialogs were dropped (a relaunch). */
  modalDiscards: number;
  sheets: RecordedSheet[];
  /** Log of loading calls: { show: options } or 'hide'. */
  loadingLog: Array<{ show: LoadingOptions } | 'hide'>;
  loadingVisible: boolean;
  lastToast(): ToastOptions | undefined;
  lastModal(): RecordedModal | undefined;
  /** Modals not yet answered. */
  openModals(): RecordedModal[];
  reset(): void;
}

export interface MemoryStorage extends StorageApi {
  dump(): Record<string, unknown>;
}

export interface TabBarDouble extends TabBarApi {
  log: Array<{ set: { index: number; text: string } } | { remove: number }>;
}

export interface MediaDouble extends MediaApi {
  /** The next chooseImage answers with these files (paths); empty list means cancel. */
  nextChoice(result: ChooseImageResult | 'cancel'): void;
  /** The next saveImageToPhotosAlbum is refused by the album (by default it is accepted). */
  nextSave(answer: 'refuse'): void;
  previews: Array<{ urls: string[]; current?: string | number }>;
  /** Pictures the album accepted. */
  saved: Array<{ filePath: string; fileName?: string }>;
}
export interface LocationDouble extends LocationApi {
  answer(result: LocationResult | { errMsg: string }): void;
  calls: number;
}
export interface ScannerDouble extends ScannerApi {
  answer(result: ScanResult | 'cancel'): void;
  calls: number;
}
export interface ClipboardDouble extends ClipboardApi {
  text: string;
}
export interface PhoneDouble extends PhoneApi {
  calls: string[];
}
export interface AudioDouble extends AudioApi {
  played: string[];
}
export interface PaymentDouble extends PaymentApi {
  answer(result: PaymentResult): void;
  orders: string[];
  flow: PaymentApi['flow'];
  /** The provider pages the app went to. */
  pages: string[];
}
export interface SystemDouble extends SystemApi {
  info: SystemInfo;
  exited: number;
  opened: string[];
  /** How many ids `randomId` has handed out. */
  ids: number;
}

/** Shows every row until a test sets the shown part and the rows' heights. */
export interface ListWindowDouble extends ListWindowApi {
  /** Moves the shown part of every watched list (null: every row). */
  setBand(band: Band | null): void;
  /** Gives every watched row (and each row watched later) the height `heightOf` tells. */
  setHeights(heightOf: (el: HTMLElement) => number): void;
  /** Runs the callbacks waiting for the next frame; how many there were. */
  frame(): number;
  /** Runs the callbacks waiting for the idle moment after a drawn frame; how many there were. */
  idle(): number;
}

export interface KeyboardDouble extends KeyboardApi {
  /** Reports a new keyboard height to every listener, as the browser would. */
  setHeight(height: number): void;
}

export interface NotifyDouble extends NotifyApi {
  /** What the page reports: set by the test. */
  hidden: boolean;
  /** The person's answer to the one question, and what it is now. */
  answer: NotifyPermission;
  current: NotifyPermission;
  asked: number;
  shown: SystemNotice[];
  vibrations: Array<number | number[]>;
  /** Whether the phone has a vibration motor. */
  canVibrate: boolean;
}
export interface ShareDouble extends ShareApi {
  shared: Array<{ title: string; text?: string; url: string }>;
  /** What the next shares end in. */
  outcome: ShareOutcome;
}

export interface PlatformDoubles {
  notify: NotifyDouble;
  share: ShareDouble;
  storage: MemoryStorage;
  http: FakeHttp;
  ui: UiRecorder;
  tabBar: TabBarDouble;
  events: EventsApi;
  media: MediaDouble;
  location: LocationDouble;
  scanner: ScannerDouble;
  clipboard: ClipboardDouble;
  phone: PhoneDouble;
  audio: AudioDouble;
  payment: PaymentDouble;
  system: SystemDouble;
  keyboard: KeyboardDouble;
  listWindow: ListWindowDouble;
}

export type NavCall =
  | { kind: 'push' | 'replace' | 'relaunch' | 'switchTab'; url: string }
  | { kind: 'back'; delta: number };
export interface NavRecorder {
  calls: NavCall[];
  lastCall(): NavCall | undefined;
  reset(): void;
}
