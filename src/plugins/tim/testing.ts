// A scripted IM SDK for unit and page tests: records every call, answers with defaults or
// scripted replies, and fires events on demand.
import { C2C, MSG_IMAGE, MSG_TEXT } from '@shared/im/types';
import { IM_ERRORS, type ImOp } from '@shared/im/protocol';
import type {
  ImAdapter,
  ImConversation,
  ImEventHandler,
  ImMessage,
  ImNamespace,
  ImSdk,
} from '@shared/im/types';

// The asynchronous SDK calls are exactly the operations the IM service answers.
type AsyncOp = ImOp;

export interface FakeSdk extends ImSdk {
  calls: Array<{ op: string; args: unknown[] }>;
  callsOf(op: string): unknown[][];
  /** The next calls of op answer with impl's result as `data` (a throw rejects). */
  reply(op: AsyncOp, impl: (...args: never[]) => unknown): void;
  /** The next calls of op reject with { code, message }. */
  fail(op: AsyncOp, message?: string, code?: number): void;
  /** Calls of op stay pending until released. */
  hold(op: AsyncOp): { release(data: unknown): void; fail(message?: string): void };
  /** Fires an SDK event to the subscribed handlers. */
  emit(event: string, data?: unknown): void;
  handlers: Map<string, ImEventHandler[]>;
  conversations: ImConversation[];
}

export const FAKE_EVENT: ImNamespace['EVENT'] = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  MESSAGE_RECEIVED: 'onMessageReceived',
  KICKED_OUT: 'kickedOut',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  NET_STATE_CHANGE: 'netStateChange',
  ERROR: 'error',
  TRADE_NOTICE: 'onTradeNotice',
};
export const FAKE_TYPES: ImNamespace['TYPES'] = {
  CONV_C2C: C2C,
  MSG_TEXT,
  MSG_IMAGE,
  KICKED_OUT_MULT_ACCOUNT: 'multipleAccount',
  KICKED_OUT_USERSIG_EXPIRED: 'userSigExpired',
  KICKED_OUT_REST_API: 'REST_API_Kick',
};

let seq = 0;

/** A message as the service would deliver it; fields default to an incoming text from u2. */
export function fakeMessage(over: Partial<ImMessage> = {}): ImMessage {
  seq++;
  return {
    ID: `msg-${seq}`,
    type: MSG_TEXT,
    payload: { text: `text ${seq}` },
    conversationID: 'C2Cu2',
    conversationType: C2C,
    to: 'u1',
    from: 'u2',
    flow: 'in',
    time: 1_700_000_000 + seq,
    status: 'success',
    nick: '',
    avatar: '',
    ...over,
  };
}

export function fakeConversation(peer: string, over: Partial<ImConversation> = {}): ImConversation {
  return {
    conversationID: `C2C${peer}`,
    type: C2C,
    unreadCount: 0,
    userProfile: { userID: peer, nick: `nick-${peer}`, avatar: `/avatar/${peer}.png` },
    lastMessage: { messageForShow: 'hello', lastTime: 1_700_000_000, fromAccount: peer },
    ...over,
  };
}

