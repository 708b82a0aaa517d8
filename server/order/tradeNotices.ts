// What each party of a buy order is told of the other's steps: stored for the message centre's
// trade notices, and pushed at once to the party's open IM connections. A notice goes only to
// the other party of the order it names; its text is written when the step is taken.
import type { FastifyInstance } from 'fastify';
import { yuan, yuanText } from '../../shared/money';
import { IM_EVENTS } from '../../shared/im/protocol';
import type { TradeNotice, TradeNoticeKind } from '../../shared/api/types';
import type { Ctx } from '../area';
import type { Db } from '../db';
import { avatarUrl, findUser } from '../account';
import { formatDateTime } from '../util/time';
import { isFirstPage, type Page } from '../http/paging';
import type { BuyRow } from './desk';

type Party = 'buyer' | 'seller';
type Order = Pick<BuyRow, 'id' | 'buyer_id' | 'seller_id' | 'quantity' | 'amount_cents'>;

const nick = (ctx: Ctx, userId: number) => findUser(ctx, userId)?.nickname ?? '';

/** The text a party reads; `other` is the nick name of the party who acted. */
function contentOf(kind: TradeNoticeKind, to: Party, o: Order, other: string, detail: Detail) {
  switch (kind) {
    case 'placed':
      return `${other}购买了您挂单的${o.quantity}个Mero豆，等待买家付款`;
    case 'paid':
      return `${other}已确认付款¥${yuanText(o.amount_cents)}，请确认收款后放豆`;
    case 'released':
      return `${other}已放豆，${o.quantity}个Mero豆已转入您的账户`;
    case 'cancelled':
      return `${other}取消了订单，${o.quantity}个Mero豆已${detail.backOnSale ? '退回挂单' : '退回您的账户'}`;
    case 'appealed':
      return `${other}对订单提起了申诉，客服专员将介入本次交易`;
    case 'decided':
      if (detail.toBuyer)
        return to === 'buyer'
          ? '申诉已判定：Mero豆已转入您的账户'
          : '申诉已判定：经判定买家已成功付款，Mero豆已转入买家账户';
      return to === 'seller'
        ? '申诉已判定：Mero豆已返还到您的账户'
        : '申诉已判定：经判定买家未成功付款，Mero豆已返还卖家';
  }
}

interface Detail {
  /** A cancelled order's beans went back on sale (not to the seller's account). */
  backOnSale?: boolean;
  /** An appeal was decided for the buyer. */
  toBuyer?: boolean;
}

/** Writes the notice of a step to one party (inside the step's transaction); its id, or null
 * when that party was told of this step already. */
export function addNotice(
  ctx: Ctx,
  o: Order,
  kind: TradeNoticeKind,
  to: Party,
  detail: Detail = {},
): number | null {
  const userId = to === 'buyer' ? o.buyer_id : o.seller_id;
  const other = nick(ctx, to === 'buyer' ? o.seller_id : o.buyer_id);
  const r = ctx.db.run(
    `INSERT INTO trade_notices (user_id, buy_order_id, kind, content, created_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (buy_order_id, user_id, kind) DO NOTHING`,
    userId,
    o.id,
    kind,
    contentOf(kind, to, o, other, detail),
    ctx.clock.now(),
  );
  if (r.changes === 0) return null;
  const id = Number(r.lastInsertRowid);
  const set = listeners.get(ctx.db);
  // After the step's transaction has ended.
  if (set?.size) queueMicrotask(() => set.forEach((listener) => listener(id)));
  return id;
}

type NoticeListener = (id: number) => void;
const listeners = new WeakMap<Db, Set<NoticeListener>>();

function onNotice(db: Db, listener: NoticeListener): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

interface NoticeRow {
  id: number;
  user_id: number;
  buy_order_id: number;
  kind: TradeNoticeKind;
  content: string;
  created_at: number;
  buyer_id: number;
  seller_id: number;
  quantity: number;
  amount_cents: number;
  nickname: string;
  image_key: string;
}

// The other party of each notice's order, joined for its name and face.
const SELECT = `SELECT n.*, o.buyer_id, o.seller_id, o.quantity, o.amount_cents, u.nickname,
    u.image_key
  FROM trade_notices n JOIN buy_orders o ON o.id = n.buy_order_id
  JOIN users u ON u.id = CASE WHEN n.user_id = o.buyer_id THEN o.seller_id ELSE o.buyer_id END`;

const seenThrough = (ctx: Ctx, userId: number) =>
  ctx.db.get<{ n: number }>(
    'SELECT seen_through AS n FROM trade_notice_marks WHERE user_id = ?',
    userId,
  )?.n ?? 0;

function record(ctx: Ctx, r: NoticeRow, seen: number): TradeNotice {
  return {
    NoticeID: String(r.id),
    NoticeType: r.kind,
    BuyOrderID: String(r.buy_order_id),
    IsBuyers: r.user_id === r.buyer_id,
    NickName: r.nickname,
    UserImage: avatarUrl(ctx.settings, r.image_key),
    Content: r.content,
    Quantity: r.quantity,
    Amount: yuan(r.amount_cents),
    CreationTime: formatDateTime(r.created_at),
    IsRead: r.id <= seen,
  };
}

/** The user's notices, newest first; opening the first page marks all of them seen (the page
 * still shows which were new). */
export function noticePage(ctx: Ctx, userId: number, page: Page) {
  const seen = seenThrough(ctx, userId);
  const rows = ctx.db.all<NoticeRow>(
    `${SELECT} WHERE n.user_id = ? ORDER BY n.id DESC LIMIT ? + 0 OFFSET ?`,
    userId,
    page.limit,
    page.offset,
  );
  const total = ctx.db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM trade_notices WHERE user_id = ?',
    userId,
  )!.n;
  if (isFirstPage(page) && rows.length > 0)
    ctx.db.run(
      `INSERT INTO trade_notice_marks (user_id, seen_through) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET seen_through = max(seen_through, excluded.seen_through)`,
      userId,
      rows[0].id,
    );
  return { items: rows.map((r) => record(ctx, r, seen)), total };
}

export function unreadNotices(ctx: Ctx, userId: number): number {
  return ctx.db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM trade_notices WHERE user_id = ? AND id > ?',
    userId,
    seenThrough(ctx, userId),
  )!.n;
}

/** Pushes each notice to its user's open IM connections once the step's transaction has
 * ended; a notice rolled back with its step is not found and not pushed. */
export function pushTradeNotices(app: FastifyInstance): () => void {
  const ctx = app.ctx;
  return onNotice(ctx.db, (id) => {
    const row = ctx.db.get<NoticeRow>(`${SELECT} WHERE n.id = ?`, id);
    if (!row) return;
    const notice = record(ctx, row, seenThrough(ctx, row.user_id));
    try {
      app.imHub.push(row.user_id, IM_EVENTS.TRADE_NOTICE, notice);
    } catch (err) {
      // It is stored: the message centre shows it.
      ctx.logError('trade notice not pushed', err);
    }
  });
}
