// The payment sandbox: the provider's side of an app payment. The cashier checks the order
// string as the provider would (our app id, the merchant's signature, the amount, the time
// limit), takes the payment once per order, and sends the signed notification to the order's
// notify_url until the merchant answers "success".
import { yuanText } from '../../shared/money';
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../area';
import { refuse } from '../http/envelope';
import {
  fenOf,
  parsePairs,
  providerTime,
  rsa2Sign,
  signContent,
  verifySigned,
  type Params,
} from './alipay';
import { sandboxKeys } from './keys';

export interface CheckedOrder {
  outTradeNo: string;
  amountFen: number;
  subject: string;
  notifyUrl: string;
  params: Params;
}

/** Waits between notification attempts; after the last one the payment stays unnotified. */
const RETRY_MS = [2_000, 10_000, 60_000, 300_000, 1_800_000];

export function expiresAt(p: Params, biz: { timeout_express?: unknown }): number | null {
  const t = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(p.timestamp ?? '');
  if (!t) return null;
  const issued = Date.UTC(+t[1], +t[2] - 1, +t[3], +t[4], +t[5], +t[6]) - 8 * 3600_000;
  const m = /^(\d{1,4})([mhd])$/.exec(String(biz.timeout_express ?? '90m'));
  if (!m) return null;
  return issued + Number(m[1]) * { m: 60_000, h: 3600_000, d: 86_400_000 }[m[2] as 'm' | 'h' | 'd'];
}

/** The order of an order string, or a refusal saying what is wrong with it. */
export function checkOrderString(ctx: Ctx, orderStr: unknown): CheckedOrder {
  if (typeof orderStr !== 'string' || orderStr.length === 0 || orderStr.length > 8000)
    throw refuse('缺少订单信息');
  const p = parsePairs(orderStr);
  if (!p) throw refuse('订单信息格式不正确');
  if (p.app_id !== ctx.settings.payAppId) throw refuse('应用不存在或未开通支付');
  if (p.method !== 'alipay.trade.app.pay' || p.sign_type !== 'RSA2' || p.charset !== 'utf-8')
    throw refuse('订单信息格式不正确');
  // Signed by the merchant key registered for this app id.
  if (!verifySigned(p, sandboxKeys(ctx.settings).merchantPublic)) throw refuse('订单签名验证失败');
  let biz: Record<string, unknown>;
  try {
    biz = JSON.parse(p.biz_content ?? '') as Record<string, unknown>;
  } catch {
    throw refuse('订单信息格式不正确');
  }
  const amountFen = fenOf(biz.total_amount);
  if (
    typeof biz.out_trade_no !== 'string' ||
    !biz.out_trade_no ||
    amountFen === null ||
    amountFen <= 0
  )
    throw refuse('订单信息格式不正确');
  if (biz.product_code !== 'QUICK_MSECURITY_PAY') throw refuse('订单信息格式不正确');
  const due = expiresAt(p, biz);
  if (due === null) throw refuse('订单信息格式不正确');
  if (ctx.clock.now() > due) throw refuse('订单已超时关闭，请重新下单');
  if (!/^https?:\/\//.test(p.notify_url ?? '')) throw refuse('订单信息格式不正确');
  return {
    outTradeNo: biz.out_trade_no,
    amountFen,
    subject: typeof biz.subject === 'string' ? biz.subject : '',
    notifyUrl: p.notify_url,
    params: p,
  };
}

/** Takes the payment of an order once: "9000" paid now, "5000" paid before. */
export function payOrder(ctx: Ctx, orderStr: unknown): { resultStatus: string; memo: string } {
  const taken = takePayment(ctx, checkOrderString(ctx, orderStr));
  return taken
    ? { resultStatus: '9000', memo: '支付成功' }
    : { resultStatus: '5000', memo: '订单已支付，请勿重复支付' };
}

/** Records the trade of a checked order and starts its notification; null when paid before. */
export function takePayment(ctx: Ctx, o: CheckedOrder): { tradeNo: string; at: number } | null {
  const now = ctx.clock.now();
  const tradeNo = `${providerTime(now).replace(/\D/g, '').slice(0, 8)}2200${randomBytes(8).toString('hex')}`;
  const r = ctx.db.run(
    `INSERT INTO sandbox_trades (app_id, out_trade_no, trade_no, amount_fen, notify_url, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (app_id, out_trade_no) DO NOTHING`,
    o.params.app_id,
    o.outTradeNo,
    tradeNo,
    o.amountFen,
    o.notifyUrl,
    now,
  );
  if (r.changes === 0) return null;
  deliver(ctx, Number(r.lastInsertRowid));
  return { tradeNo, at: now };
}

interface TradeRow {
  id: number;
  app_id: string;
  out_trade_no: string;
  trade_no: string;
  amount_fen: number;
  notify_url: string;
  created_at: number;
  notified_at: number | null;
  attempts: number;
}

/** The signed notification of a trade, as the provider posts it. */
export function notification(ctx: Ctx, t: TradeRow): Params {
  const p: Params = {
    notify_time: providerTime(ctx.clock.now()),
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: t.app_id,
    charset: 'utf-8',
    version: '1.0',
    trade_no: t.trade_no,
    out_trade_no: t.out_trade_no,
    trade_status: 'TRADE_SUCCESS',
    total_amount: yuanText(t.amount_fen),
    receipt_amount: yuanText(t.amount_fen),
    gmt_payment: providerTime(t.created_at),
  };
  const sign = rsa2Sign(signContent(p), sandboxKeys(ctx.settings).providerPrivate);
  return { ...p, sign_type: 'RSA2', sign };
}

/** One delivery attempt; on anything but "success" the next is scheduled. */
export async function notify(ctx: Ctx, tradeId: number): Promise<boolean> {
  const t = ctx.db.get<TradeRow>('SELECT * FROM sandbox_trades WHERE id = ?', tradeId);
  if (!t || t.notified_at !== null) return true;
  ctx.db.run('UPDATE sandbox_trades SET attempts = attempts + 1 WHERE id = ?', tradeId);
  let answered = '';
  try {
    const res = await fetch(t.notify_url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(notification(ctx, t)).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    answered = (await res.text()).trim();
  } catch (err) {
    ctx.logError(`payment notification of trade ${t.trade_no} not delivered`, err);
  }
  if (answered === 'success') {
    ctx.db.run('UPDATE sandbox_trades SET notified_at = ? WHERE id = ?', ctx.clock.now(), tradeId);
    return true;
  }
  const wait = RETRY_MS[t.attempts];
  if (wait !== undefined) ctx.clock.later(wait, () => deliver(ctx, tradeId));
  return false;
}

/** A delivery nobody waits for: a failure outside the request (the database) is logged. */
function deliver(ctx: Ctx, tradeId: number): void {
  notify(ctx, tradeId).catch((err: unknown) =>
    ctx.logError(`payment notification ${tradeId} failed`, err),
  );
}

/** Restarts the deliveries a stop interrupted. */
export function resumeNotifications(ctx: Ctx): void {
  for (const { id } of ctx.db.all<{ id: number }>(
    'SELECT id FROM sandbox_trades WHERE notified_at IS NULL AND attempts <= ?',
    RETRY_MS.length,
  ))
    ctx.clock.later(RETRY_MS[0], () => deliver(ctx, id));
}