export function createFakeSdk(): FakeSdk {
  const scripted = new Map<string, (...args: unknown[]) => unknown>();
  const held = new Map<string, Array<{ resolve(v: unknown): void; reject(e: unknown): void }>>();
  const handlers = new Map<string, ImEventHandler[]>();
  const calls: FakeSdk['calls'] = [];
  const signals = new Map<string, AbortSignal>();

  const defaults: Record<AsyncOp, (...args: never[]) => unknown> = {
    login: () => ({ repeatLogin: false }),
    logout: () => ({}),
    getConversationList: () => ({ conversationList: sdk.conversations }),
    deleteConversation: (id: string) => ({ conversationID: id }),
    getMyProfile: () => ({ userID: 'u1', nick: 'me', avatar: '/me.png' }),
    updateMyProfile: () => ({}),
    getMessageList: () => ({ messageList: [], nextReqMessageID: '', isCompleted: true }),
    sendMessage: (m: ImMessage) => ({
      message: { ...m, status: 'success', time: m.time || 1_700_000_000 },
    }),
    setMessageRead: () => ({}),
  };

  const call = async (op: AsyncOp, args: unknown[]) => {
    calls.push({ op, args });
    await Promise.resolve();
    const waiting = held.get(op);
    if (waiting) return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    const impl = scripted.get(op) ?? (defaults[op] as (...a: unknown[]) => unknown);
    return { data: await impl(...args) };
  };

  const create = (type: string, opts: { to: string; payload: Record<string, unknown> }) => {
    calls.push({
      op: type === MSG_TEXT ? 'createTextMessage' : 'createImageMessage',
      args: [opts],
    });
    return fakeMessage({
      type,
      to: opts.to,
      from: 'u1',
      flow: 'out',
      status: 'unSend',
      conversationID: `C2C${opts.to}`,
      payload:
        type === MSG_TEXT
          ? { text: opts.payload.text }
          : {
              uuid: 'img',
              imageFormat: 'jpg',
              imageInfoArray: [0, 1, 2].map((t) => ({
                type: t,
                size: 10,
                width: 400,
                height: 300,
                imageUrl: `/objects/Upload/im/${t}.jpg`,
              })),
            },
    });
  };

  const sdk: FakeSdk = {
    calls,
    handlers,
    conversations: [],
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    reply(op, impl) {
      scripted.set(op, impl as (...args: unknown[]) => unknown);
    },
    fail(op, message = 'failed', code = 1) {
      scripted.set(op, () => {
        throw { code, message };
      });
    },
    hold(op) {
      const waiting: Array<{ resolve(v: unknown): void; reject(e: unknown): void }> = [];
      held.set(op, waiting);
      return {
        release(data) {
          held.delete(op);
          for (const w of waiting.splice(0)) w.resolve({ data });
        },
        fail(message = 'failed') {
          held.delete(op);
          for (const w of waiting.splice(0)) w.reject({ code: 1, message });
        },
      };
    },
    emit(event, data) {
      for (const h of handlers.get(event) ?? []) h({ name: event, data });
    },
    setLogLevel: (level) => void calls.push({ op: 'setLogLevel', args: [level] }),
    registerPlugin: (plugins) => void calls.push({ op: 'registerPlugin', args: [plugins] }),
    on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    off(event, handler) {
      handlers.set(
        event,
        (handlers.get(event) ?? []).filter((h) => h !== handler),
      );
    },
    login: (opts) => call('login', [opts]) as ReturnType<ImSdk['login']>,
    logout: () => call('logout', []) as ReturnType<ImSdk['logout']>,
    getConversationList: () =>
      call('getConversationList', []) as ReturnType<ImSdk['getConversationList']>,
    deleteConversation: (id) =>
      call('deleteConversation', [id]) as ReturnType<ImSdk['deleteConversation']>,
    getMyProfile: () => call('getMyProfile', []) as ReturnType<ImSdk['getMyProfile']>,
    updateMyProfile: (opts) =>
      call('updateMyProfile', [opts]) as ReturnType<ImSdk['updateMyProfile']>,
    getMessageList: (opts) => call('getMessageList', [opts]) as ReturnType<ImSdk['getMessageList']>,
    createTextMessage: (opts) => create(MSG_TEXT, opts),
    createImageMessage: (opts) => {
      const message = create(MSG_IMAGE, opts);
      if (opts.signal) signals.set(message.ID, opts.signal);
      return message;
    },
    sendMessage: (m) => {
      // As the adapters do: a picture's cancel rejects its send, even one held by the test.
      const signal = signals.get(m.ID);
      const sending = call('sendMessage', [m]) as ReturnType<ImSdk['sendMessage']>;
      if (!signal) return sending;
      return Promise.race([
        sending,
        new Promise<never>((_, reject) => {
          const cancelled = () => reject({ code: IM_ERRORS.cancelled, message: '已取消上传' });
          if (signal.aborted) cancelled();
          signal.addEventListener('abort', cancelled, { once: true });
        }),
      ]);
    },
    setMessageRead: (opts) => call('setMessageRead', [opts]) as ReturnType<ImSdk['setMessageRead']>,
  };
  return sdk;
}

/** An adapter whose namespace creates the given fake SDK. */
export function createFakeAdapter(sdk: FakeSdk = createFakeSdk()): ImAdapter & { sdk: FakeSdk } {
  return {
    sdk,
    TIM: { create: () => sdk, EVENT: FAKE_EVENT, TYPES: FAKE_TYPES },
    uploadPlugin: { fake: 'upload-plugin' },
    uploadPluginKey: 'tim-upload-plugin',
  };
}

/** Puts a fresh fake SDK into the app's `Tim` (pages reach the service through `Tim.tim`). */
export async function useFakeTim(): Promise<FakeSdk> {
  const { Tim } = await import('./index');
  const sdk = createFakeSdk();
  Tim.tim = sdk;
  return sdk;
}
