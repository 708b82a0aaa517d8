// The bean trading desk. A sell order sets its beans aside in one escrow hold at once; a buy order
// reserves part of them (the sell order's `remain` goes down in the same statement that checks
// it, so nothing is ever oversold); the seller's confirmation releases the order's beans from the
// hold to the buyer, once. The hold always keeps `remain` plus the beans of orders in progress.
// Deadlines are stored on the orders: a timer per deadline and a check on every request settle
// them, so a restart loses none.
import type {
  BuyOrder,
  BuyOrderDetails,
  BuyOrderListFilter,
  HallSellOrder,
  OrderStatus,
  OwnSellOrder,
  SellOrderBuyOrder,
  AppealStatus,
} from '../../shared/api/types';
import { randomUUID } from 'node:crypto';
import type { Ctx } from '../area';
import type { Db } from '../db';
import { avatarUrl, findUser, identityAudit, imId, isVip } from '../account';
import { refuse } from '../http/envelope';
import { hold, refund, release, type LedgerEvent, type Reference } from '../ledger';
import { formatDateTime } from '../util/time';
import { findCard, ownBoundCard } from './cards';

/** Time the buyer has to make the bank transfer. */
export const PAY_LIMIT_MS = 30 * 60_000;
/** Time the seller has to release the beans once the buyer has paid. */
export const RELEASE_LIMIT_MS = 24 * 3600_000;
/** Buy orders awaiting payment a user may have at once. */
export const MAX_UNPAID = 3;

export interface SellRow {
  id: number;
  user_id: number;
  card_id: number;
  price_cents: number;
  quantity: number;
  remain: number;
  sold: number;
  hold_id: number;
  shelved_at: number | null;
  created_at: number;
}

export interface BuyRow {
  id: number;
  order_no: string;
  sell_order_id: number;
  buyer_id: number;
  seller_id: number;
  quantity: number;
  price_cents: number;
  amount_cents: number;
  status: 0 | 1 | 3 | 4 | 5;
  appeal_status: AppealStatus;
  created_at: number;
  pay_due_at: number;
  paid_at: number | null;
  release_due_at: number | null;
  confirmed_at: number | null;
  closed_at: number | null;
  hidden_by_buyer: 0 | 1;
  appeal_decision: 'buyer' | 'seller' | null;
  appealed_at: number | null;
  decided_at: number | null;
}

export interface Page {
  limit: number;
  offset: number;
}

const yuan = (cents: number) => cents / 100;
const time = (ms: number | null) => (ms === null ? null : formatDateTime(ms));
const event = (reason: LedgerEvent['reason'], reference: Reference, at: number): LedgerEvent => ({
  reason,
  reference,
  at,
});

/** An order's appeal state as one side sees it: a decision is 2 ("申诉成功") for the side it
 * favours and 3 ("申诉失败") for the other. */
export function appealStatusFor(
  o: Pick<BuyRow, 'appeal_status' | 'appeal_decision'>,
  asBuyer: boolean,
): AppealStatus {
  if (o.appeal_decision === null) return o.appeal_status;
  return (o.appeal_decision === 'buyer') === asBuyer ? 2 : 3;
}

export const findSell = (ctx: Ctx, id: number) =>
  ctx.db.get<SellRow>('SELECT * FROM sell_orders WHERE id = ?', id);
export const findBuy = (ctx: Ctx, id: number) =>
  ctx.db.get<BuyRow>('SELECT * FROM buy_orders WHERE id = ?', id);

const verified = (ctx: Ctx, userId: number) => identityAudit(ctx, userId) === 3;

/* ---------- deadlines ---------- */

/** Gives an unpaid order's beans back to its sell order (or, once off sale, to the seller). */
function cancel(ctx: Ctx, o: Pick<BuyRow, 'id' | 'sell_order_id' | 'quantity'>, at: number) {
  const done = ctx.db.run(
    'UPDATE buy_orders SET status = 4, closed_at = ? WHERE id = ? AND status = 0',
    at,
    o.id,
  );
  if (done.changes === 0) return;
  const s = findSell(ctx, o.sell_order_id)!;
  if (s.shelved_at === null)
    ctx.db.run('UPDATE sell_orders SET remain = remain + ? WHERE id = ?', o.quantity, s.id);
  else
    refund(
      ctx.db,
      event('trade-return', { of: 'buy', buy: o.id, step: 'cancel' }, at),
      s.hold_id,
      o.quantity,
    );
}

