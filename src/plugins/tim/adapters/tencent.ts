// The IM vendor's web SDK (Tencent Cloud Chat, pictures through its upload plug-in) behind the
// app's IM interface. The SDK is loaded on first use, so the instance, its events and the
// messages being written exist before it arrives: handlers are kept here, and a message is a
// draft until `sendMessage` makes the vendor's own from it. The vendor signature comes from our
// server in exchange for the login token; the vendor's secret key never reaches the app.
import type TencentCloudChat from '@tencentcloud/chat';
import type { ChatSDK, Conversation, Message, Profile } from '@tencentcloud/chat';
import { IM_ERRORS, IM_EVENTS, IM_KICKED_OUT } from '@shared/im/protocol';
import { C2C, MSG_IMAGE, MSG_TEXT } from '@shared/im/types';
import type {
  ImAdapter,
  ImConversation,
  ImError,
  ImEvent,
  ImEventHandler,
  ImImageInfo,
  ImMessage,
  ImNamespace,
  ImResponse,
  ImSdk,
  ImUserProfile,
} from '@shared/im/types';

// The trade notices are the stand-in's own event: the vendor's SDK has none, so none is offered.
const { TRADE_NOTICE: _standInOnly, ...VENDOR_EVENTS } = IM_EVENTS;

export const UPLOAD_PLUGIN_KEY = 'tim-upload-plugin';

/** What the adapter needs of the vendor's two packages. */
export interface TencentModules {
  Chat: Pick<typeof TencentCloudChat, 'create'>;
  UploadPlugin: unknown;
}

/** The vendor's signature for the signed-in user, from our server (the login token vouches),
 * and the application it signs for. */
export type FetchUserSig = () => Promise<{ userSig: string; sdkAppId: number }>;

type VendorProfile = Pick<Profile, 'userID' | 'nick' | 'avatar'>;

const imError = (code: number, message: string): ImError => ({ code, message });

/** A vendor refusal as the app's `{ code, message }`. */
function toImError(err: unknown): ImError {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  return imError(
    typeof e.code === 'number' ? e.code : IM_ERRORS.serverError,
    typeof e.message === 'string' && e.message ? e.message : '聊天服务暂不可用',
  );
}

const profileOf = (p: Partial<VendorProfile> | undefined): ImUserProfile => ({
  userID: p?.userID ?? '',
  nick: p?.nick ?? '',
  avatar: p?.avatar ?? '',
});

function imageInfoOf(info: Record<string, unknown>): ImImageInfo {
  return {
    type: Number(info.type ?? 0),
    size: Number(info.size ?? 0),
    width: Number(info.width ?? 0),
    height: Number(info.height ?? 0),
    // Older SDKs name the address imageUrl, Chat 3 names it url.
    imageUrl: String(info.imageUrl ?? info.url ?? ''),
  };
}

export function messageOf(m: Message): ImMessage {
  let payload = (m.payload ?? {}) as Record<string, unknown>;
  if (String(m.type) === MSG_IMAGE) {
    const infos = (payload.imageInfoArray as Record<string, unknown>[] | undefined) ?? [];
    payload = {
      uuid: payload.uuid ?? '',
      imageFormat: payload.imageFormat ?? '',
      imageInfoArray: infos.map(imageInfoOf),
    };
  } else if (String(m.type) === MSG_TEXT) {
    payload = { text: String(payload.text ?? '') };
  }
  return {
    ID: m.ID,
    type: String(m.type),
    payload,
    conversationID: m.conversationID,
    conversationType: String(m.conversationType),
    to: m.to,
    from: m.from,
    flow: m.flow === 'in' ? 'in' : 'out',
    time: m.time,
    status: m.status === 'success' || m.status === 'fail' ? m.status : 'unSend',
    nick: m.nick ?? '',
    avatar: m.avatar ?? '',
  };
}

export function conversationOf(c: Conversation): ImConversation {
  const last = (c.lastMessage ?? {}) as {
    messageForShow?: string;
    lastTime?: number;
    fromAccount?: string;
  };
  return {
    conversationID: c.conversationID,
    type: String(c.type),
    unreadCount: c.unreadCount ?? 0,
    userProfile: profileOf(c.userProfile),
    lastMessage: {
      messageForShow: last.messageForShow ?? '',
      lastTime: last.lastTime ?? 0,
      fromAccount: last.fromAccount,
    },
  };
}

/** What a draft needs to become the vendor's message. */
interface Draft {
  kind: 'text' | 'image';
  to: string;
  conversationType: string;
  payload: { text?: string; file?: unknown };
  onProgress?: (percent: number) => void;
  signal?: AbortSignal;
}

const cancelled = (): ImError => imError(IM_ERRORS.cancelled, '已取消上传');

/** The picture the vendor SDK uploads: a File (what the image chooser picked), or as given. */
function vendorFile(file: unknown): unknown {
  const picked = file as { tempFiles?: Array<{ file?: unknown }> } | null;
  const chosen = picked?.tempFiles?.[0]?.file;
  if (chosen) return chosen;
  if (picked && typeof picked === 'object' && 'tempFiles' in picked)
    throw imError(IM_ERRORS.badRequest, '没有可发送的图片');
  return file;
}

