// Membership levels, orders and grants. An order copies the level's price and days; the
// provider's notification (checked for signature, order number, amount and app id) grants it
// once: the order turns paid in the same transaction that extends the membership and pays the
// inviters' rebates, so any number of notifications of one payment grant one membership.
import { yuan, yuanText } from '../../shared/money';
import { randomBytes } from 'node:crypto';
import type {
  GetMemberOrderResult,
  MemberOpeningPageResult,
  MemberPurchaseRecord,
  Paged,
  VipTask,
} from '../../shared/api/types';
import { avatarUrl, findUser, vipIconUrl } from '../account';
import type { Ctx } from '../area';
import { refuse } from '../http/envelope';
import { credit } from '../ledger';
import { fenOf, payKeys, providerTime, signedOrderString, verifySigned, type Params } from '../pay';
import { objectUrl } from '../storage/keys';
import { formatDateTime } from '../util/time';
import type { Page } from '../http/paging';

const DAY = 24 * 3600_000;
/** The first membership bought comes with two months more ("首次开通送2个月"). */
export const FIRST_GIFT_DAYS = 60;
/** How long a membership order may be paid. */
export const ORDER_TIMEOUT_MINUTES = 30;
export const NOTIFY_PATH = '/order/api/BuyMember/AlipayNotify';

interface LevelRow {
  id: number;
  name: string;
  sort: number;
  price_fen: number;
  discount_fen: number;
  days: number;
  profile: string;
  icon_key: string;
}

interface OrderRow {
  id: number;
  out_trade_no: string;
  user_id: number;
  member_type_id: number;
  amount_fen: number;
  days: number;
  state: 'unpaid' | 'paid';
}

function hasBought(ctx: Ctx, userId: number): boolean {
  return (
    ctx.db.get(`SELECT 1 FROM member_orders WHERE user_id = ? AND state = 'paid'`, userId) !==
    undefined
  );
}

export function openingPage(ctx: Ctx, userId: number): MemberOpeningPageResult {
  const u = findUser(ctx, userId);
  if (!u) throw refuse('用户不存在');
  const now = ctx.clock.now();
  const icon = vipIconUrl(ctx.settings, u, now);
  const levels = ctx.db.all<LevelRow>('SELECT * FROM member_types WHERE on_sale = 1 ORDER BY sort');
  return {
    UserInfo: {
      UserImage: avatarUrl(ctx.settings, u.image_key),
      NickName: u.nickname,
      VipIcon: icon,
      VipExpirationTime: icon && u.vip_until !== null ? formatDateTime(u.vip_until) : null,
      IsFirstCharge: !hasBought(ctx, userId),
    },
    MemberTypeList: levels.map((l) => ({
      MemberTypeID: l.id,
      MemberTypeName: l.name,
      Sort: l.sort,
      Price: yuan(l.price_fen),
      DiscountPrice: yuan(l.discount_fen),
      BuyDays: l.days,
      MemberProfile: l.profile,
    })),
  };
}

function levelOnSale(ctx: Ctx, id: number): LevelRow {
  const l = ctx.db.get<LevelRow>('SELECT * FROM member_types WHERE id = ? AND on_sale = 1', id);
  if (!l) throw refuse('该会员等级不存在或已下架');
  return l;
}

export function levelTasks(ctx: Ctx, memberTypeId: number): VipTask[] {
  levelOnSale(ctx, memberTypeId);
  return ctx.db
    .all<{ name: string; describe: string; icon_key: string }>(
      'SELECT name, describe, icon_key FROM vip_tasks WHERE member_type_id = ? ORDER BY sort, id',
      memberTypeId,
    )
    .map((t) => ({
      VipTasksName: t.name,
      VipTasksDescribe: t.describe,
      VipTasksIoc: objectUrl(ctx.settings, t.icon_key),
    }));
}

