// Appeals against timed-out buy orders: either party files one, the beans stay frozen, and staff
// (the development page) give them to the buyer or back to the seller, once.
import { yuan } from '../../shared/money';
import { OrderStates as O } from '../../shared/api/states';
import type { AppealType, BuyAppeal, OrderStatus, SellAppeal } from '../../shared/api/types';
import type { Ctx } from '../area';
import { avatarUrl } from '../account';
import { refuse } from '../http/envelope';
import { refund, release } from '../ledger';
import { isObjectKey } from '../storage/keys';
import { ownershipOf } from '../storage/objects';
import { formatDateTime } from '../util/time';
import { appealStatusFor, findBuy, findSell, partyOrder, type BuyRow } from './desk';
import { addNotice } from './tradeNotices';
import type { Page } from '../http/paging';

export type Side = 1 | 2;

const BUYER_STATUS: Record<number, string> = {
  0: '待付款',
  1: '等待卖家确认',
  3: '已完成',
  4: '已取消',
  5: '已超时卖家未确认',
};
const SELLER_STATUS: Record<number, string> = {
  0: '待付款',
  1: '待放豆',
  3: '已完成',
  4: '已取消',
  5: '未放豆',
};
const APPEAL_TEXT: Record<number, string> = { 0: '', 1: '处理中', 2: '申诉成功', 3: '申诉失败' };

export function appealTypes(ctx: Ctx, side: Side): AppealType[] {
  return ctx.db
    .all<{ id: number; content: string }>(
      'SELECT id, content FROM appeal_types WHERE side = ? ORDER BY id',
      side,
    )
    .map((t) => ({ AppealTypeID: t.id, Content: t.content }));
}

export interface AppealInput {
  side: Side;
  buyOrderId: number;
  typeId: number;
  reason: string;
  /** Object key of the proof picture, or empty. */
  proofKey: string;
}

/** Checks an appeal's proof picture: empty, or an upload of the user's own that is stored. */
export async function checkAppealProof(ctx: Ctx, userId: number, proofKey: string): Promise<void> {
  if (
    proofKey &&
    (!isObjectKey(proofKey) || (await ownershipOf(ctx.settings, userId, proofKey)) !== 'own')
  )
    throw refuse('申诉凭证无效，请重新上传');
}

/** Files one side's appeal of a timed-out order (its proof checked by `checkAppealProof`); the
 * order's beans stay in the hold. */
export function addAppeal(ctx: Ctx, userId: number, p: AppealInput): void {
  const now = ctx.clock.now();
  ctx.db.tx(() => {
    const o = partyOrder(ctx, userId, p.buyOrderId, p.side === 1 ? 'buyer' : 'seller');
    if (o.status !== O.timedOut || o.appeal_decision !== null) throw refuse('该订单当前不能申诉');
    if (!ctx.db.get('SELECT 1 FROM appeal_types WHERE id = ? AND side = ?', p.typeId, p.side))
      throw refuse('请选择申诉类型');
    const filed = ctx.db.run(
      `INSERT INTO appeals (buy_order_id, side, user_id, type_id, reason, proof_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (buy_order_id, side) DO NOTHING`,
      o.id,
      p.side,
      userId,
      p.typeId,
      p.reason,
      p.proofKey,
      now,
    );
    if (filed.changes === 0) throw refuse('您已提交过申诉，请等待处理');
    ctx.db.run(
      'UPDATE buy_orders SET appeal_status = 1, appealed_at = COALESCE(appealed_at, ?) WHERE id = ?',
      now,
      o.id,
    );
    addNotice(ctx, o, 'appealed', p.side === 1 ? 'seller' : 'buyer');
  });
}

/** Staff's decision on an appealed order: the frozen beans go to the buyer (the order
 * completes) or back to the seller (it is cancelled). False when it was decided already. */
