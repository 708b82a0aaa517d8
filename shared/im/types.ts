// The part of the IM SDK the app uses, in the vendor SDK's own shapes. An adapter supplies an
// SDK namespace of this shape (the local stand-in, or the vendor SDK in a production build).

export const C2C = 'C2C';
export const MSG_TEXT = 'TIMTextElem';
export const MSG_IMAGE = 'TIMImageElem';

export interface ImUserProfile {
  userID: string;
  nick: string;
  avatar: string;
}

export interface ImConversation {
  /** "C2C" followed by the peer's user id. */
  conversationID: string;
  type: string;
  unreadCount: number;
  userProfile: ImUserProfile;
  lastMessage: {
    messageForShow: string;
    /** Seconds since the epoch. */
    lastTime: number;
    fromAccount?: string;
  };
}

export interface ImImageInfo {
  /** 0 original, 1 large, 2 thumbnail (the SDK's numbering). */
  type: number;
  size: number;
  width: number;
  height: number;
  imageUrl: string;
}

export interface ImTextPayload {
  text: string;
}
export interface ImImagePayload {
  uuid: string;
  imageFormat: string | number;
  /** Original, large, thumbnail, in that order. */
  imageInfoArray: ImImageInfo[];
}

export interface ImMessage {
  ID: string;
  type: string;
  payload: Record<string, unknown>;
  conversationID: string;
  conversationType: string;
  to: string;
  from: string;
  flow: 'in' | 'out';
  /** Seconds since the epoch. */
  time: number;
  status: 'unSend' | 'success' | 'fail';
  nick: string;
  avatar: string;
}

/** Every SDK call resolves with `{ data }` and rejects with `{ code, message }`. */
export interface ImResponse<T> {
  data: T;
}
export interface ImError {
  code: number;
  message: string;
}

export interface ImEvent<T = unknown> {
  name: string;
  data: T;
}
export type ImEventHandler = (event: ImEvent) => void;

export interface ImMessageListPage {
  messageList: ImMessage[];
  nextReqMessageID: string;
  isCompleted: boolean;
}

export interface ImSdk {
  setLogLevel(level: number): void;
  registerPlugin(plugins: Record<string, unknown>): void;
  on(event: string, handler: ImEventHandler): void;
  off(event: string, handler: ImEventHandler): void;
  login(opts: { userID: string; userSig: string }): Promise<ImResponse<{ repeatLogin: boolean }>>;
  logout(): Promise<ImResponse<unknown>>;
  getConversationList(): Promise<ImResponse<{ conversationList: ImConversation[] }>>;
  deleteConversation(conversationID: string): Promise<ImResponse<{ conversationID: string }>>;
  getMyProfile(): Promise<ImResponse<ImUserProfile>>;
  updateMyProfile(opts: { nick?: string; avatar?: string }): Promise<ImResponse<ImUserProfile>>;
  getMessageList(opts: {
    conversationID: string;
    nextReqMessageID?: string;
    count?: number;
  }): Promise<ImResponse<ImMessageListPage>>;
  createTextMessage(opts: {
    to: string;
    conversationType: string;
    payload: { text: string };
  }): ImMessage;
  createImageMessage(opts: {
    to: string;
    conversationType: string;
    payload: { file: unknown };
    onProgress?: (percent: number) => void;
    /** Aborting it cancels the send: `sendMessage` then rejects with `IM_ERRORS.cancelled`. */
    signal?: AbortSignal;
  }): ImMessage;
  sendMessage(message: ImMessage): Promise<ImResponse<{ message: ImMessage }>>;
  setMessageRead(opts: { conversationID: string }): Promise<ImResponse<unknown>>;
}

/** The SDK's namespace: the factory and its constants. */
export interface ImNamespace {
  create(options: { SDKAppID: number }): ImSdk;
  EVENT: {
    SDK_READY: string;
    SDK_NOT_READY: string;
    MESSAGE_RECEIVED: string;
    KICKED_OUT: string;
    CONVERSATION_LIST_UPDATED: string;
    NET_STATE_CHANGE: string;
    ERROR: string;
    /** Our service's trade notices; a vendor SDK has no such event. */
    TRADE_NOTICE?: string;
  };
  TYPES: {
    CONV_C2C: string;
    MSG_TEXT: string;
    MSG_IMAGE: string;
    /** Why a session was ended: the `type` of the kicked-out event's data. */
    KICKED_OUT_MULT_ACCOUNT: string;
    KICKED_OUT_USERSIG_EXPIRED: string;
    KICKED_OUT_REST_API: string;
  };
}

/** What a build plugs in: the SDK namespace and its upload plug-in. */
export interface ImAdapter {
  TIM: ImNamespace;
  /** Registered under `uploadPluginKey`; needed for image messages. */
  uploadPlugin: unknown;
  uploadPluginKey: string;
}
