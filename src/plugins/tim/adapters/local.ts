// The IM SDK subset over a WebSocket to our IM stand-in service. One connection per signed-in
// user; a dropped connection is reopened with growing pauses and the session signed in again,
// and calls made meanwhile wait for it. When the service ends the session (its login token was
// revoked or ran out) the session is given up and the kicked-out event raised, once.
import { Codes } from '@shared/api/states';
import { http, type ChooseImageResult, socket, type SocketTask } from '@/platform';
import { config } from '@/config';
import {
  IM_ERRORS,
  IM_EVENTS,
  IM_KICKED_OUT,
  IM_SOCKET_PATH,
  IM_UPLOAD_PATH,
  type ImCallFrame,
  type ImOp,
  type ImPushFrame,
  type ImReplyFrame,
  type ImUploadResult,
} from '@shared/im/protocol';
import { C2C, MSG_IMAGE, MSG_TEXT } from '@shared/im/types';
import type {
  ImAdapter,
  ImError,
  ImEventHandler,
  ImMessage,
  ImNamespace,
  ImResponse,
  ImSdk,
} from '@shared/im/types';

export const CALL_TIMEOUT_MS = 60000;
export const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000, 15000, 30000];
export const UPLOAD_PLUGIN_KEY = 'tim-upload-plugin';

const imError = (code: number, message: string): ImError => ({ code, message });

/** The refusals that mean the session's login token no longer holds. */
const LOGIN_ENDED: Record<number, string> = {
  [IM_ERRORS.badUserSig]: IM_KICKED_OUT.byServer,
  [IM_ERRORS.userSigExpired]: IM_KICKED_OUT.userSigExpired,
};

export interface LocalUploadPlugin {
  /** Uploads a picked picture; resolves with the upload's uuid. Aborting `signal` stops it. */
  upload(
    file: unknown,
    userSig: string,
    onProgress?: (p: number) => void,
    signal?: AbortSignal,
  ): Promise<string>;
}

const cancelled = (): ImError => imError(IM_ERRORS.cancelled, '已取消上传');