// Earliest deadline of an open order per database, with the change mark of the orders it was read
// at: a request settles with one comparison unless a deadline passed or an order was written.
const nextDue = new WeakMap<Db, { mark: number; at: number }>();

/** Raises the orders' change mark on every write that can add or move a deadline. */
function watchOrders(db: Db): void {
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS mark_buy_new AFTER INSERT ON main.buy_orders BEGIN
      SELECT change_mark('buy_orders');
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS mark_buy_edit
    AFTER UPDATE OF status, pay_due_at, release_due_at ON main.buy_orders BEGIN
      SELECT change_mark('buy_orders');
    END;`);
}

function earliestDeadline(db: Db): number {
  let known = nextDue.get(db);
  if (!known) watchOrders(db);
  const mark = db.markOf('buy_orders');
  if (!known || known.mark !== mark) {
    const row = db.get<{ at: number | null }>(
      `SELECT MIN(at) AS at FROM (
         SELECT MIN(pay_due_at) AS at FROM buy_orders WHERE status = 0
         UNION ALL SELECT MIN(release_due_at) FROM buy_orders WHERE status = 1)`,
    );
    known = { mark, at: row?.at ?? Number.POSITIVE_INFINITY };
    nextDue.set(db, known);
  }
  return known.at;
}

/** Cancels the unpaid orders past their payment limit and times out the unreleased ones. */
export function settleDeadlines(ctx: Ctx): void {
  const now = ctx.clock.now();
  if (now < earliestDeadline(ctx.db)) return;
  const unpaid = ctx.db.all<BuyRow>(
    'SELECT * FROM buy_orders WHERE status = 0 AND pay_due_at <= ?',
    now,
  );
  ctx.db.tx(() => {
    for (const o of unpaid) cancel(ctx, o, o.pay_due_at);
    ctx.db.run('UPDATE buy_orders SET status = 5 WHERE status = 1 AND release_due_at <= ?', now);
  });
  // Read afresh on the next call, written or not.
  nextDue.set(ctx.db, { mark: -1, at: 0 });
}

function scheduleDeadline(ctx: Ctx, dueAt: number): void {
  ctx.clock.later(Math.max(0, dueAt - ctx.clock.now()), () => {
    try {
      settleDeadlines(ctx);
    } catch (err) {
      // The next request settles it instead.
      ctx.log(`order deadline deferred: ${String(err)}`);
    }
  });
}

/** At start: settles what fell due while stopped and arms the deadlines still ahead. */
export function resumeDeadlines(ctx: Ctx): void {
  settleDeadlines(ctx);
  for (const r of ctx.db.all<{ due: number }>(
    `SELECT pay_due_at AS due FROM buy_orders WHERE status = 0
     UNION SELECT release_due_at FROM buy_orders WHERE status = 1`,
  ))
    scheduleDeadline(ctx, r.due);
}

/* ---------- writes ---------- */

export interface SellInput {
  quantity: number;
  priceCents: number;
  cardId: number;
}

export function addSellOrder(ctx: Ctx, userId: number, p: SellInput): number {
  if (!verified(ctx, userId)) throw refuse('请先完成实名认证');
  const user = findUser(ctx, userId)!;
  if (!isVip(user, ctx.clock.now())) throw refuse('开通会员后才能发布挂单');
  const now = ctx.clock.now();
  return ctx.db.tx(() => {
    ownBoundCard(ctx, userId, p.cardId);
    const id = Number(
      ctx.db.run(
        `INSERT INTO sell_orders (user_id, card_id, price_cents, quantity, remain, hold_id,
           created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)`,
        userId,
        p.cardId,
        p.priceCents,
        p.quantity,
        p.quantity,
        now,
      ).lastInsertRowid,
    );
    const h = hold(
      ctx.db,
      event('trade-escrow', { of: 'sell', sell: id }, now),
      userId,
      'bean',
      p.quantity,
    );
    ctx.db.run('UPDATE sell_orders SET hold_id = ? WHERE id = ?', h, id);
    return id;
  });
}

export interface BuyInput {
  sellOrderId: number;
  quantity: number;
  priceCents: number;
  totalCents: number;
}

export function addBuyOrder(ctx: Ctx, userId: number, p: BuyInput): number {
  if (!verified(ctx, userId)) throw refuse('请先完成实名认证');
  const now = ctx.clock.now();
  const id = ctx.db.tx(() => {
    const s = findSell(ctx, p.sellOrderId);
    if (!s || s.shelved_at !== null) throw refuse('该挂单已下架');
    if (s.user_id === userId) throw refuse('不能购买自己的挂单');
    if (p.priceCents !== s.price_cents) throw refuse('单价已变化，请刷新后再试');
    const amount = p.quantity * s.price_cents;
    if (p.totalCents !== amount) throw refuse('合计金额不正确，请刷新后再试');
    const unpaid = ctx.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM buy_orders WHERE buyer_id = ? AND status = 0',
      userId,
    )!.n;
    if (unpaid >= MAX_UNPAID) throw refuse(`您有${MAX_UNPAID}笔待付款订单，请先完成付款`);
    const reserved = ctx.db.run(
      'UPDATE sell_orders SET remain = remain - ? WHERE id = ? AND shelved_at IS NULL AND remain >= ?',
      p.quantity,
      s.id,
      p.quantity,
    );
    if (reserved.changes === 0) throw refuse('剩余数量不足，请刷新后再试');
    const rowId = Number(
      ctx.db.run(
        `INSERT INTO buy_orders (order_no, sell_order_id, buyer_id, seller_id, quantity,
           price_cents, amount_cents, created_at, pay_due_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        randomUUID(),
        s.id,
        userId,
        s.user_id,
        p.quantity,
        s.price_cents,
        amount,
        now,
        now + PAY_LIMIT_MS,
      ).lastInsertRowid,
    );
    const no = formatDateTime(now).replace(/\D/g, '') + String(rowId).padStart(6, '0');
    ctx.db.run('UPDATE buy_orders SET order_no = ? WHERE id = ?', no, rowId);
    return rowId;
  });
  scheduleDeadline(ctx, now + PAY_LIMIT_MS);
  return id;
}

