// Membership levels, orders and grants. An order copies the level's price and days; the
// provider's notification (checked for signature, order number, amount and app id) grants it
// once: the order turns paid in the same transaction that extends the membership and pays the
// inviters' rebates, so any number of notifications of one payment grant one membership.
// A user has at most one open order per level, offered again on every try until it is paid or
// its time runs out; when no notification came, the provider's order query settles it.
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
import {
  fenOf,
  payKeys,
  providerTime,
  queryTrade,
  signedOrderString,
  verifySigned,
  type Params,
} from '../pay';
import { MemberOrderStates as S } from '../../shared/api/states';
import type {
  MemberOrderState,
  QueryMemberOrderResult,
  UnpaidMemberOrder,
} from '../../shared/api/types';
import { objectUrl } from '../storage/keys';
import { formatDateTime } from '../util/time';
import type { Page } from '../http/paging';

const DAY = 24 * 3600_000;
/** The first membership bought comes with two months more ("首次开通送2个月"). */
export const FIRST_GIFT_DAYS = 60;
/** How long a membership order may be paid. */
export const ORDER_TIMEOUT_MINUTES = 30;
const ORDER_TIMEOUT_MS = ORDER_TIMEOUT_MINUTES * 60_000;
/** An open order is offered again while at least this much of its time is left to pay it. */
export const REUSE_MIN_LEFT_MS = 5 * 60_000;
/** After its time limit an order is settled from the provider's answer, once the provider has
 * had time to report; an order the provider could not be asked about is asked again later. */
export const CHECK_AFTER_MS = 60_000;
const CHECK_AGAIN_MS = 10 * 60_000;
const CHECK_FOR_MS = DAY;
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
  created_at: number;
  lapsed_at: number | null;
  closed_at: number | null;
}

const payBy = (o: OrderRow) => o.created_at + ORDER_TIMEOUT_MS;
/** How long an open order is still offered. */
const offeredFor = (o: OrderRow, now: number) => Math.max(0, payBy(o) - REUSE_MIN_LEFT_MS - now);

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

export interface MemberOrder {
  orderStr: string;
  outTradeNo: string;
  payTimeLeftMs: number;
}

/**
 * The user's open order of a level with its signed order string: the one already open while it
 * has time left and the level's price and days are unchanged, else a new one in its place.
 */
