// The bean trading desk. A sell order sets its beans aside in one escrow hold at once; a buy order
// reserves part of them (the sell order's `remain` goes down in the same statement that checks
// it, so nothing is ever oversold); the seller's confirmation releases the order's beans from the
// hold to the buyer, once. The hold always keeps `remain` plus the beans of orders in progress.
// Deadlines are stored on the orders: a timer per deadline and a check on every request settle
// them, so a restart loses none. This module holds the rows and limits the desk shares; its
// deadlines, writes and reads live beside it.
import type { AppealStatus, OrderStatus } from '../../shared/api/types';
import { OrderStates, PAY_WINDOW_MS } from '../../shared/api/states';
import type { Ctx } from '../area';
import { refuse } from '../http/envelope';
import type { LedgerEvent, Reference } from '../ledger';

/** Time the buyer has to make the bank transfer. */
export const PAY_LIMIT_MS = PAY_WINDOW_MS;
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
  status: Exclude<OrderStatus, typeof OrderStates.unused>;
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

export const event = (
  reason: LedgerEvent['reason'],
  reference: Reference,
  at: number,
): LedgerEvent => ({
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

/** A buy order the user is a party of (on the given side), or a refusal. */
export function partyOrder(ctx: Ctx, userId: number, id: number, side: 'buyer' | 'seller'): BuyRow {
  const o = findBuy(ctx, id);
  if (!o || (side === 'buyer' ? o.buyer_id : o.seller_id) !== userId) throw refuse('订单不存在');
  return o;
}