/** A buy order the user is a party of (on the given side), or a refusal. */
export function partyOrder(ctx: Ctx, userId: number, id: number, side: 'buyer' | 'seller'): BuyRow {
  const o = findBuy(ctx, id);
  if (!o || (side === 'buyer' ? o.buyer_id : o.seller_id) !== userId) throw refuse('订单不存在');
  return o;
}

/** The buyer declares the bank transfer made, within the payment limit. */
export function confirmPayment(ctx: Ctx, userId: number, id: number): void {
  const now = ctx.clock.now();
  ctx.db.tx(() => {
    const o = partyOrder(ctx, userId, id, 'buyer');
    const r = ctx.db.run(
      `UPDATE buy_orders SET status = 1, paid_at = ?, release_due_at = ?
       WHERE id = ? AND status = 0 AND pay_due_at > ?`,
      now,
      now + RELEASE_LIMIT_MS,
      o.id,
      now,
    );
    if (r.changes === 0)
      throw refuse(o.status === 1 ? '已确认付款，请等待卖家放豆' : '订单当前状态不能确认付款');
  });
  scheduleDeadline(ctx, now + RELEASE_LIMIT_MS);
}

/** The seller confirms the money arrived: the order's beans go from the hold to the buyer. A
 * seller may still release after the limit while no appeal is open. */
export function confirmReceipt(ctx: Ctx, userId: number, id: number, sellOrderId: number): void {
  const now = ctx.clock.now();
  ctx.db.tx(() => {
    const o = partyOrder(ctx, userId, id, 'seller');
    if (o.sell_order_id !== sellOrderId) throw refuse('订单不存在');
    const r = ctx.db.run(
      `UPDATE buy_orders SET status = 3, confirmed_at = ?, closed_at = ?
       WHERE id = ? AND status IN (1, 5) AND appeal_status = 0`,
      now,
      now,
      o.id,
    );
    if (r.changes === 0) throw refuse(o.status === 3 ? '订单已完成' : '订单当前状态不能确认收款');
    const s = findSell(ctx, o.sell_order_id)!;
    release(
      ctx.db,
      event('trade', { of: 'buy', buy: o.id }, now),
      s.hold_id,
      o.buyer_id,
      o.quantity,
    );
    ctx.db.run('UPDATE sell_orders SET sold = sold + ? WHERE id = ?', o.quantity, s.id);
  });
}