export function createOrder(ctx: Ctx, userId: number, memberTypeId: number): MemberOrder {
  const keys = payKeys(ctx.settings);
  // No order is kept that nobody could pay.
  if (!keys) throw refuse('支付服务暂未开通，请稍后再试');
  const { db } = ctx;
  const l = levelOnSale(ctx, memberTypeId);
  const now = ctx.clock.now();
  // In a transaction of its own, which a retried request's key joins; the read and the insert
  // are one step, so parallel taps find the order the first one made.
  const { order, made } = db.tx(() => {
    const open = db.get<OrderRow>(
      `SELECT * FROM member_orders WHERE user_id = ? AND member_type_id = ?
         AND state = 'unpaid' AND lapsed_at IS NULL`,
      userId,
      l.id,
    );
    if (
      open &&
      open.amount_fen === l.discount_fen &&
      open.days === l.days &&
      offeredFor(open, now) > 0
    )
      return { order: open, made: false };
    if (open) db.run('UPDATE member_orders SET lapsed_at = ? WHERE id = ?', now, open.id);
    const outTradeNo = `M${providerTime(now).replace(/\D/g, '')}${randomBytes(6).toString('hex')}`;
    const id = db.run(
      `INSERT INTO member_orders (out_trade_no, user_id, member_type_id, amount_fen, days,
         created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      outTradeNo,
      userId,
      l.id,
      l.discount_fen,
      l.days,
      now,
    ).lastInsertRowid;
    return {
      order: db.get<OrderRow>('SELECT * FROM member_orders WHERE id = ?', Number(id))!,
      made: true,
    };
  });
  if (made) scheduleCheck(ctx, order.id, payBy(order) + CHECK_AFTER_MS - now);
  // Signed over the order's own time, the string is the same on every try.
  const params: Params = {
    app_id: ctx.settings.payAppId,
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: providerTime(order.created_at),
    version: '1.0',
    notify_url: `${ctx.settings.publicOrigin}${NOTIFY_PATH}`,
    biz_content: JSON.stringify({
      out_trade_no: order.out_trade_no,
      total_amount: yuanText(order.amount_fen),
      subject: `Tivalo会员-${l.name}`,
      product_code: 'QUICK_MSECURITY_PAY',
      timeout_express: `${ORDER_TIMEOUT_MINUTES}m`,
    }),
  };
  return {
    orderStr: signedOrderString(params, keys.merchantPrivate),
    outTradeNo: order.out_trade_no,
    payTimeLeftMs: offeredFor(order, now),
  };
}

const stateOf = (o: OrderRow): MemberOrderState =>
  o.state === 'paid' ? S.paid : o.closed_at !== null ? S.closed : S.open;

const orderById = (ctx: Ctx, id: number) =>
  ctx.db.get<OrderRow>('SELECT * FROM member_orders WHERE id = ?', id);

/**
 * Asks the provider about an unpaid order and settles it from the signed answer: paid grants
 * it (as its notification would), never paid after its time limit closes it. No answer, or one
 * that does not hold, changes nothing.
 */
export async function settleFromProvider(ctx: Ctx, orderId: number): Promise<MemberOrderState> {
  const before = orderById(ctx, orderId);
  if (!before || before.state === 'paid' || before.closed_at !== null)
    return before ? stateOf(before) : S.closed;
  const answer = await queryTrade(ctx, before.out_trade_no);
  const now = ctx.clock.now();
  if (answer.state === 'paid') {
    if (answer.amountFen === before.amount_fen)
      ctx.db.tx(() => grant(ctx, orderId, answer.tradeNo));
    else ctx.log(`membership order ${before.out_trade_no}: the provider reports another amount`);
  } else if (answer.state === 'closed' || (answer.state === 'unpaid' && now >= payBy(before))) {
    ctx.db.run(
      `UPDATE member_orders SET lapsed_at = COALESCE(lapsed_at, ?), closed_at = ?
       WHERE id = ? AND state = 'unpaid'`,
      now,
      now,
      orderId,
    );
  } else if (answer.state === 'unknown') {
    ctx.log(`membership order ${before.out_trade_no}: provider not asked (${answer.why})`);
  }
  return stateOf(orderById(ctx, orderId)!);
}

/** Settles an order once its time has passed, and asks again while the provider cannot say. */
function scheduleCheck(ctx: Ctx, orderId: number, delay: number): void {
  ctx.clock.later(Math.max(0, delay), () => {
    settleFromProvider(ctx, orderId)
      .then((state) => {
        const o = orderById(ctx, orderId);
        if (state === S.open && o && ctx.clock.now() < o.created_at + CHECK_FOR_MS)
          scheduleCheck(ctx, orderId, CHECK_AGAIN_MS);
      })
      .catch((err: unknown) =>
        ctx.logError(`membership order ${orderId} not settled from the provider`, err),
      );
  });
}

/** At start: settles the orders whose time passed while stopped, and schedules the rest. */
export function resumeOrderChecks(ctx: Ctx): void {
  const now = ctx.clock.now();
  for (const o of ctx.db.all<OrderRow>(
    `SELECT * FROM member_orders WHERE state = 'unpaid' AND closed_at IS NULL AND created_at > ?`,
    now - CHECK_FOR_MS,
  ))
    scheduleCheck(ctx, o.id, payBy(o) + CHECK_AFTER_MS - now);
}

/** The user's open orders that can still be paid, each settled from the provider first. */
export async function unpaidOrders(ctx: Ctx, userId: number): Promise<UnpaidMemberOrder[]> {
  const open = () =>
    ctx.db.all<OrderRow & { name: string; price_fen: number }>(
      `SELECT o.*, t.name, t.price_fen FROM member_orders o
       JOIN member_types t ON t.id = o.member_type_id
       WHERE o.user_id = ? AND o.state = 'unpaid' AND o.lapsed_at IS NULL ORDER BY o.id DESC`,
      userId,
    );
  for (const o of open()) await settleFromProvider(ctx, o.id);
  const now = ctx.clock.now();
  return open()
    .filter((o) => offeredFor(o, now) > 0)
    .map((o) => ({
      OutTradeNo: o.out_trade_no,
      MemberTypeID: o.member_type_id,
      MemberTypeName: o.name,
      Price: yuan(o.price_fen),
      PayPrice: yuan(o.amount_fen),
      PayTimeLeftMs: offeredFor(o, now),
    }));
}

/** The state of one of the user's orders, settled from the provider while it is unpaid. */
export async function queryOrder(
  ctx: Ctx,
  userId: number,
  outTradeNo: string,
): Promise<QueryMemberOrderResult> {
  const o = ctx.db.get<OrderRow>(
    'SELECT * FROM member_orders WHERE out_trade_no = ? AND user_id = ?',
    outTradeNo,
    userId,
  );
  if (!o) throw refuse('订单不存在');
  const state = await settleFromProvider(ctx, o.id);
  const now = orderById(ctx, o.id)!;
  return {
    OrderState: state,
    PayTimeLeftMs:
      state === S.open && now.lapsed_at === null ? offeredFor(now, ctx.clock.now()) : 0,
  };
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