/** The wait, cut short by a cancel. */
function unlessAborted<T>(wait: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return wait;
  if (signal.aborted) return Promise.reject(cancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    wait.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** The picture path inside what the image chooser returned (or a path given as is). */
function picturePath(file: unknown): string | null {
  if (typeof file === 'string') return file;
  const picked = file as Partial<ChooseImageResult> | null;
  return picked?.tempFilePaths?.[0] ?? picked?.tempFiles?.[0]?.path ?? null;
}

export const localUploadPlugin: LocalUploadPlugin = {
  async upload(file, userSig, onProgress, signal) {
    const filePath = picturePath(file);
    if (!filePath) throw imError(IM_ERRORS.badRequest, '没有可发送的图片');
    if (signal?.aborted) throw cancelled();
    onProgress?.(0);
    let res;
    try {
      res = await http.upload({
        url: `${config.BASE_URL}${IM_UPLOAD_PATH}`,
        filePath,
        name: 'file',
        headers: { Token: userSig },
        onProgress: (p) => onProgress?.(p.percent / 100),
        signal,
      });
    } catch {
      if (signal?.aborted) throw cancelled();
      throw imError(IM_ERRORS.network, '图片上传失败，请检查网络');
    }
    // The upload answers in the server's envelope: Code 0 with the upload's uuid.
    let body: { Code?: number; Message?: string; Result?: Partial<ImUploadResult> } | null;
    try {
      body = JSON.parse(res.data);
    } catch {
      body = null;
    }
    // The token check of the upload answers as every request does: Code 3 expired, 4 revoked.
    if (body?.Code === Codes.noLogin || body?.Code === Codes.badLogin)
      throw imError(
        body.Code === Codes.noLogin ? IM_ERRORS.userSigExpired : IM_ERRORS.badUserSig,
        body.Message || '登录已失效，请重新登录',
      );
    const uuid = body?.Code === Codes.ok ? body.Result?.uuid : undefined;
    if (res.statusCode !== 200 || !uuid) {
      throw imError(IM_ERRORS.serverError, body?.Message || '图片上传失败');
    }
    onProgress?.(1);
    return uuid;
  },
};

interface Pending {
  resolve(data: unknown): void;
  reject(err: ImError): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface LocalSdkOptions {
  url?: string;
  uploadPlugin?: LocalUploadPlugin;
}

export class LocalSdk implements ImSdk {
  private readonly url: string;
  private readonly handlers = new Map<string, ImEventHandler[]>();
  private readonly pending = new Map<number, Pending>();
  /** Calls waiting for the session to be signed in again after a drop. */
  private readonly waiting: Array<() => void> = [];
  private readonly pictures = new Map<
    string,
    { file: unknown; onProgress?: (p: number) => void; signal?: AbortSignal }
  >();
  private task: SocketTask | null = null;
  private open = false;
  private session: { userID: string; userSig: string } | null = null;
  private signedIn = false;
  private nextId = 1;
  private localSeq = 0;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The connection being opened replaces a dropped one: sign the session in again on it. */
  private retryPending = false;
  /** Frames written before the socket opened (the first login). */
  private readonly outbox: string[] = [];
  private uploadPlugin: LocalUploadPlugin | null;

  constructor(
    private readonly options: { SDKAppID: number },
    opts: LocalSdkOptions = {},
  ) {
    this.url = opts.url ?? `${config.BASE_URL}${IM_SOCKET_PATH}`;
    this.uploadPlugin = opts.uploadPlugin ?? null;
  }

  setLogLevel(_level: number): void {
    // The stand-in logs nothing on the client.
  }

  registerPlugin(plugins: Record<string, unknown>): void {
    const plugin = plugins[UPLOAD_PLUGIN_KEY] as LocalUploadPlugin | undefined;
    if (plugin) this.uploadPlugin = plugin;
  }

  on(event: string, handler: ImEventHandler): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  off(event: string, handler: ImEventHandler): void {
    this.handlers.set(
      event,
      (this.handlers.get(event) ?? []).filter((h) => h !== handler),
    );
  }

  async login(opts: { userID: string; userSig: string }) {
    if (this.session) await this.logout();
    this.session = { userID: opts.userID, userSig: opts.userSig };
    this.connect();
    try {
      const data = await this.signIn();
      return { data: data as { repeatLogin: boolean } };
    } catch (err) {
      this.endSession(err as ImError);
      throw err;
    }
  }

  async logout() {
    if (!this.session) return { data: {} };
    try {
      if (this.signedIn) await this.send('logout', {});
    } catch {
      // Signed out locally either way.
    }
    this.endSession(imError(IM_ERRORS.notLoggedIn, '已退出登录'));
    return { data: {} };
  }

  getConversationList() {
    return this.call('getConversationList') as ReturnType<ImSdk['getConversationList']>;
  }
  deleteConversation(conversationID: string) {
    return this.call('deleteConversation', { conversationID }) as ReturnType<
      ImSdk['deleteConversation']
    >;
  }
  getMyProfile() {
    return this.call('getMyProfile') as ReturnType<ImSdk['getMyProfile']>;
  }
  updateMyProfile(opts: { nick?: string; avatar?: string }) {
    return this.call('updateMyProfile', opts) as ReturnType<ImSdk['updateMyProfile']>;
  }
  getMessageList(opts: { conversationID: string; nextReqMessageID?: string; count?: number }) {
    return this.call('getMessageList', opts) as ReturnType<ImSdk['getMessageList']>;
  }
  setMessageRead(opts: { conversationID: string }) {
    return this.call('setMessageRead', opts) as ReturnType<ImSdk['setMessageRead']>;
  }

  createTextMessage(opts: { to: string; conversationType: string; payload: { text: string } }) {
    return this.draft(MSG_TEXT, opts.to, opts.conversationType, { text: opts.payload.text });
  }

  createImageMessage(opts: {
    to: string;
    conversationType: string;
    payload: { file: unknown };
    onProgress?: (percent: number) => void;
    signal?: AbortSignal;
  }) {
    const message = this.draft(MSG_IMAGE, opts.to, opts.conversationType, {
      uuid: '',
      imageFormat: '',
      imageInfoArray: [],
    });
    this.pictures.set(message.ID, {
      file: opts.payload.file,
      onProgress: opts.onProgress,
      signal: opts.signal,
    });
    return message;
  }

  async sendMessage(message: ImMessage): Promise<ImResponse<{ message: ImMessage }>> {
    try {
      let payload: Record<string, unknown> = message.payload;
      if (message.type === MSG_IMAGE) {
        const picture = this.pictures.get(message.ID);
        if (!picture) throw imError(IM_ERRORS.badRequest, '没有可发送的图片');
        if (!this.uploadPlugin) throw imError(IM_ERRORS.badRequest, '未注册上传插件');
        const { signal } = picture;
        // Waiting for a dropped connection to come back is cut short by a cancel too.
        await unlessAborted(this.whenSignedIn(), signal);
        const uuid = await this.uploadPlugin.upload(
          picture.file,
          this.session?.userSig ?? '',
          picture.onProgress,
          signal,
        );
        // A cancel that came after the upload still keeps the message from going out; once the
        // send below is written, the message is on its way.
        if (signal?.aborted) throw cancelled();
        payload = { uuid };
      }
      const data = (await this.call('sendMessage', {
        to: message.to,
        conversationType: message.conversationType,
        type: message.type,
        payload,
      })) as ImResponse<{ message: ImMessage }>;
      this.pictures.delete(message.ID);
      message.status = 'success';
      return data;
    } catch (err) {
      message.status = 'fail';
      if ((err as Partial<ImError> | null)?.code === IM_ERRORS.cancelled)
        this.pictures.delete(message.ID);
      this.kickedOutBy(err);
      throw err;
    }
  }

  private draft(
    type: string,
    to: string,
    conversationType: string,
    payload: Record<string, unknown>,
  ): ImMessage {
    return {
      ID: `local-${Date.now()}-${++this.localSeq}`,
      type,
      payload,
      conversationID: `${C2C}${to}`,
      conversationType: conversationType || C2C,
      to,
      from: this.session?.userID ?? '',
      flow: 'out',
      time: Math.floor(Date.now() / 1000),
      status: 'unSend',
      nick: '',
      avatar: '',
    };
  }

  /* ---------- connection ---------- */

  private connect(): void {
    if (this.task) return;
    const task = socket.connect(this.url);
    this.task = task;
    task.onOpen(() => {
      if (this.task !== task) return;
      this.open = true;
      this.attempt = 0;
      this.flushOutbox();
      this.emit(IM_EVENTS.NET_STATE_CHANGE, { state: 'connected' });
      // After a drop, sign the session in again; a first login sends its own frame.
      if (this.session && !this.signedIn && this.retryPending) {
        this.retryPending = false;
        this.signIn().then(
          () => undefined,
          (err: ImError) => {
            // A refused signature stays refused: give up the session.
            if (LOGIN_ENDED[err.code]) this.kickedOutBy(err);
            else if (err.code !== IM_ERRORS.network && err.code !== IM_ERRORS.timeout)
              this.endSession(err, true);
          },
        );
      }
    });
    task.onMessage((text) => {
      if (this.task === task) this.receive(text);
    });
    task.onClose(() => {
      if (this.task !== task) return;
      this.task = null;
      this.open = false;
      this.signedIn = false;
      this.failPending(imError(IM_ERRORS.network, '网络连接已断开'));
      if (this.session) {
        this.emit(IM_EVENTS.NET_STATE_CHANGE, { state: 'disconnected' });
        this.scheduleReconnect();
      }
    });
  }

  private scheduleReconnect(): void {
    if (this.retryTimer) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempt, RECONNECT_DELAYS_MS.length - 1)];
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.session) return;
      this.retryPending = true;
      this.connect();
    }, delay);
  }

  private async signIn(): Promise<unknown> {
    const session = this.session!;
    const data = await this.send('login', {
      userID: session.userID,
      userSig: session.userSig,
      SDKAppID: this.options.SDKAppID,
    });
    this.signedIn = true;
    for (const run of this.waiting.splice(0)) run();
    return data;
  }

  private endSession(err: ImError, notify = false): void {
    const had = this.session !== null;
    this.session = null;
    this.signedIn = false;
    this.retryPending = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    for (const run of this.waiting.splice(0)) run();
    this.failPending(err);
    const task = this.task;
    this.task = null;
    this.open = false;
    task?.close(1000, 'logout');
    if (notify && had) this.emit(IM_EVENTS.SDK_NOT_READY, {});
  }

  /** Gives up the session the service ended, and tells the app why (once per session). */
  private kickedOut(type: string, err: ImError): void {
    if (!this.session) return;
    this.endSession(err, true);
    this.emit(IM_EVENTS.KICKED_OUT, { type });
  }

  /** A refusal that says the login token no longer holds ends the session. */
  private kickedOutBy(err: unknown): void {
    const code = (err as Partial<ImError> | null)?.code;
    const type = typeof code === 'number' ? LOGIN_ENDED[code] : undefined;
    if (type) this.kickedOut(type, err as ImError);
  }

  /** Resolves once signed in; rejects when there is no session (or it ends meanwhile). */
  private whenSignedIn(): Promise<void> {
    if (!this.session) return Promise.reject(imError(IM_ERRORS.notLoggedIn, '未登录'));
    if (this.signedIn) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const run = () => {
        clearTimeout(timer);
        if (this.signedIn) resolve();
        else reject(imError(IM_ERRORS.notLoggedIn, '未登录'));
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(run);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(imError(IM_ERRORS.network, '网络连接已断开'));
      }, CALL_TIMEOUT_MS);
      this.waiting.push(run);
    });
  }

  private async call(op: ImOp, args: Record<string, unknown> = {}): Promise<ImResponse<unknown>> {
    await this.whenSignedIn();
    try {
      return { data: await this.send(op, args) };
    } catch (err) {
      this.kickedOutBy(err);
      throw err;
    }
  }

  private send(op: ImOp, args: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(imError(IM_ERRORS.timeout, '请求超时'));
      }, CALL_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      const frame: ImCallFrame = { id, op, args };
      const text = JSON.stringify(frame);
      if (this.open && this.task) this.task.send(text);
      else this.outbox.push(text);
    });
  }

  private flushOutbox(): void {
    if (!this.task) return;
    for (const text of this.outbox.splice(0)) this.task.send(text);
  }

  private receive(text: string): void {
    let frame: Partial<ImReplyFrame & ImPushFrame>;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (frame.event === IM_EVENTS.KICKED_OUT) {
      const type = (frame.data as { type?: unknown } | undefined)?.type;
      this.kickedOut(
        typeof type === 'string' ? type : IM_KICKED_OUT.byServer,
        type === IM_KICKED_OUT.userSigExpired
          ? imError(IM_ERRORS.userSigExpired, '登录已过期，请重新登录')
          : imError(IM_ERRORS.badUserSig, '登录已失效，请重新登录'),
      );
      return;
    }
    if (typeof frame.event === 'string') {
      this.emit(frame.event, frame.data);
      return;
    }
    const pending = typeof frame.id === 'number' ? this.pending.get(frame.id) : undefined;
    if (!pending) return;
    this.pending.delete(frame.id!);
    clearTimeout(pending.timer);
    if (frame.error) pending.reject(frame.error);
    else pending.resolve(frame.data);
  }

  private failPending(err: ImError): void {
    this.outbox.length = 0;
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(err);
    }
  }

  private emit(event: string, data: unknown): void {
    for (const h of this.handlers.get(event) ?? []) {
      try {
        h({ name: event, data });
      } catch (err) {
        console.warn('[im] event handler failed', event, err, 'plugins/tim/adapters/local.ts');
      }
    }
  }
}

export function createLocalAdapter(opts: LocalSdkOptions = {}): ImAdapter {
  const TIM: ImNamespace = {
    create: (options) => new LocalSdk(options, opts),
    EVENT: { ...IM_EVENTS },
    TYPES: {
      CONV_C2C: C2C,
      MSG_TEXT,
      MSG_IMAGE,
      KICKED_OUT_MULT_ACCOUNT: IM_KICKED_OUT.multipleAccount,
      KICKED_OUT_USERSIG_EXPIRED: IM_KICKED_OUT.userSigExpired,
      KICKED_OUT_REST_API: IM_KICKED_OUT.byServer,
    },
  };
  return { TIM, uploadPlugin: localUploadPlugin, uploadPluginKey: UPLOAD_PLUGIN_KEY };
}