/** Takes a sell order off sale: the beans not reserved go back to the seller; orders in
 * progress go on. */
export function shelveSellOrder(ctx: Ctx, userId: number, id: number): void {
  const now = ctx.clock.now();
  ctx.db.tx(() => {
    const s = findSell(ctx, id);
    if (!s || s.user_id !== userId) throw refuse('挂单不存在');
    if (s.shelved_at !== null) throw refuse('该挂单已下架');
    ctx.db.run('UPDATE sell_orders SET shelved_at = ?, remain = 0 WHERE id = ?', now, id);
    if (s.remain > 0)
      refund(
        ctx.db,
        event('trade-return', { of: 'sell', sell: id, step: 'shelve' }, now),
        s.hold_id,
        s.remain,
      );
  });
}

/** Removes a finished (completed or cancelled) order from its buyer's list. */
export function hideBuyOrder(ctx: Ctx, userId: number, id: number): void {
  ctx.db.tx(() => {
    const o = partyOrder(ctx, userId, id, 'buyer');
    if (o.status !== 3 && o.status !== 4) throw refuse('订单未结束，不能删除');
    ctx.db.run('UPDATE buy_orders SET hidden_by_buyer = 1 WHERE id = ?', o.id);
  });
}

/* ---------- reads ---------- */

