// The open IM connections: who is signed in on each, and pushing events to every connection of
// a user. A connection signs in with its user's login token, which is checked again on every
// call and push, and when the account service revokes the user's tokens or the token runs out:
// a logout, a newer login elsewhere or a password change ends the IM session too. Connections
// that do not sign in soon are closed, and one address may hold only a few.
import type { Ctx } from '../area';
import { readTokenRow, tokenState } from '../http/auth';
import { Allowance } from '../util/allowance';
import {
  IM_ERRORS,
  IM_EVENTS,
  IM_KICKED_OUT,
  type ImKickedOutType,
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
  stopExpiry: () => void;
}

interface Connection {
  address: string;
  session: Session | null;
  /** Closes the connection unless it signs in in time. */
  stopDeadline: (() => void) | null;
}

/** The live token's ids, or null when the token is unknown, revoked or expired. */
export function liveToken(
  ctx: Ctx,
  token: string,
): { userId: number; tokenId: number; expiresAt: number } | null {
  if (!token) return null;
  const row = readTokenRow(ctx.db, token);
  const state = tokenState(row, ctx.clock.now());
  return state.kind === 'live'
    ? { userId: state.userId, tokenId: state.tokenId, expiresAt: row!.expires_at }
    : null;
}

/** Why a session's token no longer holds; null while it is live. */
function tokenEnd(ctx: Ctx, tokenId: number): ImKickedOutType | null {
  const row = ctx.db.get<{ expires_at: number; revoked_at: number | null; revoked_reason: string }>(
    'SELECT expires_at, revoked_at, revoked_reason FROM tokens WHERE id = ?',
    tokenId,
  );
  if (!row) return IM_KICKED_OUT.byServer;
  if (row.revoked_at !== null)
    return row.revoked_reason === 'replaced'
      ? IM_KICKED_OUT.multipleAccount
      : IM_KICKED_OUT.byServer;
  return row.expires_at <= ctx.clock.now() ? IM_KICKED_OUT.userSigExpired : null;
}

/** Longest frame accepted from a client. */
export const MAX_FRAME_BYTES = 64 * 1024;

/** Sending allowance of a user: a burst of this many messages, then one a second. */
export const SEND_BURST = 60;
const SEND_REFILL_MS = 1000;

/** A connection that has not signed in this long after opening (or signing out) is closed. */
export const LOGIN_DEADLINE_MS = 5000;
/** Open connections from one address. */
export const MAX_CONNECTIONS_PER_ADDRESS = 10;

/** WebSocket close codes: a broken rule (policy violation); the session was ended. */
export const CLOSE_POLICY = 1008;
export const CLOSE_KICKED_OUT = 4001;

export class ImHub {
  private readonly connections = new Map<Peer, Connection>();
  private readonly byUser = new Map<number, Set<Peer>>();
  private readonly byAddress = new Map<string, number>();
  private readonly sends: Allowance;

  constructor(private readonly ctx: Ctx) {
    this.sends = new Allowance(ctx.clock, SEND_BURST, SEND_REFILL_MS);
  }

  /** Takes a new connection from `address`; false (and closed) when that address has too many. */
  open(peer: Peer, address: string): boolean {
    const open = this.byAddress.get(address) ?? 0;
    if (open >= MAX_CONNECTIONS_PER_ADDRESS) {
      peer.close(CLOSE_POLICY, 'too many connections');
      return false;
    }
    this.byAddress.set(address, open + 1);
    this.connections.set(peer, { address, session: null, stopDeadline: null });
    this.startDeadline(peer);
    return true;
  }

