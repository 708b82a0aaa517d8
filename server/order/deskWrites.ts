// The desk's writes: placing, paying, releasing, cancelling, taking off sale and hiding orders,
// each in one transaction; each step of one party is told to the other.
import { OrderStates as O } from '../../shared/api/states';
import { randomUUID } from 'node:crypto';
import type { Ctx } from '../area';
import { findUser, identityAudit, isVip } from '../account';
import { refuse } from '../http/envelope';
import { hold, refund, release } from '../ledger';
import { formatDateTime } from '../util/time';
import { ownBoundCard } from './cards';
import { cancelUnpaid, scheduleDeadline } from './deadlines';
import { addNotice } from './tradeNotices';
import {
  event,
  findSell,
  MAX_UNPAID,
  partyOrder,
  PAY_LIMIT_MS,
  RELEASE_LIMIT_MS,
  type SellRow,
} from './desk';
import { checkSellPrice } from './priceBand';

const verified = (ctx: Ctx, userId: number) => identityAudit(ctx, userId) === 3;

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
    checkSellPrice(ctx, p.priceCents);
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

/**
 * Why `userId` may not place this buy, read without a write lock. Nothing runs between this
 * read and the transaction after it (one synchronous connection), so a refusal costs no lock;
 * the guarded update in the transaction still decides the beans left.
 */
function buyRefusal(ctx: Ctx, userId: number, p: BuyInput) {
  // The buyer's unpaid orders and identity state in the same read; any state but verified (or
  // no offer row to read it with) is weighed by the identity check itself.
  const s = ctx.db.get<SellRow & { unpaid: number; identity: number | null }>(
    `SELECT s.*, (SELECT COUNT(*) FROM buy_orders WHERE buyer_id = @user AND status = ${O.unpaid})
       AS unpaid, (SELECT state FROM identity_submissions WHERE user_id = @user) AS identity
     FROM sell_orders s WHERE s.id = @id`,
    { user: userId, id: p.sellOrderId },
  );
  if (s?.identity !== 3 && !verified(ctx, userId)) throw refuse('请先完成实名认证');
  if (!s || s.shelved_at !== null) throw refuse('该挂单已下架');
  if (s.user_id === userId) throw refuse('不能购买自己的挂单');
  if (p.priceCents !== s.price_cents) throw refuse('单价已变化，请刷新后再试');
  const amount = p.quantity * s.price_cents;
  if (p.totalCents !== amount) throw refuse('合计金额不正确，请刷新后再试');
  if (s.unpaid >= MAX_UNPAID) throw refuse(`您有${MAX_UNPAID}笔待付款订单，请先完成付款`);
  return { s, amount };
}

export function addBuyOrder(ctx: Ctx, userId: number, p: BuyInput): number {
  const now = ctx.clock.now();
  const { s, amount } = buyRefusal(ctx, userId, p);
  const id = ctx.db.tx(() => {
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
    addNotice(
      ctx,
      {
        id: rowId,
        buyer_id: userId,
        seller_id: s.user_id,
        quantity: p.quantity,
        amount_cents: amount,
      },
      'placed',
      'seller',
    );
    return rowId;
  });
  scheduleDeadline(ctx, now + PAY_LIMIT_MS);
  return id;
}

/** The buyer declares the bank transfer made, within the payment limit. */
export function confirmPayment(ctx: Ctx, userId: number, id: number): void {
  const now = ctx.clock.now();
  ctx.db.tx(() => {
    const o = partyOrder(ctx, userId, id, 'buyer');
    const r = ctx.db.run(
      `UPDATE buy_orders SET status = ${O.paid}, paid_at = ?, release_due_at = ?
       WHERE id = ? AND status = ${O.unpaid} AND pay_due_at > ?`,
      now,
      now + RELEASE_LIMIT_MS,
      o.id,
      now,
    );
    if (r.changes === 0)
      throw refuse(o.status === O.paid ? '已确认付款，请等待卖家放豆' : '订单当前状态不能确认付款');
    addNotice(ctx, o, 'paid', 'seller');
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
      `UPDATE buy_orders SET status = ${O.completed}, confirmed_at = ?, closed_at = ?
       WHERE id = ? AND status IN (${O.paid}, ${O.timedOut}) AND appeal_status = 0`,
      now,
      now,
      o.id,
    );
    if (r.changes === 0)
      throw refuse(o.status === O.completed ? '订单已完成' : '订单当前状态不能确认收款');
    const s = findSell(ctx, o.sell_order_id)!;
    release(
      ctx.db,
      event('trade', { of: 'buy', buy: o.id }, now),
      s.hold_id,
      o.buyer_id,
      o.quantity,
    );
    ctx.db.run('UPDATE sell_orders SET sold = sold + ? WHERE id = ?', o.quantity, s.id);
    addNotice(ctx, o, 'released', 'buyer');
  });
}

const NOT_CANCELLABLE: Partial<Record<number, string>> = {
  [O.cancelled]: '订单已取消',
  [O.completed]: '订单已完成',
};

/** The buyer calls off an order not yet paid: its beans go back as when the payment limit
 * passes (to the sell order, or to the seller once it is off sale). */
export function cancelBuyOrder(ctx: Ctx, userId: number, id: number): void {
  const now = ctx.clock.now();
  ctx.db.tx(() => {
    const o = partyOrder(ctx, userId, id, 'buyer');
    const backOnSale = cancelUnpaid(ctx, o, now, 'buyer');
    if (backOnSale === null) throw refuse(NOT_CANCELLABLE[o.status] ?? '订单已付款，不能取消');
    addNotice(ctx, o, 'cancelled', 'seller', { backOnSale });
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
    if (o.status !== O.completed && o.status !== O.cancelled) throw refuse('订单未结束，不能删除');
    ctx.db.run('UPDATE buy_orders SET hidden_by_buyer = 1 WHERE id = ?', o.id);
  });
}