export function decideAppeal(ctx: Ctx, buyOrderId: number, to: 'buyer' | 'seller'): boolean {
  const now = ctx.clock.now();
  return ctx.db.tx(() => {
    const done = ctx.db.run(
      `UPDATE buy_orders SET status = ?, appeal_status = 2, appeal_decision = ?, decided_at = ?,
         closed_at = ?, confirmed_at = CASE WHEN ? = 'buyer' THEN ? ELSE confirmed_at END
       WHERE id = ? AND status = ${O.timedOut} AND appeal_status = 1`,
      to === 'buyer' ? 3 : 4,
      to,
      now,
      now,
      to,
      now,
      buyOrderId,
    );
    if (done.changes === 0) return false;
    const o = findBuy(ctx, buyOrderId)!;
    const s = findSell(ctx, o.sell_order_id)!;
    if (to === 'buyer') {
      // The same event as the seller's own release: the beans can move to the buyer once.
      release(
        ctx.db,
        { reason: 'trade', reference: { of: 'buy', buy: o.id }, at: now },
        s.hold_id,
        o.buyer_id,
        o.quantity,
      );
      ctx.db.run('UPDATE sell_orders SET sold = sold + ? WHERE id = ?', o.quantity, s.id);
    } else
      refund(
        ctx.db,
        { reason: 'trade-return', reference: { of: 'buy', buy: o.id, step: 'appeal' }, at: now },
        s.hold_id,
        o.quantity,
      );
    for (const side of ['buyer', 'seller'] as const)
      addNotice(ctx, o, 'decided', side, { toBuyer: to === 'buyer' });
    return true;
  });
}

type AppealRow = BuyRow & { nickname: string; image_key: string };

/** The user's appealed orders on one side, open ones or decided ones. */
function appealRows(ctx: Ctx, userId: number, side: Side, handled: boolean, page: Page) {
  const where = `FROM buy_orders o JOIN users u ON u.id = o.buyer_id
    WHERE o.${side === 1 ? 'buyer_id' : 'seller_id'} = ? AND o.appeal_status ${handled ? '>= 2' : '= 1'}`;
  const rows = ctx.db.all<AppealRow>(
    `SELECT o.*, u.nickname, u.image_key ${where} ORDER BY o.appealed_at DESC, o.id DESC
     LIMIT ? + 0 OFFSET ?`,
    userId,
    page.limit,
    page.offset,
  );
  return { rows, total: ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n ${where}`, userId)!.n };
}

const paid = (o: BuyRow) => (o.paid_at === null ? null : formatDateTime(o.paid_at));

export function buyAppeals(ctx: Ctx, userId: number, handled: boolean, page: Page) {
  const { rows, total } = appealRows(ctx, userId, 1, handled, page);
  const items = rows.map((o): BuyAppeal => ({
    BuyOrderID: String(o.id),
    PaymentTime: paid(o),
    OrderStatusStr: BUYER_STATUS[o.status as OrderStatus] ?? '',
    AppealStatusStr: APPEAL_TEXT[appealStatusFor(o, true)],
    Quantity: o.quantity,
    Price: yuan(o.price_cents),
    Amount: yuan(o.amount_cents),
  }));
  return { items, total };
}

export function sellAppeals(ctx: Ctx, userId: number, handled: boolean, page: Page) {
  const { rows, total } = appealRows(ctx, userId, 2, handled, page);
  const items = rows.map((o): SellAppeal => ({
    BuyOrderID: String(o.id),
    BuyUserName: o.nickname,
    BuyUserImage: avatarUrl(ctx.settings, o.image_key),
    Quantity: o.quantity,
    Amount: yuan(o.amount_cents),
    PaymentTime: paid(o),
    OrderStatusStr: SELLER_STATUS[o.status as OrderStatus] ?? '',
    AppealStatusStr: APPEAL_TEXT[appealStatusFor(o, false)],
  }));
  return { items, total };
}

/** Orders under appeal, for the staff page. */
export function openAppeals(ctx: Ctx) {
  return ctx.db.all<{
    id: number;
    order_no: string;
    quantity: number;
    amount_cents: number;
    buyer: string;
    seller: string;
    appeals: string;
  }>(
    `SELECT o.id, o.order_no, o.quantity, o.amount_cents, b.nickname AS buyer, s.nickname AS seller,
       (SELECT json_group_array(json_object('side', a.side, 'type', t.content, 'reason', a.reason,
          'proof', a.proof_key)) FROM appeals a JOIN appeal_types t ON t.id = a.type_id
        WHERE a.buy_order_id = o.id) AS appeals
     FROM buy_orders o JOIN users b ON b.id = o.buyer_id JOIN users s ON s.id = o.seller_id
     WHERE o.appeal_status = 1 ORDER BY o.appealed_at LIMIT 200`,
  );
}