/**
 * The vendor's SDK uploads inside `sendMessage` and offers no way to stop it. A cancel rejects
 * the send at once; the upload runs on, and a message it still delivers is recalled, so the
 * peer is not left with a picture the sender gave up.
 */
function recallIfCancelled<T extends ImResponse<{ message: Message }>>(
  chat: ChatSDK,
  sending: Promise<T>,
  signal: AbortSignal,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    sending.then(
      (res) => {
        signal.removeEventListener('abort', onAbort);
        if (!signal.aborted) return resolve(res);
        chat
          .revokeMessage(res.data.message)
          .catch((err: unknown) =>
            console.warn(
              '[Tim] cancelled picture not recalled',
              err,
              'plugins/tim/adapters/tencent.ts',
            ),
          );
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

export class TencentSdk implements ImSdk {
  private readonly handlers = new Map<string, Set<ImEventHandler>>();
  private readonly drafts = new WeakMap<ImMessage, Draft>();
  private chat: Promise<ChatSDK> | null = null;
  private logLevel = 1;
  private plugins: Record<string, unknown> = {};
  private userID = '';
  private draftSeq = 0;

  constructor(
    private readonly options: { SDKAppID: number },
    private readonly load: () => Promise<TencentModules>,
    private readonly fetchUserSig: FetchUserSig,
  ) {}

  /** The vendor instance, created on first use with the level, plug-ins and events set here. */
  private ready(): Promise<ChatSDK> {
    this.chat ??= this.load().then(
      ({ Chat, UploadPlugin }) => {
        const chat = Chat.create({ SDKAppID: this.options.SDKAppID });
        chat.setLogLevel(this.logLevel);
        const plugins = { ...this.plugins };
        if (UPLOAD_PLUGIN_KEY in plugins) plugins[UPLOAD_PLUGIN_KEY] = UploadPlugin;
        chat.registerPlugin(plugins);
        for (const name of Object.values(VENDOR_EVENTS))
          chat.on(name, (event: { name?: string; data?: unknown }) =>
            this.emit(name, this.eventData(name, event?.data)),
          );
        return chat;
      },
      (err: unknown) => {
        // A failed download may succeed on the next call.
        this.chat = null;
        console.warn('[Tim] IM SDK not loaded', err, 'plugins/tim/adapters/tencent.ts');
        throw imError(IM_ERRORS.network, '聊天服务加载失败，请检查网络');
      },
    );
    return this.chat;
  }

  private eventData(name: string, data: unknown): unknown {
    if (name === IM_EVENTS.MESSAGE_RECEIVED)
      return ((data as Message[] | undefined) ?? [])
        .filter((m) => String(m.conversationType) === C2C)
        .map(messageOf);
    return data;
  }

  private emit(name: string, data: unknown): void {
    const event: ImEvent = { name, data };
    for (const h of [...(this.handlers.get(name) ?? [])]) h(event);
  }

  /** A vendor call; its refusal as `{ code, message }`. */
  private async call<T>(fn: (chat: ChatSDK) => Promise<T>): Promise<T> {
    const chat = await this.ready();
    try {
      return await fn(chat);
    } catch (err) {
      throw toImError(err);
    }
  }

  setLogLevel(level: number): void {
    this.logLevel = level;
    void this.chat?.then((c) => c.setLogLevel(level));
  }

  registerPlugin(plugins: Record<string, unknown>): void {
    this.plugins = { ...this.plugins, ...plugins };
  }

  on(event: string, handler: ImEventHandler): void {
    const set = this.handlers.get(event) ?? new Set();
    set.add(handler);
    this.handlers.set(event, set);
  }

  off(event: string, handler: ImEventHandler): void {
    this.handlers.get(event)?.delete(handler);
  }

  /** `userSig` is the login token here (what the stand-in takes); the vendor's is fetched. */
  async login(opts: { userID: string; userSig: string }) {
    let signed: { userSig: string; sdkAppId: number };
    try {
      signed = await this.fetchUserSig();
    } catch (err) {
      throw toImError(err);
    }
    // A build and a server set up for different applications would only meet the vendor's
    // refusal of the signature.
    if (signed.sdkAppId !== this.options.SDKAppID)
      throw imError(IM_ERRORS.serverError, '聊天服务配置有误（SDKAppID 不一致）');
    const { userSig } = signed;
    const res = await this.call((c) => c.login({ userID: opts.userID, userSig }));
    this.userID = opts.userID;
    return {
      data: { repeatLogin: !!(res as ImResponse<{ repeatLogin?: boolean }>)?.data?.repeatLogin },
    };
  }

  async logout() {
    await this.call((c) => c.logout());
    this.userID = '';
    return { data: {} };
  }

  async getConversationList() {
    const res = (await this.call((c) => c.getConversationList())) as ImResponse<{
      conversationList?: Conversation[];
    }>;
    const list = res?.data?.conversationList ?? [];
    return {
      data: { conversationList: list.filter((c) => String(c.type) === C2C).map(conversationOf) },
    };
  }

  async deleteConversation(conversationID: string) {
    await this.call((c) =>
      c.deleteConversation({ conversationIDList: [conversationID], clearHistoryMessage: false }),
    );
    return { data: { conversationID } };
  }

  async getMyProfile() {
    const res = (await this.call((c) => c.getMyProfile())) as ImResponse<VendorProfile>;
    return { data: profileOf(res?.data) };
  }

  async updateMyProfile(opts: { nick?: string; avatar?: string }) {
    const res = (await this.call((c) => c.updateMyProfile(opts))) as ImResponse<VendorProfile>;
    return { data: profileOf(res?.data) };
  }

  async getMessageList(opts: { conversationID: string; nextReqMessageID?: string }) {
    const res = (await this.call((c) =>
      c.getMessageList({
        conversationID: opts.conversationID,
        nextReqMessageID: opts.nextReqMessageID,
      }),
    )) as ImResponse<{ messageList?: Message[]; nextReqMessageID?: string; isCompleted?: boolean }>;
    return {
      data: {
        // Recalled messages (a cancelled picture the SDK still delivered) are not shown again.
        messageList: (res?.data?.messageList ?? []).filter((m) => !m.isRevoked).map(messageOf),
        nextReqMessageID: res?.data?.nextReqMessageID ?? '',
        isCompleted: res?.data?.isCompleted ?? true,
      },
    };
  }

  private draft(d: Draft, type: string, payload: Record<string, unknown>): ImMessage {
    const message: ImMessage = {
      ID: `draft-${++this.draftSeq}`,
      type,
      payload,
      conversationID: `${C2C}${d.to}`,
      conversationType: d.conversationType,
      to: d.to,
      from: this.userID,
      flow: 'out',
      time: Math.floor(Date.now() / 1000),
      status: 'unSend',
      nick: '',
      avatar: '',
    };
    this.drafts.set(message, d);
    return message;
  }

  createTextMessage(opts: { to: string; conversationType: string; payload: { text: string } }) {
    return this.draft({ kind: 'text', ...opts }, MSG_TEXT, { text: opts.payload.text });
  }

  createImageMessage(opts: {
    to: string;
    conversationType: string;
    payload: { file: unknown };
    onProgress?: (percent: number) => void;
    signal?: AbortSignal;
  }) {
    return this.draft({ kind: 'image', ...opts }, MSG_IMAGE, {});
  }

  async sendMessage(message: ImMessage) {
    const d = this.drafts.get(message);
    if (!d) throw imError(IM_ERRORS.badRequest, '消息不存在');
    const file = d.kind === 'image' ? vendorFile(d.payload.file) : undefined;
    const { signal } = d;
    if (signal?.aborted) throw cancelled();
    await this.ready();
    if (signal?.aborted) throw cancelled();
    const res = (await this.call((c) => {
      const common = {
        to: d.to,
        conversationType: d.conversationType as typeof TencentCloudChat.TYPES.CONV_C2C,
      };
      const vendorMessage =
        d.kind === 'text'
          ? c.createTextMessage({ ...common, payload: { text: d.payload.text } })
          : c.createImageMessage({ ...common, payload: { file }, onProgress: d.onProgress });
      const sending = c.sendMessage(vendorMessage) as Promise<ImResponse<{ message: Message }>>;
      return signal ? recallIfCancelled(c, sending, signal) : sending;
    })) as ImResponse<{ message: Message }>;
    return { data: { message: messageOf(res.data.message) } };
  }

  async setMessageRead(opts: { conversationID: string }) {
    await this.call((c) => c.setMessageRead({ conversationID: opts.conversationID }));
    return { data: {} };
  }
}

/** The vendor's SDK and upload plug-in, fetched as their own chunk when first used. */
export async function loadTencentModules(): Promise<TencentModules> {
  const [chat, upload] = await Promise.all([
    import('@tencentcloud/chat'),
    import('tim-upload-plugin'),
  ]);
  return { Chat: chat.default, UploadPlugin: upload.default };
}

export function createTencentAdapter(
  fetchUserSig: FetchUserSig,
  load: () => Promise<TencentModules> = loadTencentModules,
): ImAdapter {
  const TIM: ImNamespace = {
    create: (options) => new TencentSdk(options, load, fetchUserSig),
    EVENT: { ...VENDOR_EVENTS },
    TYPES: {
      CONV_C2C: C2C,
      MSG_TEXT,
      MSG_IMAGE,
      KICKED_OUT_MULT_ACCOUNT: IM_KICKED_OUT.multipleAccount,
      KICKED_OUT_USERSIG_EXPIRED: IM_KICKED_OUT.userSigExpired,
      KICKED_OUT_REST_API: IM_KICKED_OUT.byServer,
    },
  };
  // The real plug-in is registered once the SDK has loaded; this names its place.
  return { TIM, uploadPlugin: UPLOAD_PLUGIN_KEY, uploadPluginKey: UPLOAD_PLUGIN_KEY };
}