const total = (ctx: Ctx, sql: string, ...params: number[]) =>
  ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${sql})`, ...params)!.n;

export function hallPage(ctx: Ctx, page: Page): { items: HallSellOrder[]; total: number } {
  const where = 'FROM sell_orders WHERE shelved_at IS NULL AND remain > 0';
  const rows = ctx.db.all<SellRow & { nickname: string; image_key: string }>(
    `SELECT s.*, u.nickname, u.image_key FROM sell_orders s JOIN users u ON u.id = s.user_id
     WHERE s.shelved_at IS NULL AND s.remain > 0 ORDER BY s.price_cents, s.id LIMIT ? + 0 OFFSET ?`,
    page.limit,
    page.offset,
  );
  return {
    total: total(ctx, `SELECT 1 ${where}`),
    items: rows.map((r) => ({
      SellOrderID: String(r.id),
      NickName: r.nickname,
      UserImage: avatarUrl(ctx.settings, r.image_key),
      IMID: imId(r.user_id),
      QuantityRemain: r.remain,
      Price: yuan(r.price_cents),
    })),
  };
}

const FILTERS: Record<BuyOrderListFilter, string> = {
  [-1]: '1',
  0: 'status = 1',
  1: 'status = 3',
  2: '(status = 5 OR appeal_status > 0)',
};

export function buyerOrders(
  ctx: Ctx,
  userId: number,
  filter: BuyOrderListFilter,
  page: Page,
): { items: BuyOrder[]; total: number } {
  const where = `FROM buy_orders WHERE buyer_id = ? AND hidden_by_buyer = 0 AND ${FILTERS[filter]}`;
  const rows = ctx.db.all<BuyRow>(
    `SELECT * ${where} ORDER BY id DESC LIMIT ? + 0 OFFSET ?`,
    userId,
    page.limit,
    page.offset,
  );
  return {
    total: total(ctx, `SELECT 1 ${where}`, userId),
    items: rows.map((o) => ({
      BuyOrderID: String(o.id),
      OrderStatus: o.status as OrderStatus,
      AppealStatus: appealStatusFor(o, true),
      CreationTime: formatDateTime(o.created_at),
      Quantity: o.quantity,
      Price: yuan(o.price_cents),
      Amount: yuan(o.amount_cents),
    })),
  };
}

// Published: on sale, or with an order still in progress.
const PUBLISHED = `(s.shelved_at IS NULL AND (s.remain > 0 OR EXISTS (SELECT 1 FROM buy_orders o
  WHERE o.sell_order_id = s.id AND o.status IN (0, 1, 5))))`;

export function sellerOrders(
  ctx: Ctx,
  userId: number,
  history: boolean,
  page: Page,
): { items: OwnSellOrder[]; total: number } {
  const where = `FROM sell_orders s WHERE s.user_id = ? AND ${history ? 'NOT ' : ''}${PUBLISHED}`;
  const rows = ctx.db.all<SellRow>(
    `SELECT s.* ${where} ORDER BY s.id DESC LIMIT ? + 0 OFFSET ?`,
    userId,
    page.limit,
    page.offset,
  );
  const orders = ctx.db.all<BuyRow & { nickname: string; image_key: string }>(
    `SELECT o.*, u.nickname, u.image_key FROM buy_orders o JOIN users u ON u.id = o.buyer_id
     WHERE o.sell_order_id IN (SELECT value FROM json_each(?)) ORDER BY o.id DESC`,
    JSON.stringify(rows.map((r) => r.id)),
  );
  const bySell = new Map<number, SellOrderBuyOrder[]>();
  for (const o of orders) {
    const list = bySell.get(o.sell_order_id) ?? [];
    list.push({
      BuyOrderID: String(o.id),
      SellOrderID: String(o.sell_order_id),
      NickName: o.nickname,
      UserImage: avatarUrl(ctx.settings, o.image_key),
      IMID: imId(o.buyer_id),
      Quantity: o.quantity,
      Amount: yuan(o.amount_cents),
      OrderStatus: o.status as OrderStatus,
      AppealStatus: appealStatusFor(o, false),
      PaymentTime: time(o.paid_at),
    });
    bySell.set(o.sell_order_id, list);
  }
  return {
    total: total(ctx, `SELECT 1 ${where}`, userId),
    items: rows.map((s) => ({
      SellOrderID: String(s.id),
      CreationTime: formatDateTime(s.created_at),
      SubTotal: s.quantity,
      QuantitySold: s.sold,
      Price: yuan(s.price_cents),
      IsShelves: s.shelved_at !== null,
      BuyOrderList: bySell.get(s.id) ?? [],
    })),
  };
}

/** An order's details for its buyer or its seller: both see the payee's card in full (its
 * owner, and the one who pays to it). */
export function orderDetails(
  ctx: Ctx,
  userId: number,
  id: number,
  asBuyer: boolean,
): BuyOrderDetails {
  const o = partyOrder(ctx, userId, id, asBuyer ? 'buyer' : 'seller');
  const s = findSell(ctx, o.sell_order_id)!;
  const card = findCard(ctx, s.card_id)!;
  const buyer = findUser(ctx, o.buyer_id)!;
  const seller = findUser(ctx, o.seller_id)!;
  const sides = new Set(
    ctx.db
      .all<{ side: number }>('SELECT side FROM appeals WHERE buy_order_id = ?', o.id)
      .map((a) => a.side),
  );
  return {
    OrderStatus: o.status as OrderStatus,
    AppealStatus: appealStatusFor(o, asBuyer),
    IsBuyersAppeal: sides.has(1),
    IsSellerAppeal: sides.has(2),
    CreationTime: formatDateTime(o.created_at),
    PaymentTime: time(o.paid_at),
    ConfirmTime: time(o.confirmed_at),
    AppealTime: time(o.appealed_at),
    AppealDecisionTime: time(o.decided_at),
    BuyOrderNo: o.order_no,
    SellOrderID: String(o.sell_order_id),
    Amount: yuan(o.amount_cents),
    Quantity: o.quantity,
    Price: yuan(o.price_cents),
    SellerNickName: seller.nickname,
    BuyersNickName: buyer.nickname,
    SellerUserPhone: seller.phone,
    BuyersUserPhone: buyer.phone,
    SellerIMID: imId(seller.id),
    BuyersIMID: imId(buyer.id),
    AccountName: card.holder_name,
    BankCardNo: card.number,
    BankName: card.bank_name,
    BankBranch: card.branch,
  };
}
