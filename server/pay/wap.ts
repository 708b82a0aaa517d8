// The sandbox's side of a mobile-web payment (alipay.trade.wap.pay): the browser arrives at the
// gateway with the merchant's signed page request; the sandbox checks it as the provider does
// (our app id, the merchant's signature, the order, its time limit), shows its cashier, takes
// the payment once, notifies the merchant, and sends the browser back to the return address
// with the provider's signed return parameters (or to the quit address when the user leaves).
import { yuanText } from '../../shared/money';
import type { Ctx } from '../area';
import { fenOf, providerTime, rsa2Sign, signContent, verifySigned, type Params } from './alipay';
import { CASHIER_STYLE } from './cashier';
import { sandboxKeys } from './keys';
import { expiresAt, takePayment, type CheckedOrder } from './sandbox';

export const GATEWAY_PAY_PATH = '/pay/gateway/pay';

/** A refusal of the gateway: the provider's error code and its text, shown on its error page. */
export class GatewayRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface WapOrder extends CheckedOrder {
  returnUrl: string;
  quitUrl: string | null;
}

const invalid = (what: string) => new GatewayRefusal('invalid-parameter', `参数有误：${what}`);
const isWebAddress = (s: string | undefined) => !!s && /^https?:\/\/[^\s]+$/.test(s);

/** The request's parameters; null when one is repeated. */
function paramsOf(query: string): Params | null {
  const out = Object.create(null) as Params;
  for (const [k, v] of new URLSearchParams(query)) {
    if (k in out) return null;
    out[k] = v;
  }
  return out;
}

/** The order of a page request (its query string), or the provider's refusal. */
export function checkWapRequest(ctx: Ctx, query: unknown): WapOrder {
  if (typeof query !== 'string' || query.length === 0 || query.length > 8000)
    throw invalid('缺少请求参数');
  const p = paramsOf(query);
  if (!p) throw invalid('参数重复');
  if (p.app_id !== ctx.settings.payAppId)
    throw new GatewayRefusal('invalid-app-id', '应用不存在或未开通手机网站支付');
  if (p.method !== 'alipay.trade.wap.pay') throw invalid('method');
  if (p.charset !== 'utf-8' || p.sign_type !== 'RSA2') throw invalid('charset / sign_type');
  if (!verifySigned(p, sandboxKeys(ctx.settings).merchantPublic))
    throw new GatewayRefusal(
      'invalid-signature',
      '验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配',
    );
  let biz: Record<string, unknown>;
  try {
    biz = JSON.parse(p.biz_content ?? '') as Record<string, unknown>;
  } catch {
    throw invalid('biz_content');
  }
  const amountFen = fenOf(biz.total_amount);
  if (typeof biz.out_trade_no !== 'string' || !biz.out_trade_no) throw invalid('out_trade_no');
  if (amountFen === null || amountFen <= 0) throw invalid('total_amount');
  if (biz.product_code !== 'QUICK_WAP_WAY') throw invalid('product_code');
  const due = expiresAt(p, biz);
  if (due === null) throw invalid('timestamp / timeout_express');
  if (ctx.clock.now() > due) throw new GatewayRefusal('ACQ.TRADE_HAS_CLOSE', '交易已超时关闭');
  if (!isWebAddress(p.notify_url)) throw invalid('notify_url');
  if (!isWebAddress(p.return_url)) throw invalid('return_url');
  const quit = typeof biz.quit_url === 'string' ? biz.quit_url : undefined;
  if (quit !== undefined && !isWebAddress(quit)) throw invalid('quit_url');
  return {
    outTradeNo: biz.out_trade_no,
    amountFen,
    subject: typeof biz.subject === 'string' ? biz.subject : '',
    notifyUrl: p.notify_url,
    params: p,
    returnUrl: p.return_url,
    quitUrl: quit ?? null,
  };
}

/** The trade of a paid order (a second payment of it is refused). */
function paidTrade(ctx: Ctx, o: WapOrder): { tradeNo: string; at: number } | null {
  const row = ctx.db.get<{ trade_no: string; created_at: number }>(
    'SELECT trade_no, created_at FROM sandbox_trades WHERE app_id = ? AND out_trade_no = ?',
    o.params.app_id,
    o.outTradeNo,
  );
  return row ? { tradeNo: row.trade_no, at: row.created_at } : null;
}

/** The return address with the provider's signed return parameters. */
function returnAddress(ctx: Ctx, o: WapOrder, trade: { tradeNo: string }): string {
  const p: Params = {
    app_id: o.params.app_id,
    auth_app_id: o.params.app_id,
    charset: 'utf-8',
    method: 'alipay.trade.wap.pay.return',
    out_trade_no: o.outTradeNo,
    seller_id: '2088000000000000',
    timestamp: providerTime(ctx.clock.now()),
    total_amount: yuanText(o.amountFen),
    trade_no: trade.tradeNo,
    version: '1.0',
  };
  const sign = rsa2Sign(signContent(p), sandboxKeys(ctx.settings).providerPrivate);
  const url = new URL(o.returnUrl);
  for (const [k, v] of Object.entries({ ...p, sign_type: 'RSA2', sign }))
    url.searchParams.set(k, v);
  return url.toString();
}

/** What the cashier's form asked for: where the browser goes next, or a page to show. */
export function wapAction(
  ctx: Ctx,
  body: { request?: unknown; action?: unknown },
): { redirect: string } | { page: string } {
  const o = checkWapRequest(ctx, body.request);
  if (body.action === 'quit')
    return o.quitUrl
      ? { redirect: o.quitUrl }
      : { page: gatewayPage({ problem: '已取消支付，请返回商户页面' }) };
  const trade = takePayment(ctx, o) ?? paidTrade(ctx, o)!;
  return { redirect: returnAddress(ctx, o, trade) };
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export const GATEWAY_STYLE = `${CASHIER_STYLE}
form{margin:0}.code{color:#999;font-size:12px}
`;

/** The cashier of a checked request (a form, no script), or the provider's error page. */
export function gatewayPage(
  what: { order: WapOrder; query: string } | { problem: string; code?: string },
): string {
  const body =
    'order' in what
      ? `<p class="subject">${esc(what.order.subject)}</p>
<p class="amount">￥${yuanText(what.order.amountFen)}</p>
<p class="no">订单号 ${esc(what.order.outTradeNo)}</p>
<form method="post" action="${GATEWAY_PAY_PATH}">
<input type="hidden" name="request" value="${esc(what.query)}">
<button type="submit" name="action" value="pay">确认付款</button>
<button type="submit" name="action" value="quit" class="plain">取消支付</button>
</form>`
      : `<p class="problem">${esc(what.problem)}</p>${
          what.code ? `<p class="code">错误代码：${esc(what.code)}</p>` : ''
        }`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付宝手机网站支付（沙箱）</title>
<style>${GATEWAY_STYLE}</style></head>
<body><p class="sandbox">支付宝沙箱收银台（手机网站支付）</p>
${body}</body></html>`;
}
