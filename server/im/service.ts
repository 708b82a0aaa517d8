// The IM service's rules, on the database: who may talk to whom, what a message may hold, the
// two views of a conversation (unread counts, deletion) and the history pages. Every call acts
// for one signed-in user and reaches only that user's conversations.
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../area';
import { avatarKey, avatarUrl, findUser, imId } from '../account';
import { Refusal } from '../http/envelope';
import { field } from '../http/validate';
import { objectUrl, toObjectKey } from '../storage/keys';
import { IM_ERRORS, IM_LIMITS } from '../../shared/im/protocol';
import type {
  ImConversation,
  ImImageInfo,
  ImMessage,
  ImMessageListPage,
  ImUserProfile,
} from '../../shared/im/types';
import { C2C, MSG_IMAGE, MSG_TEXT } from '../../shared/im/types';

/** A refusal of an IM call, answered as `{ code, message }`. */
export class ImFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ImFailure';
  }
}
const failure = (code: number, message: string) => new ImFailure(code, message);

interface MessageRow {
  id: number;
  uid: string;
  sender_id: number;
  receiver_id: number;
  type: string;
  text: string | null;
  image_id: number | null;
  created_at: number;
}

interface ImageRow {
  id: number;
  uuid: string;
  owner_id: number;
  format: string;
  variants: string;
}

export interface ImageVariant {
  key: string;
  size: number;
  width: number;
  height: number;
}

/** The user id behind an IM id ("C2C" ids are handled by the caller); null if none. */
export function userOfImId(ctx: Ctx, id: unknown): number | null {
  if (typeof id !== 'string' || !/^[1-9]\d{0,15}$/.test(id)) return null;
  const row = ctx.db.get<{ id: number }>('SELECT id FROM users WHERE id = ?', Number(id));
  return row && imId(row.id) === id ? row.id : null;
}

function peerOf(ctx: Ctx, conversationID: unknown): number {
  if (typeof conversationID !== 'string' || !conversationID.startsWith(C2C))
    throw failure(IM_ERRORS.badRequest, '会话不存在');
  const peer = userOfImId(ctx, conversationID.slice(C2C.length));
  if (peer === null) throw failure(IM_ERRORS.notFound, '会话不存在');
  return peer;
}

/* ---------- profiles ---------- */

interface ProfileRow {
  id: number;
  nickname: string;
  image_key: string;
  nick: string | null;
  avatar_key: string | null;
}

function profileRow(ctx: Ctx, userId: number): ProfileRow | undefined {
  return ctx.db.get<ProfileRow>(
    `SELECT u.id, u.nickname, u.image_key, p.nick, p.avatar_key
     FROM users u LEFT JOIN im_profiles p ON p.user_id = u.id WHERE u.id = ?`,
    userId,
  );
}

/** The own IM profile as stored (empty fields when never written). */
export function getMyProfile(ctx: Ctx, userId: number): ImUserProfile {
  const row = profileRow(ctx, userId);
  return {
    userID: imId(userId),
    nick: row?.nick ?? '',
    avatar: row?.avatar_key ? objectUrl(ctx.settings, row.avatar_key) : '',
  };
}

/** A peer as others see it: the IM profile, or the account's name and picture until it is set. */
export function publicProfile(ctx: Ctx, userId: number): ImUserProfile {
  const row = profileRow(ctx, userId);
  return {
    userID: imId(userId),
    nick: row?.nick || row?.nickname || '',
    avatar: avatarUrl(ctx.settings, row?.avatar_key || row?.image_key),
  };
}

// The account's rules for a nickname: peers see the nick in their conversation lists.
const imNick = field.optionalText('昵称', { max: IM_LIMITS.nickMax });

/** Runs a check of the account's rules, its refusal answered as an IM failure. */
function asImFailure<T>(check: () => T): T {
  try {
    return check();
  } catch (err) {
    if (err instanceof Refusal) throw failure(IM_ERRORS.badRequest, err.message);
    throw err;
  }
}

export async function updateMyProfile(
  ctx: Ctx,
  userId: number,
  args: { nick?: unknown; avatar?: unknown },
): Promise<ImUserProfile> {
  const current = getMyProfile(ctx, userId);
  let nick = current.nick;
  let avatar = current.avatar ? (toObjectKey(current.avatar) ?? '') : '';
  if (args.nick !== undefined) {
    if (typeof args.nick !== 'string') throw failure(IM_ERRORS.badRequest, '昵称格式不正确');
    nick = asImFailure(() => imNick(args.nick));
  }
  if (args.avatar !== undefined) {
    if (typeof args.avatar !== 'string' || args.avatar.length > IM_LIMITS.avatarMax)
      throw failure(IM_ERRORS.badRequest, '头像地址无效');
    // Only pictures of our object storage: an outside address would be shown to every peer.
    const key = args.avatar === '' ? '' : toObjectKey(args.avatar);
    if (key === null) throw failure(IM_ERRORS.badRequest, '头像地址无效');
    // And only what the account may show as its avatar: never another user's upload.
    avatar =
      key === ''
        ? ''
        : await avatarKey(ctx, findUser(ctx, userId) ?? null, key).catch((err: unknown) =>
            asImFailure(() => {
              throw err;
            }),
          );
  }
  ctx.db.run(
    `INSERT INTO im_profiles (user_id, nick, avatar_key, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET nick = excluded.nick, avatar_key = excluded.avatar_key,
       updated_at = excluded.updated_at`,
    userId,
    nick,
    avatar,
    ctx.clock.now(),
  );
  return getMyProfile(ctx, userId);
}

