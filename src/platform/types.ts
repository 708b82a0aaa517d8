// Interfaces of the platform modules. Each module file holds the browser implementation;
// `testing/` holds the doubles. Pages depend on these shapes only.

/* ---------- storage ---------- */
export interface StorageApi {
  /** Stored structured value, or undefined when the key is absent. */
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Clears every key of the app (platform-private keys such as the consent survive). */
  clear(): void;
  keys(): string[];
}

/* ---------- http ---------- */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export interface HttpRequest {
  url: string;
  method?: HttpMethod;
  /** GET: members become query parameters; other methods: JSON body. */
  data?: Record<string, unknown>;
  headers?: Record<string, string>;
  /** Milliseconds; default 60000. */
  timeout?: number;
}
export interface HttpResponse<T = unknown> {
  statusCode: number;
  /** Parsed JSON when the body is JSON, otherwise the text. */
  data: T;
  headers: Record<string, string>;
}
export interface UploadRequest {
  url: string;
  /** A local file path as handed out by media.chooseImage (blob: or data: address). */
  filePath: string;
  /** Form part name of the file; the file is sent as the last part. */
  name: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeout?: number;
  /** Called as the file goes out: bytes sent of the whole request body. */
  onProgress?: (p: UploadProgress) => void;
  /** Aborting it stops the upload; the call then rejects with `aborted`. */
  signal?: AbortSignal;
}
export interface UploadProgress {
  loaded: number;
  total: number;
  /** 0 to 100, whole. */
  percent: number;
}
/** Rejection of a request that got no answer (network, refused, time-out). */
export interface HttpFailure {
  errMsg: string;
  timeout?: boolean;
  /** The caller cancelled it. */
  aborted?: boolean;
}
export interface HttpApi {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
  upload(req: UploadRequest): Promise<HttpResponse<string>>;
}

/* ---------- ui ---------- */
export interface ToastOptions {
  title: string;
  /** 'none' (default), 'success', 'error' or 'loading'. */
  icon?: 'none' | 'success' | 'error' | 'loading';
  /** Milliseconds, default 1500. */
  duration?: number;
  mask?: boolean;
}
export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}
export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}
export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}
export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
  title?: string;
}
export interface ProgressOptions {
  title: string;
  /** Shows a "取消" control that calls it (the indicator stays until closed). */
  onCancel?: () => void;
}
export interface ProgressHandle {
  /** 0 to 100. */
  update(percent: number): void;
  close(): void;
}
export interface UiApi {
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  showModal(opts: ModalOptions): Promise<ModalResult>;
  /**
   * Drops the dialogs still waiting for their turn: they resolve with neither confirm nor
   * cancel and never appear. The page stack calls it when the app starts over at a page.
   */
  discardWaitingModals(): void;
  showLoading(opts?: LoadingOptions): void;
  hideLoading(): void;
  /** An indicator of how far an upload has gone, over the page, with a cancel control. */
  showProgress(opts: ProgressOptions): ProgressHandle;
  /** Resolves with the chosen index; rejects when the sheet is cancelled. */
  showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }>;
}

/* ---------- tab bar ---------- */
export interface TabBarApi {
  setTabBarBadge(opts: { index: number; text: string }): void;
  removeTabBarBadge(opts: { index: number }): void;
  /** Current badge texts by tab index (reactive in the browser implementation). */
  badges(): Record<number, string>;
}

/* ---------- events ---------- */
export type EventHandler = (payload?: unknown) => void;
export interface EventsApi {
  on(name: string, handler: EventHandler): void;
  once(name: string, handler: EventHandler): void;
  /** Without a handler: removes every handler of the name. */
  off(name: string, handler?: EventHandler): void;
  emit(name: string, payload?: unknown): void;
}

/* ---------- media ---------- */
export interface ChooseImageOptions {
  count?: number;
  sourceType?: Array<'album' | 'camera'>;
  sizeType?: Array<'original' | 'compressed'>;
}
export interface ChosenFile {
  path: string;
  size: number;
  name: string;
  type: string;
  file: File;
}
export interface ChooseImageResult {
  tempFilePaths: string[];
  tempFiles: ChosenFile[];
}
export interface MediaApi {
  /** Rejects with { errMsg: 'chooseImage:fail cancel' } when the user picks nothing. */
  chooseImage(opts?: ChooseImageOptions): Promise<ChooseImageResult>;
  previewImage(opts: { urls: string[]; current?: string | number }): void;
  /** Rejects when the album refuses the picture (on the web: a download, never refused). */
  saveImageToPhotosAlbum(opts: { filePath: string; fileName?: string }): Promise<void>;
  /** Writes Base64 picture data (a data: address or bare Base64) to a local file path. */
  base64ToPath(base64: string, mimeType?: string): Promise<string>;
  /**
   * Decodes Base64 picture data into a bitmap and writes it as a PNG file named `fileName`
   * (replacing a file of that name), releasing the bitmap; rejects when the data is no picture.
   */
  writeBitmap(base64: string, fileName: string): Promise<string>;
  /** The File behind a path handed out by chooseImage or base64ToPath, if known. */
  fileOf(path: string): File | undefined;
}