  /** The connection has closed. */
  close(peer: Peer): void {
    const conn = this.connections.get(peer);
    if (!conn) return;
    this.signOut(peer);
    conn.stopDeadline?.();
    this.connections.delete(peer);
    const left = (this.byAddress.get(conn.address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(conn.address, left);
    else this.byAddress.delete(conn.address);
  }

  /** Connections signed in as the user. */
  connectionsOf(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  /** Connections open from the address. */
  connectionsFrom(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }

  /** Connections open, and how many of them are signed in (for the metrics). */
  openConnections(): { open: number; signedIn: number } {
    let signedIn = 0;
    for (const conn of this.connections.values()) if (conn.session) signedIn++;
    return { open: this.connections.size, signedIn };
  }

  /** Sends an event to every connection of the user whose token still holds; the others are
   * ended instead. */
  push(userId: number, event: string, data?: unknown): void {
    const frame: ImPushFrame = { event, data };
    const text = JSON.stringify(frame);
    for (const peer of [...(this.byUser.get(userId) ?? [])]) {
      if (this.endIfRevoked(peer)) continue;
      peer.send(text);
    }
  }

  /** Ends the user's connections whose token no longer holds (after a revocation). */
  checkUser(userId: number): void {
    for (const peer of [...(this.byUser.get(userId) ?? [])]) this.endIfRevoked(peer);
  }

  /** Closes every connection (the server is stopping). */
  closeAll(): void {
    for (const peer of [...this.connections.keys()]) {
      peer.close(1001, 'server stopping');
      this.close(peer);
    }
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
    const failed = (err: unknown) => {
      if (err instanceof ImFailure) answer({ error: { code: err.code, message: err.message } });
      if (err instanceof SessionEnded) this.kickOut(peer, err.type);
      else if (!(err instanceof ImFailure)) {
        this.ctx.logError('im: request failed', err);
        answer({ error: { code: IM_ERRORS.serverError, message: '服务器繁忙，请稍后再试' } });
      }
    };
    try {
      const data = this.run(peer, frame.op, (frame.args ?? {}) as Record<string, unknown>);
      // A call that asks the object storage answers when it has.
      if (data instanceof Promise) {
        data.then((settled: unknown) => answer({ data: settled }), failed);
        return;
      }
      answer({ data });
      if (frame.op === 'login') this.afterLogin(peer);
    } catch (err) {
      failed(err);
    }
  }

  private run(peer: Peer, op: unknown, args: Record<string, unknown>): unknown {
    const { ctx } = this;
    if (op === 'login') return this.login(peer, args);
    const session = this.connections.get(peer)?.session;
    if (!session) throw new ImFailure(IM_ERRORS.notLoggedIn, '未登录');
    const end = tokenEnd(ctx, session.tokenId);
    // Answered first, then the connection is ended (see receive).
    if (end) throw new SessionEnded(end);
    const me = session.userId;
    switch (op) {
      case 'logout':
        this.signOut(peer);
        this.startDeadline(peer);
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
        if (!this.sends.take(me))
          throw new ImFailure(IM_ERRORS.tooFrequent, '发送太频繁，请稍后再试');
        const sent = sendMessage(ctx, me, args);
        this.push(sent.receiverId, IM_EVENTS.MESSAGE_RECEIVED, [sent.forReceiver]);
        return { message: sent.forSender };
      }
      default:
        throw new ImFailure(IM_ERRORS.badRequest, '不支持的操作');
    }
  }

  private login(peer: Peer, args: Record<string, unknown>): { repeatLogin: boolean } {
    const userID = typeof args.userID === 'string' ? args.userID : '';
    const token = typeof args.userSig === 'string' ? args.userSig : '';
    const live = liveToken(this.ctx, token);
    // The signature is a login token, and only of the account that owns this IM id.
    if (!live || userOfImId(this.ctx, userID) !== live.userId || imId(live.userId) !== userID)
      throw new ImFailure(IM_ERRORS.badUserSig, 'IM 登录失败：用户签名无效或已过期');
    const conn = this.connections.get(peer);
    if (!conn) throw new ImFailure(IM_ERRORS.notLoggedIn, '连接已关闭');
    const repeatLogin = conn.session?.userId === live.userId;
    this.signOut(peer);
    conn.stopDeadline?.();
    conn.stopDeadline = null;
    // The session ends when its token runs out, even if no call or push comes.
    const stopExpiry = this.ctx.clock.later(
      Math.max(0, live.expiresAt - this.ctx.clock.now()),
      () => this.endIfRevoked(peer),
    );
    conn.session = { userId: live.userId, tokenId: live.tokenId, stopExpiry };
    let set = this.byUser.get(live.userId);
    if (!set) this.byUser.set(live.userId, (set = new Set()));
    set.add(peer);
    return { repeatLogin };
  }

  private afterLogin(peer: Peer): void {
    if (this.connections.get(peer)?.session)
      peer.send(JSON.stringify({ event: IM_EVENTS.SDK_READY, data: {} } satisfies ImPushFrame));
  }

  /** Ends the connection's session when its token no longer holds; true if it did. */
  private endIfRevoked(peer: Peer): boolean {
    const session = this.connections.get(peer)?.session;
    if (!session) return false;
    const end = tokenEnd(this.ctx, session.tokenId);
    if (end) this.kickOut(peer, end);
    return end !== null;
  }

  /** Tells the client why its session ended, and closes the connection. */
  private kickOut(peer: Peer, type: ImKickedOutType): void {
    this.signOut(peer);
    const frame: ImPushFrame = { event: IM_EVENTS.KICKED_OUT, data: { type } };
    peer.send(JSON.stringify(frame));
    peer.close(CLOSE_KICKED_OUT, type);
    this.close(peer);
  }

  private startDeadline(peer: Peer): void {
    const conn = this.connections.get(peer);
    if (!conn) return;
    conn.stopDeadline?.();
    conn.stopDeadline = this.ctx.clock.later(LOGIN_DEADLINE_MS, () => {
      if (this.connections.get(peer)?.session) return;
      peer.close(CLOSE_POLICY, 'not signed in');
      this.close(peer);
    });
  }

  private signOut(peer: Peer): void {
    const conn = this.connections.get(peer);
    const session = conn?.session;
    if (!conn || !session) return;
    conn.session = null;
    session.stopExpiry();
    const set = this.byUser.get(session.userId);
    set?.delete(peer);
    if (set && set.size === 0) this.byUser.delete(session.userId);
  }
}

/** A call on a session whose token has ended: answered with the reason, then kicked out. */
class SessionEnded extends ImFailure {
  constructor(readonly type: ImKickedOutType) {
    super(
      type === IM_KICKED_OUT.userSigExpired ? IM_ERRORS.userSigExpired : IM_ERRORS.badUserSig,
      type === IM_KICKED_OUT.multipleAccount
        ? '您的账号已在其他设备登录，请重新登录'
        : '登录已失效，请重新登录',
    );
  }
}