/* ---------- messages ---------- */

function imageInfos(ctx: Ctx, image: ImageRow): ImImageInfo[] {
  const variants = JSON.parse(image.variants) as ImageVariant[];
  return variants.map((v, type) => ({
    type,
    size: v.size,
    width: v.width,
    height: v.height,
    imageUrl: objectUrl(ctx.settings, v.key),
  }));
}

/** A stored message as `viewer` receives it. */
function toMessage(ctx: Ctx, row: MessageRow, viewer: number): ImMessage {
  const peer = row.sender_id === viewer ? row.receiver_id : row.sender_id;
  const sender = publicProfile(ctx, row.sender_id);
  let payload: Record<string, unknown>;
  if (row.type === MSG_IMAGE) {
    const image = ctx.db.get<ImageRow>('SELECT * FROM im_images WHERE id = ?', row.image_id ?? 0);
    payload = image
      ? { uuid: image.uuid, imageFormat: image.format, imageInfoArray: imageInfos(ctx, image) }
      : { uuid: '', imageFormat: '', imageInfoArray: [] };
  } else {
    payload = { text: row.text ?? '' };
  }
  return {
    ID: row.uid,
    type: row.type,
    payload,
    conversationID: `${C2C}${imId(peer)}`,
    conversationType: C2C,
    to: imId(row.receiver_id),
    from: imId(row.sender_id),
    flow: row.sender_id === viewer ? 'out' : 'in',
    time: Math.floor(row.created_at / 1000),
    status: 'success',
    nick: sender.nick,
    avatar: sender.avatar,
  };
}

/** The one-line summary of a message in the conversation list. */
export function messageForShow(row: Pick<MessageRow, 'type' | 'text'>): string {
  return row.type === MSG_IMAGE ? '[图片]' : (row.text ?? '');
}

export interface SendArgs {
  to?: unknown;
  type?: unknown;
  payload?: unknown;
}