/* ---------- notify ---------- */
export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported';
export interface SystemNotice {
  title: string;
  body: string;
  /** A later notice with the same tag replaces this one (one per conversation). */
  tag?: string;
  icon?: string;
  /** Tapped: the app comes to the front first. */
  onClick?: () => void;
  /** The app address a tap opens where the service worker shows the notice (it cannot call back). */
  url?: string;
}
export interface NotifyApi {
  /** The app is out of sight: another app in front, the screen off, a background tab. */
  isHidden(): boolean;
  permission(): NotifyPermission;
  /** Asks the person once ever; afterwards resolves with what is decided, without asking. */
  requestPermissionOnce(): Promise<NotifyPermission>;
  /** Shows a system notification when allowed; resolves whether one was shown. */
  show(notice: SystemNotice): Promise<boolean>;
  /** Vibrates where the phone can; false where it cannot. */
  vibrate(pattern: number | number[]): boolean;
}

/* ---------- share ---------- */
/** Shared through another app, the link copied (no share sheet), the sheet closed, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';
export interface ShareApi {
  /** The full address that opens the app at a route (with its query). */
  appLink(url: string): string;
  /** The system share sheet; where there is none, the address is copied. */
  share(opts: { title: string; text?: string; url: string }): Promise<ShareOutcome>;
}

/* ---------- location ---------- */
export interface LocationResult {
  latitude: number;
  longitude: number;
  /** Present when a geocode was asked for and the geocoder answered. */
  address?: { province: string; city: string; district: string };
}
export interface LocationApi {
  /** Position in GCJ-02; with geocode, also the province, city and district. */
  getLocation(opts?: { type?: 'gcj02' | 'wgs84'; geocode?: boolean }): Promise<LocationResult>;
}

/* ---------- scanner ---------- */
export interface ScanResult {
  result: string;
  scanType: 'QR_CODE';
}
export interface ScannerApi {
  /** Rejects with { errMsg: 'scanCode:fail cancel' } when the user closes the scanner. */
  scanCode(opts?: { onlyFromCamera?: boolean }): Promise<ScanResult>;
}

/* ---------- clipboard, phone, audio ---------- */
export interface ClipboardApi {
  setClipboardData(opts: { data: string }): Promise<void>;
  getClipboardData(): Promise<{ data: string }>;
}
export interface PhoneApi {
  makePhoneCall(opts: { phoneNumber: string }): void;
}
export interface AudioPlayer {
  src: string;
  autoplay: boolean;
  play(): void;
  pause(): void;
  stop(): void;
  destroy(): void;
  onPlay(cb: () => void): void;
  onError(cb: (err: { errMsg: string }) => void): void;
  onEnded(cb: () => void): void;
}
export interface AudioApi {
  createInnerAudioContext(): AudioPlayer;
}

/* ---------- payment ---------- */
export interface PaymentResult {
  /** "9000" success, "8000" processing, "4000" failure, "5000" duplicate, "6001" cancelled, "6002" network, "6004" unknown. */
  resultStatus: string;
  memo?: string;
  result?: string;
}
export interface PaymentApi {
  /** Hands the order string to the payment provider; resolves with its report whatever it says. */
  requestPayment(opts: { provider: 'alipay'; orderInfo: string }): Promise<PaymentResult>;
  /**
   * How this platform pays: `orderString` through `requestPayment` (a native shell's payment
   * app, or the sandbox cashier over the app), `wap` in the provider's mobile-web cashier, a
   * page the browser goes to (`openPayPage`) and comes back from to an address of the app.
   */
  readonly flow: 'orderString' | 'wap';
  /** The address that opens an app route (`/pages/...?query`), for the provider to return to. */
  returnAddress(route: string): string;
  /** Leaves the app for the provider's payment page. */
  openPayPage(url: string): void;
}

/* ---------- system ---------- */
export interface SystemInfo {
  platform: 'android' | 'ios' | 'web';
  system: string;
  model: string;
  brand: string;
  language: string;
  pixelRatio: number;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  safeAreaInsets: { top: number; right: number; bottom: number; left: number };
  appName: string;
  appVersion: string;
}
export interface SystemApi {
  getSystemInfoSync(): SystemInfo;
  getPlatform(): SystemInfo['platform'];
  hideKeyboard(): void;
  /** Leaves the app; a web page cannot close itself, so the frame shows a closed screen. */
  exitApp(): void;
  /** Opens an outside address (a new window on the web). */
  openUrl(url: string): void;
  /** 32 random hex digits, for names that must not meet by chance. */
  randomId(): string;
}

/* ---------- nav (page stack) ---------- */
export type Query = Record<string, string>;
export interface PageEntrySummary {
  id: number;
  route: string;
  query: Query;
  /** Route plus query string, as pushed. */
  url: string;
}
export interface NavApi {
  /** Opens a page above the current one; the current one stays mounted, hidden. */
  push(url: string): Promise<void>;
  /** Closes the current page and opens the url in its place. */
  replace(url: string): Promise<void>;
  /** Closes every page and opens the url; a route outside the table does nothing. */
  relaunch(url: string): Promise<void>;
  /** Closes every non-tab page and shows the tab page (mounted once, kept). */
  switchTab(url: string): Promise<void>;
  /** Closes delta pages (default 1). On a quit page at the bottom it leaves the app. */
  back(delta?: number): void;
  /** The pages of the stack, bottom first. */
  pages(): PageEntrySummary[];
}
