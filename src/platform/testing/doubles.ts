// Test doubles of the platform modules: a scripted fake server behind `http`, recorders for
// the dialogs and the device services, memory storage. Page and store tests install them with
// installPlatformDoubles() and script or inspect them through the returned handles.
import { config } from '@/config';
import { slots } from '../slots';
import { createEventBus } from '../events';
import { createMemoryStorage } from '../storage';
import { DEFAULT_TIMEOUT, appendQuery, encodeQuery, parseBody } from '../http';
import { pictureFromBase64 } from '../media';
import { keyboardSlot } from '../keyboard';
import { listWindowSlot, type Band } from '../listWindow';
import type {
  AudioPlayer,
  ChooseImageResult,
  HttpFailure,
  HttpRequest,
  HttpResponse,
  LocationResult,
  PaymentResult,
  ScanResult,
  SystemInfo,
  UploadRequest,
} from '../types';
import type {
  AudioDouble,
  ClipboardDouble,
  FakeHandler,
  FakeHttp,
  KeyboardDouble,
  ListWindowDouble,
  LocationDouble,
  MediaDouble,
  PaymentDouble,
  PhoneDouble,
  PlatformDoubles,
  RecordedModal,
  RecordedProgress,
  RecordedRequest,
  RecordedSheet,
  ScannerDouble,
  SystemDouble,
  NotifyDouble,
  ShareDouble,
  TabBarDouble,
  UiRecorder,
} from './types';

type SlotName = keyof typeof slots;

// The implementations in place before any double, so that they can be put back.
const originals = Object.fromEntries(
  Object.entries(slots).map(([name, slot]) => [name, slot.current()]),
) as {
  [K in SlotName]: ReturnType<(typeof slots)[K]['current']>;
};
const originalKeyboard = keyboardSlot.current();
const originalListWindow = listWindowSlot.current();

// Captured before a test can fake the timers; a faked one is recognised by its `clock`.
const realSetTimeout = globalThis.setTimeout;
const timersFaked = () => 'clock' in (globalThis.setTimeout as object);

/**
 * Resolves once the work queued by an answer has run: the promise jobs, and where the timers
 * are real also one macrotask. Never waits on a (possibly faked) timer.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  if (!timersFaked() && !('clock' in (realSetTimeout as object))) {
    await new Promise<void>((resolve) => realSetTimeout(resolve, 0));
  }
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const clone = <T>(value: T): T =>
  value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);

/* ---------- http ---------- */

type Route =
  | { kind: 'reply'; status: number; body: unknown }
  | { kind: 'fail'; failure: HttpFailure }
  | {
      kind: 'hold';
      waiting: Array<{ resolve(r: HttpResponse): void; reject(f: HttpFailure): void }>;
    };

const routeKey = (method: string, path: string) =>
  `${method.toUpperCase()} ${path.split(/[?#]/)[0]}`;

function stripBase(url: string): string {
  const base = config.BASE_URL;
  return base && url.startsWith(base) ? url.slice(base.length) : url;
}

/** An answer as the browser client hands it over: the body sent as JSON (or as the text itself) and parsed back. */
function answer(status: number, body: unknown): HttpResponse {
  const text = typeof body === 'string' ? body : (JSON.stringify(body) ?? '');
  const isText = typeof body === 'string';
  return {
    statusCode: status,
    data: parseBody(text),
    headers: {
      'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
    },
  };
}

