// The provider's mobile-web payment of a membership order (alipay.trade.wap.pay): a page
// request the browser is sent to, built and signed by the provider's own SDK from the order's
// app order string, so both name the same order, amount and time limit.
import { AlipaySdk } from 'alipay-sdk';
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '../../shared/api/endpoints';
import type { UserBuyMemberWapResult } from '../../shared/api/types';
import type { Ctx } from '../area';
import type { Settings } from '../config';
import { ok, refuse } from '../http/envelope';
import { route } from '../http/routes';
import { field, parse } from '../http/validate';
import { parsePairs, payKeys, providerTime } from '../pay';
import { createOrder } from './membership';

const clients = new WeakMap<Settings, AlipaySdk>();

function client(ctx: Ctx): AlipaySdk {
  let sdk = clients.get(ctx.settings);
  if (!sdk) {
    const keys = payKeys(ctx.settings);
    if (!keys) throw refuse('支付服务暂未开通，请稍后再试');
    sdk = new AlipaySdk({
      appId: ctx.settings.payAppId,
      privateKey: keys.merchantPrivate,
      alipayPublicKey: keys.providerPublic,
      gateway: ctx.settings.payGateway,
      keyType: 'PKCS8',
    });
    clients.set(ctx.settings, sdk);
  }
  return sdk;
}

/** An address the cashier may send the browser to: one of the app's own. */
function appAddress(ctx: Ctx, text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Refused below.
  }
  if (!url || text.length > 1000 || url.origin !== new URL(ctx.settings.publicOrigin).origin)
    throw refuse('支付返回地址不正确');
  return url.toString();
}

/** The mobile-web page request of the order an app order string names. */
export function wapPayUrl(ctx: Ctx, orderStr: string, returnUrl: string, quitUrl: string): string {
  const order = parsePairs(orderStr)!;
  const biz = JSON.parse(order.biz_content) as Record<string, string>;
  return client(ctx).pageExec('alipay.trade.wap.pay', 'GET', {
    // The provider reads it as its own time (UTC+8), whatever the server's time zone.
    timestamp: providerTime(ctx.clock.now()),
    notifyUrl: order.notify_url,
    returnUrl: appAddress(ctx, returnUrl),
    bizContent: {
      outTradeNo: biz.out_trade_no,
      totalAmount: biz.total_amount,
      subject: biz.subject,
      productCode: 'QUICK_WAP_WAY',
      timeoutExpress: biz.timeout_express,
      quitUrl: appAddress(ctx, quitUrl),
    },
  });
}

export function wapRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  route(app, E.UserBuyMemberWap, async (req) => {
    const p = parse(req.body, {
      memberTypeID: field.id('会员等级'),
      paymentType: field.oneOf('支付方式', ['1', '2'] as const),
      returnUrl: field.text('支付返回地址', { max: 1000 }),
      quitUrl: field.text('支付返回地址', { max: 1000 }),
    });
    if (p.paymentType !== '2') throw refuse('暂不支持微信支付，请选择支付宝支付');
    // Checked before an order is kept for them.
    appAddress(ctx, p.returnUrl);
    appAddress(ctx, p.quitUrl);
    // The open order of the level, reused on every try, as in the app's own payment.
    const o = createOrder(ctx, req.user.id, p.memberTypeID);
    return ok<UserBuyMemberWapResult>(
      { PayUrl: wapPayUrl(ctx, o.orderStr, p.returnUrl, p.quitUrl), OutTradeNo: o.outTradeNo },
      '下单成功',
    );
  });
}
