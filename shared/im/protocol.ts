// The wire protocol between the local IM adapter and the IM stand-in service (the server
// imports this file too). JSON frames over one WebSocket per client:
//   client -> server  { id, op, args }         a call; answered once by { id, data } or { id, error }
//   server -> client  { event, data }          a pushed SDK event (ready, message received,
//                                              a trade notice)
// Pictures are uploaded first over HTTP (IM_UPLOAD_PATH, the login token in the Token header);
// the image message then names the upload by its uuid.

export const IM_SOCKET_PATH = '/im/ws';
export const IM_UPLOAD_PATH = '/im/upload';

export type ImOp =
  | 'login'
  | 'logout'
  | 'getConversationList'
  | 'deleteConversation'
  | 'getMyProfile'
  | 'updateMyProfile'
  | 'getMessageList'
  | 'sendMessage'
  | 'setMessageRead';

export interface ImCallFrame {
  id: number;
  op: ImOp;
  args?: Record<string, unknown>;
}
export interface ImReplyFrame {
  id: number;
  data?: unknown;
  error?: { code: number; message: string };
}
export interface ImPushFrame {
  event: string;
  data?: unknown;
}

/** The event names, as the vendor SDK spells them. */
export const IM_EVENTS = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  MESSAGE_RECEIVED: 'onMessageReceived',
  KICKED_OUT: 'kickedOut',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  NET_STATE_CHANGE: 'netStateChange',
  ERROR: 'error',
  /** A step of one of the user's trades (our service's own event; the payload a TradeNotice). */
  TRADE_NOTICE: 'onTradeNotice',
} as const;

/** Why the service ended a session: the `type` of a kicked-out event, as the vendor SDK spells
 * it. A newer login elsewhere; the signature (login token) expired; the account service revoked
 * it (logout, password change). */
export const IM_KICKED_OUT = {
  multipleAccount: 'multipleAccount',
  userSigExpired: 'userSigExpired',
  byServer: 'REST_API_Kick',
} as const;
export type ImKickedOutType = (typeof IM_KICKED_OUT)[keyof typeof IM_KICKED_OUT];

/** Error codes (the vendor's where it has one). */
export const IM_ERRORS = {
  /** The signature is not a valid login token of the account with that IM id (or was revoked). */
  badUserSig: 70001,
  /** The signature (login token) expired. */
  userSigExpired: 6206,
  notLoggedIn: 6014,
  badRequest: 2000,
  notFound: 2001,
  tooLarge: 2002,
  tooFrequent: 2003,
  /** The sender cancelled the send (a picture's upload) before it went out. */
  cancelled: 2004,
  /** The connection dropped or the call got no answer in time. */
  network: 2800,
  timeout: 2801,
  serverError: 2900,
} as const;

export const IM_LIMITS = {
  /** Characters of one text message. */
  textMax: 2000,
  /** Bytes of one uploaded picture. */
  imageMaxBytes: 10 * 1024 * 1024,
  /** Messages of one history page. */
  pageMax: 15,
  /** Characters of a nick; bytes of an avatar address. */
  nickMax: 32,
  avatarMax: 512,
} as const;

/** Upload answer of IM_UPLOAD_PATH. */
export interface ImUploadResult {
  uuid: string;
}