/** Stores a message from `senderId`; returns it for the sender and for the receiver. */
export function sendMessage(
  ctx: Ctx,
  senderId: number,
  args: SendArgs,
): { receiverId: number; forSender: ImMessage; forReceiver: ImMessage } {
  const receiverId = userOfImId(ctx, args.to);
  if (receiverId === null) throw failure(IM_ERRORS.notFound, '对方账号不存在');
  if (receiverId === senderId) throw failure(IM_ERRORS.badRequest, '不能给自己发消息');
  const payload = (args.payload ?? {}) as Record<string, unknown>;
  let text: string | null = null;
  let imageId: number | null = null;
  if (args.type === MSG_TEXT) {
    if (typeof payload.text !== 'string' || payload.text === '')
      throw failure(IM_ERRORS.badRequest, '消息内容不能为空');
    if ([...payload.text].length > IM_LIMITS.textMax)
      throw failure(IM_ERRORS.tooLarge, `消息不能超过${IM_LIMITS.textMax}个字`);
    text = payload.text;
  } else if (args.type === MSG_IMAGE) {
    const image =
      typeof payload.uuid === 'string'
        ? ctx.db.get<ImageRow>('SELECT * FROM im_images WHERE uuid = ?', payload.uuid)
        : undefined;
    // Only one's own uploads: a uuid seen elsewhere must not re-send someone else's picture.
    if (!image || image.owner_id !== senderId) throw failure(IM_ERRORS.notFound, '图片不存在');
    imageId = image.id;
  } else {
    throw failure(IM_ERRORS.badRequest, '不支持的消息类型');
  }

  const now = ctx.clock.now();
  const row = ctx.db.tx(() => {
    const uid = `${now.toString(36)}-${randomBytes(6).toString('hex')}`;
    const { lastInsertRowid } = ctx.db.run(
      `INSERT INTO im_messages (uid, sender_id, receiver_id, type, text, image_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      uid,
      senderId,
      receiverId,
      args.type as string,
      text,
      imageId,
      now,
    );
    const id = Number(lastInsertRowid);
    const upsert = `INSERT INTO im_conversations (owner_id, peer_id, unread, last_message_id, hidden)
       VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (owner_id, peer_id) DO UPDATE SET unread = unread + excluded.unread,
         last_message_id = excluded.last_message_id, hidden = 0`;
    ctx.db.run(upsert, senderId, receiverId, 0, id);
    ctx.db.run(upsert, receiverId, senderId, 1, id);
    return ctx.db.get<MessageRow>('SELECT * FROM im_messages WHERE id = ?', id)!;
  });
  return {
    receiverId,
    forSender: toMessage(ctx, row, senderId),
    forReceiver: toMessage(ctx, row, receiverId),
  };
}

/* ---------- conversations ---------- */

interface ConversationRow {
  peer_id: number;
  unread: number;
  last_message_id: number | null;
  cleared_through: number;
}

export function getConversationList(ctx: Ctx, userId: number): ImConversation[] {
  const rows = ctx.db.all<ConversationRow & MessageRow>(
    `SELECT c.peer_id, c.unread, c.last_message_id, c.cleared_through, m.type, m.text,
       m.sender_id, m.created_at
     FROM im_conversations c JOIN im_messages m ON m.id = c.last_message_id
     WHERE c.owner_id = ? AND c.hidden = 0
     ORDER BY m.created_at DESC, m.id DESC`,
    userId,
  );
  return rows.map((r) => ({
    conversationID: `${C2C}${imId(r.peer_id)}`,
    type: C2C,
    unreadCount: r.unread,
    userProfile: publicProfile(ctx, r.peer_id),
    lastMessage: {
      messageForShow: messageForShow(r),
      lastTime: Math.floor(r.created_at / 1000),
      fromAccount: imId(r.sender_id),
    },
  }));
}

function ownConversation(ctx: Ctx, userId: number, peer: number): ConversationRow | undefined {
  return ctx.db.get<ConversationRow>(
    `SELECT peer_id, unread, last_message_id, cleared_through FROM im_conversations
     WHERE owner_id = ? AND peer_id = ?`,
    userId,
    peer,
  );
}

/** A page of history, oldest first: at most 15 messages older than `nextReqMessageID`. */
export function getMessageList(
  ctx: Ctx,
  userId: number,
  args: { conversationID?: unknown; nextReqMessageID?: unknown; count?: unknown },
): ImMessageListPage {
  const peer = peerOf(ctx, args.conversationID);
  const count = Math.min(
    IM_LIMITS.pageMax,
    Math.max(1, Number.isInteger(args.count) ? (args.count as number) : IM_LIMITS.pageMax),
  );
  const low = Math.min(userId, peer);
  const high = Math.max(userId, peer);
  const clearedThrough = ownConversation(ctx, userId, peer)?.cleared_through ?? 0;
  let before = Number.MAX_SAFE_INTEGER;
  if (args.nextReqMessageID !== undefined && args.nextReqMessageID !== '') {
    const cursor =
      typeof args.nextReqMessageID === 'string'
        ? ctx.db.get<MessageRow>('SELECT * FROM im_messages WHERE uid = ?', args.nextReqMessageID)
        : undefined;
    // The cursor must be a message of this very conversation.
    const inPair =
      cursor &&
      Math.min(cursor.sender_id, cursor.receiver_id) === low &&
      Math.max(cursor.sender_id, cursor.receiver_id) === high;
    if (!inPair) throw failure(IM_ERRORS.badRequest, '消息不存在');
    before = cursor.id;
  }
  const rows = ctx.db.all<MessageRow>(
    `SELECT * FROM im_messages
     WHERE min(sender_id, receiver_id) = ? AND max(sender_id, receiver_id) = ?
       AND id < ? AND id > ?
     ORDER BY id DESC LIMIT ? + 0`,
    low,
    high,
    before,
    clearedThrough,
    count + 1,
  );
  const isCompleted = rows.length <= count;
  const page = rows.slice(0, count).reverse();
  return {
    messageList: page.map((r) => toMessage(ctx, r, userId)),
    nextReqMessageID: page[0]?.uid ?? '',
    isCompleted,
  };
}

export function setMessageRead(ctx: Ctx, userId: number, args: { conversationID?: unknown }) {
  const peer = peerOf(ctx, args.conversationID);
  ctx.db.run(
    'UPDATE im_conversations SET unread = 0 WHERE owner_id = ? AND peer_id = ?',
    userId,
    peer,
  );
  return {};
}

/** Removes the conversation and its history so far from this user's view only. */
export function deleteConversation(
  ctx: Ctx,
  userId: number,
  args: { conversationID?: unknown },
): { conversationID: string } {
  const peer = peerOf(ctx, args.conversationID);
  const own = ownConversation(ctx, userId, peer);
  if (!own || own.last_message_id === null) throw failure(IM_ERRORS.notFound, '会话不存在');
  ctx.db.run(
    `UPDATE im_conversations SET hidden = 1, unread = 0, cleared_through = last_message_id
     WHERE owner_id = ? AND peer_id = ?`,
    userId,
    peer,
  );
  return { conversationID: `${C2C}${imId(peer)}` };
}

/* ---------- images ---------- */

export function saveImage(
  ctx: Ctx,
  ownerId: number,
  format: string,
  variants: ImageVariant[],
): string {
  const uuid = randomBytes(12).toString('hex');
  ctx.db.run(
    'INSERT INTO im_images (uuid, owner_id, format, variants, created_at) VALUES (?, ?, ?, ?, ?)',
    uuid,
    ownerId,
    format,
    JSON.stringify(variants),
    ctx.clock.now(),
  );
  return uuid;
}
