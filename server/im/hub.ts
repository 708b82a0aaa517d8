// The open IM connections: who is signed in on each, and pushing events to every connection of
// a user. A connection signs in with its user's login token, which is checked again on every
// call so that a logout or a newer login elsewhere ends the IM session too.
import type { Ctx } from '../area';
import { readTokenRow, tokenState } from '../http/auth';
import {
  IM_ERRORS,
  IM_EVENTS,
  type ImCallFrame,
  type ImPushFrame,
  type ImReplyFrame,
} from '../../shared/im/protocol';
import { imId } from '../account';
import {
  ImFailure,
  deleteConversation,
  getConversationList,
  getMessageList,
  getMyProfile,
  sendMessage,
  setMessageRead,
  updateMyProfile,
  userOfImId,
} from './service';

/** What the hub needs of a socket (a `ws` WebSocket in the app, a fake in tests). */
export interface Peer {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

interface Session {
  userId: number;
  tokenId: number;
}

/** The live token's ids, or null when the token is unknown, revoked or expired. */
export function liveToken(ctx: Ctx, token: string): { userId: number; tokenId: number } | null {
  if (!token) return null;
  const state = tokenState(readTokenRow(ctx.db, token), ctx.clock.now());
  return state.kind === 'live' ? { userId: state.userId, tokenId: state.tokenId } : null;
}

function tokenStillLive(ctx: Ctx, tokenId: number): boolean {
  const row = ctx.db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM tokens WHERE id = ? AND revoked_at IS NULL AND expires_at > ?',
    tokenId,
    ctx.clock.now(),
  );
  return (row?.n ?? 0) > 0;
}

/** Longest frame accepted from a client. */
export const MAX_FRAME_BYTES = 64 * 1024;

/** Sending allowance of a user: a burst of this many messages, then one a second. */
export const SEND_BURST = 60;
const SEND_REFILL_MS = 1000;

export class ImHub {
  private readonly sessions = new Map<Peer, Session | null>();
  private readonly byUser = new Map<number, Set<Peer>>();
  private readonly allowance = new Map<number, { left: number; at: number }>();

  constructor(private readonly ctx: Ctx) {}

  open(peer: Peer): void {
    this.sessions.set(peer, null);
  }

  close(peer: Peer): void {
    this.signOut(peer);
    this.sessions.delete(peer);
  }

  /** Connections signed in as the user. */
  connectionsOf(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  push(userId: number, event: string, data?: unknown): void {
    const frame: ImPushFrame = { event, data };
    const text = JSON.stringify(frame);
    for (const peer of this.byUser.get(userId) ?? []) peer.send(text);
  }

  /** Handles one frame from a connection; answers it when it carries an id. */
  receive(peer: Peer, text: string): void {
    let frame: Partial<ImCallFrame>;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object' || typeof frame.id !== 'number') return;
    const id = frame.id;
    const answer = (reply: Omit<ImReplyFrame, 'id'>) => peer.send(JSON.stringify({ id, ...reply }));
    try {
      const data = this.run(peer, frame.op, (frame.args ?? {}) as Record<string, unknown>);
      answer({ data });
      if (frame.op === 'login') this.afterLogin(peer);
    } catch (err) {
      if (err instanceof ImFailure) answer({ error: { code: err.code, message: err.message } });
      else {
        this.ctx.log(`im: ${String(err)}`);
        answer({ error: { code: IM_ERRORS.serverError, message: '服务器繁忙，请稍后再试' } });
      }
    }
  }

  private run(peer: Peer, op: unknown, args: Record<string, unknown>): unknown {
    const { ctx } = this;
    if (op === 'login') return this.login(peer, args);
    const session = this.sessions.get(peer);
    if (!session) throw new ImFailure(IM_ERRORS.notLoggedIn, '未登录');
    if (!tokenStillLive(ctx, session.tokenId)) {
      this.signOut(peer);
      peer.send(JSON.stringify({ event: IM_EVENTS.KICKED_OUT, data: {} } satisfies ImPushFrame));
      throw new ImFailure(IM_ERRORS.badUserSig, '登录已失效，请重新登录');
    }
    const me = session.userId;
    switch (op) {
      case 'logout':
        this.signOut(peer);
        return {};
      case 'getConversationList':
        return { conversationList: getConversationList(ctx, me) };
      case 'deleteConversation':
        return deleteConversation(ctx, me, args);
      case 'getMyProfile':
        return getMyProfile(ctx, me);
      case 'updateMyProfile':
        return updateMyProfile(ctx, me, args);
      case 'getMessageList':
        return getMessageList(ctx, me, args);
      case 'setMessageRead':
        return setMessageRead(ctx, me, args);
      case 'sendMessage': {
        this.takeAllowance(me);
        const sent = sendMessage(ctx, me, args);
        this.push(sent.receiverId, IM_EVENTS.MESSAGE_RECEIVED, [sent.forReceiver]);
        return { message: sent.forSender };
      }
      default:
        throw new ImFailure(IM_ERRORS.badRequest, '不支持的操作');
    }
  }

  private takeAllowance(userId: number): void {
    const now = this.ctx.clock.now();
    const a = this.allowance.get(userId) ?? { left: SEND_BURST, at: now };
    const left = Math.min(SEND_BURST, a.left + Math.floor((now - a.at) / SEND_REFILL_MS));
    const at =
      left === SEND_BURST ? now : a.at + Math.floor((now - a.at) / SEND_REFILL_MS) * SEND_REFILL_MS;
    if (left < 1) {
      this.allowance.set(userId, { left, at });
      throw new ImFailure(IM_ERRORS.tooFrequent, '发送太频繁，请稍后再试');
    }
    this.allowance.set(userId, { left: left - 1, at });
  }

  private login(peer: Peer, args: Record<string, unknown>): { repeatLogin: boolean } {
    const userID = typeof args.userID === 'string' ? args.userID : '';
    const token = typeof args.userSig === 'string' ? args.userSig : '';
    const live = liveToken(this.ctx, token);
    // The signature is a login token, and only of the account that owns this IM id.
    if (!live || userOfImId(this.ctx, userID) !== live.userId || imId(live.userId) !== userID)
      throw new ImFailure(IM_ERRORS.badUserSig, 'IM 登录失败：用户签名无效或已过期');
    const before = this.sessions.get(peer);
    const repeatLogin = before?.userId === live.userId;
    this.signOut(peer);
    this.sessions.set(peer, { userId: live.userId, tokenId: live.tokenId });
    let set = this.byUser.get(live.userId);
    if (!set) this.byUser.set(live.userId, (set = new Set()));
    set.add(peer);
    return { repeatLogin };
  }

  private afterLogin(peer: Peer): void {
    const session = this.sessions.get(peer);
    if (session)
      peer.send(JSON.stringify({ event: IM_EVENTS.SDK_READY, data: {} } satisfies ImPushFrame));
  }

  private signOut(peer: Peer): void {
    const session = this.sessions.get(peer);
    if (!session) return;
    this.sessions.set(peer, null);
    const set = this.byUser.get(session.userId);
    set?.delete(peer);
    if (set && set.size === 0) this.byUser.delete(session.userId);
  }
}