/** Creates an order of a level and answers its signed order string. */
export function createOrder(ctx: Ctx, userId: number, memberTypeId: number): string {
  const keys = payKeys(ctx.settings);
  // No order is kept that nobody could pay.
  if (!keys) throw refuse('支付服务暂未开通，请稍后再试');
  const l = levelOnSale(ctx, memberTypeId);
  const now = ctx.clock.now();
  const outTradeNo = `M${providerTime(now).replace(/\D/g, '')}${randomBytes(6).toString('hex')}`;
  // In a transaction of its own, which a retried request's key joins.
  ctx.db.tx(() =>
    ctx.db.run(
      `INSERT INTO member_orders (out_trade_no, user_id, member_type_id, amount_fen, days,
         created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      outTradeNo,
      userId,
      l.id,
      l.discount_fen,
      l.days,
      now,
    ),
  );
  const params: Params = {
    app_id: ctx.settings.payAppId,
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: providerTime(now),
    version: '1.0',
    notify_url: `${ctx.settings.publicOrigin}${NOTIFY_PATH}`,
    biz_content: JSON.stringify({
      out_trade_no: outTradeNo,
      total_amount: yuanText(l.discount_fen),
      subject: `Tivalo会员-${l.name}`,
      product_code: 'QUICK_MSECURITY_PAY',
      timeout_express: `${ORDER_TIMEOUT_MINUTES}m`,
    }),
  };
  return signedOrderString(params, keys.merchantPrivate);
}

/** One of the user's own orders; any other id is refused alike, so none is told apart. */
export function ownOrder(ctx: Ctx, userId: number, id: number): GetMemberOrderResult {
  const o = ctx.db.get<OrderRow & { name: string }>(
    `SELECT o.*, t.name FROM member_orders o JOIN member_types t ON t.id = o.member_type_id
     WHERE o.id = ? AND o.user_id = ?`,
    id,
    userId,
  );
  if (!o) throw refuse('该订单不存在或不属于当前账号');
  return {
    MemberOrderID: o.id,
    MemberTypeID: o.member_type_id,
    MemberTypeName: o.name,
    PayPrice: yuanText(o.amount_fen),
    State: o.state,
  };
}

export type NotifyOutcome = 'granted' | 'already' | 'ignored' | 'refused';

/**
 * Handles one notification. 'refused' (answered "fail", nothing changes): a bad signature, an
 * unknown order, another app id or amount. A status that is not a payment is acknowledged.
 */
export function handleNotify(ctx: Ctx, body: unknown): NotifyOutcome {
  if (!body || typeof body !== 'object') return 'refused';
  const p = Object.create(null) as Params;
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (typeof v !== 'string') return 'refused';
    p[k] = v;
  }
  const keys = payKeys(ctx.settings);
  if (!keys || !verifySigned(p, keys.providerPublic)) return 'refused';
  if (p.app_id !== ctx.settings.payAppId) return 'refused';
  const order = ctx.db.get<OrderRow>(
    'SELECT * FROM member_orders WHERE out_trade_no = ?',
    p.out_trade_no ?? '',
  );
  if (!order || fenOf(p.total_amount) !== order.amount_fen) return 'refused';
  if (p.trade_status !== 'TRADE_SUCCESS' && p.trade_status !== 'TRADE_FINISHED') return 'ignored';
  if (typeof p.trade_no !== 'string' || p.trade_no === '' || p.trade_no.length > 64)
    return 'refused';
  return ctx.db.tx(() => grant(ctx, order.id, p.trade_no)) ? 'granted' : 'already';
}

/** Marks an order paid and grants what it bought; false when it was granted before. */
function grant(ctx: Ctx, orderId: number, tradeNo: string): boolean {
  const { db } = ctx;
  const now = ctx.clock.now();
  const o = db.get<OrderRow>('SELECT * FROM member_orders WHERE id = ?', orderId)!;
  const firstPurchase = !hasBought(ctx, o.user_id);
  const paid = db.run(
    `UPDATE member_orders SET state = 'paid', paid_at = ?, trade_no = ? WHERE id = ? AND state = 'unpaid'`,
    now,
    tradeNo,
    orderId,
  );
  if (paid.changes === 0) return false;
  const user = findUser(ctx, o.user_id)!;
  let from = Math.max(now, user.vip_until ?? 0);
  const addGrant = (mode: 'purchase' | 'first-gift', days: number) => {
    const to = from + days * DAY;
    db.run(
      `INSERT INTO member_grants (user_id, member_type_id, order_id, mode, starts_at, ends_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      o.user_id,
      o.member_type_id,
      o.id,
      mode,
      from,
      to,
      now,
    );
    from = to;
  };
  addGrant('purchase', o.days);
  if (firstPurchase) addGrant('first-gift', FIRST_GIFT_DAYS);
  db.run('UPDATE users SET vip_until = ? WHERE id = ?', from, o.user_id);
  payRebates(ctx, o, user.inviter_id, now);
  return true;
}

function payRebates(ctx: Ctx, o: OrderRow, inviter: number | null, at: number): void {
  if (inviter === null) return;
  const reference = { of: 'member-order', order: o.id } as const;
  const direct = Math.floor(o.amount_fen * ctx.settings.rebateDirect);
  if (direct > 0)
    credit(ctx.db, { reason: 'rebate-direct', reference, at }, inviter, 'rebate', direct);
  const second = findUser(ctx, inviter)?.inviter_id ?? null;
  const team = Math.floor(o.amount_fen * ctx.settings.rebateTeam);
  if (second !== null && second !== o.user_id && team > 0)
    credit(ctx.db, { reason: 'rebate-team', reference, at }, second, 'rebate', team);
}

const MODE_TEXT = { purchase: '购买开通', 'first-gift': '首次开通赠送', gift: '平台赠送' } as const;

export function purchaseRecords(ctx: Ctx, userId: number, p: Page): Paged<MemberPurchaseRecord> {
  const now = ctx.clock.now();
  const rows = ctx.db.all<{
    name: string;
    icon_key: string;
    mode: keyof typeof MODE_TEXT;
    starts_at: number;
    ends_at: number;
    created_at: number;
  }>(
    `SELECT t.name, t.icon_key, g.mode, g.starts_at, g.ends_at, g.created_at
     FROM member_grants g JOIN member_types t ON t.id = g.member_type_id
     WHERE g.user_id = @user ORDER BY g.id DESC LIMIT @limit + 0 OFFSET @offset`,
    { user: userId, ...p },
  );
  const total =
    ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM member_grants WHERE user_id = ?', userId)
      ?.n ?? 0;
  return {
    TotalCount: total,
    Items: rows.map((r) => ({
      VipIcon: objectUrl(ctx.settings, r.icon_key),
      MemberTypeName: r.name,
      GetMode: MODE_TEXT[r.mode],
      CreationTime: formatDateTime(r.created_at),
      ServiceState: now >= r.ends_at ? '已过期' : now < r.starts_at ? '待生效' : '生效中',
    })),
  };
}