export function createFakeHttp(): FakeHttp {
  const routes = new Map<string, Route>();
  let uploadHandler: ((u: FakeHttp['uploads'][number]) => unknown) | null = null;
  let uploadFailure: HttpFailure | null = null;

  // What the server would see of a request sent by the browser client.
  const record = (req: HttpRequest): RecordedRequest => {
    const method = req.method ?? 'GET';
    const url = method === 'GET' ? appendQuery(req.url, encodeQuery(req.data)) : req.url;
    const rest = stripBase(url).split('#')[0];
    const qAt = rest.indexOf('?');
    const path = qAt >= 0 ? rest.slice(0, qAt) : rest;
    const query = qAt >= 0 ? rest.slice(qAt + 1) : '';
    const data: Record<string, unknown> =
      method === 'GET' ? Object.fromEntries(new URLSearchParams(query)) : clone(req.data ?? {});
    return {
      url,
      path,
      method,
      headers: { ...req.headers },
      data,
      query,
      timeout: req.timeout ?? DEFAULT_TIMEOUT,
    };
  };

  const reply = async (
    handler: unknown,
    req: RecordedRequest,
    status: number,
  ): Promise<HttpResponse> => {
    try {
      const body =
        typeof handler === 'function' ? await (handler as FakeHandler)(req) : await handler;
      return answer(status, body);
    } catch (err) {
      console.error(`[fake http] handler of ${req.method} ${req.path} threw`, err);
      return answer(
        500,
        `fake handler failed: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  };

  const fake: FakeHttp = {
    requests: [],
    uploads: [],

    async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
      const rec = record(req);
      fake.requests.push(rec);
      // Answers never come back in the same tick, as with a real server.
      await Promise.resolve();
      const route = routes.get(routeKey(rec.method, rec.path));
      if (!route) return answer(404, `no fake route: ${rec.method} ${rec.path}`) as HttpResponse<T>;
      if (route.kind === 'fail') throw { ...route.failure };
      if (route.kind === 'hold') {
        return new Promise<HttpResponse>((resolve, reject) =>
          route.waiting.push({ resolve, reject }),
        ) as Promise<HttpResponse<T>>;
      }
      return (await reply(route.body, rec, route.status)) as HttpResponse<T>;
    },

    async upload(req: UploadRequest): Promise<HttpResponse<string>> {
      const rec = {
        url: req.url,
        filePath: req.filePath,
        name: req.name,
        formData: { ...req.formData },
      };
      // A handler moves the progress the caller sees; left out of the record's compared fields.
      Object.defineProperty(rec, 'progress', {
        enumerable: false,
        value: (percent: number) => req.onProgress?.({ loaded: percent, total: 100, percent }),
      });
      fake.uploads.push(rec);
      const abort = () => ({ errMsg: 'uploadFile:fail abort', aborted: true });
      if (req.signal?.aborted) throw abort();
      await Promise.resolve();
      if (uploadFailure) throw { ...uploadFailure };
      if (!uploadHandler) return { statusCode: 200, data: '', headers: {} };
      const handled = Promise.resolve(uploadHandler(rec));
      const signal = req.signal;
      const out = signal
        ? await Promise.race([
            handled,
            new Promise<never>((_, reject) =>
              signal.addEventListener('abort', () => reject(abort()), { once: true }),
            ),
          ])
        : await handled;
      if (out && typeof out === 'object' && 'statusCode' in out) {
        const { statusCode, data } = out as { statusCode: number; data?: unknown };
        return { statusCode, data: data === undefined ? '' : String(data), headers: {} };
      }
      return {
        statusCode: 200,
        data: out === undefined || out === null ? '' : String(out),
        headers: {},
      };
    },

    handle(method, path, handler) {
      routes.set(routeKey(method, path), { kind: 'reply', status: 200, body: handler });
    },
    handleStatus(method, path, status, body) {
      routes.set(routeKey(method, path), { kind: 'reply', status, body });
    },
    fail(method, path, failure = { errMsg: 'request:fail' }) {
      routes.set(routeKey(method, path), { kind: 'fail', failure });
    },
    /** Held requests wait; release/fail answers them all, and later requests the same way. */
    hold(method, path) {
      const key = routeKey(method, path);
      const route: Route = { kind: 'hold', waiting: [] };
      routes.set(key, route);
      const drain = () => route.waiting.splice(0);
      return {
        release(body) {
          if (routes.get(key) === route) routes.set(key, { kind: 'reply', status: 200, body });
          for (const w of drain()) w.resolve(answer(200, body));
        },
        fail(failure = { errMsg: 'request:fail' }) {
          if (routes.get(key) === route) routes.set(key, { kind: 'fail', failure });
          for (const w of drain()) w.reject({ ...failure });
        },
      };
    },
    requestsTo(path) {
      const clean = path.split(/[?#]/)[0];
      return fake.requests.filter((r) => r.path === clean);
    },
    handleUpload(handler) {
      uploadHandler = handler;
      uploadFailure = null;
    },
    failUpload(failure = { errMsg: 'uploadFile:fail' }) {
      uploadFailure = failure;
    },
    reset() {
      routes.clear();
      fake.requests.length = 0;
      fake.uploads.length = 0;
      uploadHandler = null;
      uploadFailure = null;
    },
  };
  return fake;
}

/* ---------- ui ---------- */

export function createUiRecorder(): UiRecorder {
  const ui: UiRecorder = {
    toasts: [],
    modals: [],
    modalDiscards: 0,
    sheets: [],
    loadingLog: [],
    loadingVisible: false,
    progresses: [],

    showToast(opts) {
      ui.toasts.push({ ...opts });
    },
    hideToast() {},
    showModal(options) {
      return new Promise((resolve) => {
        const answerWith = (confirm: boolean) => {
          if (!modal.settled) {
            modal.settled = true;
            resolve({ confirm, cancel: !confirm });
          }
          return settle();
        };
        const modal: RecordedModal = {
          options: { ...options },
          settled: false,
          confirm: () => answerWith(true),
          cancel: () => answerWith(false),
        };
        ui.modals.push(modal);
      });
    },
    discardWaitingModals() {
      ui.modalDiscards++;
    },
    showLoading(opts = {}) {
      ui.loadingLog.push({ show: { ...opts } });
      ui.loadingVisible = true;
    },
    hideLoading() {
      ui.loadingLog.push('hide');
      ui.loadingVisible = false;
    },
    showProgress(opts) {
      const shown: RecordedProgress = {
        title: opts.title,
        percents: [0],
        closed: false,
        cancellable: !!opts.onCancel,
        cancel: () => {
          if (!shown.closed) opts.onCancel?.();
        },
      };
      ui.progresses.push(shown);
      return {
        update(percent) {
          if (!shown.closed) shown.percents.push(percent);
        },
        close() {
          shown.closed = true;
        },
      };
    },
    showActionSheet(options) {
      return new Promise((resolve, reject) => {
        let done = false;
        const sheet: RecordedSheet = {
          options: { ...options, itemList: [...options.itemList] },
          choose(index) {
            if (!done) {
              done = true;
              resolve({ tapIndex: index });
            }
            return settle();
          },
          cancel() {
            if (!done) {
              done = true;
              reject({ errMsg: 'showActionSheet:fail cancel' });
            }
            return settle();
          },
        };
        ui.sheets.push(sheet);
      });
    },
    lastToast: () => ui.toasts[ui.toasts.length - 1],
    lastModal: () => ui.modals[ui.modals.length - 1],
    openModals: () => ui.modals.filter((m) => !m.settled),
    reset() {
      ui.toasts.length = 0;
      ui.modals.length = 0;
      ui.sheets.length = 0;
      ui.loadingLog.length = 0;
      ui.progresses.length = 0;
      ui.loadingVisible = false;
    },
  };
  return ui;
}

/* ---------- tab bar ---------- */

export function createTabBarDouble(): TabBarDouble {
  const badges: Record<number, string> = {};
  const tabBar: TabBarDouble = {
    log: [],
    setTabBarBadge({ index, text }) {
      badges[index] = text;
      tabBar.log.push({ set: { index, text } });
    },
    removeTabBarBadge({ index }) {
      delete badges[index];
      tabBar.log.push({ remove: index });
    },
    badges: () => badges,
  };
  return tabBar;
}

/* ---------- media ---------- */

let fakeFileSeq = 0;

/** A picked-pictures answer for MediaDouble.nextChoice: small JPEG files under fake paths. */
export function fakeImages(...names: string[]): ChooseImageResult {
  const tempFiles = (names.length ? names : ['photo.jpg']).map((name) => {
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], name, { type: 'image/jpeg' });
    return { path: `blob:fake/${++fakeFileSeq}`, size: file.size, name, type: file.type, file };
  });
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
}

const unscripted = (api: string) => ({ errMsg: `${api}:fail no scripted answer` });

// The first bytes of the picture formats a bitmap can be loaded from.
const PICTURE_SIGNATURES = [
  [0xff, 0xd8, 0xff],
  [0x89, 0x50, 0x4e, 0x47],
  [0x47, 0x49, 0x46, 0x38],
  [0x52, 0x49, 0x46, 0x46],
];

async function isPicture(file: File): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  return PICTURE_SIGNATURES.some((sig) => sig.every((byte, i) => head[i] === byte));
}

export function createMediaDouble(): MediaDouble {
  const choices: Array<ChooseImageResult | 'cancel'> = [];
  const saveAnswers: Array<'refuse'> = [];
  const files = new Map<string, File>();
  const media: MediaDouble = {
    previews: [],
    saved: [],
    nextChoice(result) {
      choices.push(result);
    },
    nextSave(answer) {
      saveAnswers.push(answer);
    },
    async chooseImage() {
      await Promise.resolve();
      const next = choices.shift();
      if (next === undefined) throw unscripted('chooseImage');
      if (next === 'cancel' || next.tempFilePaths.length === 0)
        throw { errMsg: 'chooseImage:fail cancel' };
      for (const f of next.tempFiles) files.set(f.path, f.file);
      return next;
    },
    previewImage(opts) {
      media.previews.push({ urls: [...opts.urls], current: opts.current });
    },
    async saveImageToPhotosAlbum(opts) {
      await Promise.resolve();
      if (saveAnswers.shift() === 'refuse') throw { errMsg: 'saveImageToPhotosAlbum:fail denied' };
      media.saved.push({ ...opts });
    },
    async base64ToPath(base64, mimeType) {
      const file = pictureFromBase64(base64, mimeType);
      const path = `blob:fake/${++fakeFileSeq}`;
      files.set(path, file);
      return path;
    },
    async writeBitmap(base64, fileName) {
      let file: File;
      try {
        file = pictureFromBase64(base64, 'image/jpeg');
      } catch {
        throw { errMsg: 'bitmap:fail invalid picture' };
      }
      if (!(await isPicture(file))) throw { errMsg: 'bitmap:fail invalid picture' };
      const path = `blob:fake/${++fakeFileSeq}`;
      files.set(path, new File([file], fileName, { type: 'image/png' }));
      return path;
    },
    fileOf: (path) => files.get(path),
  };
  return media;
}

/* ---------- location, scanner, payment ---------- */

export function createLocationDouble(): LocationDouble {
  let scripted: LocationResult | { errMsg: string } | null = null;
  const location: LocationDouble = {
    calls: 0,
    answer(result) {
      scripted = result;
    },
    async getLocation() {
      location.calls++;
      await Promise.resolve();
      if (!scripted) throw unscripted('getLocation');
      if ('errMsg' in scripted) throw { ...scripted };
      return clone(scripted);
    },
  };
  return location;
}

export function createScannerDouble(): ScannerDouble {
  let scripted: ScanResult | 'cancel' | null = null;
  const scanner: ScannerDouble = {
    calls: 0,
    answer(result) {
      scripted = result;
    },
    async scanCode() {
      scanner.calls++;
      await Promise.resolve();
      if (!scripted) throw unscripted('scanCode');
      if (scripted === 'cancel') throw { errMsg: 'scanCode:fail cancel' };
      return { ...scripted };
    },
  };
  return scanner;
}

export function createPaymentDouble(): PaymentDouble {
  let scripted: PaymentResult | null = null;
  const payment: PaymentDouble = {
    orders: [],
    flow: 'orderString',
    pages: [],
    returnAddress: (route) => `https://app.test/#${route}`,
    openPayPage(url) {
      payment.pages.push(url);
    },
    answer(result) {
      scripted = result;
    },
    async requestPayment({ orderInfo }) {
      payment.orders.push(orderInfo);
      await Promise.resolve();
      if (!scripted) throw unscripted('requestPayment');
      return { ...scripted };
    },
  };
  return payment;
}

/* ---------- clipboard, phone, audio, system ---------- */

export function createClipboardDouble(): ClipboardDouble {
  const clipboard: ClipboardDouble = {
    text: '',
    async setClipboardData({ data }) {
      clipboard.text = String(data);
    },
    async getClipboardData() {
      return { data: clipboard.text };
    },
  };
  return clipboard;
}

export function createPhoneDouble(): PhoneDouble {
  const phone: PhoneDouble = {
    calls: [],
    makePhoneCall({ phoneNumber }) {
      phone.calls.push(phoneNumber);
    },
  };
  return phone;
}

/** Players record each started source in `played`; playback never fails. */
export function createAudioDouble(): AudioDouble {
  const audio: AudioDouble = {
    played: [],
    createInnerAudioContext() {
      let src = '';
      let autoplay = false;
      const onPlay: Array<() => void> = [];
      const start = () => {
        audio.played.push(src);
        for (const cb of onPlay) cb();
      };
      const player: AudioPlayer = {
        get src() {
          return src;
        },
        set src(value: string) {
          src = value;
          if (autoplay && value) start();
        },
        get autoplay() {
          return autoplay;
        },
        set autoplay(value: boolean) {
          autoplay = value;
        },
        play() {
          if (src) start();
        },
        pause() {},
        stop() {},
        destroy() {
          onPlay.length = 0;
        },
        onPlay: (cb) => {
          onPlay.push(cb);
        },
        onError: () => {},
        onEnded: () => {},
      };
      return player;
    },
  };
  return audio;
}

export function defaultSystemInfo(): SystemInfo {
  return {
    platform: 'android',
    system: 'Android 13',
    model: 'Test Phone',
    brand: 'Test',
    language: 'zh-CN',
    pixelRatio: 2,
    screenWidth: 375,
    screenHeight: 812,
    windowWidth: 375,
    windowHeight: 812,
    statusBarHeight: 0,
    safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
    appName: 'Tivalo',
    appVersion: '1.0.0',
  };
}

export function createSystemDouble(): SystemDouble {
  const system: SystemDouble = {
    info: defaultSystemInfo(),
    exited: 0,
    opened: [],
    getSystemInfoSync: () => clone(system.info),
    getPlatform: () => system.info.platform,
    hideKeyboard() {},
    exitApp() {
      system.exited++;
    },
    openUrl(url) {
      system.opened.push(url);
    },
    // Counted, so a test can tell a first id from the next one.
    randomId: () => `id${String(++system.ids).padStart(30, '0')}`,
    ids: 0,
  };
  return system;
}

/* ---------- install ---------- */

/** Fresh doubles for every platform module, installed in place of the browser ones. */
function createKeyboardDouble(): KeyboardDouble {
  const listeners = new Set<(height: number) => void>();
  return {
    onHeightChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    setHeight(height) {
      for (const cb of [...listeners]) cb(height);
    },
  };
}

// Callbacks a test runs when it says (a frame, an idle moment); each may be cancelled before.
function callbackQueue() {
  let queue: Array<() => void> = [];
  return {
    add(cb: () => void): () => void {
      const queued = () => cb();
      queue.push(queued);
      return () => (queue = queue.filter((f) => f !== queued));
    },
    run(): number {
      const due = queue;
      queue = [];
      for (const cb of due) cb();
      return due.length;
    },
  };
}

function createListWindowDouble(): ListWindowDouble {
  let band: Band | null = null;
  let heightOf: ((el: HTMLElement) => number) | null = null;
  const lists = new Set<(band: Band | null) => void>();
  const rows = new Map<HTMLElement, (height: number) => void>();
  const frames = callbackQueue();
  const drawn = callbackQueue();
  return {
    watchBand(_list, cb) {
      lists.add(cb);
      cb(band);
      return () => lists.delete(cb);
    },
    watchHeight(el, cb) {
      rows.set(el, cb);
      if (heightOf) cb(heightOf(el));
      return () => rows.delete(el);
    },
    scrollListTo(_list, top) {
      if (!band) return;
      band = { top, bottom: top + band.bottom - band.top };
      for (const cb of [...lists]) cb(band);
    },
    setBand(next) {
      band = next;
      for (const cb of [...lists]) cb(band);
    },
    setHeights(next) {
      heightOf = next;
      for (const [el, cb] of [...rows]) cb(next(el));
    },
    nextFrame: frames.add,
    frame: frames.run,
    afterDrawn: drawn.add,
    idle: drawn.run,
  };
}

/* ---------- notify, share ---------- */

export function createNotifyDouble(): NotifyDouble {
  const notify: NotifyDouble = {
    hidden: false,
    answer: 'granted',
    current: 'default',
    asked: 0,
    shown: [],
    vibrations: [],
    canVibrate: true,
    isHidden: () => notify.hidden,
    permission: () => notify.current,
    async requestPermissionOnce() {
      if (notify.current !== 'default' || notify.asked > 0) return notify.current;
      notify.asked++;
      notify.current = notify.answer;
      return notify.current;
    },
    async show(notice) {
      if (notify.current !== 'granted') return false;
      notify.shown.push({ ...notice });
      return true;
    },
    vibrate(pattern) {
      if (!notify.canVibrate) return false;
      notify.vibrations.push(pattern);
      return true;
    },
  };
  return notify;
}

export function createShareDouble(): ShareDouble {
  const share: ShareDouble = {
    shared: [],
    outcome: 'shared',
    appLink: (url) => `https://app.test/#${url}`,
    async share(opts) {
      share.shared.push({ ...opts });
      return share.outcome;
    },
  };
  return share;
}

export function installPlatformDoubles(): PlatformDoubles {
  const doubles: PlatformDoubles = {
    storage: createMemoryStorage(),
    http: createFakeHttp(),
    ui: createUiRecorder(),
    tabBar: createTabBarDouble(),
    events: createEventBus(),
    media: createMediaDouble(),
    location: createLocationDouble(),
    scanner: createScannerDouble(),
    clipboard: createClipboardDouble(),
    phone: createPhoneDouble(),
    audio: createAudioDouble(),
    payment: createPaymentDouble(),
    system: createSystemDouble(),
    keyboard: createKeyboardDouble(),
    listWindow: createListWindowDouble(),
    notify: createNotifyDouble(),
    share: createShareDouble(),
  };
  slots.storage.use(doubles.storage);
  slots.http.use(doubles.http);
  slots.ui.use(doubles.ui);
  slots.tabBar.use(doubles.tabBar);
  slots.events.use(doubles.events);
  slots.media.use(doubles.media);
  slots.location.use(doubles.location);
  slots.scanner.use(doubles.scanner);
  slots.clipboard.use(doubles.clipboard);
  slots.phone.use(doubles.phone);
  slots.audio.use(doubles.audio);
  slots.payment.use(doubles.payment);
  slots.system.use(doubles.system);
  slots.notify.use(doubles.notify);
  slots.share.use(doubles.share);
  keyboardSlot.use(doubles.keyboard);
  listWindowSlot.use(doubles.listWindow);
  return doubles;
}

/** Puts the browser implementations (and the app's original event bus) back. */
export function restoreBrowserPlatform(): void {
  slots.storage.use(originals.storage);
  slots.http.use(originals.http);
  slots.ui.use(originals.ui);
  slots.tabBar.use(originals.tabBar);
  slots.events.use(originals.events);
  slots.media.use(originals.media);
  slots.location.use(originals.location);
  slots.scanner.use(originals.scanner);
  slots.clipboard.use(originals.clipboard);
  slots.phone.use(originals.phone);
  slots.audio.use(originals.audio);
  slots.payment.use(originals.payment);
  slots.system.use(originals.system);
  slots.notify.use(originals.notify);
  slots.share.use(originals.share);
  keyboardSlot.use(originalKeyboard);
  listWindowSlot.use(originalListWindow);
}
